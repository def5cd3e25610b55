/*
 * Runs the preferences against a file held in memory and checks both what the getters answer and
 * the JSON text that gets written. A case sets the fake's text or failure flags first and then
 * calls init, because init reads the file once and later calls work on the map in memory. That map
 * is static and outlives a test, so init also clears what the case before left. parseTime is
 * checked apart, on plain texts.
 */
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {parseTime, PrefsService} from './prefs_service'

// Jest lifts this call above the imports, so the service opens the same in-memory file that the
// tests inspect.
jest.mock('../platform/prefs_file', () => jest.requireActual('../test_support/memory_prefs_file'))

const stored = () => JSON.parse(fakePrefsFile.text ?? 'null') as Record<string, unknown>

describe('the preferences file', () => {
  beforeEach(() => fakePrefsFile.reset())

  // The array and the quoted text parse, but fail init's object check; the cut-off JSON throws and
  // is caught. All four rows end with an empty map.
  it.each([
    {name: 'missing', text: null},
    {name: 'a JSON array', text: '[1, 2]'},
    {name: 'not JSON', text: '{"keep_logged_in": fal'},
    {name: 'a JSON text', text: '"hello"'},
  ])('starts empty when the file is $name, and the first change writes a valid object', async ({text}) => {
    fakePrefsFile.text = text
    await PrefsService.init()
    expect(PrefsService.keepLoggedIn).toBe(true)
    expect(PrefsService.chatLastRead('c1')).toBeNull()
    expect(PrefsService.notifsLastSeen).toBeNull()
    expect(PrefsService.isMuted('c1')).toBe(false)
    PrefsService.keepLoggedIn = false
    expect(stored()).toEqual({keep_logged_in: false})
  })

  it('keeps unknown keys and writes them back unchanged', async () => {
    fakePrefsFile.text = JSON.stringify({theme_hint: {a: [1, 'x']}, keep_logged_in: true})
    await PrefsService.init()
    PrefsService.setMuted('c1', true)
    expect(stored()).toEqual({theme_hint: {a: [1, 'x']}, keep_logged_in: true, muted_challenges: ['c1']})
  })

  it('mutes once however often asked, and unmuting a missing id still writes', async () => {
    await PrefsService.init()
    PrefsService.setMuted('c1', true)
    PrefsService.setMuted('c1', true)
    expect(stored().muted_challenges).toEqual(['c1'])
    const writes = fakePrefsFile.writes
    // setMuted saves even when the list did not change, hence exactly one more write.
    PrefsService.setMuted('c2', false)
    expect(fakePrefsFile.writes).toBe(writes + 1)
    expect(stored().muted_challenges).toEqual(['c1'])
    PrefsService.setMuted('c1', false)
    expect(PrefsService.isMuted('c1')).toBe(false)
  })

  it('writes times as UTC ISO-8601 with milliseconds and reads them back', async () => {
    await PrefsService.init()
    const before = Date.now()
    PrefsService.setChatRead('c1')
    PrefsService.markNotifsSeen()
    const {chat_reads, notifs_seen} = stored() as {chat_reads: Record<string, string>; notifs_seen: string}
    expect(chat_reads.c1).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(notifs_seen).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // parseTime answers microseconds, so the millisecond clock is multiplied by 1000. The mark may
    // fall in the same millisecond, so equality passes.
    expect(PrefsService.chatLastRead('c1')).toBeGreaterThanOrEqual(before * 1000)
    expect(PrefsService.notifsLastSeen).toBe(parseTime(notifs_seen))
  })

  it('keeps changes in memory when the folder cannot be made or a write fails', async () => {
    fakePrefsFile.openFails = true
    await PrefsService.init()
    PrefsService.keepLoggedIn = false
    expect(PrefsService.keepLoggedIn).toBe(false)
    expect(fakePrefsFile.text).toBeNull()
    fakePrefsFile.openFails = false
    fakePrefsFile.writeFails = true
    // Without this second init the service would still hold no file, and the failing write would
    // never be reached.
    await PrefsService.init()
    PrefsService.setMuted('c1', true)
    expect(PrefsService.isMuted('c1')).toBe(true)
  })

  it('reads a mark that is not a time as never read', async () => {
    // Month 13 fits the pattern, but Date.UTC rolls it over into January 2026, and parseTime's
    // month comparison then gives null.
    fakePrefsFile.text = JSON.stringify({chat_reads: {c1: 'ontem', c2: 5}, notifs_seen: '2025-13-01T00:00:00Z'})
    await PrefsService.init()
    expect(PrefsService.chatLastRead('c1')).toBeNull()
    expect(PrefsService.chatLastRead('c2')).toBeNull()
    expect(PrefsService.notifsLastSeen).toBeNull()
  })
})

describe('parseTime', () => {
  // The texts that parse all name their zone, so the machine's own zone cannot change a result:
  // 15:04:05 at -03:00 is 18:04:05 UTC. The fraction .1 is padded to 100000 microseconds.
  it.each([
    {text: '2025-01-31T18:04:05.120Z', want: Date.UTC(2025, 0, 31, 18, 4, 5, 120) * 1000},
    {text: '2025-01-31T18:04:05.120456+00:00', want: Date.UTC(2025, 0, 31, 18, 4, 5, 120) * 1000 + 456},
    {text: '2025-01-31T15:04:05-03:00', want: Date.UTC(2025, 0, 31, 18, 4, 5) * 1000},
    {text: '2025-01-31 18:04:05.1+00', want: Date.UTC(2025, 0, 31, 18, 4, 5, 100) * 1000},
    {text: 'ontem', want: null},
  ])('$text', ({text, want}) => expect(parseTime(text)).toBe(want))
})
