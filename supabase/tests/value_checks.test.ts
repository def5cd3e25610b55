// Values the database refuses whoever sends them: numbers out of range,
// answers beyond an event's rules, replies into another thread, and files of
// a type their bucket does not take. Every value a page writes still passes.
import type {RunningBackend} from '../../backend/src/index'
import {startTestBackend, type SignedUpMember} from '../../backend/src/testing'
import {confraria, join, member, ok, post, type Confraria} from './fixture'

/**
 * These five values are built once and shared by every block below, and nothing resets them
 * between tests, so rows written by one test are still there for the next. The owner creates both
 * confrarias while the guest joins only `club`. That leaves `other` as a real confraria whose
 * messages and folders are wrong for a row in `club`.
 */
let backend: RunningBackend
let owner: SignedUpMember
let guest: SignedUpMember
let club: Confraria
let other: Confraria

// The order is fixed: members need the running backend, a confraria needs its owner, and the join
// needs both the guest and `club`. The 60000 ms limit replaces the runner's shorter default for
// this hook.
beforeAll(async () => {
  backend = await startTestBackend()
  owner = await member(backend, 'ana')
  guest = await member(backend, 'bruno')
  club = await confraria(owner, 'Confraria da Ana')
  other = await confraria(owner, 'Outra Confraria')
  await join(guest, club)
}, 60000)

// The `?.` keeps the teardown from throwing its own error when startup failed before `backend` was
// assigned.
afterAll(async () => {
  await backend?.stop()
})

/** A write answered as a check violation (23514, HTTP 400) or a policy refusal (42501, HTTP 403). */
async function refusedWith(call: PromiseLike<{error: {code?: string} | null; status: number}>, status: 400 | 403): Promise<void> {
  // A client query is sent only once it is awaited, and a database error comes back in the result
  // instead of being thrown. Callers therefore pass the call without awaiting it.
  const {error, status: got} = await call
  // The code is derived from the expected status, 400 to 23514 and 403 to 42501, so a refusal for
  // another reason, such as a foreign key, fails here. A write that succeeds fails too, since it
  // has neither the status nor a code.
  expect({status: got, code: error?.code}).toEqual({status, code: status === 400 ? '23514' : '42501'})
}

/**
 * Times are relative to the moment of the call, so `hours(48)` stays in the future and `hours(-1)`
 * is an hour ago whenever the tests run.
 */
const hours = (n: number) => new Date(Date.now() + n * 3600_000).toISOString()

describe('a post’s stars and bottle price', () => {
  // `Infinity` and `NaN` are sent as strings because JSON has no such numbers: as JavaScript
  // numbers they would be serialized as null and the case would test a missing value. 1e300 is
  // finite and can go as a number.
  it.each<[string, Record<string, unknown>]>([
    ['infinite stars', {rating: 'Infinity'}],
    ['stars that are not a number', {rating: 'NaN'}],
    ['negative stars', {rating: -1}],
    ['no stars', {rating: 0}],
    ['more than five stars', {rating: 5.5}],
    ['stars between half steps', {rating: 4.3}],
    ['a huge star count', {rating: 1e300}],
    ['an infinite price', {bottle_price: 'Infinity'}],
    ['a price that is not a number', {bottle_price: 'NaN'}],
    ['a negative price', {bottle_price: -0.01}],
    ['a price of 1e300', {bottle_price: 1e300}],
  ])('refuses %s', async (_case, fields) => {
    // Each case adds one bad field to an otherwise plain post, so the refusal can only be about
    // that field.
    await refusedWith(owner.client.from('checkins').insert({user_id: owner.userId, challenge_id: null, is_public: true, wine_name: 'Teste', ...fields}), 400)
  })

  it('takes every value the composer writes, and refuses a bad one on edit', async () => {
    const created: string[] = []
    for (const [rating, price] of [
      [0.5, 0],
      [4, 45.9],
      [5, 1234567],
    ] as const) {
      created.push((await post(owner, {challenge_id: null, is_public: true, wine_name: 'Tinto', rating, bottle_price: price}, false)).id)
    }
    expect(created).toHaveLength(3)
    // The row was stored with valid values (0.5 stars, price 0), so this shows the check also
    // holds on update, not just on insert.
    await refusedWith(
      owner.client
        .from('checkins')
        .update({bottle_price: 'Infinity'})
        .eq('id', created[0] as string),
      400,
    )
    const wines = (await ok(
      owner.client.rpc('search_wines', {p_query: 'Tinto', p_occasions: null, p_taste: null, p_country: null, p_price_min: null, p_price_max: null}),
    )) as {avg_price: unknown}[]
    // Without this line an empty result would pass the next check, which would compare two empty
    // lists.
    expect(wines.length).toBeGreaterThan(0)
    // `Number.isFinite` does not convert its argument, so an average that arrives as null or as
    // text fails as well as an infinite one.
    expect(wines.map((w) => Number.isFinite(w.avg_price))).toEqual(wines.map(() => true))
  })
})

