// An event as a one-event iCalendar file, handed to the phone's calendar (or
// any other app) through the share sheet.
import {shareFile} from '../platform/share_sheet'
import {utf8Encode} from '../platform/utf8'

/** The fields of an event the file reads. */
export interface CalendarEvent {
  id: string
  title?: string | null
  starts_at: string
  location_name?: string | null
  description?: string | null
}

const NO_TITLE = 'Evento Corkly'
const LENGTH_MS = 3 * 3_600_000
const CRLF = '\r\n'
// Content lines are at most 75 octets; a continuation begins with one blank.
const MAX_OCTETS = 75
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const pad = (n: number) => String(n).padStart(2, '0')

/** The instant in UTC to the minute, seconds always 00: 20260305T223000Z. */
export function calendarTime(at: Date): string {
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}00Z`
}

/** A text value: backslash first, then ";", ",", and every line break (CR LF, CR or LF) as "\n". */
export function escapeCalendarText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
}

const octets = (ch: string): number => {
  const c = ch.codePointAt(0) ?? 0
  return c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4
}

/** Folds a line longer than 75 octets, never inside a character. */
export function foldLine(line: string): string {
  let out = ''
  let used = 0
  for (const ch of line) {
    const n = octets(ch)
    if (used + n > MAX_OCTETS) {
      out += `${CRLF} `
      used = 1
    }
    out += ch
    used += n
  }
  return out
}

const titleOf = (event: CalendarEvent): string => (event.title ? event.title : NO_TITLE)

/** The file's name: the event's id, which must be the backend's uuid. */
export function calendarFileName(event: CalendarEvent): string {
  if (!UUID.test(event.id)) throw new Error('an event id is a uuid')
  return `corkly-evento-${event.id}.ics`
}

/** The file's text; every line ends with CR LF. */
export function eventCalendarText(event: CalendarEvent, now: Date): string {
  const start = Date.parse(event.starts_at)
  if (Number.isNaN(start)) throw new Error('the event start does not parse')
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Corkly//Eventos//PT',
    'BEGIN:VEVENT',
    `UID:corkly-${event.id}`,
    `DTSTAMP:${calendarTime(now)}`,
    `DTSTART:${calendarTime(new Date(start))}`,
    `DTEND:${calendarTime(new Date(start + LENGTH_MS))}`,
    `SUMMARY:${escapeCalendarText(titleOf(event))}`,
  ]
  if (event.location_name) lines.push(`LOCATION:${escapeCalendarText(event.location_name)}`)
  if (event.description) lines.push(`DESCRIPTION:${escapeCalendarText(event.description)}`)
  lines.push('END:VEVENT', 'END:VCALENDAR')
  return lines.map(l => foldLine(l) + CRLF).join('')
}

/**
 * Writes the event's calendar file to the temporary folder and opens the
 * share sheet with it, the title as typed for subject. Failures reach the
 * caller.
 */
export async function shareEventCalendar(event: CalendarEvent): Promise<void> {
  const name = calendarFileName(event)
  const text = eventCalendarText(event, new Date())
  await shareFile(name, utf8Encode(text), 'text/calendar', ` ${titleOf(event)}`)
}
