/*
 * Exercises the direct-message service against a running backend, from the signed-in member's
 * side, and checks both the results and the requests that produce them. A wrapper put over the
 * global fetch while the module loads records each request, and can also remove profile rows from
 * an answer. Four members are created once and shared, with Ana as the signed-in one; a test that
 * changes the session signs her in again in a finally block, because later tests rely on it. Rows
 * from other senders are seeded rather than sent through the service. Test order matters in
 * places, since seeded messages stay for the tests that follow.
 */
import {eventually} from '../test_support/eventually'
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {DmService} from './dm_service'
import {ReadService} from './read_service'
import type {ServiceError} from './service_error'

jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out; a test may
// drop profile rows from an answer (a partner whose profile is gone).
type Sent = {method: string; url: string; body: unknown}
const sent: Sent[] = []
/**
 * Replaced with a new set before each test; the fetch wrapper reads the variable on each call, so
 * the new set takes effect at once.
 */
let hiddenProfiles = new Set<string>()
const realFetch = globalThis.fetch
// Recording happens before the real call is awaited, so a request that then fails is still listed.
// String bodies are parsed as JSON, which lets tests compare objects; a string that is not JSON
// would throw here. The URL is decoded so that parts of it can be matched as plain text.
globalThis.fetch = (async (input: string, init?: {method?: string; body?: unknown}) => {
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  const url = decodeURIComponent(String(input))
  sent.push({method: init?.method ?? 'GET', url, body})
  const answer = await realFetch(input as never, init as never)
  if (!url.includes('/rest/v1/profiles') || hiddenProfiles.size === 0) return answer
  const rows = (await answer.json()) as {id: string}[]
  // A response body can be read only once, so after the rows are parsed a new Response has to be
  // built, with the original status.
  return new Response(JSON.stringify(rows.filter(r => !hiddenProfiles.has(r.id))), {status: answer.status, headers: {'content-type': 'application/json'}})
}) as typeof fetch
const sentTo = (part: string) => sent.filter(s => s.url.includes(part))

/**
 * The minute must stay within 0 to 59, as it is only padded: at(2300, 5) gives
 * 2300-01-01T10:05:00.000Z.
 */
const at = (year: number, minute = 0) => `${year}-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`

async function messages(rows: {from: Member; to: Member; body: string; created_at?: string}[]): Promise<string[]> {
  // The created_at key is left out entirely when no time is given, instead of being passed as
  // undefined.
  const stored = await seed(
    'direct_messages',
    rows.map(r => ({sender_id: r.from.id, recipient_id: r.to.id, body: r.body, ...(r.created_at ? {created_at: r.created_at} : {})})),
  )
  return stored.map(r => String(r.id))
}

async function failure(p: Promise<unknown>): Promise<Pick<ServiceError, 'kind' | 'code'>> {
  try {
    await p
  } catch (e) {
    // Only kind and code are kept, so wording changes in an error cannot break a comparison. An
    // error of another type yields undefined for both and fails the match.
    const {kind, code} = e as ServiceError
    return {kind, code}
  }
  // Stands outside the try, otherwise the catch above would swallow it and a call that wrongly
  // succeeded would look like a failure.
  throw new Error('expected a failure')
}

let ana: Member
let bruno: Member
let carla: Member
let davi: Member

beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla, davi] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: null}),
    newMember({display_name: 'Davi'}),
  ])
  await signInApp(ana)
})
afterAll(() => AuthService.signOut())
beforeEach(() => {
  sent.length = 0
  hiddenProfiles = new Set()
})

