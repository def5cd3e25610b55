// Benchmark of live changes under one member's load: how long another
// member's direct message takes to reach its recipient's live channel, and
// how long an event chat message takes to reach another guest's channel
// ("rt-ev-" + event id, as the event chat page subscribes), idle and while
// one member holds 10 sockets asking for 100 channels each on the direct
// messages' table (the cap lets 100 in) and keeps sending themselves messages.
// Then, with the recipient on the app's own client and services, the time
// from a send to the chat page's state holding the message, as the direct
// chat and the confraria chat get there (the live insert, then the reload of
// the conversation), beside the time of the insert alone.
// Loopback only, bounded in messages and time; runs on the embedded engine,
// and on PostgreSQL too when DATABASE_URL is set (in a database of its own,
// dropped at the end).
//
//   npm run bench:chat               (BENCH_N=100 timed messages per measure by default)
import {fork} from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import type {SupabaseClient} from '@supabase/supabase-js'
import pg from 'pg'
import {installBrowserTwins, memoryLoginStore} from '../../scripts/app_on_node'
import {startBackend, type BackendOptions, type RunningBackend} from '../src/index'
import {closeRealtime, newClient, signUpMember, type SignedUpMember} from '../src/testing'

// The app's services run here on their browser twins.
installBrowserTwins()

const N = Number(process.env.BENCH_N ?? 100)
const SOCKETS = 10
const CHANNELS_PER_SOCKET = 100
/** Messages the loud member keeps in flight to themselves. */
const FLOOD_IN_FLIGHT = 4
/** The longest one timed message may take before the run is called off. */
const MESSAGE_LIMIT_MS = 30_000

interface Figures {
  p50: number
  p95: number
  max: number
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return {p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? 0}
}

const fmt = (f: Figures) => `p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`

let counter = 0
function member(backend: RunningBackend, name: string): Promise<SignedUpMember> {
  counter += 1
  return signUpMember(backend, {email: `${name}.${process.pid}.${counter}@bench.test`, birth_date: '1990-05-05', data: {display_name: name}})
}

function subscribe(
  client: SupabaseClient,
  name: string,
  table: 'direct_messages' | 'event_messages',
  filter: string,
  onInsert: (row: {body: string}) => void,
): Promise<'ok' | 'refused'> {
  return new Promise((resolve) => {
    client
      .channel(name)
      .on('postgres_changes', {event: 'INSERT', schema: 'public', table, filter}, (payload) => onInsert(payload.new as {body: string}))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve('ok')
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve('refused')
      })
  })
}

/** Inserts one message with the given body as its sender. */
type Send = (body: string) => PromiseLike<{error: {message: string} | null}>

/** Sends N messages one after another and times each from the send to its arrival on the other member's channel. */
async function timeMessages(send: Send, arrivals: Map<string, () => void>, label: string): Promise<{sent: number[]; committed: number[]}> {
  const sent: number[] = []
  const committed: number[] = []
  for (let i = 0; i < N; i++) {
    const body = `${label} ${i} ${crypto.randomUUID()}`
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message ${i} did not arrive within ${MESSAGE_LIMIT_MS} ms`)), MESSAGE_LIMIT_MS)
      arrivals.set(body, () => {
        clearTimeout(timer)
        resolve()
      })
    })
    const started = performance.now()
    const {error} = await send(body)
    if (error) throw new Error(`sending failed: ${error.message}`)
    const answered = performance.now()
    await arrived
    const now = performance.now()
    sent.push(now - started)
    committed.push(now - answered)
    arrivals.delete(body)
  }
  return {sent, committed}
}

/** A confraria of the two with an event of the host's that the guest is going to. */
async function guestedEvent(backend: RunningBackend, host: SignedUpMember, guest: SignedUpMember): Promise<{clubId: string; eventId: string}> {
  const admin = newClient(backend, {key: backend.serviceRoleKey})
  const must = async (p: PromiseLike<{data: unknown; error: {message: string} | null}>, what: string): Promise<{id: string}> => {
    const {data, error} = await p
    if (error || data === null) throw new Error(`${what}: ${error?.message ?? 'no data'}`)
    return data as {id: string}
  }
  const club = await must(admin.from('challenges').insert({name: 'Bench', owner_id: host.userId}).select('id').single(), 'the confraria')
  await must(
    admin
      .from('challenge_members')
      .insert([
        {challenge_id: club.id, user_id: host.userId},
        {challenge_id: club.id, user_id: guest.userId},
      ])
      .select('user_id'),
    'its members',
  )
  const event = await must(
    admin
      .from('challenge_events')
      .insert({challenge_id: club.id, creator_id: host.userId, title: 'Bench', starts_at: new Date(Date.now() + 48 * 3_600_000).toISOString()})
      .select('id')
      .single(),
    'the event',
  )
  await must(admin.from('event_rsvps').insert({event_id: event.id, user_id: guest.userId, status: 'yes'}).select('user_id'), 'the answer')
  return {clubId: club.id, eventId: event.id}
}

/**
 * One chat page's road from a send to its state: the page's live channel
 * tells of an insert, the page reloads its messages, and the time is taken
 * when the reloaded rows hold the message sent.
 */
interface PageRoad {
  /** Opens the page's live channel; answers its removal. */
  live: (onInsert: () => void) => () => void
  /** The page's reload of its messages. */
  load: () => Promise<{body: string | null}[]>
}

/** Times N sends from the send to the page's state holding the message, and the insert alone. */
async function timePageState(send: Send, road: PageRoad, label: string): Promise<{shown: number[]; insert: number[]}> {
  let waiting: {body: string; done: () => void} | null = null
  const stop = road.live(() => {
    const want = waiting
    if (!want) return
    void road.load().then((rows) => {
      if (waiting === want && rows.some((r) => r.body === want.body)) {
        waiting = null
        want.done()
      }
    })
  })
  const once = async (body: string, limit: number): Promise<{shown: number; insert: number} | null> => {
    const arrived = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), limit)
      waiting = {
        body,
        done: () => {
          clearTimeout(timer)
          resolve(true)
        },
      }
    })
    const started = performance.now()
    const {error} = await send(body)
    if (error) throw new Error(`sending failed: ${error.message}`)
    const insert = performance.now() - started
    const ok = await arrived
    waiting = null
    return ok ? {shown: performance.now() - started, insert} : null
  }
  try {
    // The channel is joined once a message gets through; the warm-up ones are not timed.
    let joined = false
    for (let i = 0; i < 50 && !joined; i++) joined = (await once(`${label} warm-up ${i} ${crypto.randomUUID()}`, 1_000)) !== null
    if (!joined) throw new Error(`${label}: the page's live channel never joined`)
    const shown: number[] = []
    const insert: number[] = []
    for (let i = 0; i < N; i++) {
      const got = await once(`${label} ${i} ${crypto.randomUUID()}`, MESSAGE_LIMIT_MS)
      if (!got) throw new Error(`${label}: message ${i} did not reach the page within ${MESSAGE_LIMIT_MS} ms`)
      shown.push(got.shown)
      insert.push(got.insert)
    }
    return {shown, insert}
  } finally {
    stop()
  }
}

