// The server functions through the real client: who may call them, the size
// cap, account deletion and the community's wine facts.
import type {RunningBackend} from '../../backend/src/index'
import {newClient, startTestBackend} from '../../backend/src/testing'
import {wineFacts} from '../functions/wine-info/handler'
import {MAX_IMAGE_BYTES} from '../functions/identify-wine/handler'
import {confraria, member, ok, post} from './fixture'

/**
 * One backend serves the whole file, so rows and files left by one test are still there in the
 * next. The exact counts below hold because each test signs up members of its own and no other
 * test here posts "Quinta do Crasto".
 */
let backend: RunningBackend

// Starting the backend counts against the hook's timeout, which is therefore raised to 60 seconds.
beforeAll(async () => {
  backend = await startTestBackend()
}, 60000)

afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await backend?.stop()
})

/** Status of a function call, whatever the client makes of the reply. */
async function status(call: Promise<{error: unknown; response?: Response}>): Promise<number> {
  // The client resolves with an `error` for a refused call instead of throwing, so the status has
  // to be dug out. The reply itself is preferred, then the response attached to the error as
  // `context`. An error with neither, such as a failed connection, gives 0, which no expected
  // status equals; no error at all counts as 200.
  const {error, response} = await call
  if (response) return response.status
  const context = (error as {context?: Response} | null)?.context
  return context?.status ?? (error ? 0 : 200)
}

describe('every function', () => {
  // One body carries the fields of both wine functions, so a 401 cannot be mistaken for a
  // complaint about a missing field: the refusal has to rest on the caller alone.
  it.each(['delete-account', 'identify-wine', 'wine-info'])('%s refuses a caller who is not signed in', async (name) => {
    const anon = newClient(backend)
    expect(await status(anon.functions.invoke(name, {body: {wine_name: 'x', image_base64: 'AAAA', media_type: 'image/jpeg'}}))).toBe(401)
  })
})

describe('identify-wine', () => {
  it('refuses an image over the size cap with 413', async () => {
    const m = await member(backend, 'foto')
    // The cap is imported from the handler, so the test follows it when it changes. The excess of
    // 1024 is counted in raw bytes, before Base64 makes the text about a third longer.
    const big = Buffer.alloc(MAX_IMAGE_BYTES + 1024, 7).toString('base64')
    expect(await status(m.client.functions.invoke('identify-wine', {body: {image_base64: big, media_type: 'image/jpeg'}}))).toBe(413)
  })
})

describe('wine-info', () => {
  it('answers from the public check-ins of that wine and says nothing it does not know', async () => {
    // Two separate members, so that the facts are drawn from more than the caller's own check-ins.
    const a = await member(backend, 'precos')
    const b = await member(backend, 'precos')
    await post(
      a,
      {challenge_id: null, is_public: true, wine_name: 'Quinta do Crasto', bottle_price: 200, region: 'Douro', wine_type: 'tinto', rating: 4},
      false,
    )
    // The name differs from the first post in case only and must still count as the same wine. Its
    // rating of 5 and the 4 above give the average of 4,5.
    await post(
      b,
      {challenge_id: null, is_public: true, wine_name: 'quinta do crasto', bottle_price: 300, region: 'Douro', wine_type: 'tinto', rating: 5},
      false,
    )
    // This post has no rating, so it adds to the count of three but not to the average: (4 + 5) /
    // 2, not 9 / 3. Its region is outvoted, Douro twice against Porto once.
    await post(b, {challenge_id: null, is_public: true, wine_name: 'Quinta do Crasto', bottle_price: 260, region: 'Porto', wine_type: 'tinto'}, false)
    // A private check-in by the very member who asks. It must stay out even for her: counted, it
    // would make four check-ins and push the upper price to 9999.
    const club = await confraria(a, 'Privada')
    await post(a, {challenge_id: club.id, is_public: false, wine_name: 'Quinta do Crasto', bottle_price: 9999}, false)

    const {data, error} = await a.client.functions.invoke('wine-info', {body: {wine_name: 'Quinta do Crasto', country: 'Portugal'}})
    expect(error).toBeNull()
    // The single price is the middle one of 200, 260 and 300; a mean would be about 253. `toEqual`
    // also fails on extra fields, so nothing from the private post can slip in unnoticed.
    expect(data).toEqual({
      found: true,
      price_brl: 260,
      price_range: 'R$ 200–300',
      region: 'Douro',
      style: 'Tinto',
      summary: '3 check-ins na comunidade, nota média 4,5.',
    })
    // A wine nobody has checked in is an ordinary answer with `found: false`, and no other field
    // comes with it.
    const unknown = await a.client.functions.invoke('wine-info', {body: {wine_name: 'Vinho Inexistente'}})
    expect(unknown.data).toEqual({found: false})
  })

  it('leaves out what the check-ins lack', () => {
    // Calls the pure function without a backend. A null price drops both price fields, a region of
    // blanks counts as absent, and without ratings the summary loses its average. One check-in
    // also takes the singular, where the test above has "3 check-ins".
    expect(wineFacts('Casa', [{wine_name: 'Casa', bottle_price: null, region: '  ', wine_type: null, rating: null}])).toEqual({
      found: true,
      summary: '1 check-in na comunidade.',
    })
  })
})

