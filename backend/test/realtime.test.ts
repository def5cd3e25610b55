// Live inserts over the websocket, through the real client: delivered only
// to subscribers whose row-level security lets them read the row, on both
// engines; the channel cap, token expiry and sign-out; the database's LISTEN.
import type {RealtimeChannel, SupabaseClient} from '@supabase/supabase-js'
import pg from 'pg'
import WebSocket from 'ws'
import {openDatabase, type Database} from '../src/db'
import {startBackend, type BackendOptions, type RunningBackend} from '../src/index'
import {signJwt, type JwtPayload} from '../src/jwt'
import {closeRealtime, newClient, signUpMember, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/**
 * Compared as a whole against the reply, so a refusal for any other reason does not pass for the
 * cap.
 */
const TOO_MANY = 'ChannelRateLimitReached: Too many channels'
const DATABASE_URL = process.env.DATABASE_URL ?? ''

/**
 * Just the columns the tests look at. Payload rows are cast to this type without a check.
 */
interface Received {
  body: string
  is_public: boolean
}

/**
 * The check must be synchronous, so it can look at lists filled by callbacks but cannot run a
 * query.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Throws when there is no session. An undefined token would be left out of a raw join, which would
 * then count as anonymous and test something else.
 */
async function accessToken(m: SignedUpMember): Promise<string> {
  const {data} = await m.client.auth.getSession()
  if (!data.session) throw new Error('no session')
  return data.session.access_token
}

/**
 * Decodes the middle part of the token without verifying it. This is only used to copy a real
 * session's claims into tokens the tests sign themselves.
 */
function claimsOf(token: string): JwtPayload {
  return JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString('utf8')) as JwtPayload
}

/** A channel on notes inserts; `system` resolves with the first error the server sends it, `closed` when it closes. */
function watch(client: SupabaseClient, name: string, filter?: string) {
  const got: Received[] = []
  // The two callbacks are replaced as soon as the promises below are created, since a promise runs
  // its executor at once. Both are therefore in place before the channel subscribes and can report
  // anything.
  let onSystem: (p: Record<string, unknown>) => void = () => undefined
  let onClosed: () => void = () => undefined
  const system = new Promise<Record<string, unknown>>((r) => (onSystem = r))
  const closed = new Promise<void>((r) => (onClosed = r))
  const joined = new Promise<RealtimeChannel>((resolve, reject) => {
    const channel = client
      .channel(name)
      .on('postgres_changes', {event: 'INSERT', schema: 'public', table: 'notes', ...(filter ? {filter} : {})}, (payload) => {
        got.push(payload.new as Received)
      })
      .on('system', {}, (payload: Record<string, unknown>) => {
        // System messages with any other status are passed over, so `system` stays pending until
        // the server reports an error.
        if (payload.status === 'error') onSystem(payload)
      })
      .subscribe((status, err) => {
        // CLOSED resolves `closed` and does not reject `joined`. A test that expects a channel to
        // end can so wait for the join and for the close one after the other.
        if (status === 'SUBSCRIBED') resolve(channel)
        else if (status === 'CLOSED') onClosed()
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
      })
  })
  return {got, system, closed, joined}
}

