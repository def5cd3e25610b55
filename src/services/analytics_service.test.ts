/*
 * These tests run the analytics service against a backend and read the written rows back through a
 * separate service client. One new member is made for the whole file, and the order of the tests
 * matters: the first begins signed out and signs the member in, and the last signs out again.
 * Error rows pile up along the way, so those tests compare with a count taken just before.
 */
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'
import {eventually} from '../test_support/eventually'
import {AnalyticsService} from './analytics_service'
import {AuthService} from './auth_service'

/**
 * Oldest first, so the row just written is the last one. A failed read throws, as an empty list
 * would pass for "nothing written".
 */
async function rowsOf(table: 'app_events' | 'app_errors', userId: string) {
  const {data, error} = await serviceClient().from(table).select('*').eq('user_id', userId).order('created_at')
  if (error) throw error
  return data as Record<string, unknown>[]
}

let member: Member

beforeAll(async () => {
  await initAppClient()
  member = await newMember()
})

describe('usage events', () => {
  it('writes nothing while signed out and completes normally', async () => {
    await expect(AnalyticsService.log('app_open')).resolves.toBeUndefined()
    await expect(AnalyticsService._saveError('boom', 'at x')).resolves.toBeUndefined()
    // Signing in after the two calls shows that they were not kept back and written at sign-in.
    await signInApp(member)
    expect(await rowsOf('app_events', member.id)).toEqual([])
    expect(await rowsOf('app_errors', member.id)).toEqual([])
  })

  it('writes the event with its properties only when given', async () => {
    await signInApp(member)
    await AnalyticsService.log('app_open')
    await AnalyticsService.log('push_permission', {granted: false})
    const rows = await rowsOf('app_events', member.id)
    // The whole list is compared, which works because the earlier test left this member without
    // events. An event logged without props reads back as null.
    expect(rows.map(r => [r.event, r.props, r.app_version])).toEqual([
      ['app_open', null, '1.0.0+14'],
      ['push_permission', {granted: false}, '1.0.0+14'],
    ])
  })
})

describe('error reports', () => {
  beforeAll(() => signInApp(member))

  // `want` holds the stored lengths of message and stack: 1500 characters come back as 1000, 3500
  // as 3000, and "short" keeps its 5.
  it.each([
    {name: 'long message cut to 1000, short stack whole', message: 'm'.repeat(1500), stack: 's'.repeat(2000), want: [1000, 2000]},
    {name: 'long stack cut to 3000', message: 'short', stack: 't'.repeat(3500), want: [5, 3000]},
    {name: 'no stack leaves the column out', message: 'x'.repeat(1000), stack: null, want: [1000, null]},
  ])('$name', async ({message, stack, want}) => {
    const before = (await rowsOf('app_errors', member.id)).length
    await AnalyticsService._saveError(message, stack)
    const rows = await rowsOf('app_errors', member.id)
    expect(rows).toHaveLength(before + 1)
    const row = rows[rows.length - 1] as {message: string; stack: string | null; app_version: string}
    expect([row.message.length, row.stack === null ? null : row.stack.length]).toEqual(want)
    expect(row.app_version).toBe('1.0.0+14')
  })

  it('chains the toolkit hook, installs once and reports each error once', async () => {
    const g = globalThis as {ErrorUtils?: unknown}
    // `kept` plays the handler that was there before wiring; the installed one must still call it.
    const kept = jest.fn()
    let handler: ((e: unknown, fatal?: boolean) => void) | undefined = kept
    const setGlobalHandler = jest.fn((h: typeof handler) => {
      handler = h
    })
    const saved = g.ErrorUtils
    g.ErrorUtils = {getGlobalHandler: () => handler, setGlobalHandler}
    try {
      // The service remembers wiring for the life of the process, so this has to be the first
      // wiring here, or the fake hook would see no call.
      AnalyticsService.wireErrorHandlers()
      AnalyticsService.wireErrorHandlers()
      expect(setGlobalHandler).toHaveBeenCalledTimes(1)
      const before = (await rowsOf('app_errors', member.id)).length
      handler?.(new Error('quebrou na adega'), false)
      expect(kept).toHaveBeenCalledTimes(1)
      // The hook does not wait for its insert, so the rows are read again until one more than
      // before appears.
      const rows = await eventually(async () => {
        const now = await rowsOf('app_errors', member.id)
        return now.length > before ? now : null
      })
      expect(rows).toHaveLength(before + 1)
      expect(rows[rows.length - 1]?.message).toBe('Error: quebrou na adega')
    } finally {
      // ErrorUtils is global, so the earlier value goes back even when an expectation fails.
      g.ErrorUtils = saved
    }
  })

  it('writes nothing after sign-out', async () => {
    await AuthService.signOut()
    const before = (await rowsOf('app_errors', member.id)).length
    await AnalyticsService._saveError('after sign-out')
    await AnalyticsService.log('app_open')
    expect(await rowsOf('app_errors', member.id)).toHaveLength(before)
  })
})
