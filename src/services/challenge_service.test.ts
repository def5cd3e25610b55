/*
 * Exercises the confraria service through the app's own signed-in client, with requests going out
 * to a backend rather than to mocks. Results are checked from three sides: what the method
 * answers, the rows a separate service client reads afterwards, and the requests recorded by a
 * wrapper around `fetch`. The tests share one login, the recorded requests and four members made
 * once at the start. Ana is the member signed in by default, so a test that signs in as someone
 * else returns to her in a `finally`; otherwise the tests after it would run as the wrong member.
 */
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {ChallengeService, endOfDay} from './challenge_service'
import type {ServiceError} from './service_error'

// Applies to hooks as well as tests: they wait on network round trips, and some seed hundreds of
// rows first.
jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out (the client
// keeps the fetch it finds when it is made, in beforeAll).
type Sent = {method: string; url: string; body: unknown}
/**
 * Kept in sending order, which lets tests take the first or the last match.
 */
const sent: Sent[] = []
// A request whose address holds this text gets one answer of 503 instead.
let failOnce: string | null = null
/**
 * Taken before the replacement below, or the wrapper would end up calling itself.
 */
const realFetch = globalThis.fetch
globalThis.fetch = ((input: string, init?: {method?: string; body?: unknown}) => {
  // JSON bodies are parsed so tests can compare them as objects; a body that is not a string, such
  // as a picture's bytes, is recorded untouched.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  // Decoded so tests can search for filters and column lists as they read in the code, without
  // percent escapes.
  const url = decodeURIComponent(String(input))
  // Recorded before the failure check, so a request answered with the 503 is in the list too.
  sent.push({method: init?.method ?? 'GET', url, body})
  // Cleared before answering, so the next request to the same address goes through. Nothing else
  // clears it: a test that sets it must also send a matching request, or the failure waits for a
  // later test.
  if (failOnce !== null && url.includes(failOnce)) {
    failOnce = null
    return Promise.resolve(
      new Response(JSON.stringify({code: 'PGRST000', message: 'unavailable'}), {status: 503, headers: {'content-type': 'application/json'}}),
    )
  }
  // The original input and init go on, not the decoded address or the parsed body, so recording
  // does not alter what is sent.
  return realFetch(input as never, init as never)
}) as typeof fetch
/**
 * Matches by substring: "/rest/v1/challenges" finds requests to that table but not those to
 * `challenge_members`. Without a method, every request to the address counts.
 */
const sentTo = (part: string, method?: string) => sent.filter(s => s.url.includes(part) && (!method || s.method === method))

/**
 * Reads and writes apart from the app's login, so a test can check rows and columns that the
 * signed-in member may not see.
 */
const db = () => serviceClient()
const DAY = 86_400_000
/**
 * A time the given milliseconds before now, so `ago(2 * DAY)` is older than `ago(DAY)`.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

/**
 * Filled in `beforeAll`. Bodies of `describe` and tables of `it.each` run before that, while these
 * are still undefined, so members may be used only inside hooks and tests.
 */
let ana: Member
let bruno: Member
let carla: Member
let duda: Member

/** A confraria owned by the first member, with all of them in it. */
async function club(name: string, members: Member[], columns: Record<string, unknown> = {}): Promise<string> {
  // The list needs at least one member, since the first becomes the owner. `columns` is spread
  // last and can override the name or the owner.
  const [row] = await seed('challenges', {name, owner_id: members[0]!.id, ...columns})
  const id = String(row!.id)
  // An upsert, so a membership already there under the table's primary key does not make the
  // set-up collide.
  await db()
    .from('challenge_members')
    .upsert(members.map(m => ({challenge_id: id, user_id: m.id})))
  return id
}

/**
 * The filters all have to match. A query error is thrown rather than answered as an empty list,
 * which a test could mistake for a row that is gone.
 */
async function stored(table: string, filter: Record<string, string>): Promise<Record<string, unknown>[]> {
  let q = db().from(table).select('*')
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v)
  const {data, error} = await q
  if (error) throw error
  return data as Record<string, unknown>[]
}

