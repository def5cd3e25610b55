// The notification list as the page and the bell read it, through
// NotificationService and the app's own backend client, on a local backend
// seeded with two members:
// - a quiet one: a few posts with a cheer, a comment, a reply, a tag, a
//   mention, an invitation and a follower;
// - a busy one with 5,000 events around them: cheers and comments on their
//   posts, replies to their comments, tags and mentions in others' posts
//   and comments, pending invitations and followers, among a community
//   whose other members are as active among themselves.
// Each fetch is timed until its list is in (what the page waits for before
// its first draw). Every request the client sends to the data API is counted
// at the fetch boundary, with the rows it answers. Prints one table with the
// goals beside it.
//
//   npm run bench:notifications
//   RUNS=30                     timed fetches per member (after 3 warm-ups)
//   DATABASE_URL=postgres://…   a real PostgreSQL (a database of its own is
//                               made there and dropped at the end) instead
//                               of the embedded engine

import {createClient} from '@supabase/supabase-js'

import {benchBackend, type Sql} from './bench_backend'
import {installBrowserTwins, memoryLoginStore, percentile} from './app_on_node'

const RUNS = Math.max(1, Number(process.env.RUNS ?? 30) || 30)
const WARM_UPS = 3
const PASSWORD = 'senha-segura-123'
/** The list's cut. */
const SHOWN = 60

/** The busy member's 5,000 events, by kind. */
const BUSY = {posts: 300, cheers: 1500, comments: 1400, myComments: 200, replies: 500, tags: 500, mentions: 300, invites: 200, followers: 600}
/** The community around them: members, and their own posts, cheers and comments among themselves. */
const CROWD = {members: 1500, posts: 20_000, cheers: 20_000, comments: 20_000}

installBrowserTwins()

// Every data request of the app's client: what it reads (the table, or
// "rpc/<procedure>") and how many rows it answered.
const requests: {what: string; rows: number; ms: number}[] = []
const plainFetch = globalThis.fetch
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : String(input))
  const at = url.pathname.indexOf('/rest/v1/')
  const t0 = performance.now()
  const answer = await plainFetch(input, init)
  if (at >= 0) {
    const body: unknown = await answer.clone().json()
    requests.push({what: url.pathname.slice(at + '/rest/v1/'.length), rows: Array.isArray(body) ? body.length : 1, ms: performance.now() - t0})
  }
  return answer
}) as typeof fetch

