// Member search through the app's client against the local backend: what a
// typed text finds, in what order, and in what shape.
import {initAppClient, newMember, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {ProfileService} from './profile_service'

jest.setTimeout(60_000)

// Letters no other test's members hold, so only this file's rows can match.
const s = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`.replace(/[0-9]/g, 'q')

let me: Member
let jose: Member
let nick: Member
let percent: Member

beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: `Ana${s}`, last_name: 'Souza', phone: '11999990000'})
  jose = await newMember({display_name: `José${s}`, last_name: `Araújo${s}`, phone: '11999990000', avatar_path: null})
  nick = await newMember({display_name: 'Carla', last_name: `Prado${s}`, nickname: `ze${s}`, phone: '11999990000'})
  percent = await newMember({display_name: `Vinho100%${s}`, last_name: 'Tinto', phone: '11999990000'})
  await signInApp(me)
})

afterAll(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('ProfileService.searchUsers', () => {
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
    expect(rows.map(r => r.id)).toEqual(found().map(m => m.id))
  })

  it('answers the member rows in the page’s shape', async () => {
    expect(await ProfileService.searchUsers(`prado${s}`)).toEqual([
      {id: nick.id, display_name: 'Carla', last_name: `Prado${s}`, nickname: `ze${s}`, avatar_path: null},
    ])
  })
})
