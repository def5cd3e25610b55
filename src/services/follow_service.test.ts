/*
 * Runs FollowService through the app's client against a backend whose rows each test seeds, and
 * checks both what the service returns and, in places, which requests it sent. A wrapper around
 * the global fetch records requests and can alter two kinds of answer on their way back. The
 * record and the two switches that steer the wrapper are shared by the whole module, so they are
 * reset before each test, and a member still signed in is signed out after it. Seeded follows take
 * their dates from one advancing clock, which is what makes the newest-first expectations exact.
 */
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {FollowService} from './follow_service'
import type {ServiceError} from './service_error'

jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out. A test may
// drop the embedded profile of some rows from an answer (a member gone
// between the two reads of the backend) or replace a procedure's answer.
type Sent = {method: string; url: string}
const sent: Sent[] = []
let droppedProfiles = new Set<string>()
/**
 * Undefined means the backend's own answer passes through; any other value, null included, is sent
 * as the procedure's JSON answer.
 */
let statsAnswer: unknown = undefined
const realFetch = globalThis.fetch
// Assigned while the module loads, so the wrapper is already in place when beforeAll calls
// initAppClient.
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  sent.push({method: init?.method ?? 'GET', url})
  if (url.includes('/rpc/follow_stats') && statsAnswer !== undefined)
    return new Response(JSON.stringify(statsAnswer), {status: 200, headers: {'content-type': 'application/json'}})
  const answer = await realFetch(input as never, init as never)
  // These are the two tables whose rows FollowService reads with embedded profiles. Reads of them
  // that embed none also match, but their rows have no `profiles` and come out unchanged.
  const embedding = url.includes('/rest/v1/follows') || url.includes('/rest/v1/challenge_members')
  // Must come before the body is read: a Response body can be consumed only once, so past this
  // point a new Response has to be built.
  if (!embedding || droppedProfiles.size === 0 || !answer.ok) return answer
  const rows = (await answer.json()) as {profiles?: {id: string} | null}[]
  // The row stays and only its profile becomes null, which is the case `people` in the service
  // skips.
  const changed = rows.map(r => (r.profiles && droppedProfiles.has(r.profiles.id) ? {...r, profiles: null} : r))
  return new Response(JSON.stringify(changed), {status: answer.status, headers: {'content-type': 'application/json'}})
}) as typeof fetch
/**
 * Reduces each REST request to what follows "/rest/v1/", without the query:
 * ".../rest/v1/follows?select=id" gives "follows". Requests to other paths, such as signing in,
 * are left out.
 */