/** The websocket protocol by hand (serializer 2.0.0), to send joins faster than the client would. */
class RawSocket {
  private ref = 0
  /**
   * Callers waiting for an answer, keyed by the reference number of their message. This lets many
   * joins be under way on one socket and still matches each reply to its own promise, in whatever
   * order they come.
   */
  private readonly waiting = new Map<string, (reply: {status: string; response: Record<string, unknown>}) => void>()
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        string | null,
        string,
        string,
        {status: string; response: Record<string, unknown>},
      ]
      // Only replies settle a promise. Other events, such as delivered changes, are ignored, as
      // the tests using this class look at the answers to joins alone.
      if (event === 'phx_reply' && ref !== null) this.waiting.get(ref)?.(payload)
    })
  }

  static open(backend: RunningBackend): Promise<RawSocket> {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`)
    return new Promise((resolve, reject) => {
      // The object is handed out only once the connection is open, and the constructor is private,
      // so no message can be sent too early.
      ws.once('open', () => resolve(new RawSocket(ws)))
      ws.once('error', reject)
    })
  }

  private push(topic: string, event: string, payload: Record<string, unknown>): Promise<{status: string; response: Record<string, unknown>}> {
    const ref = String(++this.ref)
    return new Promise((resolve) => {
      // Registered before the message is sent, so the reply always finds its resolver. There is no
      // timeout here: a message that is never answered keeps its promise pending until the test's
      // own limit.
      this.waiting.set(ref, resolve)
      this.ws.send(JSON.stringify([ref, ref, topic, event, payload]))
    })
  }

  /**
   * Without a token the payload has no access_token, and the join counts as anonymous.
   */
  join(topic: string, token?: string) {
    const config = {postgres_changes: [{event: 'INSERT', schema: 'public', table: 'notes'}]}
    return this.push(topic, 'phx_join', {config, ...(token ? {access_token: token} : {})})
  }

  leave(topic: string) {
    return this.push(topic, 'phx_leave', {})
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one would never end. The burst
    // test closes a socket that afterAll closes again.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', DATABASE_URL],
])('live changes on %s', (_name, databaseUrl) => {
  // The embedded row always runs. The PostgreSQL row runs only when DATABASE_URL is set, and its
  // hooks then check `run` or find nothing to close.
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let backend: RunningBackend
  let ana: SignedUpMember
  let bruno: SignedUpMember
  const clients: SupabaseClient[] = []
  const sockets: RawSocket[] = []
  let admin: pg.Client | null = null
  let database = ''

  beforeAll(async () => {
    if (!run) return
    const opts: BackendOptions = {port: 0, projectDir: FIXTURE, dataDir: null, log: false}
    if (databaseUrl) {
      // A database of its own, dropped at the end.
      admin = new pg.Client({connectionString: databaseUrl})
      await admin.connect()
      // The process id and the time keep runs that share one server from picking the same name.
      // The name is built from letters, digits and underscores only, so it can stand unquoted in
      // the statements.
      database = `corkly_realtime_${process.pid}_${Date.now()}`
      await admin.query(`create database ${database}`)
      // Only the path is changed, so user, password, host and parameters stay those of
      // DATABASE_URL.
      const url = new URL(databaseUrl)
      url.pathname = `/${database}`
      opts.databaseUrl = url.toString()
    }
    backend = await startBackend(opts)
    ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
    bruno = await signUpMember(backend, {email: email('bruno'), data: {display_name: 'Bruno'}})
    clients.push(ana.client, bruno.client)
  }, 60_000)

  // The backend stops before its database is dropped, and `with (force)` ends connections that are
  // still open. The drop runs on `admin`, which is connected to the original database, as
  // PostgreSQL does not drop the one a session is using.
  afterAll(async () => {
    for (const s of sockets) await s.close()
    for (const c of clients) await closeRealtime(c)
    await backend?.stop()
    if (admin) {
      await admin.query(`drop database if exists ${database} with (force)`)
      await admin.end()
    }
  }, 30_000)

  function listen(client: SupabaseClient, name: string, filter: string, got: Received[]): Promise<RealtimeChannel> {
    const w = watch(client, name, filter)
    void w.joined.then(
      () => undefined,
      () => undefined,
    )
    return w.joined.then((channel) => {
      // Hands what arrives to the caller's list as it comes.
      const seen = w.got
      // Keeps the array's original push, bound to it, before replacing it. Calling `seen.push`
      // inside the replacement would call itself without end. As the swap happens after the join,
      // the caller's list gets the rows that arrive from then on.
      const push = seen.push.bind(seen)
      seen.push = (...items: Received[]) => {
        got.push(...items)
        return push(...items)
      }
      return channel
    })
  }

  maybe('delivers an insert to a subscriber allowed to read it and not to a refused one', async () => {
    const toAna: Received[] = []
    const toBruno: Received[] = []
    // Both channels filter on Bruno's id, so both filters match both notes. Only the right to read
    // the row can make the two lists differ.
    await listen(ana.client, 'rt-ana', `user_id=eq.${bruno.userId}`, toAna)
    await listen(bruno.client, 'rt-bruno', `user_id=eq.${bruno.userId}`, toBruno)
    // Only Bruno may read his private note; both may read the public one.
    await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'private', is_public: false})
    await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'public', is_public: true})
    await until(() => toAna.length >= 1 && toBruno.length >= 2)
    // A short extra wait, so that a row Ana should not get has time to show up before the lists
    // are compared.
    await new Promise((r) => setTimeout(r, 100))
    expect(toBruno.map((r) => r.body)).toEqual(['private', 'public'])
    expect(toAna.map((r) => r.body)).toEqual(['public'])
    expect(toAna[0]).toMatchObject({is_public: true})
  })

  maybe('answers each filter of one member by its own channel', async () => {
    const filters: [string, boolean][] = [
      ['score=eq.50', true],
      ['score=lt.60', true],
      ['score=gt.60', false],
      ['score=gte.50', true],
      [`user_id=eq.${ana.userId}`, true],
      [`user_id=neq.${ana.userId}`, false],
      ['', true],
    ]
    // An empty filter text becomes undefined, which leaves the filter out of the subscription
    // altogether.
    const watched = filters.map(([filter], i) => watch(ana.client, `rt-each-${i}`, filter || undefined))
    await Promise.all(watched.map((w) => w.joined))
    // With a score of 50, `lt.60` matches and `gt.60` does not, while `gte.50` matches because its
    // bound is included.
    await ana.client.from('notes').insert({user_id: ana.userId, body: 'fifty', score: 50, is_public: false})
    // Waits only for the channels that should match. The others have nothing to wait for, so they
    // get a fixed 200 ms in which a wrong delivery would appear.
    await until(() => filters.every(([, hit], i) => !hit || (watched[i]?.got.length ?? 0) >= 1))
    await new Promise((r) => setTimeout(r, 200))
    expect(watched.map((w) => w.got.map((r) => r.body))).toEqual(filters.map(([, hit]) => (hit ? ['fifty'] : [])))
  })

  maybe('refuses a filter value its column cannot take', async () => {
    const w = watch(ana.client, 'rt-bad-value', 'score=eq.fifty')
    await expect(w.joined).rejects.toThrow(/Invalid filter "score=eq.fifty"/)
    // The join has rejected, so its promise yields no channel. It is looked up by topic instead,
    // which carries the prefix `realtime:`, and removed so the client stops trying to join.
    await ana.client.removeChannel(await w.joined.catch(() => ana.client.getChannels().find((c) => c.topic === 'realtime:rt-bad-value') as RealtimeChannel))
  })

  maybe('applies the equality filter and stops after leaving', async () => {
    const got: Received[] = []
    const channel = await listen(ana.client, 'rt-filter', `user_id=eq.${ana.userId}`, got)
    // This note is public, so Ana may read it and only the filter holds it back. It goes in before
    // the matching one, so it would normally arrive first if it were let through.
    await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'not for the filter', is_public: true})
    await ana.client.from('notes').insert({user_id: ana.userId, body: 'mine', is_public: true})
    await until(() => got.length >= 1)
    expect(got.map((r) => r.body)).toEqual(['mine'])
    expect(await ana.client.removeChannel(channel)).toBe('ok')
    await ana.client.from('notes').insert({user_id: ana.userId, body: 'after leaving', is_public: true})
    await new Promise((r) => setTimeout(r, 200))
    expect(got.map((r) => r.body)).toEqual(['mine'])
  })

  maybe('follows the access token the client sends after signing in', async () => {
    // A new client without a session, so its channel is joined with anonymous rights.
    const client = newClient(backend)
    clients.push(client)
    const got: Received[] = []
    await listen(client, 'rt-late', `user_id=eq.${bruno.userId}`, got)
    // Anonymous: a private row is not delivered.
    await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'private 2', is_public: false})
    await new Promise((r) => setTimeout(r, 200))
    expect(got).toEqual([])
    const {error} = await client.auth.signInWithPassword({email: bruno.email, password: bruno.password})
    expect(error).toBeNull()
    // Called without an argument, it takes the token of the session just opened and sends it to
    // the channels already joined. The pause after it lets the server take the token over, or the
    // next note could still be judged by anonymous rights.
    await client.realtime.setAuth()
    await new Promise((r) => setTimeout(r, 100))
    await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'private 3', is_public: false})
    await until(() => got.length >= 1)
    // The earlier private note is missing on purpose: a new token counts for later changes and
    // brings back nothing that was held back before.
    expect(got.map((r) => r.body)).toEqual(['private 3'])
  })

  maybe('refuses a table outside the realtime publication', async () => {
    const channel = ana.client.channel('rt-bad')
    const joined = new Promise((resolve, reject) => {
      channel
        .on('postgres_changes', {event: 'INSERT', schema: 'public', table: 'profiles'}, () => undefined)
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve(status)
          else if (status === 'CHANNEL_ERROR') reject(err)
        })
    })
    await expect(joined).rejects.toThrow(/publication/)
    // Otherwise the client keeps trying to join again.
    await ana.client.removeChannel(channel)
  })

  maybe('holds a member to 100 channels over all their sockets, even in a burst of joins', async () => {
    // A member signed up just for this test holds no channels yet. Ana and Bruno have some left
    // from the tests above, which would throw the count of 100 off.
    const carla = await signUpMember(backend, {email: email('carla'), data: {display_name: 'Carla'}})
    clients.push(carla.client)
    const token = await accessToken(carla)
    const one = await RawSocket.open(backend)
    const two = await RawSocket.open(backend)
    sockets.push(one, two)
    // A thousand joins sent at once: exactly the cap gets in.
    const burst = await Promise.all(Array.from({length: 1000}, (_, i) => one.join(`realtime:burst-${i}`, token)))
    expect(burst.filter((r) => r.status === 'ok')).toHaveLength(100)
    // The set folds the 900 refusals into one entry, so a single reply with another status or
    // reason would add a second and fail.
    expect(new Set(burst.filter((r) => r.status !== 'ok').map((r) => `${r.status} ${String(r.response.reason)}`))).toEqual(new Set([`error ${TOO_MANY}`]))
    // The same member on another socket has no room left; another member has their own.
    expect(await two.join('realtime:elsewhere', token)).toMatchObject({status: 'error', response: {reason: TOO_MANY}})
    expect(await two.join('realtime:bruno', await accessToken(bruno))).toMatchObject({status: 'ok'})
    // Joining a held topic again keeps one place; leaving one gives it back.
    const first = burst.findIndex((r) => r.status === 'ok')
    expect(await one.join(`realtime:burst-${first}`, token)).toMatchObject({status: 'ok'})
    expect(await two.join('realtime:elsewhere', token)).toMatchObject({status: 'error', response: {reason: TOO_MANY}})
    await one.leave(`realtime:burst-${first}`)
    expect(await two.join('realtime:elsewhere', token)).toMatchObject({status: 'ok'})
    // A closed socket gives back every place it held.
    await one.close()
    // The server may notice the closed socket a little later than this side does, so the join is
    // tried again for up to ten seconds.
    let reply = await two.join('realtime:after-close', token)
    const end = Date.now() + 10_000
    while (reply.status !== 'ok' && Date.now() < end) reply = await two.join('realtime:after-close', token)
    expect(reply).toMatchObject({status: 'ok'})
  })

  // With no member to count by, each connection has its own limit: 100 of the 150 joins get in on
  // the first socket, and the second still has room.
  maybe('holds an anonymous connection to 100 channels of its own', async () => {
    const one = await RawSocket.open(backend)
    const two = await RawSocket.open(backend)
    sockets.push(one, two)
    const burst = await Promise.all(Array.from({length: 150}, (_, i) => one.join(`realtime:anon-${i}`)))
    expect(burst.filter((r) => r.status === 'ok')).toHaveLength(100)
    expect(await two.join('realtime:anon-other')).toMatchObject({status: 'ok'})
  })

  // The tokens are made inside functions because `ana` and `backend` are not set when the table is
  // built. The second token is valid for another minute, so only its signature can be the reason
  // for the refusal.
  maybe.each([
    [
      'an expired token',
      () => signJwt({role: 'authenticated', sub: ana.userId, exp: Math.floor(Date.now() / 1000) - 30}, backend.jwtSecret),
      /^Token has expired \d+ seconds ago$/,
    ],
    [
      'a token signed with another secret',
      () => signJwt({role: 'authenticated', sub: ana.userId, exp: Math.floor(Date.now() / 1000) + 60}, 'x'.repeat(40)),
      /^Invalid token$/,
    ],
  ])('refuses a join with %s', async (_case, token, reason) => {
    const socket = await RawSocket.open(backend)
    sockets.push(socket)
    const reply = await socket.join('realtime:refused', token())
    expect(reply.status).toBe('error')
    expect(String(reply.response.reason)).toMatch(reason)
  })

  maybe(
    'ends a channel when its token expires, and keeps one whose token was refreshed',
    async () => {
      const claims = claimsOf(await accessToken(bruno))
      // Token times are in whole seconds. Three seconds leave time for both joins while keeping
      // the wait for the expiry short.
      const exp = Math.floor(Date.now() / 1000) + 3
      const short = signJwt({...claims, exp}, backend.jwtSecret)
      // Same claims with an hour added, so the two channels differ in nothing but the end of their
      // token.
      const refreshedToken = signJwt({...claims, exp: exp + 3600}, backend.jwtSecret)
      const expiring = newClient(backend)
      const refreshed = newClient(backend)
      clients.push(expiring, refreshed)
      // Set before the channels are made, so that both join with the short token.
      await expiring.realtime.setAuth(short)
      await refreshed.realtime.setAuth(short)
      const ends = watch(expiring, 'rt-expiring', `user_id=eq.${bruno.userId}`)
      const stays = watch(refreshed, 'rt-refreshed', `user_id=eq.${bruno.userId}`)
      await Promise.all([ends.joined, stays.joined])
      // What the client sends after refreshing its session.
      await refreshed.realtime.setAuth(refreshedToken)
      const system = await ends.system
      expect(system).toMatchObject({status: 'error', extension: 'system', channel: 'rt-expiring'})
      expect(String(system.message)).toMatch(/^Token has expired \d+ seconds ago$/)
      // By now the first token has run out, so the note below can reach the other channel only
      // through the refreshed one.
      await ends.closed
      // Past the first token's end, the refreshed channel still delivers a private note.
      await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'after the first token', is_public: false})
      await until(() => stays.got.length >= 1)
      expect(stays.got.map((r) => r.body)).toEqual(['after the first token'])
      expect(ends.got).toEqual([])
    },
    30_000,
  )

  maybe('ends the channels of a session that was signed out', async () => {
    const dora = await signUpMember(backend, {email: email('dora'), data: {display_name: 'Dora'}})
    clients.push(dora.client)
    const w = watch(dora.client, 'rt-signed-out')
    await dora.client.realtime.setAuth(await accessToken(dora))
    await w.joined
    // The session ends on the server; its access token would stay valid until it expires.
    const out = await call(backend, '/auth/v1/logout?scope=global', {method: 'POST', token: await accessToken(dora)})
    expect(out.status).toBe(204)
    // The note is public and the channel has no filter, so neither would keep it from Dora. Only
    // the ended session can.
    await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'after signing out', is_public: true})
    expect(await w.system).toMatchObject({status: 'error', message: 'Session has ended', channel: 'rt-signed-out'})
    await w.closed
    expect(w.got).toEqual([])
  })
})

describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', DATABASE_URL],
])('LISTEN on %s', (_name, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let db: Database | null = null

  afterAll(async () => {
    await db?.close()
  })

  maybe(
    'asks the engine again after a first LISTEN that failed',
    async () => {
      db = await openDatabase({dataDir: null, ...(databaseUrl ? {databaseUrl} : {})})
      // Notifications reach every listener of the same channel in a database, so the name is made
      // unique to this run.
      const channel = `corkly_test_${process.pid}_${Date.now()}`
      // The first LISTEN fails on its way to the engine (a lost thread, a lost connection).
      const inner = db as unknown as Record<string, unknown>
      if (databaseUrl) {
        const connect = inner.connectListener as () => Promise<unknown>
        // Puts the real method back before it rejects, so exactly one attempt fails and the next
        // goes through to the database.
        inner.connectListener = () => {
          inner.connectListener = connect
          return Promise.reject(new Error('connection refused'))
        }
      } else {
        const thread = inner.thread as {call: (m: {op: string}) => Promise<unknown>}
        const send = thread.call.bind(thread)
        // Only the `listen` message fails, and only once, since the original call is restored in
        // the same step. All other messages pass through. `send` is bound to the thread because it
        // is called on its own.
        thread.call = (m) => (m.op === 'listen' ? ((thread.call = send), Promise.reject(new Error('the database thread stopped'))) : send(m))
      }
      await expect(db.listen(channel, () => undefined)).rejects.toThrow()
      const got: string[] = []
      // Listens on the same name as the failed attempt. If that attempt had been remembered as
      // listening, no LISTEN would reach the engine now and the notification below would never
      // arrive.
      await db.listen(channel, (p) => got.push(p))
      await db.query('select pg_notify($1, $2)', [channel, 'hello'])
      await until(() => got.length >= 1)
      expect(got).toEqual(['hello'])
    },
    30_000,
  )
})
