// The per-member figures behind `user_stats`, kept by triggers: after every
// kind of change to posts and their reactions they equal a recount of the
// whole history, and `user_stats` answers what the recount gives, on the
// embedded engine and on PostgreSQL (DATABASE_URL).
import type {RunningBackend} from '../../backend/src/index'
import type {SignedUpMember} from '../../backend/src/testing'
import {member, ok, startOnEngine, type EngineBackend} from './fixture'

// The figures recounted from every post and reaction, and the answer the
// procedure gave when it recounted them on each call.
const RECOUNT = `
  select p.id as user_id,
    coalesce((select sum(1
        + coalesce(jsonb_typeof(k.taste) = 'object' and k.taste <> '{}'::jsonb, false)::int
        + (coalesce(cardinality(k.occasions), 0) > 0)::int
        + k.is_public::int)
      from public.checkins k where k.user_id = p.id and k.post_type = 'wine' and k.repost_of is null), 0)::int as post_points,
    (select count(*) from public.checkin_cheers c join public.checkins k on k.id = c.checkin_id
      where k.user_id = p.id and c.user_id <> p.id)::int as cheers_received,
    (select count(*) from public.checkin_comments c join public.checkins k on k.id = c.checkin_id
      where k.user_id = p.id and c.user_id <> p.id)::int as comments_received,
    (select count(*) from public.checkin_ratings r join public.checkins k on k.id = r.checkin_id where k.user_id = p.id)::int as ratings_count,
    coalesce((select sum(r.stars) from public.checkin_ratings r join public.checkins k on k.id = r.checkin_id
      where k.user_id = p.id), 0)::int as ratings_sum,
    (select round(avg(r.stars)::numeric, 2)::double precision
      from public.checkin_ratings r join public.checkins k on k.id = r.checkin_id where k.user_id = p.id) as avg_stars
  from public.profiles p where p.id = any($1::uuid[])`

/**
 * One row of the recount. A wine post that is not a repost earns 1 point, plus 1 each for a
 * non-empty taste, for occasions and for being public. Cheers and comments by the author are not
 * counted, but the author's own ratings are. Rows read from `private.member_stats` are cast to
 * this type too, although they come without `avg_stars`.
 */
interface Figures {
  user_id: string
  post_points: number
  cheers_received: number
  comments_received: number
  ratings_count: number
  ratings_sum: number
  avg_stars: number | null
}

// Each step runs as the service role would (triggers fire as for members);
// ($1::uuid[])[1] is Ana, [2] Bruno, [3] Carla. The steps build on each other.
const ANA = '($1::uuid[])[1]'
/**
 * These are pieces of SQL, not ids: spliced into a statement they pick one member out of the
 * single array parameter. The cast is needed before the index, as the parameter has no type of its
 * own.
 */
const BRUNO = '($1::uuid[])[2]'
const CARLA = '($1::uuid[])[3]'
/**
 * Pairs of a title and its SQL. Order matters, since later steps find rows by the names and
 * authors that earlier ones left. The first step gives Ana 25 points: 12 posts, 6 public, 4 with a
 * taste, 3 with occasions. Before Bruno's cheer on "Vinho 2" passes to Carla, hers there has been
 * taken back, so she does not end up with two. When "Vinho 5" changes author, Carla's reactions to
 * it become her own and stop counting, while Ana's begin to.
 */