/**
 * The recipient's chat pages on the app's own client: Rui has the direct
 * chat with Sara open, then the confraria chat of the two; Sara sends.
 */
async function benchPages(backend: RunningBackend, sender: SignedUpMember, recipient: SignedUpMember, clubId: string): Promise<void> {
  const {openBackend} = await import('../../src/services/backend_client')
  const {DmService} = await import('../../src/services/dm_service')
  const {ChallengeService} = await import('../../src/services/challenge_service')
  const client = await openBackend({url: backend.url, key: backend.publishableKey, storage: memoryLoginStore()})
  const {error} = await client.auth.signInWithPassword({email: recipient.email, password: recipient.password})
  if (error) throw error
  try {
    const direct = await timePageState(
      (body) => sender.client.from('direct_messages').insert({sender_id: sender.userId, recipient_id: recipient.userId, body}),
      {
        live: (onInsert) => DmService.live(sender.userId, onInsert),
        load: () => DmService.messagesWith(sender.userId, 'Sara'),
      },
      'direct page',
    )
    const group = await timePageState(
      (body) => sender.client.from('challenge_messages').insert({challenge_id: clubId, user_id: sender.userId, body}),
      {
        live: (onInsert) => ChallengeService.liveMessages(clubId, onInsert),
        load: () => ChallengeService.messages(clubId),
      },
      'confraria page',
    )
    console.log("  chat page state, from sending to the other member's page holding the message (live insert, then the page's reload), idle:")
    console.log(`    direct chat:     ${fmt(figures(direct.shown))}   (goal: p95 under 100 ms)`)
    console.log(`      insert alone:  ${fmt(figures(direct.insert))}`)
    console.log(`    confraria chat:  ${fmt(figures(group.shown))}   (goal: p95 under 100 ms)`)
    console.log(`      insert alone:  ${fmt(figures(group.insert))}`)
  } finally {
    await closeRealtime(client).catch(() => undefined)
    await client.auth.signOut().catch(() => undefined)
  }
}

