// Live inserts over the websocket, through the real client: delivered only
// to subscribers whose row-level security lets them read the row.
import type {RealtimeChannel, SupabaseClient} from '@supabase/supabase-js'
import type {RunningBackend} from '../src/index'
import {closeRealtime, newClient, signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {email, FIXTURE} from './helpers'

let backend: RunningBackend
let ana: SignedUpMember
let bruno: SignedUpMember
const clients: SupabaseClient[] = []

beforeAll(async () => {
  backend = await startTestBackend(FIXTURE)
  ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
  bruno = await signUpMember(backend, {email: email('bruno'), data: {display_name: 'Bruno'}})
  clients.push(ana.client, bruno.client)
}, 60_000)

afterAll(async () => {
  for (const c of clients) await closeRealtime(c)
  await backend?.stop()
})

interface Received {
  body: string
  is_public: boolean
}

function listen(client: SupabaseClient, name: string, filter: string, got: Received[]): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(name)
      .on('postgres_changes', {event: 'INSERT', schema: 'public', table: 'notes', filter}, (payload) => {
        got.push(payload.new as Received)
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(channel)
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
      })
  })
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

it('delivers an insert to a subscriber allowed to read it and not to a refused one', async () => {
  const toAna: Received[] = []
  const toBruno: Received[] = []
  await listen(ana.client, 'rt-ana', `user_id=eq.${bruno.userId}`, toAna)
  await listen(bruno.client, 'rt-bruno', `user_id=eq.${bruno.userId}`, toBruno)
  // Only Bruno may read his private note; both may read the public one.
  await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'private', is_public: false})
  await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'public', is_public: true})
  await until(() => toAna.length >= 1 && toBruno.length >= 2)
  await new Promise((r) => setTimeout(r, 100))
  expect(toBruno.map((r) => r.body)).toEqual(['private', 'public'])
  expect(toAna.map((r) => r.body)).toEqual(['public'])
  expect(toAna[0]).toMatchObject({is_public: true})
})

it('applies the equality filter and stops after leaving', async () => {
  const got: Received[] = []
  const channel = await listen(ana.client, 'rt-filter', `user_id=eq.${ana.userId}`, got)
  await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'not for the filter', is_public: true})
  await ana.client.from('notes').insert({user_id: ana.userId, body: 'mine', is_public: true})
  await until(() => got.length >= 1)
  expect(got.map((r) => r.body)).toEqual(['mine'])
  expect(await ana.client.removeChannel(channel)).toBe('ok')
  await ana.client.from('notes').insert({user_id: ana.userId, body: 'after leaving', is_public: true})
  await new Promise((r) => setTimeout(r, 200))
  expect(got.map((r) => r.body)).toEqual(['mine'])
})

it('follows the access token the client sends after signing in', async () => {
  const client = newClient(backend)
  clients.push(client)
  const got: Received[] = []
  await listen(client, 'rt-late', `user_id=eq.${bruno.userId}`, got)
  // Anonymous: a private row is not delivered.
  await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'private 2', is_public: false})
  await new Promise((r) => setTimeout(r, 200))
  expect(got).toEqual([])
  const {error} = await client.auth.signInWithPassword({email: bruno.email, password: bruno.password})
  expect(error).toBeNull()
  await client.realtime.setAuth()
  await new Promise((r) => setTimeout(r, 100))
  await bruno.client.from('notes').insert({user_id: bruno.userId, body: 'private 3', is_public: false})
  await until(() => got.length >= 1)
  expect(got.map((r) => r.body)).toEqual(['private 3'])
})

it('refuses a table outside the realtime publication', async () => {
  const channel = ana.client.channel('rt-bad')
  const joined = new Promise((resolve, reject) => {
    channel
      .on('postgres_changes', {event: 'INSERT', schema: 'public', table: 'profiles'}, () => undefined)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(status)
        else if (status === 'CHANNEL_ERROR') reject(err)
      })
  })
  await expect(joined).rejects.toThrow(/publication/)
  // Otherwise the client keeps trying to join again.
  await ana.client.removeChannel(channel)
})
