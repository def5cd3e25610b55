// One member against another: member A sends the slowest statement the
// bounds allow (a containment filter of 100 items over their own posts, each
// with the most tags a post may have), several at once and without pause,
// while member B reads their own posts. Prints B's read p50/p95 idle and
// under that load, on the embedded engine and, with DATABASE_URL, on
// PostgreSQL (a database of its own in that cluster, dropped at the end).
// Loopback only; bounded in count and time.
//
//   npm run bench:abuse    (ABUSE_POSTS=2000 posts of A, ABUSE_READS=100 reads of B, ABUSE_SENDERS=8 requests of A at once)
import http from 'node:http'
import pg from 'pg'
import {startBackend, type RunningBackend} from '../src/index'
import {FILTER_LIMITS} from '../src/rest/parse'

const POSTS = Number(process.env.ABUSE_POSTS ?? 2000)
const READS = Number(process.env.ABUSE_READS ?? 100)
const SENDERS = Number(process.env.ABUSE_SENDERS ?? 8)
/** No measure runs longer than this. */
const MEASURE_LIMIT_MS = 120_000
const TAGS = 50

const agent = new http.Agent({keepAlive: true, maxSockets: 64})

function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {method: 'GET', headers, agent}, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

async function signUp(backend: RunningBackend, name: string): Promise<{id: string; token: string}> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {apikey: backend.publishableKey, 'content-type': 'application/json'},
    body: JSON.stringify({email: `${name}.${Date.now()}@bench.test`, password: 'bench-password-1', data: {birth_date: '1990-01-01'}}),
  })
  const body = (await res.json()) as {access_token?: string; user?: {id: string}}
  if (!body.access_token || !body.user) throw new Error(`sign-up answered ${res.status}`)
  return {id: body.user.id, token: body.access_token}
}

function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
}

interface Figures {
  idleP50: number
  idleP95: number
  loadP50: number
  loadP95: number
  slowest: number
  abuseAnswers: Map<number, number>
  abuseMs: number
}

async function measure(backend: RunningBackend): Promise<Figures> {
  const a = await signUp(backend, 'abuser')
  const b = await signUp(backend, 'reader')
  // A's posts, each with the most tags (of 100 characters, the most a tag may have).
  const width = 100
  const tag = (t: number) => `#${String(t).padStart(width - 1, '0')}`
  await backend.sql(
    `insert into public.checkins (user_id, post_type, wine_name, is_public, instagram_tags)
     select $1, 'wine', 'Vinho ' || g, true, array(select '#' || lpad(t::text, $3 - 1, '0') from generate_series(1, $4) t)
     from generate_series(1, $2) g`,
    [a.id, POSTS, width, TAGS],
  )
  await backend.sql(
    `insert into public.checkins (user_id, post_type, wine_name, is_public) select $1, 'wine', 'Leitura ' || g, false from generate_series(1, 40) g`,
    [b.id],
  )
  await backend.sql('analyze public.checkins')
  const headersOf = (token: string) => ({apikey: backend.publishableKey, authorization: `Bearer ${token}`})
  const readUrl = `${backend.url}/rest/v1/checkins?select=id,wine_name,created_at&user_id=eq.${b.id}&order=created_at.desc&limit=20`
  // The last tag as often as a filter may name it: every row compares 5,000 pairs of 100 characters and matches.
  const abuseUrl = `${backend.url}/rest/v1/checkins?select=id&instagram_tags=cs.${encodeURIComponent(`{${Array(FILTER_LIMITS.containmentItems).fill(tag(TAGS)).join(',')}}`)}`

  const reads = async (): Promise<number[]> => {
    const samples: number[] = []
    const until = performance.now() + MEASURE_LIMIT_MS
    for (let i = 0; i < READS && performance.now() < until; i++) {
      const t = performance.now()
      const status = await get(readUrl, headersOf(b.token))
      if (status !== 200) throw new Error(`B's read answered ${status}`)
      samples.push(performance.now() - t)
    }
    return samples
  }

  for (let i = 0; i < 10; i++) await get(readUrl, headersOf(b.token))
  const idle = await reads()

  // One of A's statements alone.
  const t0 = performance.now()
  const alone = await get(abuseUrl, headersOf(a.token))
  if (alone !== 200) throw new Error(`A's statement answered ${alone}`)
  const slowest = performance.now() - t0

  let stop = false
  const abuseAnswers = new Map<number, number>()
  let abuseTime = 0
  let abuseCount = 0
  const senders = Array.from({length: SENDERS}, async () => {
    while (!stop) {
      const t = performance.now()
      const status = await get(abuseUrl, headersOf(a.token)).catch(() => 0)
      abuseTime += performance.now() - t
      abuseCount++
      abuseAnswers.set(status, (abuseAnswers.get(status) ?? 0) + 1)
    }
  })
  // A's requests are queued first.
  await new Promise((r) => setTimeout(r, 200))
  const loaded = await reads()
  stop = true
  await Promise.all(senders)
  return {
    idleP50: percentile(idle, 0.5),
    idleP95: percentile(idle, 0.95),
    loadP50: percentile(loaded, 0.5),
    loadP95: percentile(loaded, 0.95),
    slowest,
    abuseAnswers,
    abuseMs: abuseCount ? abuseTime / abuseCount : 0,
  }
}