async function benchOne(name: string, opts: BackendOptions): Promise<void> {
  const backend = await startBackend(opts)
  const clients: SupabaseClient[] = []
  try {
    const sender = await member(backend, 'Sara')
    const recipient = await member(backend, 'Rui')
    const loud = await member(backend, 'Lia')
    clients.push(sender.client, recipient.client)
    const arrivals = new Map<string, () => void>()
    const arrive = (row: {body: string}) => arrivals.get(row.body)?.()
    const joined = await subscribe(recipient.client, 'dm-inbox', 'direct_messages', `recipient_id=eq.${recipient.userId}`, arrive)
    if (joined !== 'ok') throw new Error('the recipient could not subscribe')
    const direct: Send = (body) => sender.client.from('direct_messages').insert({sender_id: sender.userId, recipient_id: recipient.userId, body})

    // An event of Sara's in a confraria of the two, that Rui is going to:
    // both are in its chat, and Rui listens on the chat page's channel.
    const {clubId, eventId} = await guestedEvent(backend, sender, recipient)
    const inEvent = await subscribe(recipient.client, `rt-ev-${eventId}`, 'event_messages', `event_id=eq.${eventId}`, arrive)
    if (inEvent !== 'ok') throw new Error('the guest could not subscribe to the event chat')
    const eventChat: Send = (body) => sender.client.from('event_messages').insert({event_id: eventId, user_id: sender.userId, body})

    const idle = await timeMessages(direct, arrivals, 'idle')
    const idleEvent = await timeMessages(eventChat, arrivals, 'idle event')

    // The loud member, in a process of its own: 10 sockets, each its own
    // signed-in session, asking for 100 channels each.
    const tokens: string[] = []
    for (let s = 0; s < SOCKETS; s++) {
      const client = newClient(backend)
      const {data, error} = await client.auth.signInWithPassword({email: loud.email, password: loud.password})
      if (error || !data.session) throw error ?? new Error('no session')
      tokens.push(data.session.access_token)
    }
    const child = fork(path.join(__dirname, 'chat_loud.ts'), [], {execArgv: ['--import', 'tsx']})
    const answer = () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        child.once('message', (m) => resolve(m as Record<string, number>))
        child.once('exit', (code) => reject(new Error(`the loud member's process ended (${code})`)))
      })
    try {
      child.send({
        url: backend.url,
        publishableKey: backend.publishableKey,
        userId: loud.userId,
        tokens,
        channelsPerSocket: CHANNELS_PER_SOCKET,
        inFlight: FLOOD_IN_FLIGHT,
      })
      const {accepted} = await answer()
      child.send('flood')
      const startedLoad = performance.now()
      let loaded: {sent: number[]; committed: number[]}
      let loadedEvent: {sent: number[]; committed: number[]}
      try {
        loaded = await timeMessages(direct, arrivals, 'loaded')
        loadedEvent = await timeMessages(eventChat, arrivals, 'loaded event')
      } finally {
        child.send('stop')
      }
      const {sent: sentByLoud, delivered: deliveredToLoud} = await answer()
      const loadSeconds = (performance.now() - startedLoad) / 1000

      console.log(`${name}`)
      console.log("  from sending (the insert included) to arrival on the recipient's channel:")
      console.log(`    idle:        ${fmt(figures(idle.sent))}`)
      console.log(`    under load:  ${fmt(figures(loaded.sent))}   (goal: p95 under 100 ms)`)
      console.log("  from the insert's answer (committed) to arrival:")
      console.log(`    idle:        ${fmt(figures(idle.committed))}`)
      console.log(`    under load:  ${fmt(figures(loaded.committed))}`)
      console.log("  event chat, from sending (the insert included) to arrival on another guest's channel rt-ev-<event>:")
      console.log(`    idle:        ${fmt(figures(idleEvent.sent))}   (goal: p95 under 100 ms)`)
      console.log(`    under load:  ${fmt(figures(loadedEvent.sent))}   (goal: p95 under 100 ms)`)
      console.log("  event chat, from the insert's answer (committed) to arrival:")
      console.log(`    idle:        ${fmt(figures(idleEvent.committed))}`)
      console.log(`    under load:  ${fmt(figures(loadedEvent.committed))}`)
      console.log(
        `  load: ${SOCKETS} sockets x ${CHANNELS_PER_SOCKET} channels asked, ${accepted} accepted; ${sentByLoud} messages sent to themselves in ${loadSeconds.toFixed(1)} s, ${deliveredToLoud} deliveries to their channels`,
      )
    } finally {
      if (child.exitCode === null) child.kill()
    }
    await benchPages(backend, sender, recipient, clubId)
  } finally {
    for (const c of clients) await closeRealtime(c).catch(() => undefined)
    await backend.stop()
  }
}

async function main(): Promise<void> {
  console.log(`Live changes under one member's load (${N} timed messages per measure, loopback)\n`)
  await benchOne('embedded engine', {port: 0, projectDir: 'supabase', dataDir: null, log: false})
  const url = process.env.DATABASE_URL
  if (!url) {
    console.log('\n(set DATABASE_URL to measure on PostgreSQL as well)')
    return
  }
  const admin = new pg.Client({connectionString: url})
  await admin.connect()
  const database = `corkly_bench_chat_${process.pid}`
  await admin.query(`create database ${database}`)
  try {
    const own = new URL(url)
    own.pathname = `/${database}`
    console.log('')
    await benchOne('PostgreSQL', {port: 0, projectDir: 'supabase', dataDir: null, log: false, databaseUrl: own.toString()})
  } finally {
    await admin.query(`drop database if exists ${database} with (force)`)
    await admin.end()
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