async function isMember(challengeId: string, m: Member): Promise<boolean> {
  return (await stored('challenge_members', {challenge_id: challengeId, user_id: m.id})).length === 1
}

/** The error a call fails with, for its kind and code. */
async function failure(p: Promise<unknown>): Promise<Pick<ServiceError, 'kind' | 'code' | 'operation'>> {
  // The final throw stands outside the `try`, so a call that unexpectedly succeeds is not caught
  // here and reported as the failure being looked for. An error that is not a `ServiceError`
  // yields undefined fields, which then fail the comparison.
  try {
    await p
  } catch (e) {
    const {kind, code, operation} = e as ServiceError
    return {kind, code, operation}
  }
  throw new Error('expected a failure')
}

/**
 * Changes the login for the whole app client: each service call after it acts as this member until
 * the next sign-in.
 */
const as = (m: Member) => signInApp(m)

// Duda is made without a display name for the test of nameless members.
beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla, duda] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: 'Carla'}),
    newMember({display_name: null}),
  ])
  await as(ana)
})
afterAll(() => AuthService.signOut())
beforeEach(() => {
  // Emptied in place, because the `fetch` wrapper and `sentTo` hold this same array.
  sent.length = 0
})

describe('creating and reading confrarias', () => {
  it('create writes the row and the owner membership, reads back the granted columns and answers the code', async () => {
    // The spaces around the name check the trimming; the two flags differ so that swapping them
    // would show.
    const row = await ChallengeService.create('  Confraria do Norte ', 'unique_grapes', true, false)
    expect(row).toMatchObject({
      name: 'Confraria do Norte',
      scoring: 'unique_grapes',
      is_club: true,
      kind: 'confraria',
      owner_id: ana.id,
      members_can_invite: false,
    })
    // The code is not part of the inserted row's answer: `create` looks it up afterwards through
    // `withInviteCodes`.
    expect(row.code).toMatch(/^[A-Z0-9]{8}$/)
    expect(row.id).toEqual(expect.any(String))
    expect(row.created_at).toEqual(expect.any(String))
    expect(await isMember(row.id, ana)).toBe(true)
    const inserts = sentTo('/rest/v1/challenges', 'POST')
    expect(inserts).toHaveLength(1)
    // The insert has to name its columns when reading back, as the invite code is not a readable
    // column.
    expect(inserts[0]!.url).not.toMatch(/select=\*/)
    // An exact match, so sending a `code` along would fail here; the backend makes it.
    expect(inserts[0]!.body).toEqual({
      name: 'Confraria do Norte',
      scoring: 'unique_grapes',
      is_club: true,
      kind: 'confraria',
      owner_id: ana.id,
      members_can_invite: false,
    })

    // The list and the page read it with the code (the owner always sees it).
    const mine = await ChallengeService.myChallenges()
    expect(mine.find(c => c.id === row.id)).toEqual(row)
    expect(await ChallengeService.byId(row.id)).toEqual(row)
  })

  it('a creation whose code cannot be read still answers the stored confraria', async () => {
    // Hits the look-up that follows both inserts. `create` catches that failure and answers a null
    // code, since an error would invite a retry and a second confraria. The later `byId` finds the
    // code because just one request fails.
    failOnce = '/rpc/challenge_codes'
    const row = await ChallengeService.create('Sem código agora', 'checkins', false, true)
    expect(row).toMatchObject({name: 'Sem código agora', owner_id: ana.id, code: null})
    expect(await isMember(row.id, ana)).toBe(true)
    expect((await ChallengeService.byId(row.id))!.code).toMatch(/^[A-Z0-9]{8}$/)
  })

  it.each([
    {who: 'the owner', membersCanInvite: false, owner: true, code: true},
    {who: 'a member while members may invite', membersCanInvite: true, owner: false, code: true},
    {who: 'a member when only the owner invites', membersCanInvite: false, owner: false, code: false},
  ])('the code reaches $who: $code', async ({membersCanInvite, owner, code}) => {
    const id = await club('Códigos', [ana, bruno], {members_can_invite: membersCanInvite})
    await as(owner ? ana : bruno)
    try {
      // The list and the single read both get the code through `withInviteCodes`, so they must
      // agree for the same member.
      const [listed, one] = [(await ChallengeService.myChallenges()).find(c => c.id === id)!, await ChallengeService.byId(id)]
      expect(listed.code !== null).toBe(code)
      expect(one!.code).toBe(listed.code)
    } finally {
      await as(ana)
    }
  })

  it('byId of an id without a row is null; a member embeds nothing of confrarias not theirs', async () => {
    expect(await ChallengeService.byId('00000000-0000-4000-8000-000000000000')).toBeNull()
    const elsewhere = await club('Alheia', [bruno])
    // The row exists, but Ana is not in it: what she may not read comes back as null, the same as
    // a missing row.
    expect(await ChallengeService.byId(elsewhere)).toBeNull()
    expect((await ChallengeService.myChallenges()).map(c => c.id)).not.toContain(elsewhere)
  })

  it('empty lists answer at once without a request; coverUrl needs a path', async () => {
    expect(await ChallengeService.stats([])).toEqual(new Map())
    expect(await ChallengeService.members([])).toEqual([])
    expect(await ChallengeService.latestMessages([])).toEqual(new Map())
    // The id is never looked at: the empty list returns before the login or the backend is
    // touched.
    expect(await ChallengeService.sendInvites('x', [])).toEqual([])
    expect([ChallengeService.coverUrl(null), ChallengeService.coverUrl('')]).toEqual([null, null])
    expect(ChallengeService.coverUrl('c/cover-1.jpg')).toMatch(/\/storage\/v1\/object\/public\/challenge-covers\/c\/cover-1\.jpg$/)
    // Covers every call above, including `coverUrl`, which builds the address without asking the
    // backend.
    expect(sent).toEqual([])
  })
})

