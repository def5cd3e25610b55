// The local backend of the test run (started by the app project's global
// set-up) and helpers to seed it through the real client.
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import WebSocket from 'ws'

import type {KeyValueStore} from '../platform/kv_store'
import {AuthService} from '../services/auth_service'
import {ModerationService} from '../services/moderation_service'

// Tests run the browser's stand-ins for the device: the native channels,
// the key-value store and (in memory) the preferences file.
jest.mock('../platform/native_channels', () => jest.requireActual('../platform/native_channels.web'))
jest.mock('../platform/kv_store', () => jest.requireActual('../platform/kv_store.web'))
jest.mock('../platform/prefs_file', () => jest.requireActual('./memory_prefs_file'))
// Maps draw their markers as the app's own views in the browser twin.
jest.mock('../platform/map_view', () => jest.requireActual('../platform/map_view.web'))
// Fixed screen insets: the provider otherwise waits for a native measurement.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default)

// The live-changes client needs a WebSocket, which Node 20 lacks, and the
// toolkit's test set-up leaves a fetch over a mocked XMLHttpRequest: the
// backend is reached over real HTTP instead.
const g = globalThis as {WebSocket?: unknown; fetch?: unknown}
g.WebSocket ??= WebSocket
g.fetch = jest.requireActual<typeof fetch>('node-fetch')

export function backendSettings(): {url: string; key: string; serviceKey: string} {
  const url = process.env.CORKLY_TEST_BACKEND_URL
  const key = process.env.CORKLY_TEST_PUBLISHABLE_KEY
  const serviceKey = process.env.CORKLY_TEST_SERVICE_ROLE_KEY
  if (!url || !key || !serviceKey) throw new Error('the local backend of the test run is not running')
  return {url, key, serviceKey}
}

export function memoryStore(): KeyValueStore & {items: Map<string, string>} {
  const items = new Map<string, string>()
  return {
    items,
    getItem: async k => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v)
    },
    removeItem: async k => {
      items.delete(k)
    },
  }
}

function client(key: string): SupabaseClient {
  return createClient(backendSettings().url, key, {
    auth: {flowType: 'pkce', storage: memoryStore(), autoRefreshToken: false, persistSession: true, detectSessionInUrl: false},
  })
}

/** A client that passes every policy, for seeding and checking rows. */
export function serviceClient(): SupabaseClient {
  return client(backendSettings().serviceKey)
}

let _serial = 0

export interface Member {
  id: string
  email: string
  password: string
  client: SupabaseClient
}

/** Signs a new adult member up; the profile gets the given columns. */
export async function newMember(profile: Record<string, unknown> = {last_name: 'Souza', phone: '11999990000'}): Promise<Member> {
  const email = `m${Date.now()}-${++_serial}-${Math.random().toString(36).slice(2, 8)}@corkly.test`
  const password = 'senha-segura-123'
  const c = client(backendSettings().key)
  const {data, error} = await c.auth.signUp({email, password, options: {data: {birth_date: '1990-03-05'}}})
  if (error) throw error
  if (!data.user) throw new Error('sign-up gave no user')
  if (Object.keys(profile).length > 0) {
    const {error: e2} = await serviceClient().from('profiles').update(profile).eq('id', data.user.id)
    if (e2) throw e2
  }
  return {id: data.user.id, email, password, client: c}
}

/** Sets up the app's backend client against the test backend (once per test file). */
export async function initAppClient(storage: KeyValueStore = memoryStore()): Promise<void> {
  const {url, key} = backendSettings()
  await AuthService.init({url, key, storage, links: {initial: async () => null, listen: () => () => undefined}})
}

/**
 * Signs the app in as the member and reads their blocked set, as the home
 * shell does when it starts; a test may then set the set by hand.
 */
export async function signInApp(member: Member): Promise<void> {
  await AuthService.signIn(member.email, member.password)
  await ModerationService.known()
}

/** Inserts rows with the service client and returns them. */
export async function seed(table: string, rows: Record<string, unknown>[] | Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const {data, error} = await serviceClient().from(table).insert(rows).select()
  if (error) throw new Error(`${table}: ${error.message}`)
  return data as Record<string, unknown>[]
}
