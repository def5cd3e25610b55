/*
 * Checks the blocked set of ModerationService: the local filter with sets made by hand, then
 * blocking and unblocking against the backend, then what becomes of the set as members sign in and
 * out. The set is static and the app has one signed-in member at a time, so the groups share both
 * and tidy up after themselves. In the backend group the tests build on each other: the first
 * leaves Bruno blocked and the second removes that block.
 */
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {CheckinService} from './checkin_service'
import {ModerationService} from './moderation_service'

// Making members and signing them in takes several backend requests, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(30_000)

describe('filtering by the blocked set', () => {
  afterEach(() => {
    ModerationService.blocked = new Set()
  })

  // The filter looks at `user_id` alone, so posts and comments are treated alike, and a row
  // without a text id is kept.
  it.each([
    {name: 'an empty list', rows: [], blocked: ['b'], want: []},
    {name: 'an empty set gives a copy in order', rows: [{user_id: 'a'}, {user_id: 'b'}], blocked: [], want: [{user_id: 'a'}, {user_id: 'b'}]},
    {
      name: "a blocked member's posts and comments go",
      rows: [
        {user_id: 'a', id: 1},
        {user_id: 'b', id: 2},
        {user_id: 'b', body: 'oi'},
      ],
      blocked: ['b'],
      want: [{user_id: 'a', id: 1}],
    },
    {name: 'a row without author passes', rows: [{id: 3}], blocked: ['b'], want: [{id: 3}]},
  ] as {name: string; rows: Record<string, unknown>[]; blocked: string[]; want: Record<string, unknown>[]}[])('$name', ({rows, blocked, want}) => {
    ModerationService.blocked = new Set(blocked)
    const got = ModerationService.filterPosts(rows)
    expect(got).toEqual(want)
    // Callers get a new array even when nothing was dropped, so changing it leaves their source
    // rows alone.
    expect(got).not.toBe(rows)
  })
})

describe('blocking against the backend', () => {
  let me: Member
  let other: Member

  beforeAll(async () => {
    await initAppClient()
    me = await newMember()
    other = await newMember({display_name: 'Bruno'})
    await signInApp(me)
  })
  afterAll(() => AuthService.signOut())

  // Reads the table through the service client, so the check doesn't lean on the set the app
  // holds.
  const rows = async () => (await serviceClient().from('user_blocks').select('blocked_id').eq('blocker_id', me.id)).data

  // The upsert merges on the pair of ids and a Set ignores repeats, so neither side grows on the
  // second call.
  it('blocking twice leaves one row and one entry', async () => {
    await ModerationService.block(other.id)
    await ModerationService.block(other.id)
    expect(await rows()).toEqual([{blocked_id: other.id}])
    expect([...ModerationService.blocked]).toEqual([other.id])
    expect(await ModerationService.blockedProfiles()).toEqual([{blocked_id: other.id, profiles: {display_name: 'Bruno', avatar_path: null}}])
    // Emptied by hand so that the entry found afterwards can only come from the table.
    ModerationService.blocked = new Set()
    await ModerationService.loadBlocked()
    expect([...ModerationService.blocked]).toEqual([other.id])
  })

  // A delete that matches no row is no error, and removing an absent id from a Set does nothing.
  it('unblocking a member who is not blocked succeeds and changes nothing else', async () => {
    const third = await newMember()
    await expect(ModerationService.unblock(third.id)).resolves.toBeUndefined()
    expect(ModerationService.blocked.has(third.id)).toBe(false)
    await ModerationService.unblock(other.id)
    expect(await rows()).toEqual([])
  })

  it('keeps the set when the reload fails signed out', async () => {
    await AuthService.signOut()
    // Set after the sign-out, because signing out empties the set. `loadBlocked` then returns
    // early for want of a member, and `block` fails before it reaches its `add`.
    ModerationService.blocked = new Set(['x'])
    await expect(ModerationService.loadBlocked()).resolves.toBeUndefined()
    await expect(ModerationService.block(other.id)).rejects.toThrow()
    expect([...ModerationService.blocked]).toEqual(['x'])
    // Restores the session that the group's closing sign-out expects.
    await signInApp(me)
  })
})

describe('the blocked set across members', () => {
  let ana: Member
  let bia: Member
  let blocked: Member
  let club: string
  let blockedPost: string

  beforeAll(async () => {
    await initAppClient()
    ;[ana, bia, blocked] = await Promise.all([newMember(), newMember(), newMember()])
    const [row] = await seed('challenges', {name: 'Confraria do bloqueio', owner_id: ana.id})
    club = String(row!.id)
    await seed(
      'challenge_members',
      [ana, bia, blocked].map(m => ({challenge_id: club, user_id: m.id})),
    )
    const [made] = await seed('checkins', {user_id: blocked.id, challenge_id: club, wine_name: 'Bloqueado'})
    blockedPost = String(made!.id)
    await seed('checkins', {user_id: bia.id, challenge_id: club, wine_name: 'Da Bia'})
    // Written straight to the table, so the app can learn of this block only by reading it.
    await seed('user_blocks', {blocker_id: ana.id, blocked_id: blocked.id})
  })
  afterEach(async () => {
    if (AuthService.currentUser) await AuthService.signOut()
  })

  // Sorted because only the authors matter here, not the order of the feed.
  const feedAuthors = async () => (await CheckinService.feed(club)).map(p => p.user_id).sort()

  it("reads the member's set before the first feed is filtered, with no load asked for", async () => {
    // Signs in without calling `loadBlocked`, so the feed itself has to wait for the set.
    await AuthService.signIn(ana.email, ana.password)
    expect(await feedAuthors()).toEqual([bia.id])
    expect(await feedAuthors()).toEqual([bia.id])
    expect([...ModerationService.blocked]).toEqual([blocked.id])
  })

  it("empties the set when the member signs out, and reads the next member's own set", async () => {
    await signInApp(ana)
    await ModerationService.loadBlocked()
    expect([...ModerationService.blocked]).toEqual([blocked.id])
    await AuthService.signOut()
    expect([...ModerationService.blocked]).toEqual([])
    await signInApp(bia)
    // Bia blocked nobody, so the author hidden from Ana shows up for her.
    expect(await feedAuthors()).toEqual([bia.id, blocked.id].sort())
    expect([...ModerationService.blocked]).toEqual([])
  })

  it("drops a read that another member's login overtook", async () => {
    await AuthService.signIn(ana.email, ana.password)
    // Not awaited on purpose: the read is under way while the member changes. `_forget` clears
    // `_read`, so Ana's rows no longer belong to the latest read and are thrown away when they
    // arrive.
    const late = ModerationService.loadBlocked()
    await AuthService.signOut()
    await signInApp(bia)
    // Lets the overtaken read finish first; checked earlier, the empty set would prove nothing.
    await late
    expect([...ModerationService.blocked]).toEqual([])
    expect((await CheckinService.comments(blockedPost)).length).toBe(0)
  })
})
