// The confraria pages as the app opens them, through ChallengeService,
// EventService and the app's own backend client, on a local backend seeded
// with a small confraria (5 members, 50 posts) and a big one (500 members,
// 5,000 posts), and one member who belongs to 30 confrarias:
// - the confraria page's opening, as its owner sees it: the statistics, the
//   7-day ranking, the members, the events and the pending join requests,
//   all started together; timed until the last one has answered;
// - the confrarias tab: the member's confrarias, then their statistics, for
//   the member in 30 confrarias and for a member in 1;
// - the events page, as a member of the confraria sees it, for a confraria
//   of 200 events with 2,000 answers and one of 5 events (20 members each):
//   its opening (timed until the answered list is in) and an answer followed
//   by the list's reload.
// Every request the client sends to the data API is counted at the fetch
// boundary, by what it reads. Prints one table with the goals beside it.
//
//   npm run bench:confraria
//   RUNS=30                     timed openings per measure (after 3 warm-ups)
//   DATABASE_URL=postgres://…   a real PostgreSQL (a database of its own is
//                               made there and dropped at the end) instead
//                               of the embedded engine

import {createClient} from '@supabase/supabase-js'

import {benchBackend, type Sql} from './bench_backend'
import {memoryLoginStore, percentile, installBrowserTwins} from './app_on_node'

const RUNS = Math.max(1, Number(process.env.RUNS ?? 30) || 30)
const WARM_UPS = 3
const PASSWORD = 'senha-segura-123'
/** Posts are spread evenly over this many days back from now. */
const SPREAD_DAYS = 60

const SMALL = {members: 5, posts: 50, events: 3, requests: 2}
const BIG = {members: 500, posts: 5000, events: 20, requests: 25}
/** The member in many confrarias: the big one and this many small others. */
const OTHERS = 29
const OTHER = {members: 5, posts: 20}
/** The most answers an event gets: a tasting seats a few dozen. */
const RSVPS = 40
/** The confrarias of the events page: 20 members each, 10 of them answering every event. */
const MANY_EVENTS = {members: 20, posts: 20, events: 200, answers: 10}
const FEW_EVENTS = {members: 20, posts: 20, events: 5, answers: 10}
/** Members who are in none of the above and ask to join. */
const OUTSIDERS = 30

installBrowserTwins()

// Every data request of the app's client, by what it reads: the table, or
// "rpc/<procedure>".
const requests: string[] = []
const plainFetch = globalThis.fetch
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : String(input))
  const at = url.pathname.indexOf('/rest/v1/')
  if (at >= 0) requests.push(url.pathname.slice(at + '/rest/v1/'.length))
  return plainFetch(input, init)
}) as typeof fetch

interface Seeded {
  small: string
  big: string
  smallOwner: string
  bigOwner: string
  /** In the big confraria and 29 others. */
  many: string
  /** In the small confraria only. */
  single: string
  /** The events page's confrarias, and a member of both who answers nothing. */
  manyEvents: string
  fewEvents: string
  guest: string
}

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
 * A confraria owned by the first of `members`, all of them in it, with
 * `posts` posts by them spread over the last days (grapes and countries
 * varied, every third cheered, every fourth commented), `events` events (the
 * last one ahead, the others past, every other member answering, up to
 * `answers` of them) and pending join requests from `askers`.
 */