describe("the owner's edit", () => {
  let id: string
  // Serves both as the stored starting row and as the baseline of what an edit should leave alone.
  const before = {name: 'Antes', scoring: 'checkins', members_can_invite: true, is_public_profile: false, ends_at: '2030-01-01T12:00:00+00:00'}
  beforeEach(async () => {
    id = await club('Antes', [ana, bruno], before)
    // The outer `beforeEach` has already run by now, so requests recorded while making this
    // confraria are cleared separately.
    sent.length = 0
  })
  // Months count from zero, so this is local midnight on 17 May 2031; the stored end should be
  // 23:59:59 of that same day.
  const day = new Date(2031, 4, 17, 0, 0, 0)

  it.each([
    {name: 'an empty name keeps the stored one', changes: {name: '   '}, want: {name: 'Antes'}},
    {name: 'a name is stored trimmed', changes: {name: ' Depois '}, want: {name: 'Depois'}},
    {name: 'no date and no flag leave the end', changes: {}, want: {ends_at: before.ends_at}},
    {name: 'the no-end flag clears the end even with a date', changes: {noEnd: true, endDay: day}, want: {ends_at: null}},
    {name: 'an end day is kept as the last second of that local day', changes: {endDay: day}, want: {ends_at: endOfDay(day).toISOString()}},
    {
      name: 'scoring and rights are written',
      changes: {scoring: 'unique_countries', membersCanInvite: false, isPublicProfile: true},
      want: {scoring: 'unique_countries', members_can_invite: false, is_public_profile: true},
    },
  ])('$name', async ({changes, want}) => {
    // `update` writes scoring and both rights on every call, so the defaults repeat the values in
    // `before`. What differs afterwards then comes from the case's own `changes`, spread last.
    const saved = await ChallengeService.update(id, {name: '', scoring: 'checkins', membersCanInvite: true, isPublicProfile: false, ...changes})
    const [row] = await stored('challenges', {id})
    // The backend may write the same instant differently: "2030-01-01T12:00:00+00:00" and
    // "2030-01-01T12:00:00.000Z" become equal here. A null end stays null.
    const norm = (r: Record<string, unknown>) => ({...r, ends_at: r.ends_at ? new Date(String(r.ends_at)).toISOString() : null})
    // Laying `want` over the whole starting row also catches a column that changed without being
    // asked to.
    const expected = norm({...before, ...want})
    expect(norm(row!)).toMatchObject(expected)
    // The answer is the row as stored, for the page to show what was saved.
    expect(norm(saved)).toMatchObject(expected)
    expect(saved).not.toHaveProperty('code')
  })

  it('the end of the chosen day is 23:59:59 local time, on that day', () => {
    // The last day of a month, so an end that slipped past midnight would show up as February.
    const end = endOfDay(new Date(2031, 0, 31, 15, 42))
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours(), end.getMinutes(), end.getSeconds()]).toEqual([2031, 0, 31, 23, 59, 59])
  })

  it("a member's edit and delete reach no row and fail; the owner's delete removes it", async () => {
    await as(bruno)
    try {
      // Bruno is a member but not the owner. The backend answers his edit with no row and no
      // error; `changedSome` turns that into this failure, which is why there is no backend code.
      expect(await failure(ChallengeService.update(id, {name: 'Minha', scoring: 'checkins', membersCanInvite: true, isPublicProfile: true}))).toEqual({
        kind: 'unexpected',
        code: null,
        operation: 'challenges.update',
      })
      expect(await failure(ChallengeService.delete(id))).toMatchObject({kind: 'unexpected', operation: 'challenges.delete'})
    } finally {
      await as(ana)
    }
    // Read from the table itself, to show that the refused edit and delete left the row as it was.
    expect((await stored('challenges', {id}))[0]).toMatchObject({name: 'Antes', is_public_profile: false})
    await ChallengeService.delete(id)
    expect(await stored('challenges', {id})).toEqual([])
  })

  it('uploadCover stores the picture in the confraria folder, points the row at it and removes the previous one', async () => {
    const file = {bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer, contentType: 'image/jpeg' as const}
    const first = await ChallengeService.uploadCover(id, file)
    expect(first).toMatch(new RegExp(`^${id}/cover-\\d+\\.jpg$`))
    expect((await stored('challenges', {id}))[0]!.cover_path).toBe(first)
    // With no previous path given, no removal is sent.
    expect(sentTo('/storage/v1/object/challenge-covers', 'DELETE')).toEqual([])

    const second = await ChallengeService.uploadCover(id, file, {previousPath: first})
    // The path holds the time in milliseconds, so a new cover gets a new address instead of
    // replacing the old file under the same one.
    expect(second).not.toBe(first)
    expect((await stored('challenges', {id}))[0]!.cover_path).toBe(second)
    const covers = db().storage.from('challenge-covers')
    // A failed download shows the old file is gone; the new one must still be there.
    expect((await covers.download(first)).error).not.toBeNull()
    expect((await covers.download(second)).error).toBeNull()

    // A previous picture that is already gone does not fail the change.
    expect(await ChallengeService.uploadCover(id, file, {previousPath: first})).toMatch(/cover-/)
  })
})

