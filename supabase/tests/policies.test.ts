// Who may read and write what, checked through the real client against the
// real policies with three members: A (an outsider), B (an owner) and C (a
// member of B's confraria).
import type {RunningBackend} from '../../backend/src/index'
import {newClient, startTestBackend, type SignedUpMember} from '../../backend/src/testing'
import {confraria, join, member, ok, post, refused, type Confraria} from './fixture'

/**
 * The tests share this one backend and run in order, each on what the earlier ones left behind.
 * The owner's tests rename the confraria, let A in and finally delete it, so moving a test can
 * change what it finds.
 */
let backend: RunningBackend
let a: SignedUpMember
let b: SignedUpMember
let c: SignedUpMember
let club: Confraria
let privatePost: {id: string; photo_path: string | null}
let publicPost: {id: string; photo_path: string | null}
let eventId: string

beforeAll(async () => {
  backend = await startTestBackend()
  a = await member(backend, 'ana')
  b = await member(backend, 'bruno')
  c = await member(backend, 'carla')
  club = await confraria(b, 'Confraria do Bruno')
  await join(c, club)
  // Readable through the confraria alone. Its photo is used further down as well, so `photo_path`
  // must be set.
  privatePost = await post(b, {challenge_id: club.id, is_public: false, wine_name: 'Reserva da Casa'})
  publicPost = await post(b, {challenge_id: null, is_public: true, wine_name: 'Tinto Público'})
  await ok(b.client.from('challenge_messages').insert({challenge_id: club.id, user_id: b.userId, body: 'Só para a confraria'}))
  // Gives the outsider's test a real conversation to miss; without it an empty result would prove
  // nothing.
  await ok(b.client.from('direct_messages').insert({sender_id: b.userId, recipient_id: c.userId, body: 'Oi, Carla'}))
  await ok(
    b.client.from('challenge_events').insert({
      challenge_id: club.id,
      creator_id: b.userId,
      title: 'Degustação',
      starts_at: new Date(Date.now() + 86400000).toISOString(),
      companion_limit: null,
    }),
  )
  // `single()` fails unless exactly one row comes back, so the confraria must have just this one
  // event at this point.
  eventId = ((await ok(b.client.from('challenge_events').select('id').eq('challenge_id', club.id).single())) as {id: string}).id
}, 60000)

afterAll(async () => {
  // `backend` is still undefined if starting it failed, and the `?.` keeps that first error from
  // being buried under a second one.
  await backend?.stop()
})

/**
 * Looks at the tables through `backend.sql` instead of a member's client, so a test can tell an
 * untouched row from one the member merely cannot see. The query must name its result `n`; a count
 * may arrive as a string, hence `Number`, and no row at all reads as 0.
 */
async function rowCount(sql: string, params: unknown[]): Promise<number> {
  const rows = (await backend.sql(sql, params)) as {n: number | string}[]
  return Number(rows[0]?.n ?? 0)
}

