// Post counters kept by the database, and the result shape of every remote
// procedure on a small fixture.
import type {RunningBackend} from '../../backend/src/index'
import {startTestBackend, type SignedUpMember} from '../../backend/src/testing'
import {confraria, counters, join, member, ok, post, refused, type Confraria} from './fixture'

let backend: RunningBackend
let ana: SignedUpMember
let bruno: SignedUpMember
let carla: SignedUpMember
let club: Confraria
let merlot: string

// Every total below is worked out from these three posts: Ana has two and Bruno one, and two of
// the three belong to the club. Another post, member or confraria here would shift many expected
// numbers.
beforeAll(async () => {
  backend = await startTestBackend()
  ana = await member(backend, 'ana')
  bruno = await member(backend, 'bruno')
  carla = await member(backend, 'carla')
  await ok(ana.client.from('profiles').update({display_name: 'Ana', last_name: 'Souza', nickname: 'anasommelier'}).eq('id', ana.userId))
  // The nickname holds both LIKE wildcards, an underscore and a percent sign, so the search test
  // can tell a literal match from a pattern.
  await ok(bruno.client.from('profiles').update({display_name: 'Bruno', last_name: 'Lima', nickname: 'bruno_100%'}).eq('id', bruno.userId))
  await ok(carla.client.from('profiles').update({display_name: 'Carla', last_name: 'Mendes'}).eq('id', carla.userId))
  club = await confraria(ana, 'Confraria do Douro')
  await join(bruno, club)
  // This is the only post with a taste profile and occasions, so it alone feeds the taste averages
  // and the occasion filter.
  await post(
    ana,
    {
      challenge_id: club.id,
      is_public: true,
      wine_name: 'Catena Malbec',
      grape: 'Malbec',
      country: 'Argentina',
      bottle_price: 150,
      rating: 4,
      taste: {facil: 60, acidez: 40, docura: 20, corpo: 80},
      occasions: ['Para celebrar'],
    },
    false,
  )
  // Same wine as Ana's, spelled in lower case with stray spaces, to prove that search_wines groups
  // the two. The price and rating differ so that the averages reveal whether both posts were
  // counted.
  await post(
    bruno,
    {challenge_id: club.id, is_public: true, wine_name: ' catena malbec ', grape: 'Malbec', country: 'Argentina', bottle_price: 130, rating: 5},
    false,
  )
  // This post has no confraria, so it counts in personal and global totals but not in the club's.
  // The counter tests below work on this post alone, which keeps the club's cheers and comments at
  // zero.
  merlot = (
    await post(ana, {challenge_id: null, is_public: true, wine_name: 'Miolo Merlot', grape: 'Merlot', country: 'Brasil', bottle_price: 90, rating: 3.5}, false)
  ).id
}, 60000)

afterAll(async () => {
  await backend?.stop()
})