async function confraria(sql: Sql, name: string, members: string[], posts: number, events: number, askers: string[], answers = RSVPS): Promise<string> {
  const [row] = await sql(`insert into public.challenges (name, scoring, is_club, owner_id) values ($1, 'checkins', true, $2) returning id::text as id`, [
    name,
    members[0],
  ])
  const id = row!.id as string
  await sql(`insert into public.challenge_members (challenge_id, user_id) select $1, unnest($2::uuid[])`, [id, members])
  await sql(
    `insert into public.checkins (user_id, challenge_id, created_at, wine_name, grape, country, rating, post_type)
     select ($2::uuid[])[1 + (g % cardinality($2::uuid[]))], $1,
            now() - make_interval(secs => g * ($4::float8 * 86400 / $3)),
            'Vinho ' || g, (array['Malbec', 'Merlot', 'Syrah', 'Tannat', 'Pinot Noir'])[1 + g % 5],
            (array['Argentina', 'Chile', 'Brasil', 'Uruguai'])[1 + g % 4], 1 + g % 5, 'wine'
     from generate_series(0, $3::int - 1) g`,
    [id, members, posts, SPREAD_DAYS],
  )
  const others = members.slice(1).length > 0 ? members.slice(1) : members
  await sql(
    `with k as (select id, row_number() over (order by created_at) as n from public.checkins where challenge_id = $1)
     insert into public.checkin_cheers (checkin_id, user_id)
     select k.id, ($2::uuid[])[1 + (k.n % cardinality($2::uuid[]))] from k where k.n % 3 = 0`,
    [id, others],
  )
  await sql(
    `with k as (select id, created_at, row_number() over (order by created_at) as n from public.checkins where challenge_id = $1)
     insert into public.checkin_comments (checkin_id, user_id, body, created_at)
     select k.id, ($2::uuid[])[1 + (k.n % cardinality($2::uuid[]))], 'Bom demais', k.created_at + interval '1 minute' from k where k.n % 4 = 0`,
    [id, others],
  )
  await sql(
    `insert into public.challenge_events (challenge_id, creator_id, title, starts_at)
     select $1, $2, 'Encontro ' || g, now() + make_interval(days => case when g = $3 then 7 else -7 * g end)
     from generate_series(1, $3::int) g`,
    [id, members[0], events],
  )
  await sql(
    `insert into public.event_rsvps (event_id, user_id, status)
     select e.id, m, 'yes' from public.challenge_events e, unnest($2::uuid[]) with ordinality u(m, n)
     where e.challenge_id = $1 and u.n % 2 = 0 and u.n <= $3`,
    [id, members, 2 * answers],
  )
  if (askers.length > 0) {
    await sql(`insert into public.challenge_join_requests (challenge_id, user_id) select $1, unnest($2::uuid[])`, [id, askers])
  }
  return id
}

async function seed(backendUrl: string, key: string, sql: Sql): Promise<Seeded> {
  const tag = String(process.pid)
  const signUp = async (name: string): Promise<string> => {
    const c = createClient(backendUrl, key, {auth: {persistSession: false, autoRefreshToken: false}})
    const {data, error} = await c.auth.signUp({
      email: `${name}.${tag}@bench.test`,
      password: PASSWORD,
      options: {data: {birth_date: '1990-05-05'}},
    })
    if (error || !data.user) throw error ?? new Error('sign-up gave no user')
    await sql(`update public.profiles set display_name = $2 where id = $1`, [data.user.id, name])
    return data.user.id
  }
  const smallOwner = await signUp('dona-pequena')
  const bigOwner = await signUp('dono-grande')
  const many = await signUp('muitas')
  const single = await signUp('uma')
  const guest = await signUp('convidada')
  const crowd = await fillers(
    sql,
    tag,
    SMALL.members - 2 + BIG.members - 2 + OTHERS * (OTHER.members - 1) + OUTSIDERS + MANY_EVENTS.members - 1 + FEW_EVENTS.members - 1,
  )
  const take = (n: number) => crowd.splice(0, n)
  const outsiders = take(OUTSIDERS)

  const small = await confraria(
    sql,
    'Confraria pequena',
    [smallOwner, single, ...take(SMALL.members - 2)],
    SMALL.posts,
    SMALL.events,
    outsiders.slice(0, SMALL.requests),
  )
  const big = await confraria(sql, 'Confraria grande', [bigOwner, many, ...take(BIG.members - 2)], BIG.posts, BIG.events, outsiders.slice(0, BIG.requests))
  for (let i = 0; i < OTHERS; i++) {
    const id = await confraria(sql, `Confraria ${i + 1}`, [...take(OTHER.members - 1), many], OTHER.posts, 1, [])
    // A few of each one's posts are shared to the big confraria as well.
    await sql(
      `insert into public.checkin_shares (checkin_id, challenge_id)
       select k.id, $2 from public.checkins k where k.challenge_id = $1 order by k.created_at limit 2`,
      [id, big],
    )
  }
  // The guest is third among the members, so that it is never among those answering (every other one from the second).
  const eventsClub = (name: string, c: typeof MANY_EVENTS) => {
    const members = take(c.members - 1)
    return confraria(sql, name, [members[0]!, members[1]!, guest, ...members.slice(2)], c.posts, c.events, [], c.answers)
  }
  const manyEvents = await eventsClub('Confraria de muitos eventos', MANY_EVENTS)
  const fewEvents = await eventsClub('Confraria de poucos eventos', FEW_EVENTS)
  const [counted] = await sql(
    `select count(*)::int as n from public.event_rsvps r join public.challenge_events e on e.id = r.event_id where e.challenge_id = $1`,
    [manyEvents],
  )
  if (counted!.n !== MANY_EVENTS.events * MANY_EVENTS.answers)
    throw new Error(`seeded ${String(counted!.n)} answers, not ${MANY_EVENTS.events * MANY_EVENTS.answers}`)
  await sql('analyze')
  return {small, big, smallOwner, bigOwner, many, single, manyEvents, fewEvents, guest}
}

