// What `challenge_stats` and `challenge_ranking` count as a confraria's
// posts (its own, those shared to it once each, every age, every author) and
// whom they answer (members only), on the embedded engine and on PostgreSQL
// (DATABASE_URL).
import type {RunningBackend} from '../../backend/src/index'
import type {SignedUpMember} from '../../backend/src/testing'
import {confraria, join, member, ok, startOnEngine, type Confraria, type EngineBackend} from './fixture'

describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', process.env.DATABASE_URL ?? ''],
])('confraria statistics and ranking on %s', (_engine, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let started: EngineBackend | null = null
  let backend: RunningBackend
  let ana: SignedUpMember
  let bruno: SignedUpMember
  let carla: SignedUpMember
  let dora: SignedUpMember
  let club: Confraria
  let other: Confraria
  let outside: Confraria

  /** A post written straight into the database, `days` old, with its counters. */
  const post = async (
    author: SignedUpMember,
    challenge: Confraria | null,
    fields: {days?: number; grape?: string | null; country?: string | null; cheers?: number; comments?: number; shareTo?: Confraria[]},
  ) => {
    const [row] = (await backend.sql(
      `insert into public.checkins (user_id, challenge_id, created_at, post_type, wine_name, grape, country, is_public, cheers_count, comments_count)
       values ($1, $2, now() - make_interval(days => $3), 'wine', 'Vinho', $4, $5, false, $6, $7) returning id`,
      [author.userId, challenge?.id ?? null, fields.days ?? 0, fields.grape ?? null, fields.country ?? null, fields.cheers ?? 0, fields.comments ?? 0],
    )) as {id: string}[]
    for (const c of fields.shareTo ?? []) await backend.sql('insert into public.checkin_shares (checkin_id, challenge_id) values ($1, $2)', [row!.id, c.id])
  }

  beforeAll(async () => {
    if (!run) return
    started = await startOnEngine(databaseUrl, 'confraria_stats')
    backend = started.backend
    ana = await member(backend, 'ana')
    bruno = await member(backend, 'bruno')
    carla = await member(backend, 'carla')
    dora = await member(backend, 'dora')
    for (const [m, name] of [
      [ana, 'Ana'],
      [bruno, 'Bruno'],
      [dora, 'Dora'],
    ] as const) {
      await ok(m.client.from('profiles').update({display_name: name}).eq('id', m.userId))
    }
    club = await confraria(ana, 'Confraria do Douro', {scoring: 'unique_grapes'})
    other = await confraria(bruno, 'Confraria do Minho')
    outside = await confraria(carla, 'Confraria da Carla')
    await join(bruno, club)
    await join(dora, club)

    // Ana: three grapes written two ways, two countries; one post a year old.
    await post(ana, club, {grape: 'Malbec', country: 'Argentina', cheers: 2, comments: 1})
    await post(ana, club, {grape: ' malbec ', country: 'argentina', cheers: 1})
    await post(ana, club, {grape: 'Syrah', country: 'Chile', days: 3})
    await post(ana, club, {grape: 'Tannat', country: 'Uruguai', days: 400, cheers: 5})
    // Bruno: one grape this week, more posts; one post of 20 days; one post of
    // the other confraria shared to this one, and one of this one shared back
    // to it (counted once).
    await post(bruno, club, {grape: 'Merlot', country: 'Brasil'})
    await post(bruno, club, {grape: 'merlot', country: '', comments: 2})
    await post(bruno, other, {grape: 'Merlot', country: 'Brasil', days: 1, shareTo: [club]})
    await post(bruno, club, {grape: 'Pinot Noir', days: 20, shareTo: [club, other]})
    // Dora posts, then leaves: her posts stay in the totals, not in the ranking.
    await post(dora, club, {grape: 'Tempranillo', cheers: 1})
    await ok(dora.client.from('challenge_members').delete().eq('challenge_id', club.id).eq('user_id', dora.userId))
    // Posts elsewhere count nowhere here.
    await post(carla, outside, {grape: 'Syrah', cheers: 9})
    await post(ana, null, {grape: 'Syrah', cheers: 9})
  }, 60000)

  afterAll(async () => {
    await started?.stop()
  })

  maybe('challenge_stats counts every post of each confraria once, for its members only', async () => {
    const rows = (await ok(bruno.client.rpc('challenge_stats', {p_ids: [club.id, other.id, outside.id]}))) as {challenge_id: string}[]
    expect([...rows].sort((a, b) => (a.challenge_id === club.id ? -1 : b.challenge_id === club.id ? 1 : 0))).toEqual([
      {challenge_id: club.id, members: 2, posts: 9, cheers: 9, comments: 3},
      {challenge_id: other.id, members: 1, posts: 2, cheers: 0, comments: 0},
    ])
    expect(await ok(carla.client.rpc('challenge_stats', {p_ids: [club.id]}))).toEqual([])
    expect(await ok(dora.client.rpc('challenge_stats', {p_ids: [club.id]}))).toEqual([])
  })

  maybe.each([
    [
      7,
      [
        {user_id: 'ana', display_name: 'Ana', posts: 3, grapes: 2, countries: 2, cheers: 3, comments: 1},
        {user_id: 'bruno', display_name: 'Bruno', posts: 3, grapes: 1, countries: 1, cheers: 0, comments: 2},
      ],
    ],
    [
      30,
      [
        {user_id: 'bruno', display_name: 'Bruno', posts: 4, grapes: 2, countries: 1, cheers: 0, comments: 2},
        {user_id: 'ana', display_name: 'Ana', posts: 3, grapes: 2, countries: 2, cheers: 3, comments: 1},
      ],
    ],
    // Clamped to 366 days: the post of 400 days stays out.
    [
      1000,
      [
        {user_id: 'bruno', display_name: 'Bruno', posts: 4, grapes: 2, countries: 1, cheers: 0, comments: 2},
        {user_id: 'ana', display_name: 'Ana', posts: 3, grapes: 2, countries: 2, cheers: 3, comments: 1},
      ],
    ],
  ])('challenge_ranking over %i days counts the period, current members, by grapes then posts', async (days, expected) => {
    const ids: Record<string, string> = {ana: ana.userId, bruno: bruno.userId}
    const rows = await ok(ana.client.rpc('challenge_ranking', {p_challenge: club.id, p_days: days}))
    expect(rows).toEqual(expected.map((r) => ({...r, user_id: ids[r.user_id], avatar_path: null})))
  })

  maybe('challenge_ranking answers nobody outside the confraria', async () => {
    expect(await ok(carla.client.rpc('challenge_ranking', {p_challenge: club.id, p_days: 30}))).toEqual([])
    expect(await ok(dora.client.rpc('challenge_ranking', {p_challenge: club.id, p_days: 30}))).toEqual([])
  })
})
