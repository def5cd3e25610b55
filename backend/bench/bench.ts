// Benchmark of the local backend: a feed-like read (20 rows with two embeds)
// and a single insert, through the server and as the same SQL run directly on
// the same database; then 50 concurrent readers.
//
//   npm run bench:backend            (BENCH_N=2000 requests per measure by default)
//   DATABASE_URL=postgres://… npm run bench:backend
//                                    on a real PostgreSQL: a database of its own
//                                    is made there and dropped at the end
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import {asRole, type RequestRole} from '../src/db'
import {launchBackend, type BackendOptions} from '../src/index'
import {signJwt} from '../src/jwt'
import {parseShaping} from '../src/rest/handler'
import {parseSelect} from '../src/rest/parse'
import {buildTree, findRelation, insertStatement, readStatement, SqlBuilder, tableSource} from '../src/rest/query'

const N = Number(process.env.BENCH_N ?? 2000)
const DATABASE_URL = process.env.DATABASE_URL ?? ''
const CONCURRENT = 50

/**
 * The seed gives 50 authors 40 posts each (`g % 50` picks the author) and every post two tags, so
 * 4,000 tag rows. Every seeded post is public and one minute older than the one before it, which
 * gives the feed's newest-first order no ties.
 */
const SCHEMA = `
create table public.authors (
  id uuid primary key default gen_random_uuid(),
  display_name text not null,
  avatar_path text
);
create table public.posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null,
  body text not null,
  rating real,
  tags text[] not null default '{}',
  is_public boolean not null default true,
  created_at timestamptz not null default now(),
  constraint posts_author_id_fkey foreign key (author_id) references public.authors (id)
);
create table public.post_tags (
  post_id uuid not null references public.posts (id) on delete cascade,
  tagged_id uuid not null,
  constraint post_tags_tagged_id_fkey foreign key (tagged_id) references public.authors (id),
  primary key (post_id, tagged_id)
);
create index posts_created_at_idx on public.posts (created_at desc);
alter table public.authors enable row level security;
alter table public.posts enable row level security;
alter table public.post_tags enable row level security;
create policy authors_read on public.authors for select using (true);
create policy posts_read on public.posts for select using (is_public or author_id = (select auth.uid()));
create policy posts_insert on public.posts for insert to authenticated with check (author_id = (select auth.uid()));
create policy tags_read on public.post_tags for select using (true);
insert into public.authors (display_name, avatar_path)
  select 'Member ' || g, g || '/avatar.jpg' from generate_series(1, 50) g;
insert into public.posts (author_id, body, rating, tags, created_at)
  select (select id from public.authors order by display_name offset (g % 50) limit 1),
         'Post ' || g, (g % 10) / 2.0, array['tinto', 'malbec'], now() - (g || ' minutes')::interval
  from generate_series(1, 2000) g;
insert into public.post_tags (post_id, tagged_id)
  select p.id, a.id from public.posts p cross join lateral
    (select id from public.authors order by md5(p.id::text || id::text) limit 2) a;
`

/**
 * Between two tables the name after `!` picks the foreign key to embed through, so these names
 * must match the constraints in SCHEMA.
 */
const FEED_QUERY =
  'select=id,author_id,body,rating,tags,created_at,authors!posts_author_id_fkey(display_name,avatar_path),post_tags(authors!post_tags_tagged_id_fkey(display_name))' +
  '&is_public=eq.true&order=created_at.desc.nullslast&limit=20'

interface Stats {
  rps: number
  p50: number
  p95: number
}

/**
 * Takes the nearest sample without interpolating: with 2,000 samples p95 is the sorted one at
 * index 1,900. The rate comes from the wall time and not from the sum of the samples, so
 * overlapping requests count properly: 2,000 in 4,000 ms are 500 req/s.
 */
function stats(samples: number[], totalMs: number): Stats {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return {rps: (samples.length / totalMs) * 1000, p50: at(0.5), p95: at(0.95)}
}

/**
 * Runs strictly one call after another, after up to 100 untimed ones that let caches and
 * connections settle. A `run` that throws ends the whole benchmark, so no figure mixes in failed
 * calls.
 */
