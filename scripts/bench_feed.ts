// One community-feed load as the feed page does it, through CheckinService
// and the app's own backend client (the feed, then its four enrichment
// reads together), against a local backend whose community grows through
// the sizes asked (500, 5,000 and 20,000 posts by default, with their
// comments, cheers and ratings); each load is interleaved with the one SQL
// query that returns the same page, run on the backend's database handle.
// Prints, per size, the requests and rows of a load, p50/p95 of both and
// their ratio, then the largest community's load against the smallest's.
//
//   npm run bench:feed
//   BENCH_POSTS=500,5000,20000  community sizes, in posts
//   BENCH_MEMBERS=20            members who post, cheer, comment and rate
//   LOADS=30                    loads measured per size
//   DATABASE_URL=postgres://…   a real PostgreSQL (a database of its own is
//                               made there and dropped at the end) instead
//                               of the embedded engine

import {createClient} from '@supabase/supabase-js'

import {benchBackend} from './bench_backend'
import {memoryLoginStore, percentile, installBrowserTwins} from './app_on_node'

const LOADS = Math.max(1, Number(process.env.LOADS ?? 30) || 30)
const MEMBERS = Math.max(2, Number(process.env.BENCH_MEMBERS ?? 20) || 20)
const SIZES: number[] = String(process.env.BENCH_POSTS ?? '500,5000,20000')
  .split(',')
  .map((x: string) => Number(x.trim()))
  .filter((n: number) => Number.isInteger(n) && n > 0)
  .sort((a: number, b: number) => a - b)

installBrowserTwins()

// Every request of the app's client, with the rows and bytes that came back.
const traffic = {requests: 0, rows: 0, bytes: 0}
const plainFetch = globalThis.fetch
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const answer = await plainFetch(input, init)
  if (String(input).includes('/rest/v1/')) {
    traffic.requests++
    const text = await answer.clone().text()
    traffic.bytes += Buffer.byteLength(text)
    try {
      const data = JSON.parse(text) as unknown
      traffic.rows += Array.isArray(data) ? data.length : 1
    } catch {
      // Not JSON: counted as a request only.
    }
  }
  return answer
}) as typeof fetch

// The page in one statement: the 50 newest public posts with the feed
// columns, author, tags, the authors' points and average stars, the first
// two comments, the viewer's cheer and stars, and the reposted author's name.
// The viewer's id is set for the statement first (\`user_stats\` answers
// signed-in callers only); the database handle bypasses row-level security.
const PAGE_SQL = `
with viewer as materialized (select set_config('request.jwt.claim.sub', $1::text, true) as id),
page as materialized (
  select k.* from public.checkins k, viewer where k.is_public order by k.created_at desc limit 50
),
stats as materialized (select * from public.user_stats((select array_agg(distinct user_id) from page)))
select k.id, k.user_id, k.challenge_id, k.created_at, k.post_type, k.wine_name, k.comment, k.rating, k.vintage,
  k.country, k.region, k.wine_type, k.grape, k.location_name, k.bottle_price, k.photo_path, k.media_paths,
  k.video_path, k.video_poster_path, k.memory_photo_path, k.memory_video_path, k.repost_of, k.experience_kind,
  k.drink_kind, k.drink_name, k.drink_recipe, k.is_public, k.instagram_tags, k.cheers_count, k.comments_count,
  k.ratings_count, k.ratings_sum,
  jsonb_build_object('display_name', p.display_name, 'avatar_path', p.avatar_path) as profiles,
  (select coalesce(jsonb_agg(jsonb_build_object('profiles', jsonb_build_object('display_name', tp.display_name))), '[]')
     from public.checkin_tags t join public.profiles tp on tp.id = t.tagged_user_id where t.checkin_id = k.id) as checkin_tags,
  jsonb_build_object('points', s.points, 'avg_stars', s.avg_stars) as stats,
  (select coalesce(jsonb_agg(c order by c.created_at), '[]') from (
     select c.checkin_id, c.body, c.user_id, c.created_at, jsonb_build_object('display_name', cp.display_name) as profiles
     from public.checkin_comments c left join public.profiles cp on cp.id = c.user_id
     where c.checkin_id = k.id order by c.created_at asc nulls last limit 2) c) as first_comments,
  exists (select 1 from public.checkin_cheers h where h.checkin_id = k.id and h.user_id = $1::uuid) as cheered,
  (select r.stars from public.checkin_ratings r where r.checkin_id = k.id and r.user_id = $1::uuid) as my_stars,
  (select rp.display_name from public.checkins o join public.profiles rp on rp.id = o.user_id where o.id = k.repost_of) as repost_author
from page k left join public.profiles p on p.id = k.user_id left join stats s on s.user_id = k.user_id
order by k.created_at desc`