/** Members made straight in the database (never signed in), with a name; answers their ids. */
async function fillers(sql: Sql, tag: string, n: number): Promise<string[]> {
  const rows = await sql(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     select 'filler' || g || '.' || $1 || '@bench.test', 'none', now(), '{"birth_date": "1990-05-05"}', '{"provider": "email"}'
     from generate_series(1, $2::int) g
     returning id::text as id`,
    [tag, n],
  )
  const ids = rows.map(r => r.id as string)
  await sql(`update public.profiles set display_name = 'Membro ' || left(id::text, 6) where id = any($1::uuid[])`, [ids])
  return ids
}

/**
 * The activity around `me` (posts, cheers, comments, replies, tags, mentions
 * of `handle`, invitations, followers) by members of `crowd`, in the counts
 * given, spread over the last 60 days.
 */
async function around(sql: Sql, me: string, handle: string, crowd: string[], n: typeof BUSY): Promise<void> {
  const spread = `now() - make_interval(secs => g * (60.0 * 86400 / $3))`
  const someone = `($2::uuid[])[1 + (g % cardinality($2::uuid[]))]`
  await sql(
    `insert into public.checkins (user_id, created_at, wine_name, post_type, is_public)
     select $1, ${spread}, case when g % 2 = 0 then 'Vinho ' || g end, case when g % 2 = 0 then 'wine' else 'drink' end, true
     from generate_series(1, $3::int) g where cardinality($2::uuid[]) > 0`,
    [me, crowd, n.posts],
  )
  // Cheers: each post cheered by a run of different members.
  await sql(
    `with k as (select id, row_number() over (order by created_at) as n from public.checkins where user_id = $1)
     insert into public.checkin_cheers (checkin_id, user_id, created_at)
     select k.id, ($2::uuid[])[1 + ((k.n * 7 + g) % cardinality($2::uuid[]))], now() - make_interval(secs => (k.n * 97 + g) % 5000000)
     from k, generate_series(1, $3::int / $4::int) g`,
    [me, crowd, n.cheers, n.posts],
  )
  await sql(
    `with k as (select id, row_number() over (order by created_at) as n from public.checkins where user_id = $1)
     insert into public.checkin_comments (checkin_id, user_id, body, created_at)
     select (select id from k where k.n = 1 + g % $4::int), ${someone}, 'Bom demais ' || g, ${spread}
     from generate_series(1, $3::int) g`,
    [me, crowd, n.comments, n.posts],
  )
  // The member's own comments on others' posts, and the replies to them.
  const theirs = await sql(
    `insert into public.checkins (user_id, created_at, wine_name, post_type, is_public)
     select ${someone}, ${spread}, 'Deles ' || g, 'wine', true from generate_series(1, $3::int) g where $1::uuid is not null returning id::text as id`,
    [me, crowd, n.myComments],
  )
  await sql(
    `insert into public.checkin_comments (checkin_id, user_id, body, created_at)
     select (($2::uuid[])[g]), $1, 'Concordo ' || g, now() - make_interval(days => 1 + g % 59) from generate_series(1, cardinality($2::uuid[])) g`,
    [me, theirs.map(r => r.id)],
  )
  await sql(
    `with c as (select id, checkin_id, row_number() over (order by created_at) as n from public.checkin_comments where user_id = $1)
     insert into public.checkin_comments (checkin_id, user_id, body, reply_to, created_at)
     select c.checkin_id, ${someone}, 'Resposta ' || g, c.id, ${spread}
     from generate_series(1, $3::int) g join c on c.n = 1 + g % $4::int`,
    [me, crowd, n.replies, n.myComments],
  )
  // Tags in others' posts (private ones: seen only through the tag).
  await sql(
    `with p as (
       insert into public.checkins (user_id, created_at, wine_name, post_type, is_public)
       select ${someone}, ${spread}, 'Marcado ' || g, 'wine', false from generate_series(1, $3::int) g
       returning id, created_at)
     insert into public.checkin_tags (checkin_id, tagged_user_id, created_at) select p.id, $1, p.created_at from p`,
    [me, crowd, n.tags],
  )
  // Mentions in comments under others' public posts.
  await sql(
    `insert into public.checkin_comments (checkin_id, user_id, body, created_at)
     select (($4::uuid[])[1 + g % cardinality($4::uuid[])]), ${someone}, 'Olha isso, @' || $5 || '!', ${spread}
     from generate_series(1, $3::int) g where $1::uuid is not null`,
    [me, crowd, n.mentions, theirs.map(r => r.id), handle],
  )
  await sql(
    `with c as (
       insert into public.challenges (name, owner_id) select 'Confraria ' || g, ${someone} from generate_series(1, $3::int) g
       returning id, owner_id)
     insert into public.challenge_invites (challenge_id, user_id, invited_by, created_at)
     select c.id, $1, c.owner_id, now() - make_interval(hours => (row_number() over ())::int) from c`,
    [me, crowd, n.invites],
  )
  await sql(
    `insert into public.follows (follower_id, followed_id, created_at)
     select m, $1, now() - make_interval(mins => g::int) from unnest($2::uuid[]) with ordinality u(m, g) where g <= $3`,
    [me, crowd, n.followers],
  )
}

/** The community's own activity among themselves, which none of the two members' queries should have to read through. */
async function community(sql: Sql, crowd: string[]): Promise<void> {
  const someone = `($1::uuid[])[1 + (g % cardinality($1::uuid[]))]`
  await sql(
    `insert into public.checkins (user_id, created_at, wine_name, post_type, is_public, comment)
     select ${someone}, now() - make_interval(secs => g * 200), 'Vinho ' || g, 'wine', g % 3 = 0, 'Bebi com @Membro ' || g
     from generate_series(1, $2::int) g`,
    [crowd, CROWD.posts],
  )
  await sql(
    `with k as (select id, row_number() over () as n from public.checkins where user_id = any($1::uuid[]))
     insert into public.checkin_cheers (checkin_id, user_id)
     select k.id, ($1::uuid[])[1 + ((k.n * 13) % cardinality($1::uuid[]))] from k where k.n <= $2 on conflict do nothing`,
    [crowd, CROWD.cheers],
  )
  await sql(
    `with k as (select id, row_number() over () as n from public.checkins where user_id = any($1::uuid[]))
     insert into public.checkin_comments (checkin_id, user_id, body, created_at)
     select k.id, ($1::uuid[])[1 + ((k.n * 17) % cardinality($1::uuid[]))], 'Que tal, @Membro?', now() - make_interval(secs => k.n * 150)
     from k where k.n <= $2`,
    [crowd, CROWD.comments],
  )
}

async function main(): Promise<void> {
  const {backend, sql, engine, stop} = await benchBackend('notifications')
  try {
    const t0 = performance.now()
    const tag = String(process.pid)
    const signUp = async (name: string): Promise<string> => {
      const c = createClient(backend.url, backend.publishableKey, {auth: {persistSession: false, autoRefreshToken: false}})
      const {data, error} = await c.auth.signUp({email: `${name}.${tag}@bench.test`, password: PASSWORD, options: {data: {birth_date: '1990-05-05'}}})
      if (error || !data.user) throw error ?? new Error('sign-up gave no user')
      await sql(`update public.profiles set display_name = $2 where id = $1`, [data.user.id, `${name} Bench`])
      return data.user.id
    }
    const quiet = await signUp('Quieta')
    const busy = await signUp('Ocupada')
    const crowd = await fillers(sql, tag, CROWD.members)
    await community(sql, crowd)
    await around(sql, quiet, 'Quieta', crowd.slice(0, 5), {
      posts: 3,
      cheers: 3,
      comments: 1,
      myComments: 1,
      replies: 1,
      tags: 1,
      mentions: 1,
      invites: 1,
      followers: 1,
    })
    await around(sql, busy, 'Ocupada', crowd, BUSY)
    await sql('analyze')
    const [events] = await sql(
      `select (select count(*) from public.checkin_cheers h join public.checkins k on k.id = h.checkin_id where k.user_id = $1)
            + (select count(*) from public.checkin_comments c join public.checkins k on k.id = c.checkin_id where k.user_id = $1 and c.user_id <> $1)
            + (select count(*) from public.checkin_comments c where c.reply_to in (select id from public.checkin_comments where user_id = $1))
            + (select count(*) from public.checkin_tags where tagged_user_id = $1)
            + (select count(*) from public.checkin_comments where body ilike '%@Ocupada%')
            + (select count(*) from public.challenge_invites where user_id = $1)
            + (select count(*) from public.follows where followed_id = $1) as n`,
      [busy],
    )
    console.log(
      `[bench] backend at ${backend.url} on ${engine}; seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${String(events!.n)} events around the busy member; ${RUNS} runs per member`,
    )

    const {openBackend} = await import('../src/services/backend_client')
    const {NotificationService} = await import('../src/services/notification_service')
    const client = await openBackend({url: backend.url, key: backend.publishableKey, storage: memoryLoginStore()})
    client.realtime.disconnect()
    const signIn = async (userId: string) => {
      const [u] = await sql(`select email from auth.users where id = $1`, [userId])
      const {error} = await client.auth.signInWithPassword({email: u!.email as string, password: PASSWORD})
      if (error) throw error
    }

    const measure = async (label: string, member: string, name: string) => {
      await signIn(member)
      const times: number[] = []
      let reads: {what: string; rows: number; ms: number}[] = []
      let shown = 0
      for (let i = 0; i < WARM_UPS + RUNS; i++) {
        const from = requests.length
        const s0 = performance.now()
        const items = await NotificationService.fetch(name)
        const took = performance.now() - s0
        if (i < WARM_UPS) continue
        times.push(took)
        reads = requests.slice(from)
        shown = items.length
      }
      return {label, times, reads, shown}
    }
    const quietList = await measure('quiet member', quiet, 'Quieta Bench')
    const busyList = await measure('busy member (5,000 events)', busy, 'Ocupada Bench')

    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9)
    const rows = (m: typeof quietList) => m.reads.reduce((a, r) => a + r.rows, 0)
    console.log('')
    console.log(`${'measure'.padEnd(30)} requests rows read  shown   median       p95`)
    for (const m of [quietList, busyList]) {
      console.log(
        `${m.label.padEnd(30)} ${String(m.reads.length).padStart(8)} ${String(rows(m)).padStart(9)} ${String(m.shown).padStart(6)} ${ms(percentile(m.times, 50))} ${ms(percentile(m.times, 95))}`,
      )
      console.log(`${''.padEnd(30)} ${m.reads.map(r => `${r.what} ${r.rows} rows ${r.ms.toFixed(0)} ms`).join(', ')}`)
    }
    // Queries 1 and 2 read the member's own post and comment ids; the others read items, each capped below the cut.
    const itemReads = (m: typeof quietList) => m.reads.slice(2).map(r => r.rows)
    const ratio = percentile(busyList.times, 50) / percentile(quietList.times, 50)
    const ratio95 = percentile(busyList.times, 95) / percentile(quietList.times, 95)
    console.log('')
    console.log(`[bench] on ${engine}`)
    console.log(
      `Goal: a fixed number of requests (at most 10): ${quietList.reads.length} for the quiet member, ${busyList.reads.length} for the busy one — ${busyList.reads.length <= 10 && quietList.reads.length <= 10 ? 'met' : 'NOT met'}`,
    )
    console.log(
      `Goal: no item query reads more than the list shows (${SHOWN}): the busy member's item queries read ${itemReads(busyList).join(', ')} rows; ${busyList.shown} shown — ${Math.max(...itemReads(busyList)) <= SHOWN && busyList.shown <= SHOWN ? 'met' : 'NOT met'}`,
    )
    console.log(
      `Goal: the busy member's list within 2x the quiet one's: ${ratio.toFixed(2)}x at the median, ${ratio95.toFixed(2)}x at p95 — ${ratio <= 2 ? 'met' : 'NOT met'}`,
    )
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
