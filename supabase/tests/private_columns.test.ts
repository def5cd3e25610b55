// Columns other members may not read: profiles' private data and confrarias'
// invite codes, refused as the hosted REST interface refuses a column
// privilege (403, 42501), with the own row and the codes reached through
// their procedures.
import type {RunningBackend} from '../../backend/src/index'
import {startTestBackend, type SignedUpMember} from '../../backend/src/testing'
import {confraria, join, member, ok, type Confraria} from './fixture'

let backend: RunningBackend
let ana: SignedUpMember
let bruno: SignedUpMember
let admin: SignedUpMember
let club: Confraria

// The accounts come first because the SQL statement and the profile update both address rows by
// user id. The confraria comes last, since Ana has to exist as its owner. Later tests read this
// shared state, and some change it, so their order matters.
beforeAll(async () => {
  backend = await startTestBackend()
  ana = await member(backend, 'ana')
  bruno = await member(backend, 'bruno')
  admin = await member(backend, 'gestor')
  // The admin flag is written with a direct SQL statement, not through a member's REST client. The
  // manager cases below depend on it.
  await backend.sql('update public.profiles set is_admin = true where id = $1', [admin.userId])
  // These values are the ones later tests compare, so a change here must be repeated there. The
  // update does not chain a select: asking for private columns back would be refused even on the
  // own row, as a later test shows.
  await ok(
    ana.client
      .from('profiles')
      .update({
        display_name: 'Ana',
        last_name: 'Souza',
        phone: '11999990000',
        city: 'Campinas',
        uf: 'SP',
        bio: 'Tinto sempre',
        notif_prefs: {dms: false},
        app_version: '1.0.0+14',
      })
      .eq('id', ana.userId),
  )
  club = await confraria(ana, 'Clube da Ana')
}, 60_000)

afterAll(async () => {
  // When startup fails, backend is still undefined; the optional call keeps the cleanup from
  // throwing a second error on top of the first.
  await backend?.stop()
})

describe("another member's profile", () => {
  // The star belongs in this list because it asks for every column at once, and a single column
  // without the privilege is enough to refuse the whole query.
  it.each(['phone', 'birth_date', 'city', 'uf', 'notif_prefs', 'is_admin', 'app_version', 'created_at', '*'])(
    'refuses %s with 403 and 42501',
    async (column) => {
      // The status matters as much as the code. A rule that merely hid the row would answer 200
      // with an empty list, whereas a missing column privilege is an error.
      const {error, status} = await bruno.client.from('profiles').select(column).eq('id', ana.userId)
      expect(status).toBe(403)
      expect(error).toMatchObject({code: '42501'})
    },
  )

  // Runs before the update test further down, which replaces the bio, so 'Tinto sempre' is still
  // the stored text here.
  it('reads the public card that posts, chats, lists and passports show', async () => {
    expect(
      await ok(bruno.client.from('profiles').select('id, display_name, last_name, nickname, avatar_path, bio, social_links').eq('id', ana.userId).single()),
    ).toEqual({id: ana.userId, display_name: 'Ana', last_name: 'Souza', nickname: null, avatar_path: null, bio: 'Tinto sempre', social_links: null})
    // As an embed, the way the app's lists read it.
    await ok(bruno.client.from('follows').insert({follower_id: bruno.userId, followed_id: ana.userId}))
    // The hint names the constraint on followed_id, so the embedded card is that of the followed
    // member, Ana, and not of Bruno, the follower.
    expect(
      await ok(bruno.client.from('follows').select('profiles!follows_followed_id_fkey(display_name, avatar_path)').eq('follower_id', bruno.userId)),
    ).toEqual([{profiles: {display_name: 'Ana', avatar_path: null}}])
  })

  it('stays out of reach of a filter on a private column', async () => {
    // Only id is selected, and id is readable, so the refusal comes from the filter alone. If the
    // filter were allowed, a returned row would confirm a guessed phone number.
    const {error, status} = await bruno.client.from('profiles').select('id').eq('phone', '11999990000')
    expect(status).toBe(403)
    expect(error).toMatchObject({code: '42501'})
  })

  it('still feeds member search and passports', async () => {
    const found = (await ok(bruno.client.rpc('search_users', {p_query: 'Ana'}))) as {id: string}[]
    expect(found.map((r) => r.id)).toContain(ana.userId)
    // Ana publishes nothing in these tests, hence zero posts; the point is that the procedure
    // still answers for another member.
    expect(await ok(bruno.client.rpc('user_passport', {p_user: ana.userId}))).toMatchObject({posts: 0})
  })

  it('reaches a manager only through the admin procedures', async () => {
    const detail = (await ok(admin.client.rpc('admin_user_detail', {p_user: ana.userId}))) as {profile: Record<string, unknown>}
    expect(detail.profile).toMatchObject({phone: '11999990000', city: 'Campinas', uf: 'SP'})
    const users = (await ok(admin.client.rpc('admin_users'))) as {id: string; app_version: string | null}[]
    expect(users.find((u) => u.id === ana.userId)?.app_version).toBe('1.0.0+14')
    // Being an administrator does not widen the direct select: the same column is refused to the
    // manager too, which leaves the two procedures above as the way in.
    expect((await admin.client.from('profiles').select('phone').eq('id', ana.userId)).status).toBe(403)
  })
})