async function measure(n: number, run: () => Promise<void>): Promise<Stats> {
  for (let i = 0; i < Math.min(100, n); i++) await run()
  const samples: number[] = []
  const start = performance.now()
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await run()
    samples.push(performance.now() - t)
  }
  return stats(samples, performance.now() - start)
}

/**
 * Allows as many sockets as there are concurrent readers; with fewer, a reader's time would
 * include waiting for a free connection.
 */
const agent = new http.Agent({keepAlive: true, maxSockets: CONCURRENT})

function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {method, headers, agent}, (res) => {
      // The body is not used but must be drained: without it `end` never fires and the socket does
      // not go back to the agent.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(body)
  })
}

function line(name: string, s: Stats): string {
  return `${name.padEnd(34)} ${s.rps.toFixed(0).padStart(7)} req/s   p50 ${s.p50.toFixed(2).padStart(6)} ms   p95 ${s.p95.toFixed(2).padStart(6)} ms`
}

async function main(): Promise<void> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'corkly-bench-'))
  fs.mkdirSync(path.join(project, 'migrations'))
  fs.writeFileSync(path.join(project, 'migrations', '20260101000000_bench.sql'), SCHEMA)
  const opts: BackendOptions = {port: 0, projectDir: project, dataDir: null, log: false}
  let admin: pg.Client | null = null
  let database = ''
  if (DATABASE_URL) {
    admin = new pg.Client({connectionString: DATABASE_URL})
    await admin.connect()
    database = `corkly_bench_${process.pid}`
    // A database name cannot be a bound parameter; this one is only fixed letters, underscores and
    // the process id, so it needs no quoting.
    await admin.query(`create database ${database}`)
    const url = new URL(DATABASE_URL)
    url.pathname = `/${database}`
    opts.databaseUrl = url.toString()
  }
  // Does nothing without an admin connection or once it has run, since `admin` is cleared at the
  // end. `force` ends sessions still open on the database, which would otherwise make the drop
  // fail.
  const dropDatabase = async () => {
    if (!admin) return
    await admin.query(`drop database if exists ${database} with (force)`)
    await admin.end()
    admin = null
  }
  let launched: Awaited<ReturnType<typeof launchBackend>>
  try {
    launched = await launchBackend(opts)
  } catch (e) {
    // A failed launch never reaches the `finally` below, so the database made above is dropped
    // here.
    await dropDatabase()
    throw e
  }
  const {backend, db, schema} = launched
  try {
    const author = (await backend.sql('select id::text as id from public.authors limit 1'))[0] as {id: string}
    const now = Math.floor(Date.now() / 1000)
    // `sub` is a real author because the insert policy wants `author_id` to equal `auth.uid()`.
    // The same claims go into the token and into `asRole`, so both paths run under the same row
    // policies.
    const claims = {sub: author.id, role: 'authenticated', aud: 'authenticated', exp: now + 3600, iat: now}
    const token = signJwt(claims, backend.jwtSecret)
    const who: RequestRole = {role: 'authenticated', claims}
    const headers = {apikey: backend.publishableKey, authorization: `Bearer ${token}`}
    const cache = await schema()

    // The SQL the server builds for the same requests.
    const params = new URLSearchParams(FEED_QUERY)
    const sb = new SqlBuilder()
    const root = buildTree(cache, sb, tableSource(findRelation(cache, 'posts')), parseSelect(params.get('select') ?? '*'), parseShaping(params))
    const feedSql = readStatement(sb, root)
    // Read only after the statement is built, as the builder gathers the values while it writes
    // the SQL.
    const feedParams = sb.params
    const rows = JSON.parse(((await asRole(db, who, (tx) => tx.query(feedSql, feedParams))).rows[0] as {body: string}).body) as unknown[]
    // The 2,000 public posts must fill the limit of 20; any other count means the direct statement
    // is not the read meant to be compared.
    if (rows.length !== 20) throw new Error(`the feed read returned ${rows.length} rows`)
    const insertBody = () => ({author_id: author.id, body: `bench ${crypto.randomUUID()}`, rating: 4.5, tags: ['x']})
    // Each call needs a fresh builder and a fresh body. As it is called inside the timed function,
    // the direct insert's time includes building the SQL, while the direct feed read reuses a
    // statement built once.
    const insertSql = () => {
      const isb = new SqlBuilder()
      const sql = insertStatement(
        isb,
        cache,
        findRelation(cache, 'posts'),
        {rows: [insertBody()], missingDefault: false},
        {
          representation: false,
          items: [],
          single: false,
        },
      )
      return {sql, params: isb.params}
    }

    console.log(`Local backend benchmark (${DATABASE_URL ? 'PostgreSQL from DATABASE_URL' : 'embedded database'}, ${N} requests per measure)\n`)
    const feedUrl = `${backend.url}/rest/v1/posts?${FEED_QUERY}`
    const feedHttp = await measure(N, async () => {
      const status = await request(feedUrl, 'GET', headers)
      if (status !== 200) throw new Error(`feed read answered ${status}`)
    })
    const feedDirect = await measure(N, async () => {
      await asRole(db, who, (tx) => tx.query(feedSql, feedParams))
    })
    const insertUrl = `${backend.url}/rest/v1/posts`
    const insertHttp = await measure(N, async () => {
      const status = await request(insertUrl, 'POST', {...headers, 'content-type': 'application/json', prefer: 'return=minimal'}, JSON.stringify(insertBody()))
      if (status !== 201) throw new Error(`insert answered ${status}`)
    })
    const insertDirect = await measure(N, async () => {
      const q = insertSql()
      await asRole(db, who, (tx) => tx.query(q.sql, q.params))
    })

    console.log(line('feed read, through the server', feedHttp))
    console.log(line('feed read, same SQL directly', feedDirect))
    // For example, medians of 3 ms and 2 ms print as 1.00 ms added and a ratio of 1.50x.
    console.log(`  server adds ${(feedHttp.p50 - feedDirect.p50).toFixed(2)} ms at p50 (ratio ${(feedHttp.p50 / feedDirect.p50).toFixed(2)}x)`)
    console.log(line('single insert, through the server', insertHttp))
    console.log(line('single insert, same SQL directly', insertDirect))
    console.log(`  server adds ${(insertHttp.p50 - insertDirect.p50).toFixed(2)} ms at p50 (ratio ${(insertHttp.p50 / insertDirect.p50).toFixed(2)}x)`)

    // 50 readers at once.
    let errors = 0
    // The readers share this count. By now the two insert measures have added 2,100 public posts
    // each at the default N, warm-up included, so these reads sort 6,200 posts and return new ones
    // without tags.
    let done = 0
    const samples: number[] = []
    const start = performance.now()
    await Promise.all(
      Array.from({length: CONCURRENT}, async () => {
        while (done < N) {
          // Counted before the first `await`, so no other reader can run between the check and the
          // increment, and exactly N requests are sent.
          done++
          const t = performance.now()
          try {
            if ((await request(feedUrl, 'GET', headers)) !== 200) errors++
          } catch {
            errors++
          }
          // Failed requests are timed too, so the sample count stays N and errors show only in
          // their own count.
          samples.push(performance.now() - t)
        }
      }),
    )
    const conc = stats(samples, performance.now() - start)
    console.log(line(`${CONCURRENT} concurrent readers`, conc))
    console.log(`  ${samples.length} requests, ${errors} errors`)
    // Only the feed read and the concurrent readers decide the goal; the insert figures are just
    // printed.
    const goal = feedHttp.p50 - feedDirect.p50 < 2 && errors === 0
    console.log(`\nGoal (under 2 ms added at p50, no errors with ${CONCURRENT} readers): ${goal ? 'met' : 'NOT met'}`)
  } finally {
    agent.destroy()
    // The backend stops before its database is dropped and its project folder removed.
    await backend.stop()
    await dropDatabase()
    fs.rmSync(project, {recursive: true, force: true})
  }
}

main().catch((e: unknown) => {
  console.error(e)
  // Only an error gives exit code 1; a missed goal is printed and leaves the code alone.
  process.exit(1)
})