const STEPS: [string, string][] = [
  [
    'Ana posts twelve wine posts, some public, some with a taste profile or occasions',
    `
    insert into public.checkins (user_id, post_type, wine_name, is_public, taste, occasions, created_at)
    select ${ANA}, 'wine', 'Vinho ' || g, g % 2 = 0,
      case g % 3 when 0 then '{"corpo": 80}'::jsonb when 1 then '{}'::jsonb end,
      case when g % 4 = 0 then array['Para celebrar'] end, now() - make_interval(mins => g)
    from generate_series(1, 12) g`,
  ],
  [
    'Bruno posts a wine, a drink and a repost of Ana',
    `
    insert into public.checkins (user_id, post_type, wine_name, is_public, repost_of)
    values (${BRUNO}, 'wine', 'Tannat', true, null), (${BRUNO}, 'drink', null, true, null),
      (${BRUNO}, 'wine', 'Vinho 1', true, (select id from public.checkins where wine_name = 'Vinho 1'))`,
  ],
  [
    'Bruno and Carla cheer every post of Ana, Ana cheers her own',
    `
    insert into public.checkin_cheers (checkin_id, user_id)
    select k.id, m from public.checkins k, unnest(array[${ANA}, ${BRUNO}, ${CARLA}]) m where k.user_id = ${ANA}`,
  ],
  [
    'a cheer is taken back',
    `
    delete from public.checkin_cheers where user_id = ${CARLA}
      and checkin_id = (select id from public.checkins where wine_name = 'Vinho 2')`,
  ],
  [
    'comments from others and from the author, replies included',
    `
    insert into public.checkin_comments (checkin_id, user_id, body)
    select k.id, m, 'Saúde ' || n from public.checkins k, unnest(array[${ANA}, ${BRUNO}, ${CARLA}]) m, generate_series(1, 2) n
    where k.user_id = ${ANA} and k.wine_name in ('Vinho 1', 'Vinho 3', 'Vinho 5')`,
  ],
  [
    'a reply to a comment of Bruno',
    `
    with first as (select id from public.checkin_comments where user_id = ${BRUNO} order by created_at, id limit 1)
    insert into public.checkin_comments (checkin_id, user_id, body, reply_to)
    select c.checkin_id, ${CARLA}, 'Resposta', c.id from public.checkin_comments c join first using (id)`,
  ],
  [
    'the commented comment goes, its reply with it',
    `
    delete from public.checkin_comments where id = (select reply_to from public.checkin_comments where body = 'Resposta')`,
  ],
  [
    'ratings from others and from the author',
    `
    insert into public.checkin_ratings (checkin_id, user_id, stars)
    select k.id, m, 1 + (abs(hashtext(k.id::text || m::text)) % 5) from public.checkins k, unnest(array[${ANA}, ${BRUNO}, ${CARLA}]) m
    where k.wine_name like 'Vinho %' or k.wine_name = 'Tannat'`,
  ],
  [
    'a rating is changed',
    `
    update public.checkin_ratings set stars = case when stars = 5 then 1 else stars + 1 end
    where user_id = ${BRUNO} and checkin_id in (select id from public.checkins where wine_name in ('Vinho 4', 'Tannat'))`,
  ],
  [
    'a rating is removed',
    `
    delete from public.checkin_ratings where user_id = ${CARLA} and checkin_id = (select id from public.checkins where wine_name = 'Vinho 6')`,
  ],
  [
    'Ana edits posts: taste cleared, made private, occasions added, turned into a free post',
    `
    update public.checkins set
      taste = case when wine_name = 'Vinho 3' then '{}'::jsonb else taste end,
      is_public = case when wine_name = 'Vinho 4' then false else is_public end,
      occasions = case when wine_name = 'Vinho 5' then array['Jantar'] else occasions end,
      post_type = case when wine_name = 'Vinho 7' then 'free' else post_type end
    where user_id = ${ANA}`,
  ],
  [
    'a post with cheers, comments and ratings is deleted',
    `
    delete from public.checkins where wine_name = 'Vinho 3' and user_id = ${ANA}`,
  ],
  [
    'a post changes author, with its reactions',
    `
    update public.checkins set user_id = ${CARLA} where wine_name = 'Vinho 5' and user_id = ${ANA}`,
  ],
  [
    'a cheer changes member',
    `
    update public.checkin_cheers set user_id = ${CARLA}
    where user_id = ${BRUNO} and checkin_id = (select id from public.checkins where wine_name = 'Vinho 2')`,
  ],
  [
    "a comment becomes the author's own",
    `
    update public.checkin_comments set user_id = ${ANA}
    where id = (select id from public.checkin_comments where user_id = ${BRUNO} order by created_at, id limit 1)`,
  ],
  [
    "Bruno's account is deleted, his posts and reactions with it",
    `
    delete from auth.users where id = ${BRUNO}`,
  ],
]

/**
 * The queries have no `order by`, so both sides are sorted by id before they are compared. It
 * sorts a copy and leaves the rows it was given as they were. Ids do not repeat, so a tie needs no
 * case.
 */
const byId = <T extends {user_id: string}>(rows: T[]) => [...rows].sort((a, b) => (a.user_id < b.user_id ? -1 : 1))