describe('members and joining', () => {
  it('members lists the others of the given confrarias once, nameless ones as "—"; membersOf lists everyone with photo', async () => {
    const one = await club('Um', [ana, bruno, duda])
    const two = await club('Dois', [ana, bruno, carla])
    const list = await ChallengeService.members([one, two])
    // Bruno is in both confrarias and counts once; Ana, who asks, is left out. Both sides are
    // sorted because the query sets no order.
    expect(list.map(m => m.user_id).sort()).toEqual([bruno.id, carla.id, duda.id].sort())
    expect(list.find(m => m.user_id === duda.id)!.display_name).toBe('—')
    // This list carries no photo; `membersOf` below does, and includes the asking member.
    expect(Object.keys(list[0]!).sort()).toEqual(['display_name', 'user_id'])
    const all = await ChallengeService.membersOf(one)
    expect(all.map(m => m.user_id).sort()).toEqual([ana.id, bruno.id, duda.id].sort())
    expect(all.find(m => m.user_id === bruno.id)!.profiles).toEqual({display_name: 'Bruno', avatar_path: null})
  })

  it('joinByCode: a good code joins and names the confraria; a bad code and a member already in are refused', async () => {
    const id = await club('Por código', [bruno])
    // Read with the service client, as Ana is not in the confraria yet and could not get its code.
    const {code} = (await db().from('challenges').select('code').eq('id', id).single()).data as {code: string}
    // The service passes the code on as typed, so accepting lower case is the backend's work.
    expect(await ChallengeService.joinByCode(code.toLowerCase())).toEqual({id, name: 'Por código'})
    expect(await isMember(id, ana)).toBe(true)
    // 23505 is PostgreSQL's unique violation, here the second membership; P0001 below is an
    // exception raised by the procedure for a code it does not know.
    expect(await failure(ChallengeService.joinByCode(code))).toMatchObject({kind: 'refused', code: '23505'})
    expect(await failure(ChallengeService.joinByCode('NADA0000'))).toMatchObject({kind: 'refused', code: 'P0001'})
  })

  it('leave deletes only the member’s own row and may run twice', async () => {
    const id = await club('Saída', [bruno, ana, carla])
    await ChallengeService.leave(id)
    // The second call deletes no row and still succeeds, as `leave` does not demand a changed row
    // the way `delete` does.
    await ChallengeService.leave(id)
    expect(await isMember(id, ana)).toBe(false)
    expect(await isMember(id, carla)).toBe(true)
    const del = sentTo('/rest/v1/challenge_members', 'DELETE')
    // Both filters matter: without the member's id the delete would ask for everyone's membership,
    // and without the confraria's it would ask for all of Ana's.
    expect(del[0]!.url).toContain(`challenge_id=eq.${id}`)
    expect(del[0]!.url).toContain(`user_id=eq.${ana.id}`)
  })
})

