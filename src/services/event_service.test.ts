/*
 * Runs `EventService` against a seeded backend and checks both what the app sends and what ends up
 * stored. Three members are created once and shared, while each group that touches the backend
 * makes its own club. Two pieces of state run through all tests: the list of recorded requests,
 * emptied before each one, and the signed-in member, which stays until the next sign-in. Groups
 * that switch members therefore return to Ana at their end, and the attendance group at the bottom
 * depends on that.
 */
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {EventService, hasStarted, upcomingThenPast, type RsvpLike} from './event_service'
import type {ServiceError} from './service_error'

// Counts for hooks as well as tests, since the setup hooks also create members, sign in and seed
// rows over the network.
jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out.
type Sent = {method: string; url: string; body: unknown}
const sent: Sent[] = []
/**
 * Kept before the replacement below; the wrapper would call itself without end if it looked up
 * `globalThis.fetch` at the time of a request.
 */
const realFetch = globalThis.fetch
// Installed while the module loads, ahead of `initAppClient` in the first hook. The request is
// passed on unchanged, so recording does not alter what the backend receives.
globalThis.fetch = ((input: string, init?: {method?: string; body?: unknown}) => {
  // A text body is parsed so that tests compare objects rather than key order or spacing. It must
  // be JSON: other text would throw here and the request would never leave. Non-text bodies, such
  // as picture bytes, are recorded as they are.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  // The address is decoded so that tests can search for readable query text instead of percent
  // escapes.
  sent.push({method: init?.method ?? 'GET', url: decodeURIComponent(String(input)), body})
  return realFetch(input as never, init as never)
}) as typeof fetch
/**
 * Matches any part of the address, so a table's path also finds requests that carry a query behind
 * it. Without a method, reads and writes are both counted.
 */
const sentTo = (part: string, method?: string) => sent.filter(s => s.url.includes(part) && (!method || s.method === method))

const db = () => serviceClient()
const HOUR = 3_600_000
/**
 * A negative offset gives a past moment: `fromNow(-60_000)` is one minute ago.
 */
const fromNow = (ms: number) => new Date(Date.now() + ms).toISOString()

let ana: Member
let bruno: Member
let carla: Member

/**
 * The first member becomes the owner, so the list must not be empty. The owner is also inserted as
 * a member along with the others.
 */
async function club(members: Member[]): Promise<string> {
  const [row] = await seed('challenges', {name: 'Confraria dos Eventos', owner_id: members[0]!.id})
  const id = String(row!.id)
  const {error} = await db()
    .from('challenge_members')
    .insert(members.map(m => ({challenge_id: id, user_id: m.id})))
  // The client reports a failed insert in its result instead of throwing. Without this line a test
  // would carry on with a club that has no members and fail somewhere less telling.
  if (error) throw error
  return id
}

/**
 * Starts in 48 hours unless told otherwise, so answers are still open. The extra columns are
 * spread last and win over the defaults, as when a test passes a past `starts_at`. The creator
 * need not be the member signed in.
 */
async function event(challengeId: string, creator: Member, columns: Record<string, unknown> = {}): Promise<string> {
  const [row] = await seed('challenge_events', {
    challenge_id: challengeId,
    creator_id: creator.id,
    title: 'Degustação',
    starts_at: fromNow(48 * HOUR),
    ...columns,
  })
  return String(row!.id)
}

/**
 * All filter entries must hold at once, and no match gives an empty list. No order is requested,
 * so a test that expects several rows should not rely on their sequence.
 */
async function stored(table: string, filter: Record<string, string>): Promise<Record<string, unknown>[]> {
  let q = db().from(table).select('*')
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v)
  const {data, error} = await q
  if (error) throw error
  return data as Record<string, unknown>[]
}

/**
 * Turns an expected rejection into the three fields the tests compare. An error of another type
 * yields undefined fields, which then fail the caller's expectation.
 */
async function failure(p: Promise<unknown>): Promise<Pick<ServiceError, 'kind' | 'code' | 'operation'>> {
  try {
    await p
  } catch (e) {
    const {kind, code, operation} = e as ServiceError
    return {kind, code, operation}
  }
  // Stands outside the `try` so that the catch cannot swallow it and report a success as if it
  // were the failure asked for.
  throw new Error('expected a failure')
}

/**
 * Changes the session for everything that follows, not just for one call, and must be awaited
 * before the next service call.
 */
const as = (m: Member) => signInApp(m)