describe('an outsider (A)', () => {
  // The checks are functions because this table is built before `beforeAll` has run.
  // `privatePost`, `club` and the others are still undefined then and must be read only when a
  // check is called.
  it.each<[string, () => Promise<void>]>([
    [
      "cannot read B's confraria-only post",
      async () => {
        // Row policies filter reads instead of rejecting them, so a hidden post is an empty list
        // and not an error.
        expect(await ok(a.client.from('checkins').select('id').eq('id', privatePost.id))).toEqual([])
      },
    ],
    [
      'cannot sign the photo of that post',
      async () => {
        // Storage answers as if the file did not exist, unlike the 403 that a forbidden upload
        // gets below.
        await refused(a.client.storage.from('checkin-photos').createSignedUrl(privatePost.photo_path!, 3600), '404')
      },
    ],
    [
      'cannot cheer or comment on that post',
      async () => {
        // 42501 is PostgreSQL's code for insufficient privilege, which is also what a new row gets
        // when it breaks a row policy.
        await refused(a.client.from('checkin_cheers').insert({checkin_id: privatePost.id, user_id: a.userId}), '42501')
        await refused(a.client.from('checkin_comments').insert({checkin_id: privatePost.id, user_id: a.userId, body: 'oi'}), '42501')
      },
    ],
    [
      "cannot edit B's post",
      async () => {
        // An update that the policies let reach no row reports success, so the reply tells nothing
        // and is not checked. The proof is the stored row, whose comment must still be null.
        await a.client.from('checkins').update({comment: 'editado por A'}).eq('id', publicPost.id)
        expect(await rowCount(`select count(*) as n from public.checkins where id = $1 and comment is null`, [publicPost.id])).toBe(1)
      },
    ],
    [
      "cannot delete B's post",
      async () => {
        // A delete behaves the same way: no error, and the row has to be counted afterwards.
        await a.client.from('checkins').delete().eq('id', publicPost.id)
        expect(await rowCount(`select count(*) as n from public.checkins where id = $1`, [publicPost.id])).toBe(1)
      },
    ],
    [
      "cannot edit B's profile",
      async () => {
        await a.client.from('profiles').update({display_name: 'Hacker'}).eq('id', b.userId)
        expect(await rowCount(`select count(*) as n from public.profiles where id = $1 and display_name = 'Hacker'`, [b.userId])).toBe(0)
      },
    ],
    [
      'cannot make themselves admin',
      async () => {
        // This is A's own profile, a row A does reach, so here the attempt ends in an error
        // instead of quietly matching nothing.
        await refused(a.client.from('profiles').update({is_admin: true}).eq('id', a.userId), '42501')
        expect(await rowCount(`select count(*) as n from public.profiles where id = $1 and is_admin`, [a.userId])).toBe(0)
      },
    ],
    [
      'cannot write post counters, on insert or on update',
      async () => {
        // The insert is accepted, but the counters sent with it must not be stored: the sum has to
        // be 0, not 99 + 50 = 149. An update of a counter is refused outright.
        const own = await post(a, {challenge_id: null, is_public: true, wine_name: 'Meu', cheers_count: 99, ratings_sum: 50}, false)
        expect(await rowCount(`select cheers_count + ratings_sum as n from public.checkins where id = $1`, [own.id])).toBe(0)
        await refused(a.client.from('checkins').update({cheers_count: 10}).eq('id', own.id), '42501')
        // The author is fixed too, so a post cannot be handed over to another member.
        await refused(a.client.from('checkins').update({user_id: b.userId}).eq('id', own.id), '42501')
      },
    ],
    [
      "cannot read the confraria's chat, events or receipts",
      async () => {
        // All three tables do hold rows for this confraria by now, so the empty lists come from
        // the policies.
        expect(await ok(a.client.from('challenge_messages').select('id').eq('challenge_id', club.id))).toEqual([])
        expect(await ok(a.client.from('challenge_events').select('id').eq('challenge_id', club.id))).toEqual([])
        expect(await ok(a.client.from('challenge_members').select('user_id').eq('challenge_id', club.id))).toEqual([])
      },
    ],
    [
      "cannot write to the confraria's chat or its event chat",
      async () => {
        await refused(a.client.from('challenge_messages').insert({challenge_id: club.id, user_id: a.userId, body: 'intruso'}), '42501')
        await refused(a.client.from('event_messages').insert({event_id: eventId, user_id: a.userId, body: 'intruso'}), '42501')
        // The receipt is in A's own name; what makes it refusable is the key, which names a
        // confraria chat A is not in.
        await refused(a.client.from('chat_reads').upsert({chat_key: `ch:${club.id}`, user_id: a.userId, last_read_at: new Date().toISOString()}), '42501')
      },
    ],
    [
      'cannot read a direct conversation between B and C',
      async () => {
        // Matches B on either side of a conversation, so the message from B to C would be found if
        // A were allowed to read it.
        expect(await ok(a.client.from('direct_messages').select('id').or(`sender_id.eq.${b.userId},recipient_id.eq.${b.userId}`))).toEqual([])
        // The key holds both ids sorted, so B and C get the same one whoever writes first. A signs
        // with their own id here too, and is refused because the conversation is not theirs.
        await refused(
          a.client
            .from('chat_reads')
            .upsert({chat_key: `dm:${[b.userId, c.userId].sort().join(':')}`, user_id: a.userId, last_read_at: new Date().toISOString()}),
          '42501',
        )
      },
    ],
    [
      'cannot send a message as someone else',
      async () => {
        await refused(a.client.from('direct_messages').insert({sender_id: b.userId, recipient_id: c.userId, body: 'falso'}), '42501')
        // The public post is used on purpose: A can read it, which leaves the foreign `user_id` as
        // the reason for refusal.
        await refused(a.client.from('checkin_comments').insert({checkin_id: publicPost.id, user_id: b.userId, body: 'falso'}), '42501')
        await refused(a.client.from('checkin_cheers').insert({checkin_id: publicPost.id, user_id: b.userId}), '42501')
      },
    ],
    [
      'cannot join the confraria without its code',
      async () => {
        await refused(a.client.from('challenge_members').insert({challenge_id: club.id, user_id: a.userId}), '42501')
        // P0001 is the code of an exception raised inside a database function, so this refusal
        // comes from `join_challenge` itself, while the direct insert above is stopped by
        // privileges.
        await refused(a.client.rpc('join_challenge', {invite_code: 'ZZZZ9999'}), 'P0001')
        expect(await rowCount(`select count(*) as n from public.challenge_members where challenge_id = $1 and user_id = $2`, [club.id, a.userId])).toBe(0)
      },
    ],
    [
      'cannot invite themselves or accept an invitation that does not exist',
      async () => {
        await refused(a.client.from('challenge_invites').upsert([{challenge_id: club.id, user_id: a.userId, invited_by: a.userId}]), '42501')
        // The invitation A tried to write was refused, so there is nothing to accept; the count
        // then confirms that neither call left a membership behind.
        await refused(a.client.rpc('accept_challenge_invite', {p_challenge: club.id}), 'P0001')
        expect(await rowCount(`select count(*) as n from public.challenge_members where challenge_id = $1 and user_id = $2`, [club.id, a.userId])).toBe(0)
      },
    ],
    [
      'cannot read the confraria or its join code',
      async () => {
        expect(await ok(a.client.from('challenges').select('id').eq('id', club.id))).toEqual([])
        // The function answers with no codes for a confraria A may not see, rather than raising an
        // error.
        expect(await ok(a.client.rpc('challenge_codes', {p_ids: [club.id]}))).toEqual([])
      },
    ],
    [
      "cannot upload into B's folders",
      async () => {
        // The first folder of a path decides who may write there: a member's id or a confraria's
        // id. In the third upload A's own id is in the file name, which must not make up for the
        // foreign folder.
        await refused(a.client.storage.from('avatars').upload(`${b.userId}/avatar.jpg`, new Uint8Array([1]), {upsert: true, contentType: 'image/jpeg'}), '403')
        await refused(a.client.storage.from('checkin-photos').upload(`${b.userId}/1-${b.userId}.jpg`, new Uint8Array([1]), {contentType: 'image/jpeg'}), '403')
        await refused(a.client.storage.from('checkin-photos').upload(`${club.id}/1-${a.userId}.jpg`, new Uint8Array([1]), {contentType: 'image/jpeg'}), '403')
        await refused(a.client.storage.from('challenge-covers').upload(`${club.id}/cover-1.jpg`, new Uint8Array([1]), {contentType: 'image/jpeg'}), '403')
      },
    ],
    [
      "cannot point a post at someone else's private photo",
      async () => {
        // Everything else about this post is A's to write, so the photo path is what gets it
        // refused. Access to a post can open its photo as well, so naming a foreign path must not
        // become a way to read it.
        await refused(
          a.client
            .from('checkins')
            .insert({user_id: a.userId, post_type: 'wine', is_public: true, hide_from_profile: false, photo_path: privatePost.photo_path}),
          '42501',
        )
      },
    ],
    [
      'cannot report, log or block as someone else',
      async () => {
        await refused(
          a.client.from('user_reports').insert({reporter_id: b.userId, target_user_id: c.userId, checkin_id: publicPost.id, reason: 'sem detalhes'}),
          '42501',
        )
        await refused(a.client.from('app_events').insert({user_id: b.userId, event: 'app_open', app_version: '1.0.0+14'}), '42501')
        await refused(a.client.from('user_blocks').upsert({blocker_id: b.userId, blocked_id: c.userId}), '42501')
        // A report in A's own name goes through, but not even its author can read it back. That is
        // why no `select` is chained to the insert: returning the row would need the right to read
        // it.
        await ok(a.client.from('user_reports').insert({reporter_id: a.userId, target_user_id: b.userId, checkin_id: publicPost.id, reason: 'sem detalhes'}))
        expect(await ok(a.client.from('user_reports').select('id'))).toEqual([])
      },
    ],
    [
      'reads nothing while signed out',
      async () => {
        // A public post and several profiles exist at this point, and a client without a session
        // still gets none of them.
        const anon = newClient(backend)
        expect(await ok(anon.from('checkins').select('id'))).toEqual([])
        expect(await ok(anon.from('profiles').select('id'))).toEqual([])
      },
    ],
  ])('%s', async (_name, check) => {
    await check()
  })
})

