// The process-wide backend client, typed with the schema's `Database` type:
// its creation, where it keeps the login, the login it currently holds, and
// the live-changes socket that sleeps while the app is in the background.
// Every data service reaches the backend through `backend()`; the login
// operations themselves are `AuthService`'s.
import {createClient, type AuthChangeEvent, type Session, type SupabaseClient, type User} from '@supabase/supabase-js'

import {watchForeground} from '../platform/app_lifecycle'
import {kvStore, type KeyValueStore} from '../platform/kv_store'
import type {Database} from './database.types'
import {ServiceError} from './service_error'

export type Backend = SupabaseClient<Database>

export interface AuthEvent {
  event: AuthChangeEvent
  session: Session | null
}

export interface BackendSettings {
  url: string
  key: string
  storage?: KeyValueStore
}

/** Where the client keeps the login: "sb-" + the first label of the host + "-auth-token". */
export function loginStorageKey(baseUrl: string): string {
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(baseUrl)?.[1] ?? ''
  return `sb-${host.split('.')[0]}-auth-token`
}

let _client: Backend | null = null
let _store: KeyValueStore = kvStore
let _storeKey = ''
let _session: Session | null = null
let _latest: AuthEvent | null = null
const _listeners = new Set<(e: AuthEvent) => void>()
const _memberChangeHooks = new Set<() => void>()

/**
 * Runs `hook` whenever the signed-in member goes (sign-out) or another one
 * takes their place: caches of one member's data are emptied there, so
 * they never reach the next member. Returns the removal.
 */
export function onMemberChange(hook: () => void): () => void {
  _memberChangeHooks.add(hook)
  return () => {
    _memberChangeHooks.delete(hook)
  }
}

/** Takes `next` as the current login, telling the hooks when it ends or names another member. */
function setSession(next: Session | null): void {
  const before = _session?.user.id ?? null
  _session = next
  if (before !== null && before !== (next?.user.id ?? null)) {
    for (const hook of [..._memberChangeHooks]) {
      try {
        hook()
      } catch {
        // One hook's fault must not keep the others' data.
      }
    }
  }
}

function emit(e: AuthEvent): void {
  _latest = e
  for (const l of [..._listeners]) {
    try {
      l(e)
    } catch {
      // One listener's fault must not stop the others.
    }
  }
}

/**
 * The stored login as the client wrote it, read straight from the store: a
 * login whose access token has expired still names its member, and the
 * client's own restore would wait for the refresh first.
 */
export async function readStoredLogin(): Promise<Session | null> {
  try {
    const text = await _store.getItem(_storeKey)
    if (!text) return null
    const s = JSON.parse(text) as Partial<Session> | null
    const ok = s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && typeof s.user?.id === 'string'
    return ok ? (s as Session) : null
  } catch {
    return null
  }
}

/**
 * Makes the client (once; later calls return the first one) and takes the
 * stored login as the current one. The client's recovery of that login (a
 * refresh when it has expired) goes on beside start-up, never waited for.
 */
export async function openBackend(settings: BackendSettings): Promise<Backend> {
  if (_client) return _client
  _store = settings.storage ?? kvStore
  _storeKey = loginStorageKey(settings.url)
  const client = createClient<Database>(settings.url, settings.key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // Sign-in callbacks come from incoming links, read by AuthService.
      detectSessionInUrl: false,
      storage: _store,
      storageKey: _storeKey,
    },
  })
  noReadRetries(client)
  _client = client
  _session = await readStoredLogin()
  client.auth.onAuthStateChange((event, session) => {
    setSession(session)
    emit({event, session})
  })
  watchForeground(
    () => {
      void client.auth.startAutoRefresh()
      client.realtime.connect()
    },
    () => {
      void client.auth.stopAutoRefresh()
      client.realtime.disconnect()
    },
  )
  return client
}

/**
 * Turns off the data client's own retries. It would try a failed read three
 * more times (after 1, 2 and 4 s); here a failed read fails once, its page
 * shows the failure, and the member's next action or visit tries again.
 * The client takes no option for it, so the setting its queries copy is set
 * on its data client directly (the offline test of the app bar counts the
 * requests, should a new client version move it).
 */
function noReadRetries(client: Backend): void {
  const rest = (client as unknown as {rest?: {retry?: boolean}}).rest
  if (rest) rest.retry = false
}

/** The client made by `openBackend`. */
export function backend(): Backend {
  if (!_client) throw new Error('the backend client is not set up yet')
  return _client
}

export function currentSession(): Session | null {
  return _session
}

export function currentUser(): User | null {
  return _session?.user ?? null
}

/** The id of the signed-in member, read from the login at each use; fails before anything is sent. */
export function signedInId(operation = 'signedInId'): string {
  const id = currentUser()?.id
  if (!id) throw ServiceError.signedOut(operation)
  return id
}

/**
 * Listens to authentication events: the latest one at once, then every
 * later one. Returns the unsubscribe.
 */
export function authEvents(listener: (e: AuthEvent) => void): () => void {
  _listeners.add(listener)
  if (_latest) listener(_latest)
  return () => {
    _listeners.delete(listener)
  }
}

/** Ends the login on this device: the stored login goes, and with it the current one. */
export async function dropLogin(): Promise<void> {
  await _store.removeItem(_storeKey)
  setSession(null)
}
