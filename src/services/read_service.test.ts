/*
 * Tests the chat keys, the time helpers and ReadService's receipts against a running test backend.
 * Requests go through a replaced global fetch that records them and can give one canned answer, so
 * a test can check both what was sent and what the database then holds. markRead takes the member
 * from the session, so tests switch the signed-in member and go back to ana, whom later tests
 * expect. The confraria tests share one chat and leave rows behind, so their order matters: the
 * empty-map test has to come first.
 */
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {hasSeen, instantText, parseInstant, ReadService} from './read_service'

jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out; a request
// to an address holding `answerOnce.part` gets that answer once instead.
type Sent = {method: string; url: string; body: unknown}
const sent: Sent[] = []
let answerOnce: {part: string; status: number; body: unknown} | null = null
const realFetch = globalThis.fetch
// Set while the module loads, ahead of the beforeAll hooks, so a client that keeps its own
// reference to fetch from the moment it is created still gets this one.
globalThis.fetch = ((input: string, init?: {method?: string; body?: unknown}) => {
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  const url = decodeURIComponent(String(input))
  sent.push({method: init?.method ?? 'GET', url, body})
  if (answerOnce && url.includes(answerOnce.part)) {
    const {status, body: answer} = answerOnce
    // Cleared before answering, so the next matching request reaches the backend; tests assert
    // null afterwards to prove the answer was used up.
    answerOnce = null
    return Promise.resolve(new Response(JSON.stringify(answer), {status, headers: {'content-type': 'application/json'}}))
  }
  return realFetch(input as never, init as never)
}) as typeof fetch
const receiptWrites = () => sent.filter(s => s.url.includes('/rest/v1/chat_reads') && s.method === 'POST')

const db = () => serviceClient()
const MINUTE = 60_000

let ana: Member
let bruno: Member
let carla: Member

async function club(members: Member[]): Promise<string> {
  const [row] = await seed('challenges', {name: 'Confraria das Leituras', owner_id: members[0]!.id})
  const id = String(row!.id)
  const {error} = await db()
    .from('challenge_members')
    .insert(members.map(m => ({challenge_id: id, user_id: m.id})))
  if (error) throw error
  return id
}

/** A group-chat message with the backend's own time, as the chat page loads it. */
async function message(challengeId: string, from: Member, body: string): Promise<string> {
  const [row] = await seed('challenge_messages', {challenge_id: challengeId, user_id: from.id, body})
  // Kept as the backend's text: passing it through a Date would drop the microseconds that the
  // stored receipt is compared with.
  return String(row!.created_at)
}

async function storedReceipts(chatKey: string): Promise<Record<string, unknown>[]> {
  const {data, error} = await db().from('chat_reads').select('*').eq('chat_key', chatKey)
  if (error) throw error
  return data as Record<string, unknown>[]
}

/** Runs `work` with the phone's clock `offsetMs` away from the real one. */
async function withClockOff<T>(offsetMs: number, work: () => Promise<T>): Promise<T> {
  // Taken before the spy is installed; calling Date.now inside the mock would call the mock again
  // without end.
  const real = Date.now.bind(Date)
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => real() + offsetMs)
  try {
    // The await keeps the shifted clock in place until `work` settles; returning the bare promise
    // would run the finally block while `work` is still pending.
    return await work()
  } finally {
    spy.mockRestore()
  }
}

const as = (m: Member) => signInApp(m)

beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'}), newMember({display_name: 'Carla'})])
  await as(ana)
})
afterAll(() => AuthService.signOut())
// Runs after the beforeAll hooks, nested ones included, so their sign-in and seeding requests are
// not counted, and an unused canned answer cannot reach the next test.
beforeEach(() => {
  sent.length = 0
  answerOnce = null
})

describe('chat keys', () => {
  it.each([
    {name: 'confraria', key: () => ReadService.challengeKey('c1'), want: 'ch:c1'},
    {name: 'event', key: () => ReadService.eventKey('e1'), want: 'ev:e1'},
    {name: 'direct, ids in order', key: () => ReadService.dmKey('a', 'b'), want: 'dm:a:b'},
    {name: 'direct, ids the other way round', key: () => ReadService.dmKey('b', 'a'), want: 'dm:a:b'},
    {name: 'direct, by code units not by length', key: () => ReadService.dmKey('b', 'ab'), want: 'dm:ab:b'},
  ])('$name', ({key, want}) => expect(key()).toBe(want))
})