describe('answers to an event', () => {
  let eventId: string

  // `fields` is spread last and overrides the defaults. `event({starts_at: hours(-1)})` gives an
  // event that has begun but still allows one companion.
  async function event(fields: Record<string, unknown>): Promise<string> {
    const row = await ok(
      owner.client
        .from('challenge_events')
        .insert({challenge_id: club.id, creator_id: owner.userId, title: 'Degustação', starts_at: hours(48), companion_limit: 1, ...fields})
        .select('id')
        .single(),
    )
    return (row as {id: string}).id
  }
  // An upsert lets the guest answer the same event several times. The call is returned unsent, so
  // each test chooses whether it must succeed or be refused.
  const answer = (id: string, status: 'yes' | 'no', companions: string[]) =>
    guest.client.from('event_rsvps').upsert({event_id: id, user_id: guest.userId, status, companions, bringing: null})

  // The refusal cases and the limit test share this event. The limit test lowers its limit from 1
  // to 0, so a case placed after that test would no longer meet the limit its title names.
  beforeAll(async () => {
    eventId = await event({})
  })

  // The "no" case names a single companion, which is within the limit of 1, so it is the status
  // that makes it fail and not the count.
  it.each<[string, 'yes' | 'no', string[]]>([
    ['500 companions where one is allowed', 'yes', Array.from({length: 500}, (_, i) => `Amigo ${i}`)],
    ['two companions where one is allowed', 'yes', ['Marina', 'Paulo']],
    ['companions with a "no"', 'no', ['Marina']],
  ])('refuses %s', async (_case, status, companions) => {
    await refusedWith(answer(eventId, status, companions), 400)
  })

  it('takes answers within the limit, and an earlier list again after the limit is lowered, but not a longer one', async () => {
    await ok(answer(eventId, 'yes', ['Marina']))
    await ok(owner.client.from('challenge_events').update({companion_limit: 0}).eq('id', eventId))
    // One name is over the new limit of 0, yet it passes because the stored answer already holds
    // that list. The next line sends two names, more than both the limit and the stored list, and
    // is refused.
    await ok(answer(eventId, 'yes', ['Marina']))
    await refusedWith(answer(eventId, 'yes', ['Marina', 'Paulo']), 400)
    await ok(answer(eventId, 'no', []))
  })

  it('takes answers after the deadline until the event starts, and none after', async () => {
    // The deadline passed an hour ago but the start is still 48 hours away. The null limit accepts
    // three names, so null means no limit rather than zero.
    const pastDeadline = await event({rsvp_deadline: hours(-1), companion_limit: null})
    await ok(answer(pastDeadline, 'yes', ['Marina', 'Paulo', 'Rita']))
    const started = await event({starts_at: hours(-1)})
    // The answer has no companions, so the limit cannot be the cause. The expected 403 is a policy
    // refusal, unlike the 400 of the companion checks.
    await refusedWith(answer(started, 'yes', []), 403)
  })

  // The insert is written out because `refusedWith` needs the raw call, while `event()` returns
  // only the id of a stored row.
  it.each([[-1], [6]])('refuses a companion limit of %s', async (limit) => {
    await refusedWith(
      owner.client
        .from('challenge_events')
        .insert({challenge_id: club.id, creator_id: owner.userId, title: 'Jantar', starts_at: hours(48), companion_limit: limit}),
      400,
    )
  })
})

describe('replies', () => {
  it('answers only a comment of the same post', async () => {
    // Both posts are in `club`, which the guest has joined, so the refusal below comes from the
    // reply target and not from access to the post.
    const first = await post(owner, {challenge_id: club.id, is_public: false, wine_name: 'Primeiro'}, false)
    const second = await post(owner, {challenge_id: club.id, is_public: false, wine_name: 'Segundo'}, false)
    const comment = (await ok(
      owner.client.from('checkin_comments').insert({checkin_id: first.id, user_id: owner.userId, body: 'Ótimo'}).select('id').single(),
    )) as {id: string}
    await refusedWith(
      guest.client.from('checkin_comments').insert({checkin_id: second.id, user_id: guest.userId, body: 'Eu também', reply_to: comment.id}),
      400,
    )
    // The same reply to the same comment passes once `checkin_id` names the comment's own post.
    await ok(guest.client.from('checkin_comments').insert({checkin_id: first.id, user_id: guest.userId, body: 'Eu também', reply_to: comment.id}))
  })

  it('answers only a message of the same confraria', async () => {
    // The owner created both confrarias, so the two replies below differ only in `challenge_id`.
    const message = (await ok(
      owner.client.from('challenge_messages').insert({challenge_id: other.id, user_id: owner.userId, body: 'Só aqui'}).select('id').single(),
    )) as {id: string}
    await refusedWith(
      owner.client.from('challenge_messages').insert({challenge_id: club.id, user_id: owner.userId, body: 'Resposta', reply_to: message.id}),
      400,
    )
    await ok(owner.client.from('challenge_messages').insert({challenge_id: other.id, user_id: owner.userId, body: 'Resposta', reply_to: message.id}))
  })
})