// The order matters: the client is set up first, and Ana must exist before she can sign in. The
// semicolon before the destructuring is needed because the line above has none; without it the
// bracket would be read as an index into the result of `initAppClient()`.
beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'}), newMember({display_name: 'Carla'})])
  await as(ana)
})
afterAll(() => AuthService.signOut())
// Runs after a group's `beforeAll`, so requests made by that setup are not counted in its tests.
// Setting the length empties the very array the fetch wrapper pushes to.
beforeEach(() => {
  sent.length = 0
})

describe('started or not', () => {
  // The bound is inclusive: a start equal to `now` has begun, one millisecond later has not. The
  // offset case is the same instant, since 19:30 at −03:00 is 22:30 in UTC.
  const now = new Date('2026-03-05T22:30:00.000Z')
  it.each([
    {name: 'starting exactly now', starts_at: '2026-03-05T22:30:00.000Z', started: true},
    {name: 'the same instant with an offset', starts_at: '2026-03-05T19:30:00-03:00', started: true},
    {name: 'a millisecond later', starts_at: '2026-03-05T22:30:00.001Z', started: false},
    {name: 'a millisecond earlier', starts_at: '2026-03-05T22:29:59.999Z', started: true},
  ])('$name', ({starts_at, started}) => {
    expect(hasStarted({starts_at}, now)).toBe(started)
  })

  it('the split keeps upcoming events in the order given, puts one starting now among the past, most recent first', () => {
    // The two upcoming rows are not in order of nearness, so sorting them by closest start would
    // show. The past rows are given oldest first and must come back reversed, with the one
    // starting now at their head.
    const rows = [
      {id: 'up-late', starts_at: '2026-03-30T20:00:00Z'},
      {id: 'past-old', starts_at: '2025-01-01T20:00:00Z'},
      {id: 'now', starts_at: now.toISOString()},
      {id: 'up-soon', starts_at: '2026-03-10T20:00:00Z'},
      {id: 'past-recent', starts_at: '2026-03-01T20:00:00Z'},
    ]
    expect(upcomingThenPast(rows, now).map(r => r.id)).toEqual(['up-late', 'up-soon', 'now', 'past-recent', 'past-old'])
  })
})