async function onPostgres(url: string): Promise<Figures> {
  const admin = new pg.Client({connectionString: url})
  await admin.connect()
  const database = `corkly_bench_abuse_${process.pid}`
  await admin.query(`create database ${database}`)
  try {
    const own = new URL(url)
    own.pathname = `/${database}`
    const backend = await startBackend({port: 0, projectDir: 'supabase', dataDir: null, log: false, databaseUrl: own.toString()})
    try {
      return await measure(backend)
    } finally {
      await backend.stop()
    }
  } finally {
    await admin.query(`drop database if exists ${database} with (force)`)
    await admin.end()
  }
}

async function onEmbedded(): Promise<Figures> {
  const backend = await startBackend({port: 0, projectDir: 'supabase', dataDir: null, log: false})
  try {
    return await measure(backend)
  } finally {
    await backend.stop()
  }
}

function report(engine: string, f: Figures, goal: string, met: boolean): void {
  const answers = [...f.abuseAnswers].map(([s, n]) => `${n}× ${s}`).join(', ')
  console.log(engine)
  console.log(`  A's statement alone ${f.slowest.toFixed(0)} ms; under load ${f.abuseMs.toFixed(0)} ms each (${answers})`)
  console.log(`  B's read idle:      p50 ${f.idleP50.toFixed(1).padStart(7)} ms   p95 ${f.idleP95.toFixed(1).padStart(7)} ms`)
  console.log(
    `  B's read under A:   p50 ${f.loadP50.toFixed(1).padStart(7)} ms   p95 ${f.loadP95.toFixed(1).padStart(7)} ms   (${(f.loadP95 / f.idleP95).toFixed(2)}× idle)`,
  )
  console.log(`  goal, ${goal}: ${met ? 'met' : 'NOT met'}\n`)
}

async function main(): Promise<void> {
  console.log(`One member against another: ${POSTS} posts of A with ${TAGS} tags each, ${SENDERS} of A's requests at once, ${READS} reads of B\n`)
  try {
    const embedded = await onEmbedded()
    report('embedded engine', embedded, "B's p95 under 1 s", embedded.loadP95 < 1000)
    if (process.env.DATABASE_URL) {
      const postgres = await onPostgres(process.env.DATABASE_URL)
      report('PostgreSQL (DATABASE_URL)', postgres, "B's p95 within 2× idle", postgres.loadP95 <= 2 * postgres.idleP95)
    } else {
      console.log('PostgreSQL: skipped (set DATABASE_URL)')
    }
  } finally {
    agent.destroy()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