/**
 * Grows the community from `from` to `to` posts: posts a minute apart (post
 * g is g minutes old); every 10th a repost of one 5 minutes older; comments,
 * cheers and ratings from the other members (counters and member figures
 * follow by trigger).
 */
async function grow(sql: (q: string, p?: unknown[]) => Promise<unknown[]>, ids: string[], from: number, to: number): Promise<void> {
  await sql(
    `insert into public.checkins (user_id, created_at, wine_name, comment, rating, country, grape, is_public, post_type, photo_path)
     select ($1::uuid[])[1 + (g % $2)], now() - make_interval(mins => g), 'Vinho ' || g, 'Bom vinho ' || g,
            1 + (g % 5), 'Argentina', 'Malbec', g % 7 <> 0, 'wine', null
     from generate_series($3::int, $4::int) g`,
    [ids, MEMBERS, from + 1, to],
  )
  const fresh = `(select id, created_at, substr(wine_name, 7)::int as g from public.checkins
                  where wine_name ~ '^Vinho [0-9]+$' and substr(wine_name, 7)::int between $1::int and $2::int)`
  await sql(
    `update public.checkins k set repost_of = o.id
     from ${fresh} f join public.checkins o on o.wine_name = 'Vinho ' || (f.g + 5)
     where k.id = f.id and f.g % 10 = 0`,
    [from + 1, to],
  )
  await sql(
    `insert into public.checkin_comments (checkin_id, user_id, body, created_at)
     select f.id, ($3::uuid[])[1 + ((n + f.g) % $4)], 'Comentário ' || n, f.created_at + make_interval(secs => n)
     from ${fresh} f cross join lateral generate_series(1, (f.g % 6)::int) n`,
    [from + 1, to, ids, MEMBERS],
  )
  await sql(
    `insert into public.checkin_cheers (checkin_id, user_id)
     select f.id, ($3::uuid[])[m] from ${fresh} f cross join generate_series(1, $4::int) m
     where (hashtext(f.id::text) + m) % 3 = 0`,
    [from + 1, to, ids, MEMBERS],
  )
  await sql(
    `insert into public.checkin_ratings (checkin_id, user_id, stars)
     select f.id, ($3::uuid[])[m], 1 + abs(hashtext(f.id::text || m)) % 5 from ${fresh} f cross join generate_series(1, $4::int) m
     where (hashtext(f.id::text) + m) % 4 = 0`,
    [from + 1, to, ids, MEMBERS],
  )
  await sql('analyze')
}

interface SizeResult {
  posts: number
  app: number[]
  direct: number[]
}