describe('push tokens', () => {
  // Both upserts send the same token, as when a second member signs in on one phone. The second
  // must take over A's row, leaving a single row with C's id; otherwise A's notifications would
  // keep reaching a device now used by C.
  it('move to the member who reports them and are read only by their owner', async () => {
    await ok(a.client.from('device_tokens').upsert({token: 'device-1', user_id: a.userId, platform: 'android', updated_at: new Date().toISOString()}))
    await ok(c.client.from('device_tokens').upsert({token: 'device-1', user_id: c.userId, platform: 'android', updated_at: new Date().toISOString()}))
    expect(await backend.sql(`select user_id from public.device_tokens where token = 'device-1'`)).toEqual([{user_id: c.userId}])
    expect(await ok(a.client.from('device_tokens').select('token'))).toEqual([])
    // Taking over a token works only in one's own name: A cannot register a device for C.
    await refused(a.client.from('device_tokens').upsert({token: 'device-2', user_id: c.userId, platform: 'android'}), '42501')
  })
})

describe("a member (C) of B's confraria", () => {
  // The same reads that fail for A succeed here. The two members are B and C, a count that holds
  // only while A has not joined.
  it('reads its confraria-only post, photo, chat and members', async () => {
    expect(await ok(c.client.from('checkins').select('id').eq('id', privatePost.id))).toHaveLength(1)
    await ok(c.client.storage.from('checkin-photos').createSignedUrl(privatePost.photo_path!, 3600))
    expect(await ok(c.client.from('challenge_messages').select('body').eq('challenge_id', club.id))).toEqual([{body: 'Só para a confraria'}])
    expect(await ok(c.client.from('challenge_members').select('user_id').eq('challenge_id', club.id))).toHaveLength(2)
  })

  // None of the three calls returns an error to check, so the rows are read directly. This has to
  // run before the owner renames the confraria, since the old name is the proof.
  it('cannot edit or delete the confraria, nor edit its event', async () => {
    await c.client.from('challenges').update({name: 'Tomada'}).eq('id', club.id)
    await c.client.from('challenges').delete().eq('id', club.id)
    await c.client.from('challenge_events').update({title: 'Outro'}).eq('id', eventId)
    expect(await backend.sql(`select name from public.challenges where id = $1`, [club.id])).toEqual([{name: 'Confraria do Bruno'}])
    expect(await backend.sql(`select title from public.challenge_events where id = $1`, [eventId])).toEqual([{title: 'Degustação'}])
  })

  // Being a member is not enough for an event's chat. The same message is refused before the
  // answer and accepted after it, so the answer is the one thing that changed. It also leaves a
  // message that the deletion test later expects to be gone.
  it('enters the event chat only after answering "yes"', async () => {
    await refused(c.client.from('event_messages').insert({event_id: eventId, user_id: c.userId, body: 'oi'}), '42501')
    await ok(c.client.from('event_rsvps').upsert({event_id: eventId, user_id: c.userId, status: 'yes', companions: [], bringing: null}))
    await ok(c.client.from('event_messages').insert({event_id: eventId, user_id: c.userId, body: 'oi'}))
  })

  it('cannot invite once the owner keeps invitations to themselves', async () => {
    await ok(b.client.from('challenges').update({members_can_invite: false}).eq('id', club.id))
    await refused(c.client.from('challenge_invites').upsert([{challenge_id: club.id, user_id: a.userId, invited_by: c.userId}]), '42501')
    // Switches invitations by members on again, so the tests that follow do not inherit the
    // restriction.
    await ok(b.client.from('challenges').update({members_can_invite: true}).eq('id', club.id))
  })
})

