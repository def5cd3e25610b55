// Mentions in the notification list against the local backend: the handle
// is matched literally, whatever pattern characters the member's name holds.
import {initAppClient, newMember, seed, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {NotificationService} from './notification_service'

jest.setTimeout(60_000)

let author: Member

beforeAll(async () => {
  await initAppClient()
  author = await newMember({display_name: 'Bruno', last_name: 'Reis', phone: '11999990000'})
})

afterEach(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('mentions of the member’s handle', () => {
  // Letters no other test's comment holds, so only this test's rows can match.
  const stamp = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`

  it.each([
    // "*" is a wildcard of the REST layer's LIKE patterns: it must not reach one.
    {name: 'an asterisk', handle: (s: string) => `Zé*${s}`, hit: (s: string) => `@ZÉ*${s}! bora`, miss: (s: string) => `@Zéxx${s} bora`},
    {name: 'a percent sign', handle: (s: string) => `Zé%${s}`, hit: (s: string) => `@zé%${s}`, miss: (s: string) => `@Zéxx${s}`},
    {name: 'an underscore', handle: (s: string) => `Zé_${s}`, hit: (s: string) => `oi @Zé_${s}`, miss: (s: string) => `oi @Zéx${s}`},
  ])('a handle with $name matches only itself, in comments and in posts', async ({handle, hit, miss}) => {
    const s = stamp()
    const me = await newMember({display_name: ` ${handle(s)} Souza`, last_name: 'Souza', phone: '11999990000'})
    const [open] = await seed('checkins', {user_id: author.id, is_public: true, created_at: '2300-01-01T00:00:00Z', comment: hit(s)})
    await seed('checkins', {user_id: author.id, is_public: true, created_at: '2300-01-01T00:00:01Z', comment: miss(s)})
    await seed('checkin_comments', [
      {checkin_id: open!.id, user_id: author.id, body: hit(s), created_at: '2300-01-01T00:01:00Z'},
      {checkin_id: open!.id, user_id: author.id, body: miss(s), created_at: '2300-01-01T00:02:00Z'},
    ])
    await signInApp(me)
    const items = await NotificationService.fetch(` ${handle(s)} Souza`)
    expect(items.map(i => [i.kind, i.text])).toEqual([
      ['mention', `mencionou você: "${hit(s)}"`],
      ['tag', 'mencionou você em uma publicação'],
    ])
    expect(items[1]!.checkin_id).toBe(open!.id)
  })
})
