import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {ModerationService} from './moderation_service'

jest.setTimeout(30_000)

describe('filtering by the blocked set', () => {
  afterEach(() => {
    ModerationService.blocked = new Set()
  })

  it.each([
    {name: 'an empty list', rows: [], blocked: ['b'], want: []},
    {name: 'an empty set gives a copy in order', rows: [{user_id: 'a'}, {user_id: 'b'}], blocked: [], want: [{user_id: 'a'}, {user_id: 'b'}]},
    {name: "a blocked member's posts and comments go", rows: [{user_id: 'a', id: 1}, {user_id: 'b', id: 2}, {user_id: 'b', body: 'oi'}], blocked: ['b'], want: [{user_id: 'a', id: 1}]},
    {name: 'a row without author passes', rows: [{id: 3}], blocked: ['b'], want: [{id: 3}]},
  ] as {name: string; rows: Record<string, unknown>[]; blocked: string[]; want: Record<string, unknown>[]}[])('$name', ({rows, blocked, want}) => {
    ModerationService.blocked = new Set(blocked)
    const got = ModerationService.filterPosts(rows)
    expect(got).toEqual(want)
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

  const rows = async () => (await serviceClient().from('user_blocks').select('blocked_id').eq('blocker_id', me.id)).data

  it('blocking twice leaves one row and one entry', async () => {
    await ModerationService.block(other.id)
    await ModerationService.block(other.id)
    expect(await rows()).toEqual([{blocked_id: other.id}])
    expect([...ModerationService.blocked]).toEqual([other.id])
    expect(await ModerationService.blockedProfiles()).toEqual([{blocked_id: other.id, profiles: {display_name: 'Bruno', avatar_path: null}}])
    ModerationService.blocked = new Set()
    await ModerationService.loadBlocked()
    expect([...ModerationService.blocked]).toEqual([other.id])
  })

  it('unblocking a member who is not blocked succeeds and changes nothing else', async () => {
    const third = await newMember()
    await expect(ModerationService.unblock(third.id)).resolves.toBeUndefined()
    expect(ModerationService.blocked.has(third.id)).toBe(false)
    await ModerationService.unblock(other.id)
    expect(await rows()).toEqual([])
  })

  it('keeps the set when the reload fails signed out', async () => {
    ModerationService.blocked = new Set(['x'])
    await AuthService.signOut()
    await expect(ModerationService.loadBlocked()).resolves.toBeUndefined()
    await expect(ModerationService.block(other.id)).rejects.toThrow()
    expect([...ModerationService.blocked]).toEqual(['x'])
    await signInApp(me)
  })
})