describe('post counters', () => {
  it('follow cheers and their withdrawal', async () => {
    await ok(bruno.client.from('checkin_cheers').insert({checkin_id: merlot, user_id: bruno.userId}))
    await ok(carla.client.from('checkin_cheers').insert({checkin_id: merlot, user_id: carla.userId}))
    // The repeated cheer breaks a unique rule and is refused, and the count read next is still 2,
    // so a failed insert leaves the counter untouched.
    await refused(carla.client.from('checkin_cheers').insert({checkin_id: merlot, user_id: carla.userId}), '23505')
    expect((await counters(ana.client, merlot)).cheers_count).toBe(2)
    await ok(carla.client.from('checkin_cheers').delete().eq('checkin_id', merlot).eq('user_id', carla.userId))
    expect((await counters(ana.client, merlot)).cheers_count).toBe(1)
  })

  // Bruno's 2 becomes 5, so the sum moves by 3 and the count stays at 1. Carla's 3 then makes it
  // two ratings with a sum of 8, and removing hers leaves one rating with a sum of 5.
  it('count a replaced rating once and change the sum by the difference', async () => {
    await ok(bruno.client.from('checkin_ratings').upsert({checkin_id: merlot, user_id: bruno.userId, stars: 2}))
    await ok(bruno.client.from('checkin_ratings').upsert({checkin_id: merlot, user_id: bruno.userId, stars: 5}))
    await ok(carla.client.from('checkin_ratings').upsert({checkin_id: merlot, user_id: carla.userId, stars: 3}))
    expect(await counters(ana.client, merlot)).toMatchObject({ratings_count: 2, ratings_sum: 8})
    await ok(carla.client.from('checkin_ratings').delete().eq('checkin_id', merlot).eq('user_id', carla.userId))
    expect(await counters(ana.client, merlot)).toMatchObject({ratings_count: 1, ratings_sum: 5})
  })

  // Carla's comment, Ana's reply to it and Bruno's separate comment make 3. Deleting Carla's takes
  // the reply along, so the counter has to fall by two and end at 1.
  it('count replies as comments and drop a deleted comment with its replies', async () => {
    const first = (await ok(carla.client.from('checkin_comments').insert({checkin_id: merlot, user_id: carla.userId, body: 'Bom!'}).select('id').single())) as {
      id: string
    }
    await ok(ana.client.from('checkin_comments').insert({checkin_id: merlot, user_id: ana.userId, body: 'Obrigada', reply_to: first.id}))
    await ok(bruno.client.from('checkin_comments').insert({checkin_id: merlot, user_id: bruno.userId, body: 'Concordo'}))
    expect((await counters(ana.client, merlot)).comments_count).toBe(3)
    await ok(carla.client.from('checkin_comments').delete().eq('id', first.id))
    expect((await counters(ana.client, merlot)).comments_count).toBe(1)
  })

  // Relies on what the three tests before it leave behind: Bruno's cheer, Bruno's five stars and
  // one comment. Run alone it would find none of them.
  it('are read by embeds with the aggregate count', async () => {
    const row = await ok(
      bruno.client.from('checkins').select('id, checkin_comments(count), checkin_cheers(user_id), checkin_ratings(user_id,stars)').eq('id', merlot).single(),
    )
    expect(row).toEqual({
      id: merlot,
      checkin_comments: [{count: 1}],
      checkin_cheers: [{user_id: bruno.userId}],
      checkin_ratings: [{user_id: bruno.userId, stars: 5}],
    })
  })
})