describe('reading events', () => {
  let id: string
  beforeAll(async () => {
    id = await club([ana, bruno, carla])
  })

  // Has to stay the first test of this group: it expects exactly these five titles, and the tests
  // after it add further events to the same club.
  it('events: upcoming latest start first (30th, 20th, 10th), then the past most recent first, with creator and answers', async () => {
    const ids: Record<string, string> = {}
    // Seeded out of order, so insertion order cannot pass for sorting. The far years keep the
    // fixed dates on their side of today, while "recent" is always one hour old.
    for (const [name, at] of [
      ['d10', '2400-03-10T20:00:00Z'],
      ['d30', '2400-03-30T20:00:00Z'],
      ['old', '2001-05-01T20:00:00Z'],
      ['d20', '2400-03-20T20:00:00Z'],
      ['recent', new Date(Date.now() - HOUR).toISOString()],
    ] as const) {
      ids[name] = await event(id, ana, {title: name, starts_at: at})
    }
    await seed('event_rsvps', {event_id: ids.d10, user_id: bruno.id, status: 'yes', companions: ['Zé'], bringing: 'Tinto'})
    const rows = await EventService.events(id)
    expect(rows.map(r => r.title)).toEqual(['d30', 'd20', 'd10', 'recent', 'old'])
    const d10 = rows.find(r => r.id === ids.d10)!
    expect(d10.profiles).toEqual({display_name: 'Ana'})
    expect(d10.event_rsvps).toEqual([{user_id: bruno.id, status: 'yes', companions: ['Zé'], bringing: 'Tinto'}])
    // None of the seeded events lacks a start, so the place of null starts can only be seen in the
    // request itself.
    expect(sentTo('/rest/v1/challenge_events', 'GET').at(-1)!.url).toContain('order=starts_at.desc.nullslast')
  })

  it('eventById answers the row with its answers, and null for none', async () => {
    const e = await event(id, bruno, {title: 'Jantar'})
    await seed('event_rsvps', {event_id: e, user_id: carla.id, status: 'no'})
    // The answer was seeded without companions and still reads back with an empty list, not null.
    expect(await EventService.eventById(e)).toMatchObject({
      id: e,
      title: 'Jantar',
      profiles: {display_name: 'Bruno'},
      event_rsvps: [{user_id: carla.id, status: 'no', companions: []}],
    })
    // A well-formed id that matches no row is an ordinary null result, not a rejection.
    expect(await EventService.eventById('00000000-0000-4000-8000-000000000000')).toBeNull()
  })

  it('eventsOf([]) and latestEventMessages([]) answer at once without a request', async () => {
    expect(await EventService.eventsOf([])).toEqual([])
    expect(await EventService.latestEventMessages([])).toEqual(new Map())
    expect(sent).toEqual([])
  })

  it('eventsOf reads the listed confrarias in one request; latestEventMessages keeps each event its newest message', async () => {
    const other = await club([ana])
    const [e1, e2, e3] = [await event(id, ana), await event(other, ana), await event(other, ana)]
    await seed('event_messages', [
      {event_id: e1, user_id: ana.id, body: 'velha', created_at: '2300-01-01T10:00:00Z'},
      {event_id: e1, user_id: ana.id, body: 'nova', created_at: '2300-01-02T10:00:00Z'},
      {event_id: e2, user_id: ana.id, body: 'única', created_at: '2300-01-01T12:00:00Z'},
    ])
    // Drops whatever the setup above recorded, so the single request counted below belongs to
    // `eventsOf`.
    sent.length = 0
    const listed = await EventService.eventsOf([id, other])
    // Compared as a subset, because the first club also holds events left by earlier tests.
    expect(listed.map(r => r.id)).toEqual(expect.arrayContaining([e1, e2, e3]))
    expect(sentTo('/rest/v1/challenge_events')).toHaveLength(1)
    const latest = await EventService.latestEventMessages([e1, e2, e3])
    // The third event has no messages and so gets no entry at all, rather than an empty one. For
    // the first, "nova" wins because it is a day younger than "velha".
    expect([...latest].map(([k, m]) => [k, m.body, m.profiles?.display_name])).toEqual([
      [e1, 'nova', 'Ana'],
      [e2, 'única', 'Ana'],
    ])
  })

  it('messages of an event with 250 messages gives the 200 newest, the oldest of them first', async () => {
    const e = await event(id, ana)
    // One minute between messages gives each a distinct time, so the cut at 200 is unambiguous. Of
    // m0 to m249 the first 50 fall away, which leaves m50 as the oldest and m249 as the newest.
    const at = (i: number) => new Date(Date.UTC(2300, 0, 1) + i * 60_000).toISOString()
    await seed(
      'event_messages',
      Array.from({length: 250}, (_, i) => ({event_id: e, user_id: ana.id, body: `m${i}`, created_at: at(i)})),
    )
    const rows = await EventService.messages(e)
    expect(rows).toHaveLength(200)
    expect(rows[0]!.body).toBe('m50')
    expect(rows[199]!.body).toBe('m249')
    expect(rows[0]!.profiles).toEqual({display_name: 'Ana'})
  })

  it('photoUrl is a public address of "event-photos" made without a request, null without a path', () => {
    expect(EventService.photoUrl('c/event-1.jpg')).toMatch(/\/storage\/v1\/object\/public\/event-photos\/c\/event-1\.jpg$/)
    expect([EventService.photoUrl(null), EventService.photoUrl('')]).toEqual([null, null])
    expect(sent).toEqual([])
  })
})