describe('direct message replies', () => {
  it('answer only a message of the same conversation, never an id of another table', async () => {
    // A third member gives the owner a second conversation, so `elsewhere` is a real direct
    // message outside the one with the guest.
    const third = await member(backend, 'carla')
    const chat = (await ok(
      owner.client.from('challenge_messages').insert({challenge_id: club.id, user_id: owner.userId, body: 'Na confraria'}).select('id').single(),
    )) as {id: string}
    const dm = (await ok(
      owner.client.from('direct_messages').insert({sender_id: owner.userId, recipient_id: guest.userId, body: 'Oi'}).select('id').single(),
    )) as {id: string}
    const elsewhere = (await ok(
      owner.client.from('direct_messages').insert({sender_id: owner.userId, recipient_id: third.userId, body: 'Oi, Carla'}).select('id').single(),
    )) as {id: string}
    // The three ids are a confraria message, a direct message between another pair, and a
    // well-formed UUID taken from no row created here. All must give the check violation, so an
    // unknown id must not surface as a foreign key error.
    for (const reply_to of [chat.id, elsewhere.id, '00000000-0000-4000-8000-000000000000']) {
      await refusedWith(guest.client.from('direct_messages').insert({sender_id: guest.userId, recipient_id: owner.userId, body: 'Resposta', reply_to}), 400)
    }
    // The message went from owner to guest and the reply goes back, so a conversation is the pair
    // of members in either direction.
    await ok(guest.client.from('direct_messages').insert({sender_id: guest.userId, recipient_id: owner.userId, body: 'Resposta', reply_to: dm.id}))
  })
})

describe('object paths that rows name', () => {
  // 1 MB (decimal): the request body still fits its 1 MiB limit.
  const huge = 'x'.repeat(1_000_000)

  // Each write is wrapped in a function because the table is evaluated while tests are being
  // collected, before `beforeAll` has set `owner`, `guest`, `club` and `other`. Reading their ids
  // directly here would throw.
  it.each<[string, () => PromiseLike<{error: {code?: string} | null; status: number}>]>([
    [
      'an avatar in another member’s folder',
      () =>
        guest.client
          .from('profiles')
          .update({avatar_path: `${owner.userId}/avatar.jpg`})
          .eq('id', guest.userId),
    ],
    ['an avatar outside any folder', () => guest.client.from('profiles').update({avatar_path: 'avatar.jpg'}).eq('id', guest.userId)],
    [
      'a cover in another confraria’s folder',
      () =>
        owner.client
          .from('challenges')
          .update({cover_path: `${other.id}/cover-1.jpg`})
          .eq('id', club.id),
    ],
    [
      'an event photo outside its confraria’s folder',
      () =>
        owner.client
          .from('challenge_events')
          .insert({challenge_id: club.id, creator_id: owner.userId, title: 'Jantar', starts_at: hours(48), photo_path: `${other.id}/event-1.jpg`}),
    ],
    [
      'a 1 MB cover path in its own folder',
      () =>
        owner.client
          .from('challenges')
          .update({cover_path: `${club.id}/${huge}`})
          .eq('id', club.id),
    ],
    [
      'a 1 MB post photo path',
      () =>
        owner.client
          .from('checkins')
          .insert({user_id: owner.userId, challenge_id: null, is_public: true, wine_name: 'Longo', photo_path: `${huge}/1-${owner.userId}.jpg`}),
    ],
    [
      'a 1 MB path among the post media',
      () =>
        owner.client
          .from('checkins')
          .insert({user_id: owner.userId, challenge_id: null, is_public: true, wine_name: 'Longo', media_paths: [`${huge}/2-${owner.userId}.jpg`]}),
    ],
  ])('refuses %s as a check violation', async (_case, write) => {
    await refusedWith(write(), 400)
  })

  it('takes the paths the app writes', async () => {
    await ok(
      guest.client
        .from('profiles')
        .update({avatar_path: `${guest.userId}/avatar.jpg`})
        .eq('id', guest.userId),
    )
    await ok(
      owner.client
        .from('challenges')
        .update({cover_path: `${club.id}/cover-1.jpg`})
        .eq('id', club.id),
    )
    await ok(
      owner.client
        .from('challenge_events')
        .insert({challenge_id: club.id, creator_id: owner.userId, title: 'Jantar', starts_at: hours(48), photo_path: `${club.id}/event-1.jpg`}),
    )
    await ok(
      owner.client
        .from('checkins')
        .insert({user_id: owner.userId, challenge_id: null, is_public: true, wine_name: 'Curto', photo_path: `${owner.userId}/3-${owner.userId}.jpg`}),
    )
  })
})