describe('conversations', () => {
  it('a member with no messages gets an empty list from one request', async () => {
    await signInApp(davi)
    // Cleared again after the sign-in, so that requests made by it are not counted.
    sent.length = 0
    try {
      expect(await DmService.conversations()).toEqual([])
      // A one-element list fixes the number of requests as well as the target: with no partners
      // there must be no profile lookup. Davi must have no messages yet, so this has to run before
      // the nested block seeds one from him.
      expect(sentTo('/rest/v1/').map(s => s.url.split('?')[0])).toEqual([expect.stringContaining('/rest/v1/direct_messages')])
    } finally {
      await signInApp(ana)
    }
  })

  describe('newest message per partner, newest pair first', () => {
    beforeAll(async () => {
      // Bruno's pair has 10:01 and 10:05, so 10:05 counts, ahead of Davi at 10:04 and Carla at
      // 10:03. The 10:09 message is the newest of all but does not involve Ana, so it would show
      // up at the top if other people's messages leaked in.
      await messages([
        {from: bruno, to: ana, body: 'Oi Ana', created_at: at(2300, 1)},
        {from: ana, to: bruno, body: 'Oi Bruno!', created_at: at(2300, 5)},
        {from: carla, to: ana, body: 'Tinto ou branco?', created_at: at(2300, 3)},
        {from: davi, to: ana, body: 'Sumido', created_at: at(2300, 4)},
        {from: bruno, to: carla, body: 'Não é da Ana', created_at: at(2300, 9)},
      ])
    })

    // The hidden and want entries are functions because this table is built while tests are being
    // collected, before beforeAll has assigned the members; reading bruno.id directly here would
    // fail.
    it.each([
      {
        name: 'everybody shown, the own last message as "Você", a null name kept',
        hidden: [] as (() => string)[],
        want: () => [
          {
            peer: bruno.id,
            name: 'Bruno',
            last: {user_id: ana.id, body: 'Oi Bruno!', created_at: '2300-01-01T10:05:00+00:00', profiles: {display_name: 'Você'}},
          },
          {peer: davi.id, name: 'Davi', last: {user_id: davi.id, body: 'Sumido', created_at: '2300-01-01T10:04:00+00:00', profiles: {display_name: 'Davi'}}},
          {
            peer: carla.id,
            name: null,
            last: {user_id: carla.id, body: 'Tinto ou branco?', created_at: '2300-01-01T10:03:00+00:00', profiles: {display_name: null}},
          },
        ],
      },
      {
        name: 'a partner whose profile does not come back is left out',
        hidden: [() => davi.id],
        want: () => [
          {
            peer: bruno.id,
            name: 'Bruno',
            last: {user_id: ana.id, body: 'Oi Bruno!', created_at: '2300-01-01T10:05:00+00:00', profiles: {display_name: 'Você'}},
          },
          {
            peer: carla.id,
            name: null,
            last: {user_id: carla.id, body: 'Tinto ou branco?', created_at: '2300-01-01T10:03:00+00:00', profiles: {display_name: null}},
          },
        ],
      },
    ])('$name', async ({hidden, want}) => {
      hiddenProfiles = new Set(hidden.map(h => h()))
      const got = await DmService.conversations()
      const ours = got.filter(c => [bruno.id, carla.id, davi.id].includes(c.peer.id))
      // Both sides go through Date, so +00:00 and .000Z spellings of the same instant compare
      // equal.
      expect(ours.map(c => ({peer: c.peer.id, name: c.peer.display_name, last: {...c.last, created_at: new Date(c.last.created_at!).toISOString()}}))).toEqual(
        want().map(w => ({...w, last: {...w.last, created_at: new Date(w.last.created_at).toISOString()}})),
      )
      // The mapping above drops any extra peer fields, so the exact key set is checked separately.
      expect(Object.keys(ours[0]!.peer).sort()).toEqual(['avatar_path', 'display_name', 'id'])
      expect(Object.keys(ours[0]!.last).sort()).toEqual(['body', 'created_at', 'profiles', 'user_id'])
    })
  })

  it('signed out: refused before any request', async () => {
    await AuthService.signOut()
    sent.length = 0
    try {
      expect(await failure(DmService.conversations())).toEqual({kind: 'signed_out', code: null})
      expect(sentTo('/rest/v1/')).toEqual([])
    } finally {
      await signInApp(ana)
    }
  })
})