describe('writing events', () => {
  let id: string
  beforeAll(async () => {
    await as(ana)
    id = await club([ana, bruno, carla])
  })

  it('create writes the columns given, leaves out empty texts and keeps a null companion limit', async () => {
    await EventService.create({
      challengeId: id,
      title: 'Noite do Malbec',
      startsAt: new Date('2400-03-05T22:30:00Z'),
      companionLimit: null,
      deadline: new Date('2400-03-04T23:59:59Z'),
      locationName: 'Bar do Zé',
      locationInstagram: '',
      description: '',
    })
    // The comparison is exact in both directions: a column sent for an empty text would fail it,
    // and so would a missing `companion_limit`, because null is not the same as absent here.
    expect(sentTo('/rest/v1/challenge_events', 'POST')[0]!.body).toEqual({
      challenge_id: id,
      creator_id: ana.id,
      title: 'Noite do Malbec',
      starts_at: '2400-03-05T22:30:00.000Z',
      companion_limit: null,
      rsvp_deadline: '2400-03-04T23:59:59.000Z',
      location_name: 'Bar do Zé',
    })
    const [row] = await stored('challenge_events', {challenge_id: id, title: 'Noite do Malbec'})
    expect(row).toMatchObject({creator_id: ana.id, companion_limit: null, location_instagram: null, description: null})
  })

  // Bruno is a member of the club but did not create the event, so membership alone does not give
  // the right to change it.
  it("only the creator's edit and delete reach the event; others fail", async () => {
    const e = await event(id, ana, {title: 'Antes'})
    await as(bruno)
    expect(await failure(EventService.updateEvent(e, {title: 'Invadido'}))).toMatchObject({kind: 'unexpected', operation: 'events.updateEvent'})
    expect(await failure(EventService.deleteEvent(e))).toMatchObject({kind: 'unexpected', operation: 'events.deleteEvent'})
    await as(ana)
    // This edit also shows that Bruno's delete removed nothing, since the row is still there to
    // take the new title.
    await EventService.updateEvent(e, {title: 'Depois'})
    expect((await stored('challenge_events', {id: e}))[0]).toMatchObject({title: 'Depois'})
    await EventService.deleteEvent(e)
    expect(await stored('challenge_events', {id: e})).toEqual([])
  })

  it('uploadPhoto stores the picture in the confraria folder and answers its path', async () => {
    const path = await EventService.uploadPhoto(id, {bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer, contentType: 'image/jpeg'})
    // The returned path is relative to the bucket: the same string goes straight into the download
    // below. The club's id forms the folder, and the digits in the file name vary.
    expect(path).toMatch(new RegExp(`^${id}/event-\\d+\\.jpg$`))
    const {data, error} = await db().storage.from('event-photos').download(path)
    expect(error).toBeNull()
    expect(data!.size).toBe(4)
  })
})

// Bruno is signed in throughout while Ana creates the events, so the answers come from a member
// who is not the creator.
describe('answers', () => {
  let id: string
  beforeAll(async () => {
    await as(bruno)
    id = await club([ana, bruno])
  })
  afterAll(() => as(ana))

  it.each([
    {
      name: '"no" stores no companions and no bringing, whatever was passed',
      status: 'no' as const,
      companions: ['Zé'],
      bringing: 'Tinto',
      want: {companions: [], bringing: null},
    },
    {name: '"yes" with an empty bringing stores null', status: 'yes' as const, companions: ['Zé'], bringing: '', want: {companions: ['Zé'], bringing: null}},
    {
      name: '"yes" keeps companions and bringing',
      status: 'yes' as const,
      companions: ['Zé', 'Lu'],
      bringing: 'Tinto, Queijo',
      want: {companions: ['Zé', 'Lu'], bringing: 'Tinto, Queijo'},
    },
  ])('$name', async ({status, companions, bringing, want}) => {
    // Each case gets a fresh event, so the single row expected below can only be the answer just
    // given.
    const e = await event(id, ana)
    await EventService.rsvp(e, status, companions, bringing)
    expect(await stored('event_rsvps', {event_id: e})).toEqual([expect.objectContaining({user_id: bruno.id, status, ...want})])
  })

  // The second call must clear the companions and the item stored by the first, and the third
  // sends the same answer again. One row remains in the end, not three.
  it('answering again replaces the answer; repeating it does not fail', async () => {
    const e = await event(id, ana)
    await EventService.rsvp(e, 'yes', ['Zé'], 'Tinto')
    await EventService.rsvp(e, 'no')
    await EventService.rsvp(e, 'no')
    expect(await stored('event_rsvps', {event_id: e})).toEqual([expect.objectContaining({status: 'no', companions: [], bringing: null})])
  })

  it('an event that has started takes no answer, neither a first one nor a change', async () => {
    const e = await event(id, ana, {starts_at: fromNow(-60_000)})
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(await failure(EventService.rsvp(e, 'yes'))).toMatchObject({kind: 'refused', code: '42501', operation: 'events.rsvp'})
    expect(await stored('event_rsvps', {event_id: e})).toEqual([])

    // The answer has to be given while the event is still ahead. Only then is the start moved a
    // minute into the past, so that the next call is a change to an existing answer and not a
    // first one.
    const answered = await event(id, ana)
    await EventService.rsvp(answered, 'yes', ['Zé'])
    const {error} = await db()
      .from('challenge_events')
      .update({starts_at: fromNow(-60_000)})
      .eq('id', answered)
    expect(error).toBeNull()
    expect(await failure(EventService.rsvp(answered, 'no'))).toMatchObject({kind: 'refused', code: '42501'})
    expect(await stored('event_rsvps', {event_id: answered})).toEqual([expect.objectContaining({status: 'yes', companions: ['Zé']})])
  })

  it('an answer above the companion limit is refused with a check violation', async () => {
    // Two companions against a limit of one. The code matters here, because a late answer is also
    // of kind "refused" and differs only by its 42501.
    const e = await event(id, ana, {companion_limit: 1})
    expect(await failure(EventService.rsvp(e, 'yes', ['Zé', 'Lu']))).toMatchObject({kind: 'refused', code: '23514'})
  })
})