describe('invitations', () => {
  it('sendInvites leaves out members and the inviter, keeps the order and makes the rest pending', async () => {
    const id = await club('Convites', [ana, bruno])
    // Dropping the repeat and Ana leaves Carla, Bruno, Duda; the membership look-up then drops
    // Bruno, giving Carla, Duda in the order given.
    const invited = await ChallengeService.sendInvites(id, [carla.id, bruno.id, ana.id, duda.id, carla.id])
    expect(invited).toEqual([carla.id, duda.id])
    const rows = await stored('challenge_invites', {challenge_id: id})
    expect(rows.map(r => [r.user_id, r.status, r.invited_by]).sort()).toEqual(
      [
        [carla.id, 'pending', ana.id],
        [duda.id, 'pending', ana.id],
      ].sort(),
    )
    // No status is sent, so the pending seen in the rows is set by the backend.
    expect(sentTo('/rest/v1/challenge_invites', 'POST')[0]!.body).toEqual([
      {challenge_id: id, user_id: carla.id, invited_by: ana.id},
      {challenge_id: id, user_id: duda.id, invited_by: ana.id},
    ])
    // Only members left: nothing is written.
    sent.length = 0
    expect(await ChallengeService.sendInvites(id, [bruno.id])).toEqual([])
    // The membership look-up still goes out, to another table; it is the upsert that is skipped.
    expect(sentTo('/rest/v1/challenge_invites')).toEqual([])
  })

  it('re-inviting a member who declined makes the invitation pending again', async () => {
    const id = await club('De novo', [ana])
    await ChallengeService.sendInvites(id, [carla.id])
    await as(carla)
    try {
      await ChallengeService.respondInvite(id, false)
    } finally {
      await as(ana)
    }
    expect((await stored('challenge_invites', {challenge_id: id, user_id: carla.id}))[0]!.status).toBe('declined')
    // The upsert meets the declined row on the confraria and member pair and reuses it. It sends
    // no status, so the return to pending happens in the backend.
    expect(await ChallengeService.sendInvites(id, [carla.id])).toEqual([carla.id])
    expect((await stored('challenge_invites', {challenge_id: id, user_id: carla.id}))[0]!.status).toBe('pending')
  })

  it("respondInvite: declining changes only the member's own invitation; accepting joins; without one accepting is refused and declining changes nothing", async () => {
    const id = await club('Resposta', [ana])
    await ChallengeService.sendInvites(id, [bruno.id, carla.id])
    await as(bruno)
    try {
      await ChallengeService.respondInvite(id, false)
      await as(carla)
      await ChallengeService.respondInvite(id, true)
      expect(await isMember(id, carla)).toBe(true)
      await as(duda)
      expect(await failure(ChallengeService.respondInvite(id, true))).toMatchObject({kind: 'refused', code: 'P0001'})
      // Duda has no invitation, so the update matches no row; the final comparison shows that none
      // was created for her.
      await ChallengeService.respondInvite(id, false)
    } finally {
      await as(ana)
    }
    const rows = await stored('challenge_invites', {challenge_id: id})
    expect(Object.fromEntries(rows.map(r => [r.user_id, r.status]))).toEqual({[bruno.id]: 'declined', [carla.id]: 'accepted'})
  })

  it('a member who may not invite is refused', async () => {
    const id = await club('Fechada', [bruno, ana], {members_can_invite: false})
    // Carla is not a member, so she passes the look-up and the refusal comes from the write
    // itself: 42501 is PostgreSQL's insufficient privilege.
    expect(await failure(ChallengeService.sendInvites(id, [carla.id]))).toMatchObject({kind: 'refused', code: '42501'})
  })
})

