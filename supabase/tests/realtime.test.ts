// New chat messages reach the live channels of those who may read them.
import type {RealtimeChannel} from '@supabase/supabase-js'
import type {RunningBackend} from '../../backend/src/index'
import {closeRealtime, startTestBackend, type SignedUpMember} from '../../backend/src/testing'
import {confraria, join, member, ok} from './fixture'

let backend: RunningBackend
let a: SignedUpMember
let b: SignedUpMember
let c: SignedUpMember
/**
 * Only its length is used, as a suffix that keeps channel names distinct when one member listens
 * to the same table twice.
 */
const channels: RealtimeChannel[] = []

beforeAll(async () => {
  backend = await startTestBackend()
  a = await member(backend, 'ana')
  b = await member(backend, 'bruno')
  c = await member(backend, 'carla')
}, 60000)

afterAll(async () => {
  // The clients' connections are closed while the server is still up, and it stops afterwards. The
  // check on m covers a setup that failed before all three members existed.
  for (const m of [a, b, c]) if (m) await closeRealtime(m.client)
  await backend?.stop()
})

/** Subscribes to inserts on a table with one filter; resolves once joined. */
async function listen(m: SignedUpMember, table: string, filter: string): Promise<Record<string, unknown>[]> {
  // The caller receives this same array, and the handler below keeps adding to it after listen has
  // returned, so tests must wait before they read it.
  const seen: Record<string, unknown>[] = []
  const {data} = await m.client.auth.getSession()
  // The channel has to join with the member's own token, since what is delivered depends on who
  // may read the row.
  m.client.realtime.setAuth(data.session?.access_token ?? null)
  // Waiting for SUBSCRIBED matters: a row inserted before the join is complete could be missed,
  // and the test would fail at random. A channel error or timeout rejects at once with the status
  // as its message.
  await new Promise<void>((resolve, reject) => {
    const ch = m.client
      .channel(`rt-${table}-${m.userId}-${channels.length}`)
      .on('postgres_changes', {event: 'INSERT', schema: 'public', table, filter}, (payload) => {
        seen.push(payload.new as Record<string, unknown>)
      })
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve()
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status))
      })
    channels.push(ch)
  })
  return seen
}

/** Waits for what must arrive. */
async function until(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  // Checks every 20 ms and throws once the limit has passed, ten seconds by default, so a lost
  // message fails the test with a clear error.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A little more time, for what must not arrive. */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 300))
}

it('delivers direct messages to the recipient only', async () => {
  const toC = await listen(c, 'direct_messages', `recipient_id=eq.${c.userId}`)
  // Uses exactly the recipient's filter, so an empty result can only come from read access and not
  // from a filter that fails to match.
  const snooping = await listen(a, 'direct_messages', `recipient_id=eq.${c.userId}`)
  await ok(b.client.from('direct_messages').insert({sender_id: b.userId, recipient_id: c.userId, body: 'Oi!'}))
  await until(() => toC.length >= 1)
  // The extra pause gives a wrong delivery to the outsider, or a duplicate to the recipient, time
  // to show up before the exact comparisons.
  await settle()
  expect(toC.map((r) => [r.sender_id, r.body])).toEqual([[b.userId, 'Oi!']])
  expect(snooping).toEqual([])
})

it('delivers group chat messages to members and event chat messages to the event chat', async () => {
  const club = await confraria(b, 'Ao vivo')
  await join(c, club)
  // This name hides the imported member helper for the whole test, so new accounts cannot be
  // created inside it without renaming one of the two.
  const member = await listen(c, 'challenge_messages', `challenge_id=eq.${club.id}`)
  const outsider = await listen(a, 'challenge_messages', `challenge_id=eq.${club.id}`)
  await ok(b.client.from('challenge_messages').insert({challenge_id: club.id, user_id: b.userId, body: 'Saúde!'}))

  await ok(
    b.client
      .from('challenge_events')
      .insert({challenge_id: club.id, creator_id: b.userId, title: 'Jantar', starts_at: new Date(Date.now() + 86400000).toISOString(), companion_limit: null}),
  )
  // The insert above returns no row, so the id is read back here; single() works because the club
  // has just this one event.
  const event = (await ok(b.client.from('challenge_events').select('id').eq('challenge_id', club.id).single())) as {id: string}
  await ok(c.client.from('event_rsvps').upsert({event_id: event.id, user_id: c.userId, status: 'yes', companions: [], bringing: null}))
  const attendee = await listen(c, 'event_messages', `event_id=eq.${event.id}`)
  await ok(b.client.from('event_messages').insert({event_id: event.id, user_id: b.userId, body: 'Até sexta'}))
  await until(() => member.length >= 1 && attendee.length >= 1)
  await settle()

  expect(member.map((r) => r.body)).toEqual(['Saúde!'])
  expect(outsider).toEqual([])
  expect(attendee.map((r) => r.body)).toEqual(['Até sexta'])
})