describe("the member's own profile", () => {
  it('is read whole through my_profile, which answers the caller only', async () => {
    // The id filter is applied to the rows the procedure returns, and single() fails unless
    // exactly one is left. The birth date expected below is not set by the update in the setup, so
    // it has to be on the profile already.
    const mine = (await ok(ana.client.rpc('my_profile').eq('id', ana.userId).single())) as Record<string, unknown>
    expect(mine).toMatchObject({id: ana.userId, phone: '11999990000', city: 'Campinas', notif_prefs: {dms: false}, is_admin: false, birth_date: '1990-05-05'})
    // Bruno's call can only yield his own row, which the filter on Ana's id then removes. Were her
    // row among the results, the list would not be empty.
    expect(await ok(bruno.client.rpc('my_profile').eq('id', ana.userId))).toEqual([])
  })

  it('is updated with the changed columns answered back', async () => {
    expect(await ok(ana.client.from('profiles').update({bio: 'Branco também'}).eq('id', ana.userId).select('id, bio').single())).toEqual({
      id: ana.userId,
      bio: 'Branco também',
    })
    // Ana may change her city but not have it answered back: a column privilege does not
    // distinguish the own row from others. Callers must list only readable columns in the select
    // after an update.
    const {status, error} = await ana.client.from('profiles').update({city: 'Santos'}).eq('id', ana.userId).select('city')
    expect(status).toBe(403)
    expect(error).toMatchObject({code: '42501'})
  })
})

describe("a confraria's invite code", () => {
  let invitee: SignedUpMember
  let peer: SignedUpMember
  let closed: Confraria

  // Peer joins both confrarias, so the only difference between them for peer is
  // members_can_invite. The invitation is never accepted in this block, which keeps invitee
  // pending for every test that follows.
  beforeAll(async () => {
    invitee = await member(backend, 'convidado')
    peer = await member(backend, 'par')
    await join(peer, club)
    await ok(ana.client.from('challenge_invites').insert({challenge_id: club.id, user_id: invitee.userId, invited_by: ana.userId}))
    closed = await confraria(ana, 'Só a dona convida', {members_can_invite: false})
    await join(peer, closed)
  })

  it('is not a readable column, for a pending invitee or anyone', async () => {
    // The owner is in the loop as well, because the column is closed to her too; she gets the code
    // from challenge_codes.
    for (const who of [invitee, peer, ana]) {
      const {status, error} = await who.client.from('challenges').select('id, code').eq('id', club.id)
      expect(status).toBe(403)
      expect(error).toMatchObject({code: '42501'})
    }
    // The invitee still sees what they are invited to.
    expect(await ok(invitee.client.from('challenge_invites').select('challenges(name)').eq('challenge_id', club.id))).toEqual([
      {challenges: {name: 'Clube da Ana'}},
    ])
  })

  // The members and ids are wrapped in functions because this table is built while tests are being
  // collected, before any beforeAll has assigned them. Plain values would be captured as
  // undefined.
  it.each([
    ['the pending invitee', () => invitee, () => [] as string[]],
    ['the owner', () => ana, () => [club.id, closed.id]],
    ['a member, where members may invite', () => peer, () => [club.id]],
    ['a manager', () => admin, () => [club.id, closed.id]],
  ])('challenge_codes answers %s', async (_name, who, expected) => {
    const rows = (await ok(who().client.rpc('challenge_codes', {p_ids: [club.id, closed.id]}))) as {id: string; code: string}[]
    // Both sides are sorted, so the test does not depend on the order of the rows. For the pending
    // invitee the list is empty and the format check below has nothing to run on.
    expect(rows.map((r) => r.id).sort()).toEqual([...expected()].sort())
    for (const r of rows) expect(r.code).toMatch(/^[A-Z0-9]{8}$/)
  })

  it.each([
    ['members may not invite: no code', false, false],
    ['members may invite: the code', true, true],
  ])('accepting an invitation answers the confraria, where %s', async (_case, membersInvite, withCode) => {
    const invited = await member(backend, 'aceita')
    const c = await confraria(ana, `Convite ${String(membersInvite)}`, {members_can_invite: membersInvite})
    await ok(ana.client.from('challenge_invites').insert({challenge_id: c.id, user_id: invited.userId, invited_by: ana.userId}))
    const joined = (await ok(invited.client.rpc('accept_challenge_invite', {p_challenge: c.id}))) as Record<string, unknown>
    // With members_can_invite off, the new member gets the confraria with a null code; with it on,
    // the code equals the one the fixture returned when the confraria was created.
    expect(joined).toMatchObject({id: c.id, code: withCode ? c.code : null})
  })

  it('still lets a code be used to join', async () => {
    const newcomer = await member(backend, 'novato')
    // The newcomer hands the code in as an argument, so joining works although the column itself
    // cannot be read.
    expect(await ok(newcomer.client.rpc('join_challenge', {invite_code: club.code}))).toMatchObject({id: club.id})
  })
})