describe('join requests', () => {
  it('a request to a listed confraria is pending for its owner and may be asked twice; an unlisted one is refused', async () => {
    const listed = await club('Listada', [bruno], {is_public_profile: true})
    const unlisted = await club('Discreta', [bruno])
    await ChallengeService.requestJoin(listed)
    // The repeat breaks the backend's rule of one pending request; `requestJoin` takes that 23505
    // as success, which leaves one row.
    await ChallengeService.requestJoin(listed)
    expect(await failure(ChallengeService.requestJoin(unlisted))).toMatchObject({kind: 'refused', code: '42501'})
    expect(await stored('challenge_join_requests', {challenge_id: listed, user_id: ana.id})).toHaveLength(1)
    expect((await ChallengeService.myJoinRequests()).get(listed)).toBe('pending')
  })

  it('myJoinRequests: the newest request decides, after a rejected one', async () => {
    const id = await club('Segunda chance', [bruno], {is_public_profile: true})
    // The rejected request is newer in id order but older in time.
    await seed('challenge_join_requests', [
      {challenge_id: id, user_id: ana.id, status: 'pending', created_at: ago(1000)},
      {challenge_id: id, user_id: ana.id, status: 'rejected', created_at: ago(DAY)},
    ])
    expect((await ChallengeService.myJoinRequests()).get(id)).toBe('pending')
    // `newestBy` keeps the first row it meets per confraria, so the answer is right only while the
    // backend sorts newest first.
    expect(sentTo('/rest/v1/challenge_join_requests', 'GET').at(-1)!.url).toContain('order=created_at.desc.nullslast')
  })

  it("the owner lists pending requests newest first, approves one (the requester joins) and rejects another; others can't", async () => {
    const id = await club('Pedidos', [ana], {is_public_profile: true})
    const [older] = await seed('challenge_join_requests', {challenge_id: id, user_id: bruno.id, created_at: ago(2 * DAY)})
    const [newer] = await seed('challenge_join_requests', {challenge_id: id, user_id: carla.id, created_at: ago(DAY)})
    // Already rejected, so it must not appear among the pending ones.
    await seed('challenge_join_requests', {challenge_id: id, user_id: duda.id, status: 'rejected'})
    const pending = await ChallengeService.pendingRequests(id)
    expect(pending).toEqual([
      {id: newer!.id, user_id: carla.id, profiles: {display_name: 'Carla', avatar_path: null}},
      {id: older!.id, user_id: bruno.id, profiles: {display_name: 'Bruno', avatar_path: null}},
    ])

    await as(carla)
    try {
      // The two refusals differ because approving runs a procedure that raises an error, while
      // rejecting is a plain update whose row the access rules hide, so it fails for having
      // changed nothing.
      expect(await failure(ChallengeService.approveRequest(String(older!.id)))).toMatchObject({kind: 'refused', code: 'P0001'})
      expect(await failure(ChallengeService.rejectRequest(String(older!.id)))).toMatchObject({kind: 'unexpected', operation: 'challenges.rejectRequest'})
    } finally {
      await as(ana)
    }
    await ChallengeService.approveRequest(String(older!.id))
    await ChallengeService.rejectRequest(String(newer!.id))
    expect(await isMember(id, bruno)).toBe(true)
    // Rejecting changes the status alone; both requests leave the pending list, but only the
    // approved member joins.
    expect(await isMember(id, carla)).toBe(false)
    expect(await ChallengeService.pendingRequests(id)).toEqual([])
    expect((await stored('challenge_join_requests', {id: String(newer!.id)}))[0]!.status).toBe('rejected')
  })
})

