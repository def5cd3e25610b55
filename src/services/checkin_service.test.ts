/*
 * Runs CheckinService against a running backend through the app's own client; only the video
 * compressor module is mocked. Rows are seeded and read back with the service client, while a
 * wrapper around fetch records outgoing requests, so a test can check both the result and what was
 * sent. The wrapper has to be in place before beforeAll makes the client. The members and
 * confrarias are made once and shared by the tests, with `me` signed in; a test that changes the
 * session must sign `me` in again. The request log and the blocked set are emptied before each
 * test.
 */
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import * as compressor from '../platform/video_compressor'
import {AuthService} from './auth_service'
import {CheckinService, type Checkin} from './checkin_service'
import {ModerationService} from './moderation_service'

// Jest hoists this call above the imports, so CheckinService already gets these mocks when it
// loads. They return undefined until a test gives them a result, so a media test has to set up the
// device calls it goes through.
jest.mock('../platform/video_compressor', () => ({compressVideo: jest.fn(), videoPoster: jest.fn(), readFileBytes: jest.fn()}))
/**
 * Only the type changes here: `device` is the same mocked module, seen with mockResolvedValue and
 * the like.
 */
const device = jest.mocked(compressor)

// The limit holds for hooks as well as tests. They wait on real requests, and one test sends 48
// MiB up and reads it back.
jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out (the client
// keeps the fetch it finds when it is made, in beforeAll).
type Sent = {method: string; url: string; body: unknown}
/**
 * Emptied in place with `sent.length = 0`, never reassigned, so the wrapper and the tests go on
 * sharing one array.
 */
const sent: Sent[] = []
/**
 * Kept for two uses: the wrapper forwards to it, and the photo test fetches a signed address with
 * it without adding an entry to the log.
 */
const realFetch = globalThis.fetch
globalThis.fetch = ((input: string, init?: {method?: string; body?: unknown}) => {
  // A text body is parsed so that tests can compare objects and not JSON strings. A string that is
  // not JSON would throw here and the request would not go out. Other bodies, such as file
  // uploads, are recorded as they are.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  // The entry is made before the request leaves, so a refused or failed request is in the log too.
  // A call without a method counts as GET, which is fetch's own default.
  sent.push({method: init?.method ?? 'GET', url: String(input), body})
  return realFetch(input as never, init as never)
}) as typeof fetch
/**
 * Matches on a part of the address. '/rest/v1/checkins' does not catch checkin_shares or
 * checkin_tags, because the final "s" differs from their underscore. Without a method reads count
 * as well, so an empty result means that no request of any kind went there.
 */
const sentTo = (part: string, method?: string) => sent.filter(s => s.url.includes(part) && (!method || s.method === method))

const db = () => serviceClient()
// Posts of this file are dated in the future, ahead of what other files seed
// but the feed page's test (whose few posts go after each of its tests), so
// they stay on the feed's first page.
let clock = Date.parse('2500-01-01T00:00:00Z')
/**
 * Moves the clock on by one second per call, so the first date is 2500-01-01T00:00:01.000Z and no
 * two are equal. Creation order is therefore date order, and the "newest first" expectations below
 * are simply the reverse of the order in which the posts were made.
 */
const at = () => new Date((clock += 1000)).toISOString()

// Every field a feed row carries, written out so that a column dropped from
// the select fails here.
const FEED_KEYS = [
  'id',
  'user_id',
  'challenge_id',
  'created_at',
  'post_type',
  'wine_name',
  'comment',
  'rating',
  'vintage',
  'country',
  'region',
  'wine_type',
  'grape',
  'location_name',
  'bottle_price',
  'photo_path',
  'media_paths',
  'video_path',
  'video_poster_path',
  'memory_photo_path',
  'memory_video_path',
  'repost_of',
  'experience_kind',
  'drink_kind',
  'drink_name',
  'drink_recipe',
  'is_public',
  'instagram_tags',
  'cheers_count',
  'comments_count',
  'ratings_count',
  'ratings_sum',
  'profiles',
  'checkin_tags',
].sort()

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. A table that read
 * these variables directly would get undefined; only code inside a test or hook may use them.
 */
let me: Member
let friend: Member
let blocked: Member
let outsider: Member
let clubA: string
let clubB: string
let clubC: string

/**
 * The first member becomes the owner, so the list must not be empty. The membership rows are
 * upserted, which does not fail if one of them, such as the owner's, is already there.
 */
async function club(name: string, members: Member[]): Promise<string> {
  const [row] = await seed('challenges', {name, owner_id: members[0]!.id})
  const id = String(row!.id)
  await db()
    .from('challenge_members')
    .upsert(members.map(m => ({challenge_id: id, user_id: m.id})))
  return id
}

/**
 * The given columns are spread last, so a test can replace any default, the date included. Unless
 * `challenge_id` is passed, the post names no confraria.
 */
async function post(author: Member, columns: Record<string, unknown> = {}): Promise<Record<string, unknown> & {id: string}> {
  const [row] = await seed('checkins', {user_id: author.id, created_at: at(), wine_name: 'Vinho', ...columns})
  return row as Record<string, unknown> & {id: string}
}

/**
 * Reads the whole row with the service client, so a check on it does not depend on the columns
 * that CheckinService selects or on who is signed in.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  const {data} = await db().from('checkins').select('*').eq('id', id).single()
  return data as Record<string, unknown>
}

beforeAll(async () => {
  // Has to come first: signInApp needs the client. The members can be made in parallel, but the
  // confrarias must wait for their ids.
  await initAppClient()
  ;[me, friend, blocked, outsider] = await Promise.all([
    newMember({display_name: 'Ana Lima'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: 'Caio'}),
    newMember({display_name: 'Duda'}),
  ])
  // An avatar lies in its member's own folder.
  await serviceClient()
    .from('profiles')
    .update({avatar_path: `${me.id}/avatar.jpg`})
    .eq('id', me.id)
  // The tests lean on who belongs where: `me` is in all three, `friend` in A and B, `blocked` only
  // in A, and `outsider` in none.
  clubA = await club('Confraria A', [me, friend, blocked])
  clubB = await club('Confraria B', [me, friend])
  clubC = await club('Confraria C', [me])
  await signInApp(me)
})
afterAll(() => AuthService.signOut())
// Both are state that outlives a test. A left-over request would break the checks on counts and on
// the first entry, and a left-over block would hide `blocked`'s posts and comments from a later
// test.
beforeEach(() => {
  sent.length = 0
  ModerationService.blocked = new Set()
})

describe('feeds', () => {
  it('the community feed: public posts newest first, feed columns with author and tags, blocked authors gone', async () => {
    const older = await post(friend, {is_public: true})
    const hidden = await post(friend, {is_public: false})
    const byBlocked = await post(blocked, {is_public: true})
    const newer = await post(me, {is_public: true, taste: {facil: 10}, bottle_price: 45.9})
    await seed('checkin_tags', {checkin_id: newer.id, tagged_user_id: friend.id})
    // The set is filled directly and no block is stored in the backend, so what is tested is that
    // the feed heeds this set. It is filled after seeding, just before the call that must respect
    // it.
    ModerationService.blocked = new Set([blocked.id])

    // Cleared once more after the seeding, so that the first recorded checkins request is the
    // feed's own.
    sent.length = 0
    const rows = await CheckinService.publicFeed()
    const ids = rows.map(r => r.id)
    // Other files' posts may be on the same page, so only the order of these two is compared, not
    // the whole list.
    expect(ids.filter(id => id === newer.id || id === older.id)).toEqual([newer.id, older.id])
    expect(ids).not.toContain(hidden.id)
    expect(ids).not.toContain(byBlocked.id)
    const top = rows.find(r => r.id === newer.id)!
    // An exact comparison, so an extra column fails as well as a missing one. `taste` was set on
    // this post but is not in FEED_KEYS: the feed must not carry it.
    expect(Object.keys(top).sort()).toEqual(FEED_KEYS)
    expect(top).toMatchObject({profiles: {display_name: 'Ana Lima', avatar_path: `${me.id}/avatar.jpg`}, checkin_tags: [{profiles: {display_name: 'Bruno'}}]})
    // The pattern also fixes the order of the parameters. The "&" straight after "desc" means that
    // the date is the last sort key.
    expect(sentTo('/rest/v1/checkins')[0]!.url).toMatch(/is_public=eq\.true.*order=created_at\.desc&.*limit=50/)
  })

  it("a confraria's feed merges its own and shared posts once each, newest first, blocked authors gone", async () => {
    const own = await post(me, {challenge_id: clubA})
    const ownAndShared = await post(friend, {challenge_id: clubA})
    const shared = await post(me, {challenge_id: clubB})
    const sharedByBlocked = await post(blocked, {challenge_id: clubB})
    const elsewhere = await post(me, {challenge_id: clubB})
    // Covers the ways into a feed: `own` belongs to A, `shared` belongs to B and reaches A by a
    // share, and `ownAndShared` does both, so it would appear twice without merging. `elsewhere`
    // gets no share and must stay out.
    await seed('checkin_shares', [
      {checkin_id: ownAndShared.id, challenge_id: clubA},
      {checkin_id: shared.id, challenge_id: clubA},
      {checkin_id: sharedByBlocked.id, challenge_id: clubA},
    ])
    ModerationService.blocked = new Set([blocked.id])

    sent.length = 0
    const rows = await CheckinService.feed(clubA)
    expect(rows.map(r => r.id)).toEqual([shared.id, ownAndShared.id, own.id])
    const byId = new Map<string, Checkin>(rows.map(r => [r.id, r]))
    // The shared post carries the share that brought it in. The post found both ways comes without
    // that field, which shows that the merge keeps the copy from the confraria's own posts.
    expect(byId.get(shared.id)!.checkin_shares).toEqual([{challenge_id: clubA}])
    expect(byId.get(ownAndShared.id)).not.toHaveProperty('checkin_shares')
    expect(rows.map(r => r.id)).not.toContain(elsewhere.id)
    expect(sentTo('/rest/v1/checkins')).toHaveLength(2)
  })

  it('a confraria with 50 own posts newer than its shared ones shows only its own 50', async () => {
    const big = await club('Confraria grande', [me])
    // Seeded before the own posts, so these three have the older dates. The page is cut after
    // merging by date, and they fall off its end.
    const sharedRows = await seed(
      'checkins',
      Array.from({length: 3}, () => ({user_id: me.id, challenge_id: clubC, created_at: at()})),
    )
    await seed(
      'checkin_shares',
      sharedRows.map(r => ({checkin_id: r.id, challenge_id: big})),
    )
    const ownRows = await seed(
      'checkins',
      Array.from({length: 52}, () => ({user_id: me.id, challenge_id: big, created_at: at()})),
    )
    const rows = await CheckinService.feed(big)
    expect(rows).toHaveLength(50)
    // Of 52 own posts the feed holds the newest 50: slice(2) drops the two oldest, and reverse
    // puts the rest newest first. This counts on seed returning rows in the order they were given.
    expect(rows.map(r => r.id)).toEqual(
      ownRows
        .slice(2)
        .reverse()
        .map(r => String(r.id)),
    )
  })
})

describe('feed enrichment', () => {
  it.each([
    {name: 'myReactions', run: () => CheckinService.myReactions([]), want: {cheered: new Set(), stars: new Map()}},
    {name: 'repostAuthors', run: () => CheckinService.repostAuthors([]), want: new Map()},
    {name: 'firstComments', run: () => CheckinService.firstComments([]), want: new Map()},
    {name: 'userStats', run: () => CheckinService.userStats([]), want: new Map()},
  ])('$name of nothing sends nothing', async ({run, want}) => {
    expect(await run()).toEqual(want)
    // Checks the whole log and not one table, so an empty list must return early without a request
    // of any kind.
    expect(sent).toEqual([])
  })

  it('firstComments keeps the two oldest per post by members not blocked', async () => {
    const p = await post(me, {challenge_id: clubA})
    // The comments run from c0 to c4, oldest first, with c0 and c1 by the blocked member. Blocked
    // authors must be dropped before the cut to two: cutting first would pick c0 and c1 and leave
    // nothing. The right answer is c2 and c3, and c4 is one too many.
    const authors = [blocked, blocked, friend, me, friend]
    await seed(
      'checkin_comments',
      authors.map((a, i) => ({checkin_id: p.id, user_id: a.id, body: `c${i}`, created_at: at()})),
    )
    ModerationService.blocked = new Set([blocked.id])
    const got = await CheckinService.firstComments([p.id])
    expect(got.get(p.id)).toEqual([
      {checkin_id: p.id, body: 'c2', user_id: friend.id, created_at: expect.any(String), profiles: {display_name: 'Bruno'}},
      {checkin_id: p.id, body: 'c3', user_id: me.id, created_at: expect.any(String), profiles: {display_name: 'Ana Lima'}},
    ])
  })

  it('repostAuthors names each author, "—" without a name, and leaves out posts gone', async () => {
    const [nameless, blank] = await Promise.all([newMember({display_name: null}), newMember({display_name: ''})])
    const a = await post(friend, {is_public: true})
    const b = await post(nameless, {is_public: true})
    const c = await post(blank, {is_public: true})
    // Well formed as an id, so the query itself is valid and merely finds no row. Such a post gets
    // no entry in the map, unlike an author without a name, who gets the dash.
    const gone = '00000000-0000-4000-8000-000000000000'
    const got = await CheckinService.repostAuthors([String(a.id), String(b.id), String(c.id), gone])
    expect(got).toEqual(
      new Map([
        [a.id, 'Bruno'],
        [b.id, '—'],
        [c.id, '—'],
      ]),
    )
  })

  it('userStats sends each member once, in order of first appearance', async () => {
    const got = await CheckinService.userStats([friend.id, me.id, friend.id, blocked.id, me.id, outsider.id])
    // Six ids go in and four are sent: the second `friend` and the second `me` are dropped, and
    // the first places are kept. The keys of the answer are compared sorted, so its order is not
    // part of the check.
    expect(sentTo('/rpc/user_stats')[0]!.body).toEqual({p_user_ids: [friend.id, me.id, blocked.id, outsider.id]})
    expect([...got.keys()].sort()).toEqual([friend.id, me.id, blocked.id, outsider.id].sort())
    expect(Object.keys(got.get(me.id)!).sort()).toEqual(['avg_stars', 'points', 'user_id'])
  })
})

describe('cheers, ratings and comments', () => {
  it('a cheer is given, withdrawn, and counted by the backend', async () => {
    const p = await post(friend, {challenge_id: clubA})
    const id = String(p.id)
    // toggleCheer goes by the row it is handed: without my cheer in `checkin_cheers` it gives one,
    // with it there it withdraws. That is why the later call with `cheeredRow`, read while the
    // cheer stood, takes it back.
    await CheckinService.toggleCheer({id, checkin_cheers: []})
    const cheeredRow = await CheckinService.postById(id)
    expect(cheeredRow).toMatchObject({cheers_count: 1, checkin_cheers: [{user_id: me.id}]})
    expect(CheckinService.cheeredByMe(cheeredRow!)).toBe(true)
    expect((await CheckinService.myReactions([id])).cheered).toEqual(new Set([id]))
    expect(await CheckinService.cheerers(id)).toEqual([
      {user_id: me.id, created_at: expect.any(String), profiles: {display_name: 'Ana Lima', avatar_path: `${me.id}/avatar.jpg`}},
    ])

    // A row that shows no cheer while the backend holds one (another
    // device cheered): the cheer stays, counted once.
    await CheckinService.toggleCheer({id, checkin_cheers: []})
    expect(await CheckinService.postById(id)).toMatchObject({cheers_count: 1, checkin_cheers: [{user_id: me.id}]})

    await CheckinService.toggleCheer(cheeredRow!)
    expect(await CheckinService.postById(id)).toMatchObject({cheers_count: 0, checkin_cheers: []})
  })

  // setCheered takes the wanted state, not a change of state, so repeating a call must alter
  // neither the rows nor the counter. For true, false, false the counter goes 1, 0, 0 and not to
  // -1.
  it.each([
    {name: 'cheered twice', wants: [true, true], count: 1},
    {name: 'withdrawn twice', wants: [true, false, false], count: 0},
    {name: 'withdrawn with no cheer', wants: [false], count: 0},
    {name: 'the last of several wins', wants: [true, false, true], count: 1},
  ])('setting the cheer is idempotent: $name', async ({wants, count}) => {
    const p = await post(friend, {challenge_id: clubA})
    // Awaited one by one, because the last call sent is the one that must decide.
    for (const on of wants) await CheckinService.setCheered(p.id, on)
    const {data} = await db().from('checkin_cheers').select('user_id').eq('checkin_id', p.id)
    expect(data).toEqual(count ? [{user_id: me.id}] : [])
    expect((await stored(p.id)).cheers_count).toBe(count)
  })

  it('the same cheer sent at once from two places settles on one row', async () => {
    const p = await post(friend, {challenge_id: clubA})
    // Promise.all rejects if either call does, so the one that comes second must also succeed and
    // not report a duplicate.
    await Promise.all([CheckinService.setCheered(p.id, true), CheckinService.setCheered(p.id, true)])
    expect((await stored(p.id)).cheers_count).toBe(1)
  })

  it('a second rating replaces the first; the counters follow', async () => {
    const p = await post(friend, {challenge_id: clubA})
    const id = String(p.id)
    await CheckinService.ratePost(id, 3)
    await CheckinService.ratePost(id, 5)
    const {data} = await db().from('checkin_ratings').select('user_id, stars').eq('checkin_id', id)
    expect(data).toEqual([{user_id: me.id, stars: 5}])
    const row = await CheckinService.postById(id)
    // Ratings of 3 and then 5 by one member leave a count of 1 and a sum of 5, not 2 and 8. The
    // average is therefore 5 / 1 = 5.
    expect(row).toMatchObject({ratings_count: 1, ratings_sum: 5})
    expect(CheckinService.myRating(row!)).toBe(5)
    expect(CheckinService.avgRatingOf(row!)).toBe(5)
    expect((await CheckinService.myReactions([id])).stars).toEqual(new Map([[id, 5]]))
  })

  it('comments: added with and without a reply target, listed newest first with hearts, blocked authors gone', async () => {
    const p = await post(friend, {challenge_id: clubA})
    const id = String(p.id)
    await CheckinService.addComment(id, 'Que vinho!')
    // The body must match exactly: without a reply target no `reply_to` is sent at all, and even a
    // null one would fail here.
    expect(sentTo('/rest/v1/checkin_comments', 'POST')[0]!.body).toEqual({checkin_id: id, user_id: me.id, body: 'Que vinho!'})
    const [first] = await CheckinService.comments(id)
    await CheckinService.addComment(id, 'Concordo', first!.id)
    // Dated in 2500, this comment is the newest of the post, so it would head the list if blocked
    // authors were let through.
    await seed('checkin_comments', {checkin_id: id, user_id: blocked.id, body: 'spam', created_at: at()})

    // Given twice on purpose: the list below must still show a single heart from `me`.
    await CheckinService.cheerComment(first!.id, true)
    await CheckinService.cheerComment(first!.id, true)
    ModerationService.blocked = new Set([blocked.id])
    const list = await CheckinService.comments(id)
    expect(list.map(c => [c.body, c.reply_to])).toEqual([
      ['Concordo', first!.id],
      ['Que vinho!', null],
    ])
    expect(list[1]).toMatchObject({profiles: {display_name: 'Ana Lima', avatar_path: `${me.id}/avatar.jpg`}, comment_cheers: [{user_id: me.id}]})
    // The stored counter includes the blocked member's comment, so it says 3 while the list shows
    // 2. Blocking changes what is listed, not what is counted.
    expect((await stored(id)).comments_count).toBe(3)

    await CheckinService.cheerComment(first!.id, false)
    expect((await CheckinService.comments(id))[1]!.comment_cheers).toEqual([])
  })

  it('a reply to a comment of another post is refused', async () => {
    const a = await post(friend, {challenge_id: clubA})
    const b = await post(friend, {challenge_id: clubA})
    await CheckinService.addComment(String(a.id), 'no A')
    const [onA] = await CheckinService.comments(String(a.id))
    // 23514 is PostgreSQL's code for a check violation, so it is the backend that turns the reply
    // down and the service passes the code on.
    await expect(CheckinService.addComment(String(b.id), 'no B', onA!.id)).rejects.toMatchObject({kind: 'refused', status: 400, code: '23514'})
  })

  it('operations on the member fail before sending when nobody is signed in', async () => {
    await AuthService.signOut()
    // Cleared after signing out, so that requests made by the sign-out itself are not held against
    // the operations below.
    sent.length = 0
    try {
      await expect(CheckinService.ratePost('x', 3)).rejects.toMatchObject({kind: 'signed_out'})
      await expect(CheckinService.toggleCheer({id: 'x'})).rejects.toMatchObject({kind: 'signed_out'})
      await expect(CheckinService.myReactions(['x'])).rejects.toMatchObject({kind: 'signed_out'})
      expect(sent.filter(s => s.url.includes('/rest/'))).toEqual([])
    } finally {
      // In a finally block, because the later tests need `me` signed in even when an expectation
      // above fails.
      await signInApp(me)
    }
  })
})

describe('average rating', () => {
  // The counters go first: 7 / 2 = 3.5. A count of 0 means no average even though a 4 is embedded
  // beside it. Only a row without any count falls back to its embedded ratings, (4 + 5) / 2 = 4.5.
  // A count whose sum is null gives null, not 0.
  it.each([
    {name: 'from the counters', post: {ratings_count: 2, ratings_sum: 7}, want: 3.5},
    {name: 'none with a count of 0', post: {ratings_count: 0, ratings_sum: 0, checkin_ratings: [{user_id: 'u', stars: 4}]}, want: null},
    {
      name: 'embedded ratings without a count',
      post: {
        checkin_ratings: [
          {user_id: 'u', stars: 4},
          {user_id: 'v', stars: 5},
        ],
      },
      want: 4.5,
    },
    {name: 'none without a count or ratings', post: {}, want: null},
    {name: 'none with a count but no sum', post: {ratings_count: 2, ratings_sum: null}, want: null},
  ])('$name', ({post: row, want}) => {
    expect(CheckinService.avgRatingOf(row)).toBe(want)
  })
})

describe('single posts', () => {
  it('postById brings the whole row with its embeds; an id that does not exist gives null', async () => {
    // `taste` and `hide_from_profile` are not among the feed's columns, so finding them below
    // shows that postById reads more of the row than the feed does.
    const p = await post(me, {challenge_id: clubA, taste: {corpo: 80}, hide_from_profile: true})
    await seed('checkin_tags', {checkin_id: p.id, tagged_user_id: friend.id})
    await seed('checkin_ratings', {checkin_id: p.id, user_id: friend.id, stars: 4})
    await seed('checkin_comments', {checkin_id: p.id, user_id: friend.id, body: 'oi'})
    const got = await CheckinService.postById(String(p.id))
    expect(got).toMatchObject({
      id: p.id,
      taste: {corpo: 80},
      hide_from_profile: true,
      profiles: {display_name: 'Ana Lima', avatar_path: `${me.id}/avatar.jpg`},
      checkin_cheers: [],
      checkin_comments: [{count: 1}],
      checkin_ratings: [{user_id: friend.id, stars: 4}],
      checkin_tags: [{profiles: {display_name: 'Bruno'}}],
    })
    const missing = '00000000-0000-4000-8000-000000000001'
    expect(await CheckinService.postById(missing)).toBeNull()
    expect(await CheckinService.getPost(missing)).toBeNull()
    // getPost returns the bare row, without the author embed that postById adds.
    expect(Object.keys((await CheckinService.getPost(String(p.id)))!)).not.toContain('profiles')
  })

  it('an edit writes the changed columns, a typed price read as a price; deleting removes the row', async () => {
    const p = await post(me, {challenge_id: clubA})
    const id = String(p.id)
    // In a typed price with both signs, the dot groups thousands and the comma marks the decimals:
    // "1.234,50" is stored as 1234.5. The publishing cases below show a lone dot read as the
    // decimal mark, "45.90" as 45.9.
    await CheckinService.updatePost(id, {wine_name: 'Novo nome', bottle_price: '1.234,50', comment: null})
    expect(await stored(id)).toMatchObject({wine_name: 'Novo nome', bottle_price: 1234.5, comment: null})
    await CheckinService.deletePost(id)
    expect(await CheckinService.getPost(id)).toBeNull()
  })

  it("userPosts: a member's public posts not hidden from the passport, newest first", async () => {
    // A new member, so that posts from other tests cannot enter the list and its ids can be
    // compared exactly.
    const author = await newMember()
    const shown = await post(author, {is_public: true})
    await post(author, {is_public: true, hide_from_profile: true})
    await post(author, {is_public: false})
    const newest = await post(author, {is_public: true, post_type: 'drink', drink_name: 'Negroni'})
    const rows = await CheckinService.userPosts(author.id)
    expect(rows.map(r => r.id)).toEqual([newest.id, shown.id])
    expect(rows[0]).not.toHaveProperty('user_id')
  })
})

describe('publishing', () => {
  // The columns that the insert carries in all the cases below, even when the value is null or
  // false. Others are sent only when there is something to send, and each case lists exactly
  // which.
  const KEYS_ALWAYS = ['challenge_id', 'user_id', 'post_type', 'is_public', 'hide_from_profile']
  // 'A' stands for clubA, whose id does not exist yet when this table is built; the test body
  // swaps it in. `as const` keeps each argument list a tuple, so its parts fit the parameters of
  // create.
  it.each([
    {
      name: 'a wine check-in with only a name, to no confraria',
      args: [null, true, null, null, {wineName: 'Malbec'}] as const,
      keys: [...KEYS_ALWAYS, 'wine_name'],
      row: {challenge_id: null, post_type: 'wine', is_public: true, hide_from_profile: false},
    },
    {
      name: 'a wine check-in with empty texts left out and a typed price',
      args: [
        'A',
        false,
        '',
        null,
        {
          wineName: 'Tannat',
          comment: '',
          grape: '',
          country: '',
          region: '',
          taste: {},
          occasions: [],
          instagramTags: [],
          rating: 4.5,
          vintage: 2019,
          bottlePrice: '45.90',
          wineType: 'tinto',
        },
      ] as const,
      keys: [...KEYS_ALWAYS, 'wine_name', 'rating', 'vintage', 'bottle_price', 'wine_type'],
      row: {bottle_price: 45.9, rating: 4.5, vintage: 2019},
    },
    {
      name: 'a drink post: an empty drink name is sent, an empty recipe is not',
      args: [
        null,
        true,
        'Bar do Zé',
        null,
        {postType: 'drink', drinkKind: 'drink', drinkName: '', drinkRecipe: '', occasions: ['Para celebrar'], hideFromProfile: true},
      ] as const,
      keys: [...KEYS_ALWAYS, 'drink_kind', 'drink_name', 'location_name', 'occasions'],
      row: {post_type: 'drink', drink_name: '', drink_recipe: null, hide_from_profile: true, location_name: 'Bar do Zé'},
    },
    {
      name: 'a free post with its text',
      args: ['A', false, null, null, {postType: 'free', experienceKind: 'viagem', comment: 'Mendoza!', mediaPaths: []}] as const,
      keys: [...KEYS_ALWAYS, 'experience_kind', 'comment'],
      row: {post_type: 'free', experience_kind: 'viagem', comment: 'Mendoza!', media_paths: null},
    },
  ])('$name', async ({args, keys, row}) => {
    const [challenge, isPublic, place, photo, named] = args
    const id = await CheckinService.create(challenge === 'A' ? clubA : challenge, isPublic, place, photo, named)
    const [insert] = sentTo('/rest/v1/checkins', 'POST')
    // Compares the complete set of keys, so a column sent without need fails just as a forgotten
    // one does.
    expect(Object.keys(insert!.body as object).sort()).toEqual([...keys].sort())
    expect(insert!.url).toMatch(/select=id\b/)
    expect(await stored(id)).toMatchObject({user_id: me.id, ...row})
    expect(sentTo('/rest/v1/checkin_shares')).toEqual([])
    expect(sentTo('/rest/v1/checkin_tags')).toEqual([])
  })

  it('a repost copies the source and points at it', async () => {
    const source = await post(friend, {is_public: true, photo_path: `${friend.id}/1-${friend.id}.jpg`, location_name: 'Casa'})
    // The caller hands over the place, name and photo path together with the source's id. The path
    // lies in the friend's folder and must be stored unchanged, so both posts name the same photo.
    const id = await CheckinService.create(null, true, 'Casa', String(source.photo_path), {
      postType: 'wine',
      wineName: 'Vinho',
      repostOf: String(source.id),
      hideFromProfile: true,
    })
    expect(await stored(id)).toMatchObject({repost_of: source.id, photo_path: source.photo_path, location_name: 'Casa', hide_from_profile: true})
  })

  it('three chosen confrarias give the first as its own and two share rows; tagged members get tag rows', async () => {
    // clubA is both the post's own confraria and one of the chosen three. It must be left out of
    // the shares, which leaves rows for B and C, sent together in one request.
    const id = await CheckinService.create(clubA, false, null, null, {
      wineName: 'Rosé',
      shareChallengeIds: [clubA, clubB, clubC],
      taggedUserIds: [friend.id, outsider.id],
    })
    expect(sentTo('/rest/v1/checkin_shares', 'POST')).toHaveLength(1)
    const {data: shares} = await db().from('checkin_shares').select('challenge_id').eq('checkin_id', id)
    expect(shares!.map(s => s.challenge_id).sort()).toEqual([clubB, clubC].sort())
    const {data: tags} = await db().from('checkin_tags').select('tagged_user_id').eq('checkin_id', id)
    expect(tags!.map(t => t.tagged_user_id).sort()).toEqual([friend.id, outsider.id].sort())
    for (const c of [clubA, clubB, clubC]) {
      // A finds the post as its own, B and C find it through their share rows, and each feed must
      // show it exactly once.
      expect((await CheckinService.feed(c)).filter(r => r.id === id)).toHaveLength(1)
    }
  })

  it('sharing only with the chosen confraria writes no share row', async () => {
    await CheckinService.create(clubA, false, null, null, {wineName: 'Merlot', shareChallengeIds: [clubA]})
    // With the own confraria taken out no shares are left, and then no request may be made, not
    // even one with an empty list.
    expect(sentTo('/rest/v1/checkin_shares')).toEqual([])
  })
})

describe('media', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])
  // The expected start of a stored path: folder, a 13-digit number, then the id of the member who
  // uploads, even in a confraria's folder. There is no end anchor, so callers take `.source` and
  // add the ending they expect.
  const pathOf = (folder: string) => new RegExp(`^${folder}/\\d{13}-${me.id}`)

  // restoreAllMocks undoes the spy on Date.now. The mockReset calls clear the results and recorded
  // calls of the device mocks, so a rejection set by one test does not reach the next.
  afterEach(() => {
    jest.restoreAllMocks()
    device.compressVideo.mockReset()
    device.videoPoster.mockReset()
    device.readFileBytes.mockReset()
  })

  it('a photo lands under the folder (or the member) and its signed address serves the bytes, signed once', async () => {
    const own = await CheckinService.uploadPhoto(null, {bytes: JPEG})
    expect(own).toMatch(new RegExp(`${pathOf(me.id).source}\\.jpg$`))
    // Needed for the second upload only: a photo given as bytes is used directly, while one given
    // as an address is read from the device first.
    device.readFileBytes.mockResolvedValue(JPEG)
    const inClub = await CheckinService.uploadPhoto(clubA, 'file:///label.jpg')
    expect(inClub).toMatch(new RegExp(`${pathOf(clubA).source}\\.jpg$`))
    expect(device.readFileBytes).toHaveBeenCalledWith('file:///label.jpg')
    expect(sentTo('/storage/v1/object/checkin-photos/', 'POST')[0]!.url).not.toBe(sentTo('/storage/v1/object/checkin-photos/', 'POST')[1]!.url)

    const url = await CheckinService.signedPhotoUrl(inClub)
    expect(url).toContain('/storage/v1/object/sign/checkin-photos/')
    // Fetched outside the app's client, as an image view would do: the signed address alone must
    // be enough to get the bytes.
    const answer = await realFetch(url!)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('cache-control')).toContain('3600')
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(JPEG)
    // The second call gives back the very same address, and the count of signing requests stays at
    // one.
    expect(await CheckinService.signedPhotoUrl(inClub)).toBe(url)
    expect(sentTo('/storage/v1/object/sign/', 'POST')).toHaveLength(1)
    expect(await CheckinService.downloadPhoto(inClub)).toEqual(JPEG)
    expect(await CheckinService.signedPhotoUrl('')).toBeNull()
  })

  it("removing unused media takes only the member's own uploads that no post names", async () => {
    const unused = await CheckinService.uploadPhoto(null, {bytes: JPEG})
    const named = await CheckinService.uploadPhoto(null, {bytes: JPEG})
    await post(me, {photo_path: named})
    // Asks with the service client, so the answer does not change with the signed-in member. A
    // download error is taken to mean that the object is gone.
    const objectThere = async (path: string) => !(await db().storage.from('checkin-photos').download(path)).error
    // uploadPhoto with no confraria stores under whoever is signed in, so the friend's file needs
    // the friend's session. `me` must be back before the removal, which is judged by the current
    // member.
    await signInApp(friend)
    const friends = await CheckinService.uploadPhoto(null, {bytes: JPEG})
    await signInApp(me)
    // The two paths that must stay do not make the call fail; they are passed over while the
    // unused one is deleted.
    await CheckinService.removeUnusedMedia([unused, named, friends])
    expect(await objectThere(unused)).toBe(false)
    expect(await objectThere(named)).toBe(true)
    expect(await objectThere(friends)).toBe(true)
  })

  it('a signed address is kept 3300 s', async () => {
    const path = await CheckinService.uploadPhoto(null, {bytes: JPEG})
    const t0 = Date.now()
    await CheckinService.signedPhotoUrl(path)
    // The spy lets real time through until it is given a value. One second before the limit the
    // kept address still serves and the count stays at 1; one second after it a new signing is
    // made and the count becomes 2.
    const now = jest.spyOn(Date, 'now')
    now.mockReturnValue(t0 + 3299_000)
    await CheckinService.signedPhotoUrl(path)
    expect(sentTo('/storage/v1/object/sign/', 'POST')).toHaveLength(1)
    now.mockReturnValue(t0 + 3301_000)
    await CheckinService.signedPhotoUrl(path)
    expect(sentTo('/storage/v1/object/sign/', 'POST')).toHaveLength(2)
  })

  it("signing out empties the kept addresses: the next member is not served the last one's", async () => {
    const path = await CheckinService.uploadPhoto(null, {bytes: JPEG})
    expect(await CheckinService.signedPhotoUrl(path)).toEqual(expect.any(String))
    await AuthService.signOut()
    await signInApp(outsider)
    try {
      // A kept address would have been returned without asking. The refusal shows that a new
      // signing was tried for `outsider` and that the backend denied it.
      await expect(CheckinService.signedPhotoUrl(path)).rejects.toMatchObject({kind: 'refused'})
    } finally {
      await AuthService.signOut()
      await signInApp(me)
    }
  })

  it('a video is compressed, uploaded as MP4 with its poster frame beside it', async () => {
    const video = new Uint8Array(2048).fill(7)
    device.compressVideo.mockResolvedValue({uri: 'file:///small.mp4', bytes: video.byteLength})
    device.videoPoster.mockResolvedValue({uri: 'file:///poster.jpg'})
    // Answers by address, so that the poster upload gets different bytes from the video upload.
    device.readFileBytes.mockImplementation(async uri => (uri === 'file:///poster.jpg' ? JPEG : video))
    const got = await CheckinService.uploadVideo(clubA, 'file:///source.mp4', 2500, 7900)
    // The third and fourth arguments of uploadVideo are start and end in milliseconds. The
    // compressor gets whole seconds: 2500 goes down to 2000, and the length passed on is 5000.
    expect(device.compressVideo).toHaveBeenCalledWith('file:///source.mp4', {quality: '6', frameRate: 30, startMs: 2000, durationMs: 5000})
    // The poster comes from the compressed file and not from the source, so it shows a frame of
    // the trimmed clip.
    expect(device.videoPoster).toHaveBeenCalledWith('file:///small.mp4')
    expect(got.path).toMatch(new RegExp(`${pathOf(clubA).source}\\.mp4$`))
    expect(got.posterPath).toBe(got.path.replace(/\.mp4$/, '-poster.jpg'))
    const uploads = sentTo('/storage/v1/object/checkin-photos/', 'POST')
    expect(uploads).toHaveLength(2)
    const {data} = await db().storage.from('checkin-photos').download(got.path)
    expect(data!.type).toBe('video/mp4')
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(video)
  })

  // A trimmed video must not fall back to its source, which still holds the parts cut away, so an
  // empty or failed compression is an error. The size limit is 48 MiB, 50,331,648 bytes, and one
  // byte more fails. The message gives the size in whole MiB: 50.2 becomes 50.
  it.each([
    {
      name: 'a trimmed video whose compression gives nothing fails with "video-corte"',
      compressed: 0,
      trim: [1000, 4000],
      want: {code: 'video-corte', message: 'video-corte'},
    },
    {
      name: 'a trimmed video whose compression fails fails with "video-corte"',
      compressed: 'throws',
      trim: [null, 4000],
      want: {code: 'video-corte', message: 'video-corte'},
    },
    {
      name: 'one byte over 48 MiB after compression fails with "video-grande:48"',
      compressed: 48 * 1_048_576 + 1,
      trim: [],
      want: {code: 'video-grande', message: 'video-grande:48'},
    },
    {
      name: '50.2 MiB fails with "video-grande:50"',
      compressed: Math.round(50.2 * 1_048_576),
      trim: [],
      want: {code: 'video-grande', message: 'video-grande:50'},
    },
  ] as const)('$name', async ({compressed, trim, want}) => {
    if (compressed === 'throws') device.compressVideo.mockRejectedValue(new Error('busy'))
    else device.compressVideo.mockResolvedValue({uri: 'file:///small.mp4', bytes: compressed})
    // The file read back is as long as the compressor reported, so the size check sees the same
    // number whichever of the two it uses.
    device.readFileBytes.mockImplementation(async () => new Uint8Array(typeof compressed === 'number' ? compressed : 0))
    await expect(CheckinService.uploadVideo(null, 'file:///source.mp4', trim[0], trim[1])).rejects.toMatchObject(want)
    // No storage request at all: the failure has to come before anything is uploaded, or a stray
    // object would be left behind.
    expect(sentTo('/storage/')).toEqual([])
  })

  it('an untrimmed video that does not compress is sent as it is; a failed poster leaves it without one', async () => {
    const source = new Uint8Array(1024).fill(3)
    device.compressVideo.mockResolvedValue({uri: 'file:///empty.mp4', bytes: 0})
    device.readFileBytes.mockResolvedValue(source)
    device.videoPoster.mockRejectedValue(new Error('no frame'))
    const got = await CheckinService.uploadVideo(null, 'file:///source.mp4')
    expect(device.compressVideo).toHaveBeenCalledWith('file:///source.mp4', {quality: '6', frameRate: 30})
    // A result of 0 bytes counts as no compression. Nothing was cut here, so the source file
    // itself is read and sent in place of the empty one.
    expect(device.readFileBytes).toHaveBeenCalledWith('file:///source.mp4')
    expect(got).toEqual({path: expect.stringMatching(new RegExp(`${pathOf(me.id).source}\\.mp4$`)), posterPath: null})
  })

  it('exactly 48 MiB is uploaded', async () => {
    // The other side of the limit tested above: 48 MiB exactly still passes. The size is read back
    // from storage to show that the whole file arrived.
    const big = new Uint8Array(48 * 1_048_576)
    device.compressVideo.mockResolvedValue({uri: 'file:///big.mp4', bytes: big.byteLength})
    device.readFileBytes.mockResolvedValue(big)
    device.videoPoster.mockResolvedValue(null)
    const got = await CheckinService.uploadVideo(null, 'file:///source.mp4')
    expect(got.posterPath).toBeNull()
    const {data} = await db().storage.from('checkin-photos').download(got.path)
    expect(data!.size).toBe(big.byteLength)
  })
})

describe('cellar opinions', () => {
  // Names with the pattern characters, each beside a name the pattern would
  // also match if the characters kept their meaning.
  const tag = Math.random().toString(36).slice(2, 8)
  // As a pattern, % would match any run of characters and _ any single one, PostgREST reads * as
  // %, and the backslash escapes. So _ in place of a plain underscore would also find the X name.
  // In these literals `\\` is one backslash and `\\\\` two. The random tag keeps out wines from
  // earlier runs.
  const names = [`%${tag}`, `X${tag}`, `_${tag}`, `*${tag}`, `a\\b${tag}`, `a\\\\b${tag}`, `Casa${tag}`, `Ca${tag}`]

  beforeAll(async () => {
    // The comment repeats the name, so each opinion returned tells which wine it belongs to.
    for (const wine_name of names) await post(friend, {is_public: true, wine_name, comment: wine_name})
  })

  // The list must match exactly, so one extra wine fails the case. Letter case and outer spaces
  // are ignored, which is how the padded "casa" query finds the Casa wine. "Ca%" must find
  // nothing: with a live % it would match both the Casa and the Ca names.
  it.each([
    {query: `%${tag}`, want: [`%${tag}`]},
    {query: `_${tag}`, want: [`_${tag}`]},
    {query: `*${tag}`, want: [`*${tag}`]},
    {query: `a\\b${tag}`, want: [`a\\b${tag}`]},
    {query: `  casa${tag.toUpperCase()} `, want: [`Casa${tag}`]},
    {query: `Ca%${tag}`, want: []},
  ])('"$query" matches only itself', async ({query, want}) => {
    const rows = await CheckinService.wineOpinions(query)
    expect(rows.map(r => r.comment)).toEqual(want)
    for (const row of rows) expect(row).toMatchObject({profiles: {display_name: 'Bruno'}})
  })
})
