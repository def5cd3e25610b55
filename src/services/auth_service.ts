// The app's one door to the backend: the process-wide client, the login it
// keeps and refreshes, and the few authentication operations pages need.
import {createClient, type AuthChangeEvent, type Session, type SupabaseClient, type User} from '@supabase/supabase-js'

import {config} from '../config'
import {watchForeground} from '../platform/app_lifecycle'
import {kvStore, type KeyValueStore} from '../platform/kv_store'
import type {LinkSource} from '../platform/method_channel'
import {incomingLinks} from '../platform/native_channels'
import {LinkService} from './link_service'
import {PushService} from './push_service'

export interface AuthEvent {
  event: AuthChangeEvent
  session: Session | null
}

export interface SignUpOutcome {
  alreadyExists: boolean
  hasSession: boolean
}

/** Settings that only tests change: another backend, store or link stream. */
export interface AuthInitOptions {
  url?: string
  key?: string
  storage?: KeyValueStore
  links?: LinkSource
}

/** Where the recovery mail's link returns to. */
export const RESET_REDIRECT = `${config.urlScheme}://reset`

/** A failed backend answer; `status` is the HTTP status when there was one. */
function statusOf(error: unknown): number | undefined {
  const s = (error as {status?: unknown} | null)?.status
  return typeof s === 'number' ? s : undefined
}

/** Where the client keeps the login: "sb-" + the first label of the host + "-auth-token". */
export function loginStorageKey(baseUrl: string): string {
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(baseUrl)?.[1] ?? ''
  return `sb-${host.split('.')[0]}-auth-token`
}

/**
 * What a sign-up answer means: a user without identities is the backend's
 * answer for an e-mail that already has an account (when it confirms
 * e-mails first); a login means no confirmation is pending.
 */
export function signUpOutcome(data: {user: Pick<User, 'identities'> | null; session: unknown}): SignUpOutcome {
  const user = data.user
  const alreadyExists = user != null && (user.identities == null || user.identities.length === 0)
  return {alreadyExists, hasSession: data.session != null}
}

/** "1990-03-05": four-digit year, two-digit month and day. */
export function birthDateText(date: Date): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0')
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`
}

export class AuthService {
  private static _c: SupabaseClient | null = null
  private static _store: KeyValueStore = kvStore
  private static _storeKey = ''
  private static _session: Session | null = null
  private static _latest: AuthEvent | null = null
  private static readonly _listeners = new Set<(e: AuthEvent) => void>()
  private static readonly _codesSeen = new Set<string>()

  /**
   * Makes the backend client and restores the stored login. Later calls do
   * nothing.
   */
  static async init(options: AuthInitOptions = {}): Promise<void> {
    if (this._c) return
    const url = options.url ?? config.backendUrl
    this._store = options.storage ?? kvStore
    this._storeKey = loginStorageKey(url)
    const client = createClient(url, options.key ?? config.publishableKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        // Sign-in callbacks come from incoming links, read below.
        detectSessionInUrl: false,
        storage: this._store,
        storageKey: this._storeKey,
      },
    })
    this._c = client
    client.auth.onAuthStateChange((event, session) => {
      this._session = session
      this._emit({event, session})
    })
    try {
      const {data} = await client.auth.getSession()
      this._session = data.session
    } catch {
      // A login that cannot be restored leaves the client without one.
      this._session = null
    }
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
    const links = options.links ?? incomingLinks
    links.listen(link => void this._takeCallback(link))
    links
      .initial()
      .then(link => (link ? this._takeCallback(link) : undefined))
      .catch(() => undefined)
  }

  /** The client made by `init`. */
  static get _client(): SupabaseClient {
    if (!this._c) throw new Error('the backend client is not set up yet')
    return this._c
  }

  static get currentUser(): User | null {
    return this._session?.user ?? null
  }

  /**
   * Listens to authentication events: the latest one at once, then every
   * later one. Returns the unsubscribe.
   */
  static authChanges(listener: (e: AuthEvent) => void): () => void {
    this._listeners.add(listener)
    if (this._latest) listener(this._latest)
    return () => {
      this._listeners.delete(listener)
    }
  }

  static async signIn(email: string, password: string): Promise<void> {
    const {error} = await this._client.auth.signInWithPassword({email, password})
    if (error) throw error
  }

  static async signUp(birthDate: Date, email: string, password: string): Promise<SignUpOutcome> {
    const {data, error} = await this._client.auth.signUp({
      email,
      password,
      options: {data: {birth_date: birthDateText(birthDate)}},
    })
    if (error) {
      // A backend that confirms no e-mails answers a taken address with this
      // refusal instead of a user without identities.
      if ((error as {code?: unknown}).code === 'user_already_exists') return {alreadyExists: true, hasSession: false}
      throw error
    }
    return signUpOutcome(data)
  }

  /**
   * Ends the login on this device, then tells the backend. This device's
   * push token row goes first, while the login still allows deleting it.
   * Only the backend's answer fails the call, and not 401, 403 or 404 (the
   * login is already gone there).
   */
  static async signOut(): Promise<void> {
    const client = this._client
    await PushService.forgetDeviceToken()
    const {data} = await client.auth.getSession()
    const accessToken = data.session?.access_token
    // Removing the stored login first makes the client's own sign-out purely
    // local: it finds no login to send and raises the signed-out event.
    await this._store.removeItem(this._storeKey)
    await client.auth.signOut({scope: 'local'})
    this._session = null
    if (!accessToken) return
    const {error} = await client.auth.admin.signOut(accessToken, 'local')
    if (error) {
      const status = statusOf(error)
      if (status === 401 || status === 403 || status === 404) return
      throw error
    }
  }

  static async requestPasswordReset(email: string): Promise<void> {
    const {error} = await this._client.auth.resetPasswordForEmail(email.trim(), {redirectTo: RESET_REDIRECT})
    if (error) throw error
  }

  static async setNewPassword(password: string): Promise<void> {
    const {error} = await this._client.auth.updateUser({password})
    if (error) throw error
  }

  /**
   * A sign-in callback link becomes a login. Only the PKCE code flow is
   * accepted: tokens carried in a link are refused, since anyone can craft a
   * link that signs the phone into another account.
   */
  static async _takeCallback(link: string): Promise<void> {
    if (!LinkService.isSignInCallback(link)) return
    const code = LinkService.callbackCode(link)
    if (!code || this._codesSeen.has(code)) return
    this._codesSeen.add(code)
    try {
      await this._client.auth.exchangeCodeForSession(code)
    } catch {
      // A stale or foreign code: nothing changes.
    }
  }

  private static _emit(e: AuthEvent): void {
    this._latest = e
    for (const l of [...this._listeners]) {
      try {
        l(e)
      } catch {
        // One listener's fault must not stop the others.
      }
    }
  }
}