describe('times', () => {
  // In the last row .5 is padded to 500000, giving 500 ms and 0 microseconds, and the +02 offset
  // takes 23:04 back to 21:04. A negative offset goes the other way: 18:04 at -03:00 becomes
  // 21:04.
  it.each([
    {name: 'microseconds kept', text: '2025-03-07T21:04:05.123456+00:00', want: '2025-03-07T21:04:05.123456Z'},
    {name: 'zero microseconds left out', text: '2025-03-07T21:04:05.12+00:00', want: '2025-03-07T21:04:05.120Z'},
    {name: 'an offset', text: '2025-03-07T18:04:05-03:00', want: '2025-03-07T21:04:05.000Z'},
    {name: 'a short offset', text: '2025-03-07 23:04:05.5+02', want: '2025-03-07T21:04:05.500Z'},
  ])('$name', ({text, want}) => expect(instantText(parseInstant(text)!)).toBe(want))

  // The text with month 13 has the right shape and falls only to the range check; the last one
  // fails because an offset is required.
  it.each(['', 'ontem', '2025-03-07', '2025-13-07T21:04:05Z', '2025-03-07T21:04:05'])('%j does not parse', text => expect(parseInstant(text)).toBeNull())

  it('a read time equal to the message time counts as seen, an earlier one does not', () => {
    const reads = new Map([['a', new Date('2025-03-07T21:04:05.123Z')]])
    // Both sides are compared in milliseconds: the message's .123456 counts as .123, equal to the
    // read time, so the remaining 456 microseconds do not leave it unseen.
    expect(hasSeen(reads, 'a', '2025-03-07T21:04:05.123456+00:00')).toBe(true)
    expect(hasSeen(reads, 'a', '2025-03-07T21:04:05.124+00:00')).toBe(false)
    expect(hasSeen(reads, 'b', '2000-01-01T00:00:00Z')).toBe(false)
  })
})

describe('receipts of a confraria chat', () => {
  let id: string
  let key: string
  beforeAll(async () => {
    await as(ana)
    id = await club([ana, bruno, carla])
    key = ReadService.challengeKey(id)
  })

  it('a chat nobody opened has an empty read map', async () => {
    expect(await ReadService.readsOf(key)).toEqual(new Map())
  })

  it("is stamped with the newest loaded message's time, not a phone clock that runs behind; two members read each other's", async () => {
    const first = await message(id, bruno, 'Oi')
    // With the clock two hours behind, a receipt taken from it would predate the message and leave
    // it unseen.
    await withClockOff(-2 * 60 * MINUTE, () => ReadService.markRead(key, first))
    expect(receiptWrites().map(s => s.body)).toEqual([{chat_key: key, user_id: ana.id, last_read_at: instantText(parseInstant(first)!)}])
    // The backend keeps the message's own time, to the microsecond.
    expect((await storedReceipts(key)).map(r => [r.user_id, r.last_read_at])).toEqual([[ana.id, first]])

    await as(bruno)
    await ReadService.markRead(key, first)
    const reads = await ReadService.readsOf(key)
    expect([...reads.keys()].sort()).toEqual([ana.id, bruno.id].sort())
    expect(hasSeen(reads, ana.id, first)).toBe(true)
    await as(ana)
  })

  it('a phone clock that runs ahead does not mark seen a message sent after the reload', async () => {
    const loaded = await message(id, ana, 'Quem vem?')
    // A receipt from this clock would lie five minutes ahead and cover `later`. The false below
    // also needs `later` to fall in a higher millisecond than `loaded`, as hasSeen compares no
    // finer.
    await withClockOff(5 * MINUTE, () => ReadService.markRead(key, loaded))
    const later = await message(id, bruno, 'Eu!')
    const reads = await ReadService.readsOf(key)
    expect([hasSeen(reads, ana.id, loaded), hasSeen(reads, ana.id, later)]).toEqual([true, false])
  })

  it('marking again leaves one row with the later time', async () => {
    const a = await message(id, bruno, 'um')
    const b = await message(id, bruno, 'dois')
    await ReadService.markRead(key, a)
    await ReadService.markRead(key, b)
    // Bruno's receipt from an earlier test is in the same chat, hence the filter; the one-element
    // list then checks row count and time together.
    const mine = (await storedReceipts(key)).filter(r => r.user_id === ana.id)
    expect(mine.map(r => r.last_read_at)).toEqual([b])
  })

  it("an empty chat is stamped with the phone's clock", async () => {
    const empty = ReadService.challengeKey(await club([ana]))
    // Frozen at a moment the real clock cannot give, so a match shows that Date.now was the
    // source. Its microseconds are 0, so the text ends after three decimals.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2300-01-01T10:00:00.120Z'))
    try {
      await ReadService.markRead(empty, null)
    } finally {
      clock.mockRestore()
    }
    expect(receiptWrites()[0]!.body).toMatchObject({last_read_at: '2300-01-01T10:00:00.120Z'})
    expect(await ReadService.readsOf(empty)).toEqual(new Map([[ana.id, new Date('2300-01-01T10:00:00.120Z')]]))
  })

  it('someone outside the confraria neither reads its receipts nor writes one, and sees no failure', async () => {
    const outsider = await newMember({display_name: 'Fora'})
    await as(outsider)
    expect(await ReadService.readsOf(key)).toEqual(new Map())
    // Completing proves nothing about the write, as markRead hides refusals; the check of the
    // stored rows settles it.
    await expect(ReadService.markRead(key, null)).resolves.toBeUndefined()
    expect((await storedReceipts(key)).some(r => r.user_id === outsider.id)).toBe(false)
    await as(ana)
  })
})