const restCalls = () => sent.filter(s => s.url.includes('/rest/v1/')).map(s => s.url.split('?')[0]!.replace(/^.*\/rest\/v1\//, ''))

async function failure(p: Promise<unknown>): Promise<Pick<ServiceError, 'kind' | 'code'>> {
  try {
    await p
  } catch (e) {
    const {kind, code} = e as ServiceError
    return {kind, code}
  }
  // Stands outside the try, so a promise that unexpectedly succeeds fails the test instead of
  // being caught above and read as a service error.
  throw new Error('expected a failure')
}

/**
 * Never reset between tests: each call of `at` is one minute later than the last, starting at
 * 00:01, so a row seeded later is always the newer one.
 */
let clock = Date.parse('2900-03-01T00:00:00Z')
const at = () => new Date((clock += 60_000)).toISOString()

/** Follow rows, each newer than the one before. */
async function follows(pairs: [Member, Member][]): Promise<void> {
  for (const [from, to] of pairs) await seed('follows', {follower_id: from.id, followed_id: to.id, created_at: at()})
}

async function club(members: Member[]): Promise<void> {
  // The members' rows need the id of the new challenge, so it is seeded first. The first member
  // becomes its owner and is listed among its members too.
  const [row] = await seed('challenges', {name: 'Clube', owner_id: members[0]!.id})
  await seed(
    'challenge_members',
    members.map(m => ({challenge_id: row!.id, user_id: m.id})),
  )
}

const storedFollows = async (from: Member) => {
  const {data, error} = await serviceClient().from('follows').select('followed_id').eq('follower_id', from.id)
  if (error) throw error
  return data.map(r => r.followed_id as string)
}

const ids = (people: {id: string}[]) => people.map(p => p.id)

beforeAll(async () => {
  await initAppClient()
})
afterEach(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})
beforeEach(() => {
  sent.length = 0
  droppedProfiles = new Set()
  statsAnswer = undefined
})

describe('following and unfollowing', () => {
  it('is written idempotently and read back by isFollowing and stats', async () => {
    const [ana, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
    await signInApp(ana)
    expect(await FollowService.isFollowing(bruno.id)).toBe(false)
    expect(await FollowService.stats(bruno.id)).toEqual({followers: 0, following: 0})

    await FollowService.setFollowing(bruno.id, true)
    // The repeated upsert merges on the table's key, so the stored list below still holds one
    // entry.
    await FollowService.setFollowing(bruno.id, true)
    expect(await storedFollows(ana)).toEqual([bruno.id])
    expect(await FollowService.isFollowing(bruno.id)).toBe(true)
    expect(await FollowService.stats(bruno.id)).toEqual({followers: 1, following: 0})
    expect(await FollowService.stats(ana.id)).toEqual({followers: 0, following: 1})

    await FollowService.setFollowing(bruno.id, false)
    await FollowService.setFollowing(bruno.id, false)
    expect(await storedFollows(ana)).toEqual([])
    expect(await FollowService.isFollowing(bruno.id)).toBe(false)
  })

  it("only removes the member's own follow", async () => {
    const [ana, bruno, carla] = await Promise.all([newMember(), newMember(), newMember()])
    // Both follow Carla, so a delete that filtered on the followed member alone would take Bruno's
    // row as well.
    await follows([
      [bruno, carla],
      [ana, carla],
    ])
    await signInApp(ana)
    await FollowService.setFollowing(carla.id, false)
    expect(await storedFollows(bruno)).toEqual([carla.id])
    expect(await storedFollows(ana)).toEqual([])
  })

  it('following oneself is refused by the backend with its check code', async () => {
    const ana = await newMember()
    await signInApp(ana)
    // 23514 is PostgreSQL's code for a violated check constraint.
    expect(await failure(FollowService.setFollowing(ana.id, true))).toEqual({kind: 'refused', code: '23514'})
  })

  it.each([
    ['isFollowing', () => FollowService.isFollowing('00000000-0000-4000-8000-000000000000')],
    ['setFollowing', () => FollowService.setFollowing('00000000-0000-4000-8000-000000000000', true)],
    ['network', () => FollowService.network()],
  ])('%s fails at once without a signed-in member, sending nothing', async (_, call) => {
    // The service methods are async, so the missing member surfaces as a rejected promise that
    // `failure` can await, not as a throw from `call()` itself.
    expect(await failure(call())).toEqual({kind: 'signed_out', code: null})
    expect(restCalls()).toEqual([])
  })
})

describe('the follow counts', () => {
  it.each([
    {name: 'a key left out and a null count as 0', answer: {followers: null}, want: {followers: 0, following: 0}},
    {name: 'fractions made whole', answer: {followers: 3.7, following: '7'}, want: {followers: 3, following: 7}},
  ])('read $name', async ({answer, want}) => {
    statsAnswer = answer
    expect(await FollowService.stats('00000000-0000-4000-8000-000000000000')).toEqual(want)
  })

  it('fail when the procedure answers anything but an object', async () => {
    // An array is also of type "object" in JavaScript, so a bare typeof test would let it through
    // and both counts would read as 0.
    statsAnswer = [1, 2]
    expect(await failure(FollowService.stats('00000000-0000-4000-8000-000000000000'))).toEqual({kind: 'unexpected', code: null})
  })
})

describe('the follow lists', () => {
  let ana: Member
  let bruno: Member
  let carla: Member
  let davi: Member

  beforeAll(async () => {
    ;[ana, bruno, carla, davi] = await Promise.all([
      newMember({display_name: 'Ana', last_name: 'Lima', nickname: 'aninha'}),
      newMember({display_name: 'Bruno'}),
      newMember({display_name: 'Carla'}),
      newMember({display_name: 'Davi'}),
    ])
    // Later pairs are newer: Ana's followers therefore read Davi, Carla, Bruno, and those she
    // follows read Carla, Davi.
    await follows([
      [bruno, ana],
      [carla, ana],
      [davi, ana],
      [ana, davi],
      [ana, carla],
    ])
  })

  it('list profiles newest follow first, with exactly the columns the lists show', async () => {
    await signInApp(bruno)
    const followers = await FollowService.followers(ana.id)
    expect(ids(followers)).toEqual([davi.id, carla.id, bruno.id])
    expect(followers[2]).toEqual({id: bruno.id, display_name: 'Bruno', last_name: null, nickname: null, avatar_path: null})
    expect(ids(await FollowService.following(ana.id))).toEqual([carla.id, davi.id])
    expect(await FollowService.following(bruno.id)).toEqual([{id: ana.id, display_name: 'Ana', last_name: 'Lima', nickname: 'aninha', avatar_path: null}])
  })

  it('of a member followed by 250 hold the 200 most recent follows', async () => {
    const star = await newMember({display_name: 'Estrela'})
    const fans: Member[] = []
    // Ten rounds of 25, so that at most 25 members are being created at once.
    for (let i = 0; i < 250; i += 25) fans.push(...(await Promise.all(Array.from({length: 25}, () => newMember()))))
    // The first fan's follow is the oldest.
    await seed(
      'follows',
      fans.map(f => ({follower_id: f.id, followed_id: star.id, created_at: at()})),
    )
    await signInApp(bruno)
    const listed = await FollowService.followers(star.id)
    // Index 0 is the oldest follow, so the limit of 200 cuts off indexes 0 to 49; reversing the
    // rest puts index 249 first. The counts below are not cut and still say 250.
    expect(ids(listed)).toEqual(ids(fans.slice(50).reverse()))
    expect(await FollowService.stats(star.id)).toEqual({followers: 250, following: 0})
  })

  it('leave out a row whose profile did not come with it, keeping the others', async () => {
    await signInApp(bruno)
    droppedProfiles = new Set([carla.id])
    expect(ids(await FollowService.followers(ana.id))).toEqual([davi.id, bruno.id])
    expect(ids(await FollowService.following(ana.id))).toEqual([davi.id])
  })
})

describe('the network', () => {
  it('lists each person once, without the member, sorted by lower-cased name with no name first', async () => {
    const [me, both, onlyFollowed, peer, unnamed] = await Promise.all([
      newMember({display_name: 'Eu'}),
      newMember({display_name: 'Bia'}),
      newMember({display_name: 'alice'}),
      newMember({display_name: 'Caio'}),
      newMember({display_name: null}),
    ])
    await follows([
      [me, both],
      [both, me],
      [me, onlyFollowed],
      [unnamed, me],
    ])
    // Two confrarias shared with the same person, one with the peer as well.
    await club([me, both, peer])
    // With this second club, `both` reaches the merge four times: as followed, as follower and
    // twice as peer.
    await club([both, me])
    await signInApp(me)
    const network = await FollowService.network()
    // The null name compares as an empty string and comes first. Without lower-casing, "Bia" would
    // precede "alice", since capitals sort before small letters.
    expect(network.map(p => p.display_name)).toEqual([null, 'alice', 'Bia', 'Caio'])
    expect(ids(network)).toEqual([unnamed.id, onlyFollowed.id, both.id, peer.id])
  })

  it('of a member in no confraria makes the two follow queries and one confraria query', async () => {
    const [me, followed, follower] = await Promise.all([newMember({display_name: 'Eu'}), newMember({display_name: 'Zé'}), newMember({display_name: 'Ivo'})])
    await follows([
      [me, followed],
      [follower, me],
    ])
    await signInApp(me)
    // Drops the requests made by signing in, leaving those of `network` alone to be counted.
    sent.length = 0
    expect(ids(await FollowService.network())).toEqual([follower.id, followed.id])
    // Sorted because the queries start in parallel and their order is not part of the check. With
    // no confraria found, the second read of challenge_members, for the peers, is never made.
    expect(restCalls().sort()).toEqual(['challenge_members', 'follows', 'follows'])
  })

  it('leaves out a person whose profile did not come with a row, keeping the rest', async () => {
    const [me, gone, kept] = await Promise.all([newMember({display_name: 'Eu'}), newMember({display_name: 'Gil'}), newMember({display_name: 'Lia'})])
    await follows([
      [me, gone],
      [gone, me],
    ])
    await club([me, gone, kept])
    await signInApp(me)
    // Gil would otherwise arrive through all three lists, so his profile has to be missing from
    // each of them for him to disappear.
    droppedProfiles = new Set([gone.id])
    expect(ids(await FollowService.network())).toEqual([kept.id])
  })
})
