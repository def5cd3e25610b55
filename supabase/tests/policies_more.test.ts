// Who may read and write event polls and their votes, comment hearts, shares
// and tags of posts, the media a post names, and event photos; through the
// real client against the real policies. B owns a confraria with C in it; D
// owns another confraria; A is an outsider.
import type {RunningBackend} from '../../backend/src/index'
import {startTestBackend, type SignedUpMember} from '../../backend/src/testing'
import {confraria, join, member, ok, post, refused, type Confraria} from './fixture'

/**
 * One backend serves all the tests below, and some leave things behind that later ones use, such
 * as C's "yes" to the event or B's membership of D's confraria.
 */
let backend: RunningBackend
let a: SignedUpMember
let b: SignedUpMember
let c: SignedUpMember
let d: SignedUpMember
let club: Confraria
let otherClub: Confraria
let eventId: string

// C joins but gives no answer to the event here, because the first poll test needs a member who is
// not yet in its chat. D stays out of B's confraria throughout, which makes D a second outsider
// who has a confraria to share with.
beforeAll(async () => {
  backend = await startTestBackend()
  a = await member(backend, 'ana')
  b = await member(backend, 'bruno')
  c = await member(backend, 'carla')
  d = await member(backend, 'davi')
  club = await confraria(b, 'Confraria do Bruno')
  otherClub = await confraria(d, 'Confraria do Davi')
  await join(c, club)
  const event = await ok(
    b.client
      .from('challenge_events')
      .insert({
        challenge_id: club.id,
        creator_id: b.userId,
        title: 'Degustação',
        starts_at: new Date(Date.now() + 86400000).toISOString(),
      })
      .select('id')
      .single(),
  )
  eventId = (event as {id: string}).id
}, 60000)

afterAll(async () => {
  await backend?.stop()
})

/**
 * Always makes the poll as B, who created the event, since other members are refused. Votes refer
 * to `options` by position, counted from 0.
 */
async function newPoll(options: string[]): Promise<string> {
  const row = await ok(b.client.from('event_polls').insert({event_id: eventId, creator_id: b.userId, question: 'Qual vinho?', options}).select('id').single())
  return (row as {id: string}).id
}