describe('event chat and polls', () => {
  let id: string
  let e: string
  // Sets up the three roles the tests below rely on: Ana as creator without an answer, Bruno going
  // and Carla not going. The tests share this one event.
  beforeAll(async () => {
    await as(ana)
    id = await club([ana, bruno, carla])
    e = await event(id, ana)
    await seed('event_rsvps', [
      {event_id: e, user_id: bruno.id, status: 'yes'},
      {event_id: e, user_id: carla.id, status: 'no'},
    ])
  })
  afterAll(() => as(ana))

  it('sendMessage writes a reply target only when given; someone not going is refused', async () => {
    await as(bruno)
    await EventService.sendMessage(e, 'Levo o tinto')
    const [first] = await stored('event_messages', {event_id: e, body: 'Levo o tinto'})
    await EventService.sendMessage(e, 'Ótimo', {replyTo: String(first!.id)})
    const posts = sentTo('/rest/v1/event_messages', 'POST').map(s => s.body)
    // The first body must lack `reply_to` altogether; sending it as null would fail the
    // comparison.
    expect(posts).toEqual([
      {event_id: e, user_id: bruno.id, body: 'Levo o tinto'},
      {event_id: e, user_id: bruno.id, body: 'Ótimo', reply_to: first!.id},
    ])
    await as(carla)
    expect(await failure(EventService.sendMessage(e, 'Posso?'))).toMatchObject({kind: 'refused', code: '42501'})
  })

  // The steps build on each other: the poll Ana opens is voted on by Bruno, survives his attempt
  // to delete it and is finally removed by her. Each sign-in decides whose rights the next calls
  // are tested with.
  it('only the creator opens polls; a new vote replaces the earlier one; only the creator deletes', async () => {
    await as(bruno)
    expect(await failure(EventService.createPoll(e, 'Qual vinho?', ['Tinto', 'Branco']))).toMatchObject({kind: 'refused', code: '42501'})
    await as(ana)
    await EventService.createPoll(e, 'Qual vinho?', ['Tinto', 'Branco'])
    const [poll] = await EventService.polls(e)
    expect(poll).toMatchObject({question: 'Qual vinho?', options: ['Tinto', 'Branco'], creator_id: ana.id, event_poll_votes: []})

    await as(bruno)
    // Three votes, for options 0, 1 and 1 again, must leave one entry with option 1. Repeating the
    // same choice neither fails nor withdraws the vote.
    await EventService.vote(poll!.id, 0)
    await EventService.vote(poll!.id, 1)
    await EventService.vote(poll!.id, 1)
    expect((await EventService.polls(e))[0]!.event_poll_votes).toEqual([{user_id: bruno.id, option_idx: 1}])
    // Options count from 0, so with two of them index 2 is the first one out of range.
    expect(await failure(EventService.vote(poll!.id, 2))).toMatchObject({kind: 'refused', code: '42501'})
    await as(carla)
    expect(await failure(EventService.vote(poll!.id, 0))).toMatchObject({kind: 'refused', code: '42501'})

    await as(bruno)
    expect(await failure(EventService.deletePoll(poll!.id))).toMatchObject({kind: 'unexpected', operation: 'events.deletePoll'})
    expect(await stored('event_polls', {id: poll!.id})).toHaveLength(1)
    await as(ana)
    await EventService.deletePoll(poll!.id)
    expect(await stored('event_polls', {id: poll!.id})).toEqual([])
    // Bruno's vote was still stored until now, so the empty result shows that deleting a poll
    // takes its votes along.
    expect(await stored('event_poll_votes', {poll_id: poll!.id})).toEqual([])
  })

  it('polls come newest first', async () => {
    // A new event keeps polls from the test above out of the list. The older poll is seeded first,
    // so insertion order would give the wrong result.
    const e2 = await event(id, ana)
    await seed('event_polls', [
      {event_id: e2, creator_id: ana.id, question: 'primeira', options: ['a', 'b'], created_at: '2300-01-01T10:00:00Z'},
      {event_id: e2, creator_id: ana.id, question: 'segunda', options: ['a', 'b'], created_at: '2300-01-02T10:00:00Z'},
    ])
    expect((await EventService.polls(e2)).map(p => p.question)).toEqual(['segunda', 'primeira'])
  })
})