describe('group chat', () => {
  it('messages: the newest 200 of 250, oldest first, with their authors', async () => {
    const id = await club('Conversa', [ana, bruno])
    // The messages lie one second apart, so no two share a time and the order is definite.
    const base = Date.now() - 1000 * DAY
    await seed(
      'challenge_messages',
      Array.from({length: 250}, (_, i) => ({
        challenge_id: id,
        user_id: i % 2 ? ana.id : bruno.id,
        body: `m${i}`,
        created_at: new Date(base + i * 1000).toISOString(),
      })),
    )
    const rows = await ChallengeService.messages(id)
    expect(rows).toHaveLength(200)
    // Of m0 to m249 the newest 200 are m50 to m249. They are fetched newest first so the limit
    // drops the old ones, then reversed for reading.
    expect(rows[0]!.body).toBe('m50')
    expect(rows[199]!.body).toBe('m249')
    expect(rows[199]!.profiles).toEqual({display_name: 'Ana', avatar_path: null})
  })

  it('sendMessage writes as the member, with a reply target only when given', async () => {
    const id = await club('Resposta rápida', [ana, bruno])
    await ChallengeService.sendMessage(id, 'Oi')
    const [first] = await stored('challenge_messages', {challenge_id: id})
    await ChallengeService.sendMessage(id, 'Respondendo', {replyTo: String(first!.id)})
    const posts = sentTo('/rest/v1/challenge_messages', 'POST').map(s => s.body)
    // The first body has no `reply_to` key at all; sending it as null would fail this comparison.
    expect(posts).toEqual([
      {challenge_id: id, user_id: ana.id, body: 'Oi'},
      {challenge_id: id, user_id: ana.id, body: 'Respondendo', reply_to: first!.id},
    ])
    const outsider = await club('Alheia', [bruno])
    expect(await failure(ChallengeService.sendMessage(outsider, 'Entrei?'))).toMatchObject({kind: 'refused', code: '42501'})
  })

  it('latestMessages: the newest message of each chat among the 300 newest of all; a quieter chat drops out', async () => {
    const busy = await club('Movimentada', [ana, bruno])
    const quiet = await club('Quieta', [ana])
    const silent = await club('Muda', [ana])
    const base = Date.now() - 500 * DAY
    // One second older than the first of the 300 busy messages, which makes it the 301st newest
    // and puts it just past the limit shared by all the chats asked for.
    await seed('challenge_messages', {challenge_id: quiet, user_id: ana.id, body: 'antiga', created_at: new Date(base).toISOString()})
    await seed(
      'challenge_messages',
      Array.from({length: 300}, (_, i) => ({challenge_id: busy, user_id: bruno.id, body: `b${i}`, created_at: new Date(base + (i + 1) * 1000).toISOString()})),
    )
    const latest = await ChallengeService.latestMessages([busy, quiet, silent])
    expect([...latest.keys()]).toEqual([busy])
    expect(latest.get(busy)).toMatchObject({challenge_id: busy, body: 'b299', user_id: bruno.id, profiles: {display_name: 'Bruno'}})
  })
})