describe('procedures', () => {
  it('search_users matches names and nicknames, escapes wildcards and leaves the caller out', async () => {
    expect(await ok(carla.client.rpc('search_users', {p_query: 'souza'}))).toEqual([
      {id: ana.userId, display_name: 'Ana', last_name: 'Souza', nickname: 'anasommelier', avatar_path: null},
    ])
    // Carla, the caller, is left out, so an unescaped underscore or percent sign would match both
    // Ana and Bruno and give two rows. One row means the character was taken literally, as it
    // stands in Bruno's nickname.
    expect(await ok(carla.client.rpc('search_users', {p_query: '100%'}))).toHaveLength(1)
    expect(await ok(carla.client.rpc('search_users', {p_query: '_'}))).toHaveLength(1)
    expect(await ok(carla.client.rpc('search_users', {p_query: '%'}))).toHaveLength(1)
    // Ana's own name matches her query, so the empty answer shows that the caller is excluded.
    expect(await ok(ana.client.rpc('search_users', {p_query: 'ana'}))).toEqual([])
  })

  it('user_passport answers one object of totals', async () => {
    expect(await ok(carla.client.rpc('user_passport', {p_user: ana.userId}))).toEqual({
      posts: 2,
      bottles: 2,
      grapes: 2,
      grape_names: ['Malbec', 'Merlot'],
      countries: ['Argentina', 'Brasil'],
    })
  })

  it('user_stats answers a list of points and average stars', async () => {
    const rows = await ok(carla.client.rpc('user_stats', {p_user_ids: [ana.userId, carla.userId]}))
    // Ana: two wine posts (1 + taste + occasions + public = 4, and 1 + public = 2).
    expect(rows).toEqual([
      {user_id: ana.userId, points: 6, avg_stars: 5},
      {user_id: carla.userId, points: 0, avg_stars: null},
    ])
  })

  it('search_wines groups a wine across spellings and filters by text, price and occasion', async () => {
    // A null argument switches its filter off, so this call returns every wine, one row for each
    // group.
    const all = (await ok(
      carla.client.rpc('search_wines', {
        p_query: null,
        p_occasions: null,
        p_taste: null,
        p_country: null,
        p_price_min: null,
        p_price_max: null,
      }),
    )) as Record<string, unknown>[]
    expect(all.map((r) => r.wine_name)).toEqual(['Catena Malbec', 'Miolo Merlot'])
    // Price is (150 + 130) / 2 = 140 and rating (4 + 5) / 2 = 4.5. Bruno's post has no taste, and
    // the averages equal Ana's values, so missing tastes are skipped: counted as zero they would
    // halve facil to 30.
    expect(all[0]).toEqual({
      wine_name: 'Catena Malbec',
      grape: 'Malbec',
      country: 'Argentina',
      avg_price: 140,
      avg_rating: 4.5,
      n: 2,
      occasions: ['Para celebrar'],
      avg_facil: 60,
      avg_acidez: 40,
      avg_docura: 20,
      avg_corpo: 80,
    })
    // The given arguments are spread last and override the nulls, so each call below tests one
    // filter by itself.
    const search = (args: Record<string, unknown>) =>
      ok(
        carla.client.rpc('search_wines', {
          p_query: null,
          p_occasions: null,
          p_taste: null,
          p_country: null,
          p_price_min: null,
          p_price_max: null,
          ...args,
        }),
      ) as Promise<{wine_name: string}[]>
    // No wine or grape name contains this word; it is found through the country, and regardless of
    // case.
    expect((await search({p_query: 'brasil'})).map((r) => r.wine_name)).toEqual(['Miolo Merlot'])
    // As in search_users, the percent sign is an ordinary character here. Taken as a wildcard it
    // would return both wines.
    expect((await search({p_query: '%'})).map((r) => r.wine_name)).toEqual([])
    expect((await search({p_price_max: 100})).map((r) => r.wine_name)).toEqual(['Miolo Merlot'])
    expect((await search({p_occasions: ['Para celebrar']})).map((r) => r.wine_name)).toEqual(['Catena Malbec'])
    expect((await search({p_country: 'ARGENTINA'})).map((r) => r.wine_name)).toEqual(['Catena Malbec'])
  })

  // Has to run before the join test below, while Carla is still an outsider and the club has two
  // members. The Merlot is outside the club, hence 2 posts rather than 3, and no cheers or
  // comments.
  it('challenge_stats, challenge_ranking and the leaderboard answer members only', async () => {
    expect(await ok(bruno.client.rpc('challenge_stats', {p_ids: [club.id]}))).toEqual([{challenge_id: club.id, members: 2, posts: 2, cheers: 0, comments: 0}])
    const ranking = (await ok(bruno.client.rpc('challenge_ranking', {p_challenge: club.id, p_days: 7}))) as Record<string, unknown>[]
    expect(ranking).toHaveLength(2)
    // Ana and Bruno tie with one Malbec from Argentina each, so either may come first. The check
    // therefore leaves out who it is and compares only the numbers.
    expect(ranking[0]).toEqual(expect.objectContaining({posts: 1, grapes: 1, countries: 1, cheers: 0, comments: 0}))
    expect(Object.keys(ranking[0]!).sort()).toEqual(['avatar_path', 'cheers', 'comments', 'countries', 'display_name', 'grapes', 'posts', 'user_id'])
    const board = await ok(bruno.client.from('leaderboard').select('*').eq('challenge_id', club.id).order('corks', {ascending: false}))
    expect(board).toHaveLength(2)
    expect(board?.[0]).toEqual(expect.objectContaining({challenge_id: club.id, corks: 1}))
    // An outsider gets an empty list from all three sources, not an error.
    expect(await ok(carla.client.rpc('challenge_stats', {p_ids: [club.id]}))).toEqual([])
    expect(await ok(carla.client.rpc('challenge_ranking', {p_challenge: club.id, p_days: 30}))).toEqual([])
    expect(await ok(carla.client.from('leaderboard').select('*').eq('challenge_id', club.id))).toEqual([])
  })

  it('passport_confrarias counts every confraria and lists only the public ones', async () => {
    // The total reveals that Bruno is in one confraria, but its name stays out until
    // is_public_profile is turned on. The member count of 2 again requires Carla not to have
    // joined yet.
    expect(await ok(carla.client.rpc('passport_confrarias', {p_user: bruno.userId}))).toEqual({total: 1, public: []})
    await ok(ana.client.from('challenges').update({is_public_profile: true}).eq('id', club.id))
    expect(await ok(carla.client.rpc('passport_confrarias', {p_user: bruno.userId}))).toEqual({
      total: 1,
      public: [{id: club.id, name: 'Confraria do Douro', kind: 'confraria', members: 2}],
    })
  })

  it('join_challenge takes the code in any case, answers the confraria and refuses a second time', async () => {
    // The code is sent in lower case with a space on either side, and the answer carries it in its
    // stored form. From here on Carla is a member of the club.
    const joined = (await ok(carla.client.rpc('join_challenge', {invite_code: ` ${club.code.toLowerCase()} `}))) as Record<string, unknown>
    expect(joined).toEqual(expect.objectContaining({id: club.id, name: 'Confraria do Douro', code: club.code}))
    await refused(carla.client.rpc('join_challenge', {invite_code: club.code}), '23505')
  })

  it('follow_stats answers one object of counts', async () => {
    await ok(carla.client.from('follows').upsert({follower_id: carla.userId, followed_id: ana.userId}))
    // Repeats the same follow on purpose: the upsert must not add a second row, so Ana ends with 2
    // followers, Carla and Bruno, and not 3.
    await ok(carla.client.from('follows').upsert({follower_id: carla.userId, followed_id: ana.userId}))
    await ok(bruno.client.from('follows').upsert({follower_id: bruno.userId, followed_id: ana.userId}))
    expect(await ok(carla.client.rpc('follow_stats', {p_user: ana.userId}))).toEqual({followers: 2, following: 0})
    // Carla tries to write a follow in Ana's name; follower_id has to be the caller.
    await refused(carla.client.from('follows').upsert({follower_id: ana.userId, followed_id: carla.userId}), '42501')
  })

  it('the admin procedures answer nothing to a non-admin', async () => {
    // A non-admin receives null without an error, so a caller must handle an empty answer and
    // cannot rely on a failure status.
    expect(await ok(bruno.client.rpc('admin_overview', {}))).toBeNull()
    expect(await ok(bruno.client.rpc('admin_users', {}))).toBeNull()
    expect(await ok(bruno.client.rpc('admin_user_detail', {p_user: ana.userId}))).toBeNull()
    expect(await ok(bruno.client.from('challenges').select('id').eq('id', club.id).neq('owner_id', bruno.userId))).toHaveLength(1)
  })

  it('the admin procedures answer an admin', async () => {
    // Carla is promoted only now, so every earlier test sees her as an ordinary member. A test
    // added after this one would find her an admin.
    await backend.sql(`update public.profiles set is_admin = true where id = $1`, [carla.userId])
    // Posts created during the run all fall within the last seven days, so both post counts are 3.
    expect(await ok(carla.client.rpc('admin_overview', {}))).toEqual({users: 3, challenges: 1, trips: 0, posts: 3, posts_7d: 3, events: 0})
    const users = (await ok(carla.client.rpc('admin_users', {}))) as Record<string, unknown>[]
    expect(users.map((u) => u.email).sort()).toEqual([ana.email, bruno.email, carla.email].sort())
    // Pins the exact set of columns: phone and birth date are absent from the list and appear only
    // in the detail of one member.
    expect(Object.keys(users[0]!).sort()).toEqual(['app_version', 'avatar_path', 'city', 'display_name', 'email', 'id', 'is_admin', 'last_name', 'uf'])
    expect(await ok(carla.client.rpc('admin_user_detail', {p_user: ana.userId}))).toEqual({
      profile: {display_name: 'Ana', last_name: 'Souza', phone: null, city: null, uf: null, birth_date: '1990-05-05'},
      email: ana.email,
      survey: null,
      confrarias: [{name: 'Confraria do Douro', kind: 'confraria', is_owner: true}],
      n_posts: 2,
    })
  })
})