describe('event polls and votes', () => {
  it("only the event's creator makes a poll, and only the chat's people read it", async () => {
    // C is refused both openly and when signing as B: `creator_id` has to be the caller, and the
    // caller has to be the event's creator.
    await refused(c.client.from('event_polls').insert({event_id: eventId, creator_id: c.userId, question: 'Eu?', options: ['sim', 'não']}), '42501')
    await refused(c.client.from('event_polls').insert({event_id: eventId, creator_id: b.userId, question: 'Como B', options: ['sim']}), '42501')
    const poll = await newPoll(['Malbec', 'Merlot'])
    // C belongs to the confraria but has not answered "yes" yet.
    expect(await ok(c.client.from('event_polls').select('id').eq('id', poll))).toEqual([])
    expect(await ok(a.client.from('event_polls').select('id').eq('id', poll))).toEqual([])
    // This answer is not undone. The voting test relies on it, as C could not vote without being
    // in the chat.
    await ok(c.client.from('event_rsvps').upsert({event_id: eventId, user_id: c.userId, status: 'yes', companions: [], bringing: null}))
    expect(await ok(c.client.from('event_polls').select('id, options').eq('id', poll))).toEqual([{id: poll, options: ['Malbec', 'Merlot']}])
    // Removing is the creator's: C's delete reaches no row.
    await c.client.from('event_polls').delete().eq('id', poll)
    // The cast makes the count a plain integer. Without it PostgreSQL returns a bigint, which may
    // arrive as a string and would not equal 1.
    expect(await backend.sql(`select count(*)::int as n from public.event_polls where id = $1`, [poll])).toEqual([{n: 1}])
  })

  it('takes a vote of the chat only as oneself and only for an option of that poll', async () => {
    // The two sizes make the limits visible: `small` takes options 0 and 1, `large` 0 to 3, so the
    // same number can be valid in one poll and not in the other.
    const small = await newPoll(['Sim', 'Não'])
    const large = await newPoll(['Tinto', 'Branco', 'Rosé', 'Espumante'])
    await refused(a.client.from('event_poll_votes').insert({poll_id: small, user_id: a.userId, option_idx: 0}), '42501')
    await refused(c.client.from('event_poll_votes').insert({poll_id: small, user_id: b.userId, option_idx: 0}), '42501')
    // Option 3 exists in the large poll only.
    await refused(c.client.from('event_poll_votes').insert({poll_id: small, user_id: c.userId, option_idx: 3}), '42501')
    // The lower bound needs its own case, since a check of the upper end alone would let -1
    // through.
    await refused(c.client.from('event_poll_votes').insert({poll_id: small, user_id: c.userId, option_idx: -1}), '42501')
    await ok(c.client.from('event_poll_votes').insert({poll_id: large, user_id: c.userId, option_idx: 3}))
    await ok(c.client.from('event_poll_votes').insert({poll_id: small, user_id: c.userId, option_idx: 1}))
    // Option 2 is the first one past the end of `small`, so changing a vote is held to the same
    // limits as casting it.
    await refused(c.client.from('event_poll_votes').update({option_idx: 2}).eq('poll_id', small).eq('user_id', c.userId), '42501')
    // The vote's option 1 exists in `large` as well, so it is the move to another poll that is
    // refused and not the number.
    await refused(c.client.from('event_poll_votes').update({poll_id: large}).eq('poll_id', small).eq('user_id', c.userId), '42501')
    await ok(c.client.from('event_poll_votes').update({option_idx: 0}).eq('poll_id', small).eq('user_id', c.userId))
    // B, who did not cast these votes, can read them as part of the chat. Ordering by option fixes
    // the sequence, with 0 from the small poll before 3 from the large one.
    expect(await ok(b.client.from('event_poll_votes').select('poll_id, option_idx').eq('user_id', c.userId).order('option_idx'))).toEqual([
      {poll_id: small, option_idx: 0},
      {poll_id: large, option_idx: 3},
    ])
    expect(await ok(a.client.from('event_poll_votes').select('poll_id'))).toEqual([])
    // B's update of C's vote reaches no row.
    await b.client.from('event_poll_votes').update({option_idx: 1}).eq('poll_id', small).eq('user_id', c.userId)
    // C's last change set the vote to 0 and B tried to make it 1, so a 0 here shows that B's
    // silent update changed nothing.
    expect(await backend.sql(`select option_idx from public.event_poll_votes where poll_id = $1 and user_id = $2`, [small, c.userId])).toEqual([
      {option_idx: 0},
    ])
  })
})

describe('comment hearts', () => {
  it('are given to a readable comment as oneself and read with the post', async () => {
    // The post is for the confraria alone, so C can read its comments and A cannot; the hearts are
    // expected to follow the same line.
    const privatePost = await post(b, {challenge_id: club.id, is_public: false, wine_name: 'Reserva'}, false)
    const comment = (await ok(
      b.client.from('checkin_comments').insert({checkin_id: privatePost.id, user_id: b.userId, body: 'Que vinho!'}).select('id').single(),
    )) as {id: string}
    await refused(a.client.from('comment_cheers').insert({comment_id: comment.id, user_id: a.userId}), '42501')
    await refused(c.client.from('comment_cheers').insert({comment_id: comment.id, user_id: b.userId}), '42501')
    await ok(c.client.from('comment_cheers').insert({comment_id: comment.id, user_id: c.userId}))
    // One heart per member and comment: the second is a unique violation, not a silent success.
    await refused(c.client.from('comment_cheers').insert({comment_id: comment.id, user_id: c.userId}), '23505')
    // A heart is given or taken back, never altered, so even its own giver cannot pass it on to B.
    await refused(c.client.from('comment_cheers').update({user_id: b.userId}).eq('comment_id', comment.id), '42501')
    expect(await ok(b.client.from('comment_cheers').select('user_id').eq('comment_id', comment.id))).toEqual([{user_id: c.userId}])
    expect(await ok(a.client.from('comment_cheers').select('user_id').eq('comment_id', comment.id))).toEqual([])
    // Only the giver takes a heart back.
    await b.client.from('comment_cheers').delete().eq('comment_id', comment.id)
    // B wrote both the post and the comment, and still cannot remove C's heart. The delete reports
    // no error, so the row is counted directly.
    expect(await backend.sql(`select count(*)::int as n from public.comment_cheers where comment_id = $1`, [comment.id])).toEqual([{n: 1}])
    await ok(c.client.from('comment_cheers').delete().eq('comment_id', comment.id))
    expect(await backend.sql(`select count(*)::int as n from public.comment_cheers where comment_id = $1`, [comment.id])).toEqual([{n: 0}])
  })
})