describe('delete-account', () => {
  it("removes the caller's rows and files, not other members' files, and ends the account", async () => {
    const gone = await member(backend, 'adeus')
    const other = await member(backend, 'fica')
    // The avatar lies in a folder named after the user, while the confraria photo further down has
    // the user's id in its file name. The search in storage afterwards has to find neither.
    await ok(gone.client.storage.from('avatars').upload(`${gone.userId}/avatar.jpg`, new Uint8Array([1, 2]), {upsert: true, contentType: 'image/jpeg'}))
    const own = await post(gone, {challenge_id: null, is_public: true, wine_name: 'Meu vinho'})
    const theirs = await post(other, {challenge_id: null, is_public: true, wine_name: 'Outro'})
    // A repost names the original's photo, which must stay.
    await ok(
      gone.client.from('checkins').insert({
        user_id: gone.userId,
        post_type: 'wine',
        is_public: true,
        hide_from_profile: false,
        repost_of: theirs.id,
        photo_path: theirs.photo_path,
      }),
    )
    // Owning a confraria adds a `challenges` row that has to go with the account, along with a
    // photo in that confraria's folder.
    const club = await confraria(gone, 'Some com o dono')
    await ok(gone.client.storage.from('checkin-photos').upload(`${club.id}/5-${gone.userId}.jpg`, new Uint8Array([3]), {contentType: 'image/jpeg'}))
    // Cheers in both directions: another member's cheer hangs on a post that will vanish, and the
    // caller's cheer raises the counter of a post that stays.
    await ok(other.client.from('checkin_cheers').insert({checkin_id: own.id, user_id: other.userId}))
    await ok(gone.client.from('checkin_cheers').insert({checkin_id: theirs.id, user_id: gone.userId}))
    await ok(gone.client.from('direct_messages').insert({sender_id: gone.userId, recipient_id: other.userId, body: 'tchau'}))

    // The body cannot name someone else.
    const {error} = await gone.client.functions.invoke('delete-account', {body: {user_id: other.userId}})
    expect(error).toBeNull()

    // The checks go straight to the database, since the deleted account can no longer be asked
    // through its client.
    expect(await backend.sql(`select count(*)::int as n from auth.users where id = $1`, [gone.userId])).toEqual([{n: 0}])
    for (const [table, column] of [
      ['profiles', 'id'],
      ['checkins', 'user_id'],
      ['checkin_cheers', 'user_id'],
      ['direct_messages', 'sender_id'],
      ['challenges', 'owner_id'],
    ]) {
      // Table and column names cannot be bound as parameters, so they are spliced in from the
      // fixed list above; the user's id stays a bound value.
      expect(await backend.sql(`select count(*)::int as n from public.${table} where ${column} = $1`, [gone.userId])).toEqual([{n: 0}])
    }
    // Matches the id anywhere in the object's name and in any bucket, so both naming schemes are
    // covered at once.
    expect(await backend.sql(`select bucket_id, name from storage.objects where name like '%' || $1 || '%'`, [gone.userId])).toEqual([])
    // The caller's repost named this same path. Deleting whatever paths the caller's rows mention
    // would take the other member's photo with it.
    expect(await backend.sql(`select count(*)::int as n from storage.objects where name = $1`, [theirs.photo_path])).toEqual([{n: 1}])
    // The counter is stored on the post, so removing the caller's cheer has to bring it back from
    // 1 to 0.
    expect(await backend.sql(`select cheers_count from public.checkins where id = $1`, [theirs.id])).toEqual([{cheers_count: 0}])
    // The other member was named in the request body and must still exist: the account deleted is
    // the one signed in.
    expect(await backend.sql(`select count(*)::int as n from auth.users where id = $1`, [other.userId])).toEqual([{n: 1}])
  })

  it("leaves other members' files that the caller's rows name, and removes what lies in the folders of the caller's confrarias", async () => {
    const gone = await member(backend, 'sai')
    const victim = await member(backend, 'vitima')
    const jpeg = {contentType: 'image/jpeg'}
    const theirs = await confraria(victim, 'Da vítima')
    await ok(victim.client.storage.from('challenge-covers').upload(`${theirs.id}/cover-1.jpg`, new Uint8Array([1]), jpeg))
    await ok(victim.client.storage.from('event-photos').upload(`${theirs.id}/event-1.jpg`, new Uint8Array([2]), jpeg))
    // The caller joins first, so the event below is created by a member of that confraria and not
    // by an outsider.
    await ok(gone.client.rpc('join_challenge', {invite_code: theirs.code}))
    // An event of the caller's in the victim's confraria names the victim's photo: its folder is right, the file is not the caller's.
    await ok(
      gone.client.from('challenge_events').insert({
        challenge_id: theirs.id,
        creator_id: gone.userId,
        title: 'Jantar',
        starts_at: new Date(Date.now() + 86400_000).toISOString(),
        photo_path: `${theirs.id}/event-1.jpg`,
      }),
    )
    // The caller's own confraria: its cover and an event photo another member uploaded into its folder go with it.
    const mine = await confraria(gone, 'Do que sai')
    await ok(gone.client.storage.from('challenge-covers').upload(`${mine.id}/cover-2.jpg`, new Uint8Array([3]), jpeg))
    await ok(
      gone.client
        .from('challenges')
        .update({cover_path: `${mine.id}/cover-2.jpg`})
        .eq('id', mine.id),
    )
    await ok(victim.client.rpc('join_challenge', {invite_code: mine.code}))
    // The uploader here is the member who stays, yet the file is expected to go: the folder
    // belongs to a confraria that ends with its owner.
    await ok(victim.client.storage.from('event-photos').upload(`${mine.id}/event-2.jpg`, new Uint8Array([4]), jpeg))
    await ok(
      victim.client.from('challenge_events').insert({
        challenge_id: mine.id,
        creator_id: victim.userId,
        title: 'Almoço',
        starts_at: new Date(Date.now() + 86400_000).toISOString(),
        photo_path: `${mine.id}/event-2.jpg`,
      }),
    )

    const {error} = await gone.client.functions.invoke('delete-account', {body: {}})
    expect(error).toBeNull()

    // Looks up bucket and name together and answers `{n: 1}` while the object's row exists, `{n:
    // 0}` once it is gone.
    const left = async (bucket: string, name: string) =>
      (await backend.sql('select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))[0]
    expect(await left('challenge-covers', `${theirs.id}/cover-1.jpg`)).toEqual({n: 1})
    expect(await left('event-photos', `${theirs.id}/event-1.jpg`)).toEqual({n: 1})
    expect(await left('challenge-covers', `${mine.id}/cover-2.jpg`)).toEqual({n: 0})
    expect(await left('event-photos', `${mine.id}/event-2.jpg`)).toEqual({n: 0})
    // The victim's files are still served.
    const cover = await victim.client.storage.from('challenge-covers').download(`${theirs.id}/cover-1.jpg`)
    expect(cover.error).toBeNull()
    // A row in `storage.objects` does not prove that the content is still there, so the bytes are
    // downloaded and compared with the one byte uploaded.
    expect(new Uint8Array(await cover.data!.arrayBuffer())).toEqual(new Uint8Array([1]))
  })
})