describe('messagesWith', () => {
  it('the newest 200 of 250 between the pair, oldest first, in the bubble shape', async () => {
    // A new pair has no earlier messages, which keeps the count at exactly 250.
    const [x, y] = await Promise.all([newMember({display_name: 'Xis'}), newMember({display_name: 'Ipsilon'})])
    const rows = Array.from({length: 250}, (_, i) => ({
      from: i % 2 === 0 ? x : y,
      to: i % 2 === 0 ? y : x,
      body: `m${i}`,
      created_at: new Date(Date.UTC(2400, 0, 1, 0, 0, i)).toISOString(),
    }))
    // Ana's message to y is later than all 250, so a query that matched on y alone would return it
    // among the newest 200.
    await messages([...rows, {from: ana, to: y, body: 'outra conversa', created_at: at(2400, 30)}])
    await signInApp(x)
    try {
      const got = await DmService.messagesWith(y.id, 'Apelido')
      expect(got).toHaveLength(200)
      // Skipping the oldest 50 leaves m50 to m249. Even numbers come from x, so m50 carries the
      // own-name label and m51 the name passed in.
      expect(got.map(m => m.body)).toEqual(rows.slice(50).map(r => r.body))
      expect(got[0]).toEqual({
        id: expect.any(String),
        user_id: x.id,
        body: 'm50',
        created_at: expect.any(String),
        reply_to: null,
        profiles: {display_name: 'Você'},
      })
      // The name passed in, not the profile's.
      expect(got[1]!.profiles).toEqual({display_name: 'Apelido'})
    } finally {
      await signInApp(ana)
    }
  })

  // The second id begins with a complete uuid shape followed by filter syntax, so a check that
  // looked only at the start would let it through.
  it.each(['not-a-uuid', `${'0'.repeat(8)}-0000-0000-0000-000000000000),sender_id.neq.x`, ''])(
    'an id that is not a uuid (%p) is refused before any request',
    async id => {
      expect(await failure(DmService.messagesWith(id, 'x'))).toEqual({kind: 'unexpected', code: null})
      expect(sentTo('/rest/v1/')).toEqual([])
    },
  )
})

describe('send', () => {
  it('stores the body unchanged, with no reply_to key unless one is given', async () => {
    await DmService.send(bruno.id, '  Saúde!  ')
    const [first] = await messages([{from: bruno, to: ana, body: 'alvo'}])
    await DmService.send(bruno.id, 'Respondendo', first!)
    // The seeded row is handed over as a list, so skipping array bodies leaves the single-object
    // inserts made by send.
    const inserts = sent.filter(s => s.method === 'POST' && s.url.includes('/rest/v1/direct_messages') && !Array.isArray(s.body))
    // The recorded bodies come from parsed JSON, and toEqual tells null from a missing key, so
    // sending reply_to as null in the first insert would fail.
    expect(inserts.map(s => s.body)).toEqual([
      {sender_id: ana.id, recipient_id: bruno.id, body: '  Saúde!  '},
      {sender_id: ana.id, recipient_id: bruno.id, body: 'Respondendo', reply_to: first},
    ])
    const got = await DmService.messagesWith(bruno.id, 'Bruno')
    // The conversation also holds messages seeded by earlier tests, hence the filter by body.
    const now = got.filter(m => ['  Saúde!  ', 'alvo', 'Respondendo'].includes(m.body))
    expect(now.map(m => [m.body, m.reply_to])).toEqual([
      ['  Saúde!  ', null],
      ['alvo', null],
      ['Respondendo', first],
    ])
  })

  it('a message sent as somebody else is refused by the backend', async () => {
    // Reading the table first shows that it exists and can be reached, so the refusal below is not
    // caused by a missing table.
    const {error} = await serviceClient().from('direct_messages').select('id').limit(1)
    expect(error).toBeNull()
    const {error: refused} = await (
      await import('./backend_client')
    )
      .backend()
      .from('direct_messages')
      .insert({sender_id: bruno.id, recipient_id: ana.id, body: 'falso'})
    // 42501 is the PostgreSQL code for insufficient privilege, also raised when a row-level
    // security policy rejects an insert.
    expect(refused?.code).toBe('42501')
  })
})

describe('live channel and read key', () => {
  it('the dm key is the same from either side, the ids in string order', () => {
    const [lo, hi] = [ana.id, bruno.id].sort()
    expect(ReadService.dmKey(ana.id, bruno.id)).toBe(`dm:${lo}:${hi}`)
    expect(ReadService.dmKey(bruno.id, ana.id)).toBe(`dm:${lo}:${hi}`)
  })

  it('calls back for a message from the other member, not for one from a third', async () => {
    const heard: string[] = []
    const stop = DmService.live(bruno.id, () => heard.push('insert'))
    try {
      // The channel is joined once a message sent now reaches it.
      await eventually(async () => {
        // Checked before sending, so an attempt that finds a delivery inserts no further message;
        // several may have been sent by the time the channel is joined.
        if (heard.length > 0) return true
        await messages([{from: bruno, to: ana, body: 'Chegou?'}])
        return null
      })
      const before = heard.length
      await messages([{from: carla, to: ana, body: 'de outra pessoa'}])
      await messages([{from: bruno, to: ana, body: 'marcador'}])
      await eventually(async () => (heard.length > before ? true : null))
      // Deliveries keep their order: the third member's came before the marker and called nothing.
      expect(heard.length).toBe(before + 1)
    } finally {
      stop()
    }
  })
})
