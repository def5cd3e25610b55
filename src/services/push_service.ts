// Push permission and the device's push token, over the "corkly/push"
// channel.
import {pushChannel} from '../platform/native_channels'
import {AnalyticsService} from './analytics_service'
import {backend, currentUser} from './backend_client'
import {check} from './service_error'

/**
 * How long a sign-out waits for the token row's deletion: offline, the
 * client first retries refreshing an expired login for half a minute.
 */
const FORGET_WAIT_MS = 3000

export class PushService {
  private static _installed = false
  /** The token the native side last reported in this process. */
  private static _token: string | null = null

  /** Installs the channel handler once, then asks for permission. Never fails. */
  static async enable(): Promise<void> {
    if (!this._installed) {
      this._installed = true
      pushChannel.setMethodCallHandler(async call => {
        if (call.method === 'token' && typeof call.arguments === 'string') await this._saveToken(call.arguments)
      })
    }
    let granted: unknown
    try {
      granted = await pushChannel.invokeMethod('register')
    } catch {
      return
    }
    void AnalyticsService.log('push_permission', {granted: granted === true})
  }

  static async _saveToken(token: string): Promise<void> {
    this._token = token
    const userId = currentUser()?.id
    if (!userId) {
      console.debug('[corkly-push] token chegou sem sessão — não salvo')
      return
    }
    try {
      check('push.saveToken', await backend().from('device_tokens').upsert({token, user_id: userId, platform: 'android', updated_at: new Date().toISOString()}))
      console.debug('[corkly-push] token salvo no banco')
    } catch (e) {
      console.debug(`[corkly-push] erro ao salvar token: ${e instanceof Error ? e.message : String((e as {message?: unknown})?.message ?? e)}`)
    }
  }

  /**
   * This device's push token, asked of the native side (a start-up sign-out
   * runs before any token was reported in this process), else the one last
   * reported. Null when there is none. Never fails.
   */
  static async deviceToken(): Promise<string | null> {
    try {
      const answer = await pushChannel.invokeMethod('getToken')
      if (typeof answer === 'string' && answer) return answer
    } catch {
      // The native side cannot say: the token heard in this process, if any.
    }
    return this._token
  }

  /**
   * Deletes the member's row of this device's token, so that the next
   * person on the phone gets none of their pushes. Called before the login
   * is removed; waits a few seconds at most and never fails.
   */
  static async forgetDeviceToken(token: string | null, userId: string): Promise<void> {
    if (!token) return
    const work = (async () => {
      await backend().from('device_tokens').delete().eq('token', token).eq('user_id', userId)
    })().catch(() => undefined)
    let timer: ReturnType<typeof setTimeout> | undefined
    // Offline: the backend moves the token when the next member reports it.
    await Promise.race([work, new Promise(resolve => (timer = setTimeout(resolve, FORGET_WAIT_MS)))])
    clearTimeout(timer)
  }

  static async systemEnabled(): Promise<boolean | null> {
    try {
      const answer = await pushChannel.invokeMethod('status')
      return typeof answer === 'boolean' ? answer : null
    } catch {
      return null
    }
  }

  static async openSystemSettings(): Promise<void> {
    try {
      await pushChannel.invokeMethod('openSettings')
    } catch {
      // Nothing to open.
    }
  }
}