describe('receipts of event and direct chats', () => {
  it('an event chat takes receipts from its creator and those going, not from a "no"', async () => {
    await as(ana)
    const id = await club([ana, bruno, carla])
    const [ev] = await seed('challenge_events', {
      challenge_id: id,
      creator_id: ana.id,
      title: 'Jantar',
      starts_at: new Date(Date.now() + 86_400_000).toISOString(),
    })
    const eventId = String(ev!.id)
    await seed('event_rsvps', [
      {event_id: eventId, user_id: bruno.id, status: 'yes'},
      {event_id: eventId, user_id: carla.id, status: 'no'},
    ])
    const key = ReadService.eventKey(eventId)
    // Carla belongs to the confraria but declined the event. Her markRead completes like the
    // others, so the refusal shows only in the stored rows.
    for (const m of [ana, bruno, carla]) {
      await as(m)
      await ReadService.markRead(key, null)
    }
    expect((await storedReceipts(key)).map(r => r.user_id).sort()).toEqual([ana.id, bruno.id].sort())
    await as(ana)
  })

  it('both members of a direct chat write under the same key and read each other; a third does not', async () => {
    const key = ReadService.dmKey(bruno.id, ana.id)
    expect(key).toBe(ReadService.dmKey(ana.id, bruno.id))
    const [dm] = await seed('direct_messages', {sender_id: bruno.id, recipient_id: ana.id, body: 'Oi, Ana'})
    const at = String(dm!.created_at)
    await as(ana)
    await ReadService.markRead(key, at)
    await as(bruno)
    await ReadService.markRead(key, at)
    expect([...(await ReadService.readsOf(key)).keys()].sort()).toEqual([ana.id, bruno.id].sort())
    // Carla uses the correct key, so the empty map and the unchanged rows come from who is signed
    // in, not from a key that matches nothing.
    await as(carla)
    await ReadService.markRead(key, at)
    expect(await ReadService.readsOf(key)).toEqual(new Map())
    expect((await storedReceipts(key)).map(r => r.user_id).sort()).toEqual([ana.id, bruno.id].sort())
    await as(ana)
  })
})

describe('failures', () => {
  it('without a signed-in member markRead sends nothing and completes', async () => {
    await AuthService.signOut()
    sent.length = 0
    await expect(ReadService.markRead('ch:x', null)).resolves.toBeUndefined()
    expect(sent).toEqual([])
    await as(ana)
  })

  it('readsOf gives an empty map when the request is refused', async () => {
    answerOnce = {part: '/rest/v1/chat_reads', status: 503, body: {code: 'PGRST000', message: 'unavailable'}}
    expect(await ReadService.readsOf('ch:x')).toEqual(new Map())
    // Without this the test could pass on a real, empty answer for a chat without receipts.
    expect(answerOnce).toBeNull()
  })

  const good = {user_id: 'a', last_read_at: '2300-01-01T10:00:00+00:00'}
  it.each([
    {name: 'a null time', bad: {user_id: 'b', last_read_at: null}},
    {name: 'no member', bad: {last_read_at: '2300-01-01T11:00:00+00:00'}},
    {name: 'a time that does not parse', bad: {user_id: 'b', last_read_at: 'ontem'}},
    {name: 'a number for a time', bad: {user_id: 'b', last_read_at: 12}},
    {name: 'null', bad: null},
  ])('readsOf leaves out a row with $name and keeps the readable ones around it', async ({bad}) => {
    const later = {user_id: 'c', last_read_at: '2300-01-01T12:00:00Z'}
    // The bad row sits between two readable ones, so a loop that stopped or threw at it would lose
    // 'c'.
    answerOnce = {part: '/rest/v1/chat_reads', status: 200, body: [good, bad, later]}
    expect(await ReadService.readsOf('ch:x')).toEqual(
      new Map([
        ['a', new Date('2300-01-01T10:00:00Z')],
        ['c', new Date('2300-01-01T12:00:00Z')],
      ]),
    )
    expect(answerOnce).toBeNull()
  })

  it('a failed markRead is swallowed', async () => {
    // The client library reports a 503 as an `error` in the result rather than throwing, and
    // markRead does not look at that result.
    answerOnce = {part: '/rest/v1/chat_reads', status: 503, body: {code: 'PGRST000', message: 'unavailable'}}
    await expect(ReadService.markRead('ch:x', null)).resolves.toBeUndefined()
    expect(answerOnce).toBeNull()
  })
})