interface Measure {
  label: string
  /** The requests of one opening, by what they read. */
  reads: string[]
  times: number[]
  /** Per load of the opening, its own answer times. */
  parts: Map<string, number[]>
}

async function measure(label: string, open: (time: (name: string, p: Promise<unknown>) => Promise<unknown>) => Promise<unknown>): Promise<Measure> {
  const parts = new Map<string, number[]>()
  const times: number[] = []
  let reads: string[] = []
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const from = requests.length
    const t0 = performance.now()
    const time = (name: string, p: Promise<unknown>) =>
      p.then(v => {
        if (i >= WARM_UPS) parts.set(name, [...(parts.get(name) ?? []), performance.now() - t0])
        return v
      })
    await open(time)
    const took = performance.now() - t0
    if (i < WARM_UPS) continue
    times.push(took)
    reads = requests.slice(from)
  }
  return {label, reads, times, parts}
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9)

function readsLine(reads: string[]): string {
  const by = new Map<string, number>()
  for (const r of reads) by.set(r, (by.get(r) ?? 0) + 1)
  return [...by].map(([r, n]) => (n > 1 ? `${r} ×${n}` : r)).join(', ')
}

async function main(): Promise<void> {
  const {backend, sql, engine, stop} = await benchBackend('confraria')
  try {
    const t0 = performance.now()
    const s = await seed(backend.url, backend.publishableKey, sql)
    console.log(`[bench] backend at ${backend.url} on ${engine}; seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${RUNS} runs per measure`)

    // The app's services, after the resolver is in place.
    const {openBackend} = await import('../src/services/backend_client')
    const {ChallengeService} = await import('../src/services/challenge_service')
    const {EventService} = await import('../src/services/event_service')
    const client = await openBackend({url: backend.url, key: backend.publishableKey, storage: memoryLoginStore()})
    client.realtime.disconnect()
    const signIn = async (userId: string) => {
      const [u] = await sql(`select email from auth.users where id = $1`, [userId])
      const {error} = await client.auth.signInWithPassword({email: u!.email as string, password: PASSWORD})
      if (error) throw error
    }

    // The confraria page's opening, for its owner: the five loads together.
    const page = async (label: string, owner: string, id: string) => {
      await signIn(owner)
      return measure(label, time =>
        Promise.all([
          time('stats', ChallengeService.stats([id])),
          time('ranking 7 days', ChallengeService.ranking(id, 7)),
          time('members', ChallengeService.membersOf(id)),
          time('events', EventService.events(id)),
          time('join requests', ChallengeService.pendingRequests(id)),
        ]),
      )
    }
    // The confrarias tab's opening: the list, then the statistics of all of it.
    const tab = async (label: string, member: string) => {
      await signIn(member)
      return measure(label, async time => {
        const rows = (await time('list', ChallengeService.myChallenges())) as {id: string}[]
        if (rows.length > 0) await time('stats', ChallengeService.stats(rows.map(r => r.id)))
        return rows.length
      })
    }

    // The events page: its opening, and an answer ("Não vou" to the event ahead, as the card sends it) with the reload that follows.
    const eventsPage = async (label: string, id: string) => {
      await signIn(s.guest)
      const opened = await measure(`events page, ${label}`, time => time('answered list', EventService.events(id)))
      const [ahead] = await EventService.events(id)
      if (!ahead || new Date(ahead.starts_at).getTime() < Date.now()) throw new Error('no event ahead to answer')
      const answered = await measure(`events answer, ${label}`, async time => {
        await time('answer', EventService.rsvp(ahead.id, 'no'))
        return time('answered list', EventService.events(id))
      })
      return [opened, answered]
    }

    const smallPage = await page('page, small (5 members, 50 posts)', s.smallOwner, s.small)
    const bigPage = await page('page, big (500 members, 5,000 posts)', s.bigOwner, s.big)
    const tabOne = await tab('tab, member in 1 confraria', s.single)
    const tabMany = await tab('tab, member in 30 confrarias', s.many)
    const [fewOpened, fewAnswered] = await eventsPage('5 events, 50 answers', s.fewEvents)
    const [manyOpened, manyAnswered] = await eventsPage('200 events, 2,000 answers', s.manyEvents)
    await signIn(s.many)
    const listed = (await ChallengeService.myChallenges()).length
    await signIn(s.single)
    const listedOne = (await ChallengeService.myChallenges()).length

    console.log('')
    console.log(`${'measure'.padEnd(40)} requests   median       p95`)
    for (const m of [smallPage, bigPage, tabOne, tabMany, fewOpened!, manyOpened!, fewAnswered!, manyAnswered!]) {
      console.log(`${m.label.padEnd(40)} ${String(m.reads.length).padStart(8)} ${ms(percentile(m.times, 50))} ${ms(percentile(m.times, 95))}`)
      console.log(`${''.padEnd(40)} ${readsLine(m.reads)}`)
      for (const [name, t] of m.parts)
        console.log(`${''.padEnd(42)}${name.padEnd(16)} answered at ${ms(percentile(t, 50))} median, ${ms(percentile(t, 95))} p95`)
    }
    const ratio = percentile(bigPage.times, 50) / percentile(smallPage.times, 50)
    const ratio95 = percentile(bigPage.times, 95) / percentile(smallPage.times, 95)
    const fixed = tabOne.reads.length === tabMany.reads.length
    console.log('')
    console.log(`[bench] on ${engine}; tab lists ${listed} and ${listedOne} confrarias`)
    console.log(
      `Goal: the big confraria's page within 2x the small one's: ${ratio.toFixed(2)}x at the median, ${ratio95.toFixed(2)}x at p95 — ${ratio <= 2 ? 'met' : 'NOT met'}`,
    )
    console.log(
      `Goal: the tab makes a fixed number of requests whatever the number of confrarias: ${tabOne.reads.length} for 1, ${tabMany.reads.length} for 30 — ${fixed ? 'met' : 'NOT met'}`,
    )
    const fixedEvents = fewOpened!.reads.length === manyOpened!.reads.length && fewAnswered!.reads.length === manyAnswered!.reads.length
    console.log(
      `Goal: the events page makes a fixed number of requests whatever the number of events: opening ${fewOpened!.reads.length} for 5 events, ${manyOpened!.reads.length} for 200; answer and reload ${fewAnswered!.reads.length} and ${manyAnswered!.reads.length} — ${fixedEvents ? 'met' : 'NOT met'}`,
    )
    console.log(
      `  time to the answered list with 200 events and 2,000 answers: ${ms(percentile(manyOpened!.times, 50)).trim()} median, ${ms(percentile(manyOpened!.times, 95)).trim()} p95 (5 events: ${ms(percentile(fewOpened!.times, 50)).trim()} median)`,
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