describe('attendance from the embedded answers (signed in as Ana)', () => {
  // These entries are plain objects that are never stored, so ids such as 'a' or 'x' need not be
  // real. Ana's own id does matter, because the `my…` methods pick out the signed-in member's
  // entry.
  const yes = (user_id: string, companions: string[] = [], bringing: string | null = null): RsvpLike => ({user_id, status: 'yes', companions, bringing})
  const no = (user_id: string, companions: string[] = [], bringing: string | null = null): RsvpLike => ({user_id, status: 'no', companions, bringing})

  it('without answers everything is empty', () => {
    // A missing list, a null one and an empty one must all behave alike.
    for (const e of [{}, {event_rsvps: null}, {event_rsvps: []}]) {
      expect([
        EventService.myRsvp(e),
        EventService.myCompanions(e),
        EventService.myBringing(e),
        EventService.companionCount(e),
        EventService.rsvpCount(e, 'yes'),
      ]).toEqual([null, [], null, 0, 0])
      expect(EventService.bringingSummary(e)).toEqual(new Map())
    }
  })

  it("the member's own entry counts whatever its status; another member's only when going", () => {
    // Ana and Bruno both answered "no" with something to bring. Ana's "Tinto" is still returned to
    // her, while Bruno's "Queijo" is hidden when asked for by his id. The one companion counted is
    // Carla's.
    const e = {creator_id: 'x', event_rsvps: [no(ana.id, [], 'Tinto'), no(bruno.id, [], 'Queijo'), yes(carla.id, ['Zé'], 'Pão')]}
    expect([EventService.myRsvp(e), EventService.myBringing(e)]).toEqual(['no', 'Tinto'])
    expect([EventService.companionsOf(e, bruno.id), EventService.bringingOf(e, bruno.id)]).toEqual([[], null])
    expect([EventService.companionsOf(e, carla.id), EventService.bringingOf(e, carla.id)]).toEqual([['Zé'], 'Pão'])
    expect([EventService.rsvpCount(e, 'no'), EventService.rsvpCount(e, 'yes'), EventService.companionCount(e)]).toEqual([2, 1, 1])
  })

  it('companions: the count adds only those going; an entry without a list counts none', () => {
    // Two companions from 'a' and one from Ana make 3. The entry of 'b' is left out because of its
    // "no", and 'c' is going but has no list.
    const e = {event_rsvps: [yes('a', ['1', '2']), no('b', ['3']), {user_id: 'c', status: 'yes'}, yes(ana.id, ['4'])]}
    expect(EventService.companionCount(e)).toBe(3)
    expect(EventService.myCompanions(e)).toEqual(['4'])
  })

  it('the bringing summary counts the items of those going in the order first met', () => {
    // Items are split at commas and trimmed, so " Tinto " joins the first "Tinto" to make 2, and
    // blanks between commas add nothing. The "no" entry is skipped, which keeps "Comida" at 1 and
    // "Pão" out.
    const e = {event_rsvps: [yes('a', [], 'Tinto, Comida'), yes('b', [], ' Tinto '), yes('c', [], ' , ,'), no('d', [], 'Comida, Pão'), yes('e', [], '')]}
    expect([...EventService.bringingSummary(e)]).toEqual([
      ['Tinto', 2],
      ['Comida', 1],
    ])
  })

  it.each([
    {name: 'the creator without an answer', event: {creator_id: '<me>', event_rsvps: []}, want: true},
    {name: 'a member going', event: {creator_id: 'x', event_rsvps: [yes('<me>')]}, want: true},
    {name: 'a member who answered "no"', event: {creator_id: 'x', event_rsvps: [no('<me>')]}, want: false},
    {name: 'a member without an answer', event: {creator_id: 'x', event_rsvps: [yes('y')]}, want: false},
  ])('inEventChat: $name', ({event: e, want}) => {
    // The case table is built while the tests are being collected, before the hook has created
    // Ana, so her id cannot be written there. The marker is swapped for it once the test runs.
    const me = (v: string) => (v === '<me>' ? ana.id : v)
    const real = {creator_id: me(e.creator_id), event_rsvps: e.event_rsvps.map(r => ({...r, user_id: me(r.user_id)}))}
    expect(EventService.inEventChat(real)).toBe(want)
  })
})