describe('file types per bucket', () => {
  /** An upload answered as sent, with the error body. */
  async function upload(m: SignedUpMember, bucket: string, key: string, type: string): Promise<{status: number; error?: unknown}> {
    const token = (await m.client.auth.getSession()).data.session?.access_token as string
    // A plain fetch controls the exact `content-type`. The same four bytes go with every type, so
    // the differing answers depend on the declared type and not on the content.
    const res = await fetch(`${backend.url}/storage/v1/object/${bucket}/${key}`, {
      method: 'POST',
      headers: {apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': type},
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    })
    const body = (await res.json()) as {error?: unknown}
    return {status: res.status, ...(res.ok ? {} : {error: body.error})}
  }
  // Avatars and post photos go in a folder named after the member, covers and event photos in one
  // named after `club`. The extension is part of the name, so two types of one kind get different
  // keys, as in `avatar-jpeg.jpeg` and `avatar-heic.heic`, and do not collide.
  const at = (m: SignedUpMember, kind: 'avatar' | 'post' | 'cover' | 'event', ext: string): [string, string] => {
    switch (kind) {
      case 'avatar':
        return ['avatars', `${m.userId}/avatar-${ext}.${ext}`]
      case 'post':
        return ['checkin-photos', `${m.userId}/${Date.now()}-${m.userId}.${ext}`]
      case 'cover':
        return ['challenge-covers', `${club.id}/cover-${ext}.${ext}`]
      default:
        return ['event-photos', `${club.id}/event-${ext}.${ext}`]
    }
  }

  it.each<['avatar' | 'post' | 'cover' | 'event', string, number]>([
    ['avatar', 'image/jpeg', 200],
    ['avatar', 'image/heic', 200],
    ['avatar', 'text/html', 415],
    ['avatar', 'video/mp4', 415],
    ['post', 'image/jpeg', 200],
    ['post', 'video/mp4', 200],
    ['post', 'image/svg+xml', 415],
    ['post', 'application/octet-stream', 415],
    ['cover', 'image/png', 200],
    ['cover', 'text/plain', 415],
    ['event', 'image/webp', 200],
    ['event', 'application/javascript', 415],
  ])('a %s picture of type %s answers %s', async (kind, type, status) => {
    // Characters that are not word characters are dropped from the subtype, so `image/svg+xml`
    // gives `svgxml`. The key is built once and reused for the lookup, since a post key contains
    // the current time and a second call could differ.
    const [bucket, key] = at(owner, kind, type.split('/')[1]?.replace(/\W/g, '') ?? 'x')
    const r = await upload(owner, bucket, key, type)
    expect(r).toEqual(status === 200 ? {status} : {status, error: 'invalid_mime_type'})
    // The answer alone does not show what was kept, so the table is read directly: a refused
    // upload must leave no row, an accepted one exactly one.
    const stored = await backend.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, key])
    expect(stored).toHaveLength(status === 200 ? 1 : 0)
  })

  // The limits are inclusive: an avatar of 5,242,880 bytes passes and one of 5,242,881 does not.
  it.each<['avatar' | 'cover' | 'event', number]>([
    ['avatar', 5 * 1024 * 1024],
    ['cover', 10 * 1024 * 1024],
    ['event', 10 * 1024 * 1024],
  ])('a %s picture may have up to %i bytes, one more answers 413', async (kind, limit) => {
    const token = (await owner.client.auth.getSession()).data.session?.access_token as string
    const [bucket, key] = at(owner, kind, 'jpeg')
    // `x-upsert` is needed because the earlier type test already stored `avatar-jpeg.jpeg`, the
    // key the avatar case writes again.
    const send = (bytes: number, name: string) =>
      fetch(`${backend.url}/storage/v1/object/${bucket}/${name}`, {
        method: 'POST',
        headers: {apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'x-upsert': 'true'},
        body: new Uint8Array(bytes),
      })
    // The oversized file gets its own name, such as `avatar-jpeg-big.jpeg`, so it is refused as a
    // new object and not as an overwrite.
    const over = await send(limit + 1, key.replace('.jpeg', '-big.jpeg'))
    expect({status: over.status, body: await over.json()}).toEqual({
      status: 413,
      body: {statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size'},
    })
    expect((await send(limit, key)).status).toBe(200)
  })
})