describe('the owner (B)', () => {
  it('edits the confraria but not its code or owner', async () => {
    // Later tests rest on this: the invitation is expected to show "Confraria Nova", and the join
    // request needs a confraria that is publicly listed.
    await ok(b.client.from('challenges').update({name: 'Confraria Nova', scoring: 'unique_grapes', is_public_profile: true}).eq('id', club.id))
    await refused(b.client.from('challenges').update({code: 'AAAA1111'}).eq('id', club.id), '42501')
    await refused(b.client.from('challenges').update({owner_id: c.userId}).eq('id', club.id), '42501')
  })

  it('invites A, who sees the invitation with the name, declines, is invited again and accepts', async () => {
    await ok(b.client.from('challenge_invites').upsert([{challenge_id: club.id, user_id: a.userId, invited_by: b.userId}]))
    // The part after `!` names the foreign key to follow, so the embedded profile is that of the
    // member who invited and not of the one invited.
    const invites = await ok(
      a.client
        .from('challenge_invites')
        .select('challenge_id, profiles!challenge_invites_invited_by_fkey(display_name), challenges(name)')
        .eq('user_id', a.userId)
        .eq('status', 'pending'),
    )
    // B has set no display name, hence the null inside the object. Had A been unable to read B's
    // profile, `profiles` itself would be null.
    expect(invites).toEqual([{challenge_id: club.id, profiles: {display_name: null}, challenges: {name: 'Confraria Nova'}}])
    // An invitee may set "declined" but not "accepted": joining has to go through
    // `accept_challenge_invite`, so an invitation cannot be marked accepted without a membership.
    await refused(a.client.from('challenge_invites').update({status: 'accepted'}).eq('challenge_id', club.id).eq('user_id', a.userId), '42501')
    await ok(a.client.from('challenge_invites').update({status: 'declined'}).eq('challenge_id', club.id).eq('user_id', a.userId))
    await refused(a.client.rpc('accept_challenge_invite', {p_challenge: club.id}), 'P0001')
    // Inviting again must reopen the declined invitation, because the very call that was just
    // refused has to succeed next.
    await ok(b.client.from('challenge_invites').upsert([{challenge_id: club.id, user_id: a.userId, invited_by: b.userId}]))
    await ok(a.client.rpc('accept_challenge_invite', {p_challenge: club.id}))
    expect(await ok(a.client.from('checkins').select('id').eq('id', privatePost.id))).toHaveLength(1)
    // A leaves again so that the join request in the next test comes from someone outside the
    // confraria.
    await ok(a.client.from('challenge_members').delete().eq('challenge_id', club.id).eq('user_id', a.userId))
  })

  it('approves a join request of a listed confraria; only the owner may', async () => {
    const request = (await ok(a.client.from('challenge_join_requests').insert({challenge_id: club.id, user_id: a.userId}).select('id').single())) as {
      id: string
    }
    // 23505 is a unique violation: a member can have one request per confraria, and a second is
    // rejected rather than ignored.
    await refused(a.client.from('challenge_join_requests').insert({challenge_id: club.id, user_id: a.userId}), '23505')
    // C is a member and A made the request, yet neither may approve it, and both failed calls must
    // leave it open for B.
    await refused(c.client.rpc('approve_join_request', {p_request: request.id}), 'P0001')
    await refused(a.client.rpc('approve_join_request', {p_request: request.id}), 'P0001')
    await ok(b.client.rpc('approve_join_request', {p_request: request.id}))
    expect(await ok(a.client.from('challenge_join_requests').select('status').eq('id', request.id))).toEqual([{status: 'approved'}])
    expect(await ok(a.client.from('challenge_members').select('user_id').eq('challenge_id', club.id).eq('user_id', a.userId))).toHaveLength(1)
  })

  // Has to stay the last test, since the shared confraria is gone afterwards.
  it('deletes the confraria with its members, chat and events; the posts stay with their authors', async () => {
    await ok(b.client.from('challenges').delete().eq('id', club.id))
    // A table name cannot be passed as a query parameter, so it is put into the text; the names
    // come from this fixed list.
    for (const table of ['challenge_members', 'challenge_messages', 'challenge_events', 'challenge_invites', 'challenge_join_requests']) {
      expect(await rowCount(`select count(*) as n from public.${table} where challenge_id = $1`, [club.id])).toBe(0)
    }
    // Chat messages of an event carry no confraria id, so they are looked up by the event, whose
    // own row was deleted along with the confraria.
    expect(await rowCount(`select count(*) as n from public.event_messages where event_id = $1`, [eventId])).toBe(0)
    expect(await ok(b.client.from('checkins').select('id, challenge_id').eq('id', privatePost.id))).toEqual([{id: privatePost.id, challenge_id: null}])
    // The post is private and now has no confraria, so C, who read it as a member, loses it, while
    // B keeps it as its author.
    expect(await ok(c.client.from('checkins').select('id').eq('id', privatePost.id))).toEqual([])
  })
})
