/*
 * Checks how an event becomes calendar text and how that text reaches the share sheet. The text
 * tests pass a fixed clock, then compare whole lines or undo folding and escaping to recover the
 * original values. The sharing tests replace the share sheet with a mock and inspect the arguments
 * it was given, so no file is written and no sheet opens.
 */
import * as ShareSheet from '../platform/share_sheet'
import {utf8Decode, utf8Encode} from '../platform/utf8'
import {escapeCalendarText, eventCalendarText, foldLine, shareEventCalendar, type CalendarEvent} from './event_calendar'

// Jest hoists this call above the imports, so the calendar module already receives the mocked
// `shareFile` when it loads.
jest.mock('../platform/share_sheet', () => ({shareFile: jest.fn(async () => undefined)}))

const ID = '3f2c1d9e-8b7a-4c5d-9e0f-1a2b3c4d5e6f'
/**
 * Almost a full minute past 10:11, which shows that the stamp cuts seconds off instead of
 * rounding: the text says 101100, not 101200.
 */
const NOW = new Date('2026-03-01T10:11:59.999Z')

// São Paulo is UTC−3: 19:30 there is 22:30 in UTC, and three hours later the next day.
const dinner: CalendarEvent = {id: ID, title: 'Jantar', starts_at: '2026-03-05T19:30:00-03:00', location_name: null, description: null}

/** The file read back as a calendar program reads it: lines unfolded, then split into name and value. */
function parse(text: string): {name: string; value: string}[] {
  // Unfolding has to come before the split, otherwise a continuation would be taken for a property
  // of its own.
  return text
    .replace(/\r\n /g, '')
    .split('\r\n')
    .filter(l => l !== '')
    .map(l => {
      // Only the first colon separates name from value; later ones belong to the value.
      const colon = l.indexOf(':')
      return {name: l.slice(0, colon), value: l.slice(colon + 1)}
    })
}

/**
 * One pass from left to right consumes each escape as a pair. Separate replacements could take the
 * second half of an escaped backslash for the start of another escape.
 */
const unescape = (v: string) => v.replace(/\\(n|N|\\|;|,)/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c))

describe('the calendar text', () => {
  it('an event without place and description: eleven lines, UTC times to the minute, every line ending in CR LF', () => {
    const text = eventCalendarText(dinner, NOW)
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Corkly//Eventos//PT',
      'BEGIN:VEVENT',
      `UID:corkly-${ID}`,
      'DTSTAMP:20260301T101100Z',
      'DTSTART:20260305T223000Z',
      'DTEND:20260306T013000Z',
      'SUMMARY:Jantar',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ])
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
  })

  // In the backslash case a\;b first becomes a\\;b and then a\\\;b. Escaping the backslash last
  // would double the one just added before the semicolon.
  it.each([
    {name: 'comma, semicolon and line feed', text: 'Vinho, queijo; pão\nfim', want: 'Vinho\\, queijo\\; pão\\nfim'},
    {name: 'a backslash before the others', text: 'a\\;b', want: 'a\\\\\\;b'},
    {name: 'CR LF as one line break', text: 'um\r\ndois', want: 'um\\ndois'},
    {name: 'a lone carriage return', text: 'um\rdois', want: 'um\\ndois'},
  ])('escaping: $name', ({text, want}) => expect(escapeCalendarText(text)).toBe(want))

  it('folds lines longer than 75 octets without splitting a character, and the text reads back whole', () => {
    const description = 'Degustação às cegas 🍷 com vinhos do Douro, da Serra Gaúcha; traga queijo.\r\nSegunda linha. '.repeat(4)
    const event = {...dinner, title: 'Noite, vinho; e "música"\nao vivo', location_name: 'Bar São João — Vila Madalena, São Paulo, Brasil', description}
    const text = eventCalendarText(event, NOW)
    const physical = text.split('\r\n').slice(0, -1)
    for (const line of physical) {
      expect(utf8Encode(line).length).toBeLessThanOrEqual(75)
      // A split character would not survive the round trip through UTF-8.
      expect(utf8Decode(utf8Encode(line))).toBe(line)
      // A line ending in a high surrogate would mean the fold fell between the two UTF-16 halves
      // of one character.
      expect(line).not.toMatch(/[\uD800-\uDBFF]$/)
    }
    expect(physical.filter(l => l.startsWith(' ')).length).toBeGreaterThan(4)

    const props = parse(text)
    // The title holds a line break; escaped, it cannot end its content line early, so the event's
    // structure stays intact.
    expect(props.filter(p => p.name === 'BEGIN' && p.value === 'VEVENT')).toHaveLength(1)
    const field = (name: string) => props.filter(p => p.name === name).map(p => unescape(p.value))
    expect(field('SUMMARY')).toEqual([event.title])
    expect(field('LOCATION')).toEqual([event.location_name])
    expect(field('DESCRIPTION')).toEqual([description.replace(/\r\n/g, '\n')])
    expect(field('DTSTART')).toEqual(['20260305T223000Z'])
    expect(props.at(-1)).toEqual({name: 'END', value: 'VCALENDAR'})
  })

  it('a line of exactly 75 octets stays whole; one more octet folds', () => {
    const line = 'X'.repeat(75)
    expect(foldLine(line)).toBe(line)
    expect(foldLine(`${line}é`)).toBe(`${line}\r\n é`)
    // A four-octet character that would cross the limit moves whole to the next line.
    expect(foldLine(`${'X'.repeat(73)}🍷`)).toBe(`${'X'.repeat(73)}\r\n 🍷`)
  })

  it('an event without a title is "Evento Corkly"; an unreadable start fails', () => {
    expect(parse(eventCalendarText({...dinner, title: null}, NOW)).find(p => p.name === 'SUMMARY')!.value).toBe('Evento Corkly')
    expect(() => eventCalendarText({...dinner, starts_at: 'amanhã'}, NOW)).toThrow()
  })
})

describe('sharing the calendar file', () => {
  beforeEach(() => jest.mocked(ShareSheet.shareFile).mockClear())

  it('shares "corkly-evento-<id>.ics" as text/calendar in UTF-8, the title as typed for subject', async () => {
    const event = {...dinner, title: 'Jantar, vinho; queijo'}
    await shareEventCalendar(event)
    const [name, bytes, type, subject] = jest.mocked(ShareSheet.shareFile).mock.calls[0]!
    expect([name, type, subject]).toEqual([`corkly-evento-${ID}.ics`, 'text/calendar', ' Jantar, vinho; queijo'])
    const text = utf8Decode(bytes)
    expect(text).toContain('SUMMARY:Jantar\\, vinho\\; queijo\r\n')
    // `shareEventCalendar` takes the current time itself, so only the stamp's shape can be
    // checked, with its seconds at 00.
    expect(text).toMatch(/DTSTAMP:\d{8}T\d{4}00Z\r\n/)
  })

  // The file name is built before the text and the share call, so a bad id rejects the promise
  // before `shareFile` is reached.
  it.each(['../../etc/passwd', `${ID}/x`, ''])('an id that is not a uuid (%j) shares nothing', async id => {
    await expect(shareEventCalendar({...dinner, id})).rejects.toThrow()
    expect(ShareSheet.shareFile).not.toHaveBeenCalled()
  })
})