describe('shares and tags', () => {
  it("a share is the author's, to their own confrarias, and lets that confraria read the post and its photo", async () => {
    // B has to belong to D's confraria before sharing a post there. The empty read just below
    // shows that this membership alone opens nothing to D.
    await join(b, otherClub)
    const shared = await post(b, {challenge_id: club.id, is_public: false, wine_name: 'Compartilhado'})
    expect(await ok(d.client.from('checkins').select('id').eq('id', shared.id))).toEqual([])
    await refused(d.client.storage.from('checkin-photos').createSignedUrl(shared.photo_path!, 60), '404')
    // C belongs to the confraria but did not write the post, and in the next refusal B wrote the
    // post but does not belong to Ana's confraria. Both conditions must hold, as they do when B
    // shares with D's.
    await refused(c.client.from('checkin_shares').insert({checkin_id: shared.id, challenge_id: club.id}), '42501')
    const alone = await confraria(a, 'Confraria da Ana')
    await refused(b.client.from('checkin_shares').insert({checkin_id: shared.id, challenge_id: alone.id}), '42501')
    await ok(b.client.from('checkin_shares').insert({checkin_id: shared.id, challenge_id: otherClub.id}))
    expect(await ok(d.client.from('checkins').select('id').eq('id', shared.id))).toEqual([{id: shared.id}])
    await ok(d.client.storage.from('checkin-photos').createSignedUrl(shared.photo_path!, 60))
    // The share itself can be read by those it was made for, while A, who can read neither the
    // post nor that confraria, sees no trace of it.
    expect(await ok(d.client.from('checkin_shares').select('challenge_id').eq('checkin_id', shared.id))).toEqual([{challenge_id: otherClub.id}])
    expect(await ok(a.client.from('checkin_shares').select('challenge_id').eq('checkin_id', shared.id))).toEqual([])
  })

  it('a tag is set by the author alone and lets the tagged member read the post and its photo', async () => {
    const tagged = await post(b, {challenge_id: club.id, is_public: false, wine_name: 'Marcado'})
    expect(await ok(a.client.from('checkins').select('id').eq('id', tagged.id))).toEqual([])
    // A tag gives the right to read, so if A could tag themselves they could open any post whose
    // id they knew. C can read this one and is refused too, because only its author may tag.
    await refused(a.client.from('checkin_tags').insert({checkin_id: tagged.id, tagged_user_id: a.userId}), '42501')
    await refused(c.client.from('checkin_tags').insert({checkin_id: tagged.id, tagged_user_id: a.userId}), '42501')
    await ok(b.client.from('checkin_tags').insert({checkin_id: tagged.id, tagged_user_id: a.userId}))
    expect(await ok(a.client.from('checkins').select('id').eq('id', tagged.id))).toEqual([{id: tagged.id}])
    await ok(a.client.storage.from('checkin-photos').createSignedUrl(tagged.photo_path!, 60))
    expect(await ok(a.client.from('checkin_tags').select('tagged_user_id').eq('checkin_id', tagged.id))).toEqual([{tagged_user_id: a.userId}])
    // D has no tag yet and sees nothing; after the second tag D reads both, A's included.
    expect(await ok(d.client.from('checkin_tags').select('tagged_user_id').eq('checkin_id', tagged.id))).toEqual([])
    // Tags are read with the post: each tagged member and the confraria's members see both tags, an outsider none.
    await ok(b.client.from('checkin_tags').insert({checkin_id: tagged.id, tagged_user_id: d.userId}))
    // Ids come back in no set order, so this sorts them, and `both` is sorted the same way.
    const tagsSeenBy = async (who: typeof a) =>
      ((await ok(who.client.from('checkin_tags').select('tagged_user_id').eq('checkin_id', tagged.id))) as {tagged_user_id: string}[])
        .map((r) => r.tagged_user_id)
        .sort()
    const both = [a.userId, d.userId].sort()
    expect(await tagsSeenBy(a)).toEqual(both)
    expect(await tagsSeenBy(d)).toEqual(both)
    expect(await tagsSeenBy(c)).toEqual(both)
    // A and D are tagged by now and C is in the confraria, so a newcomer is needed to stand for
    // the outsider.
    expect(await tagsSeenBy(await member(backend, 'eva'))).toEqual([])
  })
})

