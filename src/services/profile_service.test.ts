// Photo addresses of the public avatars bucket, with and without a
// cache-busting stamp, and member search through the app's client against
// the local backend: what a typed text finds, in what order, and in what shape.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, signInApp, type Member} from '../test_support/backend'

import {AuthService} from './auth_service'
import {ProfileService} from './profile_service'

// The setup creates four members and the searches go to a real local backend, which can outlast
// Jest's default of five seconds. The limit covers the hooks too.
jest.setTimeout(60_000)

describe('ProfileService.avatarUrl', () => {
  // Matches the path alone, leaving the host open. It has no end anchor, so addresses with and
  // without a stamp both pass; the want pattern of each row checks the ending.
  const base = expect.stringMatching(/\/storage\/v1\/object\/public\/avatars\/u1\/avatar\.jpg/)

  // An empty path gives null even with a stamp. Zero is a real stamp, since avatarUrl leaves out
  // the query only when bust is exactly false.
  it.each([
    {name: 'no path', path: null, bust: undefined, want: null},
    {name: 'an empty path', path: '', bust: 1700000000000, want: null},
    {name: 'no stamp', path: 'u1/avatar.jpg', bust: undefined, want: /avatar\.jpg$/},
    {name: 'a given stamp', path: 'u1/avatar.jpg', bust: 1700000000000, want: /avatar\.jpg\?t=1700000000000$/},
    {name: 'a stamp of zero', path: 'u1/avatar.jpg', bust: 0, want: /avatar\.jpg\?t=0$/},
  ])('$name', ({path, bust, want}) => {
    const url = ProfileService.avatarUrl(path, bust === undefined ? {} : {bust})
    if (want === null) return expect(url).toBeNull()
    expect(url).toEqual(base)
    expect(url).toMatch(want)
  })

  it('with true, a new stamp at every call', () => {
    // Two queued clock values make the stamps predictable and prove that the clock is read again
    // at each call.
    const now = jest.spyOn(Date, 'now').mockReturnValueOnce(1).mockReturnValueOnce(2)
    expect(
      [ProfileService.avatarUrl('u1/avatar.jpg', {bust: true}), ProfileService.avatarUrl('u1/avatar.jpg', {bust: true})].map(u => u?.split('?')[1]),
    ).toEqual(['t=1', 't=2'])
    // The spy sits on the global Date, so the real clock has to be back before the searches below
    // run.
    now.mockRestore()
  })
})

// Letters no other test's members hold, so only this file's rows can match.
const s = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`.replace(/[0-9]/g, 'q')

let me: Member
let jose: Member
let nick: Member
let percent: Member

// Being outside the describe blocks, this also runs before the avatarUrl tests, which need the
// client for their addresses. All four members carry the suffix somewhere in their names, the
// signed-in one included, so her absence from the results shows that she is left out.
beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: `Ana${s}`, last_name: 'Souza', phone: '11999990000'})
  jose = await newMember({display_name: `José${s}`, last_name: `Araújo${s}`, phone: '11999990000', avatar_path: null})
  nick = await newMember({display_name: 'Carla', last_name: `Prado${s}`, nickname: `ze${s}`, phone: '11999990000'})
  percent = await newMember({display_name: `Vinho100%${s}`, last_name: 'Tinto', phone: '11999990000'})
  await signInApp(me)
})

afterAll(async () => {
  // There is no one to sign out when the setup failed before its last step.
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('ProfileService.searchUsers', () => {
  // The rows are built before beforeAll has created anyone, so found is a function that looks the
  // members up when the test runs. The suffix is ready at load time and can stand in the query
  // directly.
  it.each([
    {name: 'blanks around the text are dropped', query: `  ${s}  `, found: () => [nick, jose, percent]},
    {name: 'accents and letter case are ignored', query: `JOSE${s}`, found: () => [jose]},
    {name: 'the full name is matched across the blank', query: `${s} ARAUJO${s}`, found: () => [jose]},
    {name: 'a nickname is matched', query: `ze${s}`, found: () => [nick]},
    {name: 'a percent sign matches only itself', query: `0%${s}`, found: () => [percent]},
    {name: 'an underscore matches only itself', query: `o_${s}`, found: () => []},
    {name: 'the signed-in member is left out', query: `ana${s}`, found: () => []},
  ])('$name', async ({query, found}) => {
    const rows = await ProfileService.searchUsers(query)
    // Comparing the id lists checks the order as well: the bare suffix must give Carla, José,
    // Vinho.
    expect(rows.map(r => r.id)).toEqual(found().map(m => m.id))
  })

  it('answers the member rows in the page’s shape', async () => {
    // This member was created with a phone number, and toEqual fails on an extra field, so the
    // answer must not carry it.
    expect(await ProfileService.searchUsers(`prado${s}`)).toEqual([
      {id: nick.id, display_name: 'Carla', last_name: `Prado${s}`, nickname: `ze${s}`, avatar_path: null},
    ])
  })
})
