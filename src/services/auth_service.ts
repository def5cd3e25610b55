// The login operations the pages need (sign-in, sign-up with the birth
// date, sign-out, the password-reset mail, a new password after recovery)
// and the start of the backend client with the stored login. The client
// itself lives in backend_client.ts, which every data service imports.
import type {User} from '@supabase/supabase-js'

import {config} from '../config'
import type {KeyValueStore} from '../platform/kv_store'
import type {LinkSource} from '../platform/method_channel'
import {incomingLinks} from '../platform/native_channels'
import {authEvents, backend, currentSession, currentUser, dropLogin, openBackend, readStoredLogin, type AuthEvent, type Backend} from './backend_client'
import {LinkService} from './link_service'
import {PushService} from './push_service'
import {ServiceError} from './service_error'

export {loginStorageKey} from './backend_client'
export type {AuthEvent} from './backend_client'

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

/**
 * How long the sign-out waits for the client's own local sign-out, which
 * queues behind a refresh of the login still under way: offline that can
 * take the client half a minute of retries.
 */
const LOCAL_SIGN_OUT_WAIT_MS = 2000

/** Waits for `work`, at most `ms`; its failure is ignored. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([work.catch(() => undefined), new Promise(resolve => (timer = setTimeout(resolve, ms)))])
  clearTimeout(timer)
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
  private static _started = false
  private static readonly _codesSeen = new Set<string>()

  /**
   * Makes the backend client and takes the stored login as the current one;
   * the client's refresh of that login runs beside start-up. Later calls do
   * nothing.
   */
  static async init(options: AuthInitOptions = {}): Promise<void> {
    if (this._started) return
    this._started = true
    await openBackend({url: options.url ?? config.backendUrl, key: options.key ?? config.publishableKey, storage: options.storage})
    const links = options.links ?? incomingLinks
    links.listen(link => void this._takeCallback(link))
    links
      .initial()
      .then(link => (link ? this._takeCallback(link) : undefined))
      .catch(() => undefined)
  }

  /** The client made by `init`. */
  static get _client(): Backend {
    return backend()
  }

  static get currentUser(): User | null {
    return currentUser()
  }

  /**
   * Listens to authentication events: the latest one at once, then every
   * later one. Returns the unsubscribe.
   */
  static authChanges(listener: (e: AuthEvent) => void): () => void {
    return authEvents(listener)
  }

  static async signIn(email: string, password: string): Promise<void> {
    const {error} = await this._client.auth.signInWithPassword({email, password})
    if (error) throw ServiceError.from('auth.signIn', error)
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
      if (error.code === 'user_already_exists') return {alreadyExists: true, hasSession: false}
      throw ServiceError.from('auth.signUp', error)
    }
    return signUpOutcome(data)
  }

  /**
   * Ends the login on this device, then tells the backend. This device's
   * push token row goes first, while the login still allows deleting it:
   * the push layer is asked for the device's token (the native side knows
   * it even before this process heard of it). Only the backend's answer
   * fails the call, and not 401, 403 or 404 (the login is already gone
   * there).
   */
  static async signOut(): Promise<void> {
    const client = this._client
    // The stored login counts too: whatever the store holds is removed below.
    const session = currentSession() ?? (await readStoredLogin())
    if (session) await PushService.forgetDeviceToken(await PushService.deviceToken(), session.user.id)
    // The latest login: a refresh during the token step replaced it.
    const accessToken = currentSession()?.access_token ?? session?.access_token
    // Removing the stored login first makes the client's own sign-out purely
    // local: it finds no login to send and raises the signed-out event.
    await dropLogin()
    await within(client.auth.signOut({scope: 'local'}), LOCAL_SIGN_OUT_WAIT_MS)
    if (!accessToken) return
    const {error} = await client.auth.admin.signOut(accessToken, 'local')
    if (error) {
      const status = error.status
      if (status === 401 || status === 403 || status === 404) return
      throw ServiceError.from('auth.signOut', error)
    }
  }

  static async requestPasswordReset(email: string): Promise<void> {
    const {error} = await this._client.auth.resetPasswordForEmail(email.trim(), {redirectTo: RESET_REDIRECT})
    if (error) throw ServiceError.from('auth.requestPasswordReset', error)
  }

  static async setNewPassword(password: string): Promise<void> {
    const {error} = await this._client.auth.updateUser({password})
    if (error) throw ServiceError.from('auth.setNewPassword', error)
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
}