describe('statistics, ranking, leaderboard and passports', () => {
  let id: string
  // Made once for the whole block, as the tests below only read it.
  beforeAll(async () => {
    id = await club('Placar', [ana, bruno, carla], {scoring: 'unique_grapes', is_public_profile: true})
    // Within 7 days Ana has two grapes and Bruno one; within 30 days Bruno's older two count as
    // well and he has three, so the order turns round.
    const posts = [
      {user_id: ana.id, grape: 'Malbec', created_at: ago(DAY), cheers_count: 2},
      {user_id: ana.id, grape: 'Merlot', created_at: ago(2 * DAY), comments_count: 1},
      {user_id: bruno.id, grape: 'Syrah', created_at: ago(3 * DAY)},
      {user_id: bruno.id, grape: 'Tannat', created_at: ago(20 * DAY)},
      {user_id: bruno.id, grape: 'Pinot', created_at: ago(21 * DAY)},
    ]
    // The zeros give every row the same columns; a post's own counts, spread last, replace them.
    await seed(
      'checkins',
      posts.map(p => ({challenge_id: id, wine_name: 'Vinho', post_type: 'wine', cheers_count: 0, comments_count: 0, ...p})),
    )
  })

  it('stats: one request for all, keyed by confraria', async () => {
    const other = await club('Outra', [ana])
    const stats = await ChallengeService.stats([id, other])
    expect(stats.get(id)).toEqual({challenge_id: id, members: 3, posts: 5, cheers: 2, comments: 1})
    expect(stats.get(other)).toMatchObject({members: 1, posts: 0})
    expect(sentTo('/rest/v1/rpc/challenge_stats')).toHaveLength(1)
  })

  it.each([
    {
      days: 7,
      want: [
        ['Ana', 2],
        ['Bruno', 1],
      ],
    },
    {
      days: 30,
      want: [
        ['Bruno', 3],
        ['Ana', 2],
      ],
    },
  ])('ranking over the last $days days follows the scoring', async ({days, want}) => {
    const rows = await ChallengeService.ranking(id, days)
    // Carla is a member without posts and does not appear in either period.
    expect(rows.map(r => [r.display_name, r.grapes])).toEqual(want)
    expect(sentTo('/rest/v1/rpc/challenge_ranking')[0]!.body).toEqual({p_challenge: id, p_days: days})
  })

  it('leaderboard: highest score first; an outsider sees none of it', async () => {
    const rows = await ChallengeService.leaderboard(id)
    // No period applies here: Bruno's posts from 20 and 21 days ago count, giving him three
    // against Ana's two.
    expect(rows.map(r => [r.user_id, r.corks])).toEqual([
      [bruno.id, 3],
      [ana.id, 2],
    ])
    expect(sentTo('/rest/v1/leaderboard')[0]!.url).toMatch(/order=corks\.desc\.nullslast/)
    await as(duda)
    try {
      // The confraria is listed publicly, yet its scoreboard stays empty for someone who is not a
      // member.
      expect(await ChallengeService.leaderboard(id)).toEqual([])
    } finally {
      await as(ana)
    }
  })

  it('passportConfrarias: how many a member is in and their listed ones', async () => {
    const answer = await ChallengeService.passportConfrarias(carla.id)
    // Other tests put Carla in more confrarias, so the exact total depends on which of them ran
    // before; the lower bound and the search for this one entry hold either way.
    expect(answer.total).toBeGreaterThanOrEqual(1)
    expect(answer.public).toContainEqual({id, name: 'Placar', kind: 'confraria', members: 3})
  })
})