async function main(): Promise<void> {
  if (SIZES.length === 0) throw new Error('BENCH_POSTS names no community size')
  const {backend, sql, engine, stop} = await benchBackend('feed')
  try {
    console.log(`[bench] backend at ${backend.url} on ${engine}; ${MEMBERS} members, communities of ${SIZES.join(', ')} posts, ${LOADS} loads each`)
    const ids: string[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const c = createClient(backend.url, backend.publishableKey, {auth: {persistSession: false, autoRefreshToken: false}})
      const {data, error} = await c.auth.signUp({
        email: `bench${i}@corkly.test`,
        password: 'senha-segura-123',
        options: {data: {birth_date: '1990-03-05'}},
      })
      if (error || !data.user) throw error ?? new Error('sign-up gave no user')
      ids.push(data.user.id)
    }
    await sql(`update public.profiles set display_name = 'Membro ' || left(id::text, 4) where id = any($1::uuid[])`, [ids])

    // The app's services, after the resolver above is in place.
    const {openBackend} = await import('../src/services/backend_client')
    const {CheckinService} = await import('../src/services/checkin_service')
    const client = await openBackend({url: backend.url, key: backend.publishableKey, storage: memoryLoginStore()})
    const {error} = await client.auth.signInWithPassword({email: 'bench0@corkly.test', password: 'senha-segura-123'})
    if (error) throw error
    client.realtime.disconnect()

    const loadFeed = async () => {
      const posts = await CheckinService.publicFeed()
      const postIds = posts.map(p => p.id)
      const reposts = posts.flatMap(p => (p.repost_of ? [p.repost_of] : []))
      await Promise.all([
        CheckinService.userStats(posts.map(p => p.user_id)),
        CheckinService.firstComments(postIds),
        CheckinService.repostAuthors(reposts),
        CheckinService.myReactions(postIds),
      ])
      return posts.length
    }

    const me = ids[0]!
    const results: SizeResult[] = []
    let size = 0
    for (const target of SIZES) {
      const t0 = performance.now()
      await grow(sql, ids, size, target)
      size = target
      const [counts] = (await sql(
        `select (select count(*) from public.checkins)::int as posts, (select count(*) from public.checkin_comments)::int as comments,
                (select count(*) from public.checkin_cheers)::int as cheers, (select count(*) from public.checkin_ratings)::int as ratings`,
      )) as {posts: number; comments: number; cheers: number; ratings: number}[]
      console.log(
        `\n[bench] ${counts?.posts} posts, ${counts?.comments} comments, ${counts?.cheers} cheers, ${counts?.ratings} ratings ` +
          `(grown in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
      )
      for (let i = 0; i < 3; i++) {
        await loadFeed()
        await sql(PAGE_SQL, [me])
      }
      const app: number[] = []
      const direct: number[] = []
      let perLoad = {requests: 0, rows: 0, bytes: 0}
      let posts = 0
      let sqlRows = 0
      let statsShown = 0
      for (let i = 0; i < LOADS; i++) {
        const before = {...traffic}
        let t = performance.now()
        posts = await loadFeed()
        app.push(performance.now() - t)
        perLoad = {requests: traffic.requests - before.requests, rows: traffic.rows - before.rows, bytes: traffic.bytes - before.bytes}
        t = performance.now()
        const rows = (await sql(PAGE_SQL, [me])) as {stats: {points: number | null}}[]
        direct.push(performance.now() - t)
        sqlRows = rows.length
        statsShown = rows.filter(r => r.stats.points !== null).length
      }
      results.push({posts: target, app, direct})
      const p50 = percentile(app, 50)
      const sql50 = percentile(direct, 50)
      console.log(`${target} posts, ${LOADS} loads of the community feed (${posts} posts shown)`)
      console.log(
        `  CheckinService: ${perLoad.requests} requests, ${perLoad.rows} rows, ${(perLoad.bytes / 1024).toFixed(0)} KB per load; p50 ${p50.toFixed(1)} ms, p95 ${percentile(app, 95).toFixed(1)} ms`,
      )
      console.log(
        `  one SQL query:  1 query, ${sqlRows} rows (${statsShown} with stats); p50 ${sql50.toFixed(1)} ms, p95 ${percentile(direct, 95).toFixed(1)} ms`,
      )
      console.log(`  ratio (p50):    ${(p50 / sql50).toFixed(2)}`)
    }

    const first = results[0]!
    const last = results[results.length - 1]!
    if (results.length > 1) {
      const growth = percentile(last.app, 50) / percentile(first.app, 50)
      const sqlGrowth = percentile(last.direct, 50) / percentile(first.direct, 50)
      console.log(
        `\n[bench] on ${engine}: the ${last.posts}-post load is ${growth.toFixed(2)}x the ${first.posts}-post load at p50 (the one SQL query: ${sqlGrowth.toFixed(2)}x)`,
      )
      console.log(`Goal (at most 1.5x): ${growth <= 1.5 ? 'met' : 'NOT met'}`)
    }
    await client.auth.signOut({scope: 'local'})
  } finally {
    await stop()
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    e => {
      console.error(e)
      process.exit(1)
    },
  )
}