describe('the media a post names', () => {
  // The fields of an ordinary post that A may write, so that in the cases below the added path is
  // the reason for a refusal.
  const base = {post_type: 'wine', is_public: true, hide_from_profile: false}

  // Each `field` wraps the path in the column under test, and the same object serves for the
  // insert and the update. In `media_paths` a path of A's own comes first and the foreign one
  // second, so checking just the first entry would not be enough.
  it.each([
    {name: 'photo_path', field: (p: string) => ({photo_path: p})},
    {name: 'video_path', field: (p: string) => ({video_path: p})},
    {name: 'video_poster_path', field: (p: string) => ({video_poster_path: p})},
    {name: 'memory_photo_path', field: (p: string) => ({memory_photo_path: p})},
    {name: 'memory_video_path', field: (p: string) => ({memory_video_path: p})},
    {name: 'one of media_paths', field: (p: string) => ({media_paths: [`${a.userId}/1-${a.userId}.jpg`, p]})},
  ])("may not be someone else's private upload in $name, on insert or on update", async ({field}) => {
    const hidden = await post(b, {challenge_id: club.id, is_public: false, wine_name: 'Escondido'})
    const path = hidden.photo_path!
    await refused(a.client.from('checkins').insert({user_id: a.userId, ...base, ...field(path)}), '42501')
    const own = await post(a, {challenge_id: null, is_public: true, wine_name: 'Meu'}, false)
    await refused(a.client.from('checkins').update(field(path)).eq('id', own.id), '42501')
    // After both attempts the file must still be out of A's reach, with the 404 that storage gives
    // for a photo one cannot read.
    await refused(a.client.storage.from('checkin-photos').createSignedUrl(path, 60), '404')
  })

  it("may be one's own upload, or media of a post the author can read (a repost)", async () => {
    const mine = await post(a, {challenge_id: null, is_public: false, wine_name: 'Meu'})
    await ok(a.client.from('checkins').insert({user_id: a.userId, ...base, media_paths: [mine.photo_path]}))
    const visible = await post(b, {challenge_id: club.id, is_public: false, wine_name: 'Da confraria'})
    // Filling in `repost_of` is no permission by itself: A cannot read the original and is
    // refused, while C sends the same post under their own id and succeeds as a member of the
    // confraria.
    await refused(a.client.from('checkins').insert({user_id: a.userId, ...base, photo_path: visible.photo_path, repost_of: visible.id}), '42501')
    await ok(c.client.from('checkins').insert({user_id: c.userId, ...base, photo_path: visible.photo_path, repost_of: visible.id}))
  })
})

describe('the "event-photos" bucket', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])

  it("takes uploads into a confraria's folder from its members only, and is read by every member", async () => {
    const path = `${club.id}/event-${Date.now()}.jpg`
    // Three ways to fail: a confraria A is not in, a folder that is A's own id and so no
    // confraria, and a path with no folder at all.
    await refused(a.client.storage.from('event-photos').upload(path, photo, {contentType: 'image/jpeg'}), '403')
    await refused(a.client.storage.from('event-photos').upload(`${a.userId}/event-1.jpg`, photo, {contentType: 'image/jpeg'}), '403')
    await refused(a.client.storage.from('event-photos').upload(`event-1.jpg`, photo, {contentType: 'image/jpeg'}), '403')
    await ok(c.client.storage.from('event-photos').upload(path, photo, {contentType: 'image/jpeg'}))
    // Reading is wider than writing here: A was just refused as an uploader but downloads the
    // file, and the bytes must match what C sent.
    const {data, error} = await a.client.storage.from('event-photos').download(path)
    expect(error).toBeNull()
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(photo)
    // Nobody has the right to replace or remove it.
    await refused(c.client.storage.from('event-photos').upload(path, photo, {contentType: 'image/jpeg', upsert: true}), '403')
    // The reply is not relied on; what counts is that the object's row is still in storage
    // afterwards.
    await a.client.storage.from('event-photos').remove([path])
    expect(await backend.sql(`select count(*)::int as n from storage.objects where bucket_id = 'event-photos' and name = $1`, [path])).toEqual([{n: 1}])
  })
})