// The second value chooses the engine: null stands for the embedded one, a text for the address of
// a PostgreSQL server. An unset `DATABASE_URL` becomes an empty text, which must stay distinct
// from null or the embedded run would be repeated under the wrong title.
describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', process.env.DATABASE_URL ?? ''],
])('user_stats over figures kept by triggers on %s', (_engine, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  // Without a database the cases are reported as skipped instead of vanishing from the results.
  const maybe = run ? it : it.skip
  let started: EngineBackend | null = null
  let backend: RunningBackend
  let carla: SignedUpMember
  let ids: string[]
  // Collects the highest figures met over all steps. It lives outside the tests because each step
  // adds to it and the last test reads it.
  const most = {cheers: 0, comments: 0, averaged: false}

  beforeAll(async () => {
    // The cases are skipped without a database, but this hook does not rely on that to keep from
    // connecting to an empty address.
    if (!run) return
    started = await startOnEngine(databaseUrl, 'member_stats')
    backend = started.backend
    const ana = await member(backend, 'ana')
    const bruno = await member(backend, 'bruno')
    // Carla's client is kept for the calls to `user_stats`, as her account outlives the steps,
    // which end with Bruno's deletion.
    carla = await member(backend, 'carla')
    // The order is fixed by the SQL pieces above: Ana first, Bruno second, Carla third. Swapping
    // two would make the steps act for the wrong member.
    ids = [ana.userId, bruno.userId, carla.userId]
  }, 60000)

  afterAll(async () => {
    // `started` stays null when the engine was skipped or failed to start.
    await started?.stop()
  })

  // Has to run before the steps. Counting three rows shows that a row exists from sign-up on; a
  // member without one would lower the count just as one with wrong figures would.
  maybe('starts every new member at zero', async () => {
    expect(
      await backend.sql(
        'select count(*)::int as n from private.member_stats where user_id = any($1::uuid[]) and (post_points, cheers_received, comments_received, ratings_count, ratings_sum) = (0, 0, 0, 0, 0)',
        [ids],
      ),
    ).toEqual([{n: 3}])
  })

  maybe.each(STEPS)('after %s, the figures equal a recount and user_stats answers as before', async (_name, statement) => {
    // A few statements name no member and have no `$1`. They get an empty list, because PostgreSQL
    // refuses a bound value for which the statement has no parameter.
    await backend.sql(statement, statement.includes('$1') ? [ids] : [])
    const recount = byId((await backend.sql(RECOUNT, [ids])) as Figures[])
    for (const r of recount) {
      // The maximum is kept because figures also fall again: Ana's comments climb to 13 with the
      // reply and drop to 11 when the commented comment goes.
      most.cheers = Math.max(most.cheers, r.cheers_received)
      most.comments = Math.max(most.comments, r.comments_received)
      if (r.avg_stars !== null) most.averaged = true
    }
    const kept = byId(
      (await backend.sql(
        `select user_id, post_points, cheers_received, comments_received, ratings_count, ratings_sum from private.member_stats where user_id = any($1::uuid[])`,
        [ids],
      )) as Figures[],
    )
    // The average is taken off the recount, as the kept rows hold just the count and the sum it is
    // made from. Comparing whole lists also shows a row that should have gone: after Bruno's
    // deletion the recount has two members, and so must the table.
    expect(kept).toEqual(recount.map(({avg_stars: _, ...figures}) => figures))
    const answered = (await ok(carla.client.rpc('user_stats', {p_user_ids: ids}))) as {user_id: string; points: number; avg_stars: number | null}[]
    // The answer is not sorted here, so `user_stats` must return the members in the order they
    // were asked for.
    expect(answered).toEqual(
      ids.flatMap((id) => {
        const r = recount.find((x) => x.user_id === id)
        // A deleted member has no profile and thus no recount; the procedure must leave the id out
        // rather than answer zeros.
        if (!r) return []
        // Ten cheers or five comments make one point, and remainders are dropped. After the step
        // with the comments Ana has 25 post points, 23 cheers and 12 comments: 25 + 2 + 2 = 29.
        return [{user_id: id, points: r.post_points + Math.floor(r.cheers_received / 10) + Math.floor(r.comments_received / 5), avg_stars: r.avg_stars}]
      }),
    )
  })

  // Checks the steps themselves and depends on their having run; started alone it fails, as `most`
  // is still at its initial values.
  maybe('has walked through figures that matter: thresholds crossed and stars averaged', () => {
    expect(most).toEqual({cheers: expect.any(Number), comments: expect.any(Number), averaged: true})
    // Below 10 cheers and 5 comments both divisions would give 0, and the comparisons above would
    // hold even if those points were never added. Ana gets to 24 cheers.
    expect(most.cheers).toBeGreaterThanOrEqual(10)
    expect(most.comments).toBeGreaterThanOrEqual(5)
  })
})
