// Push permission and the device's push token, over the "corkly/push"
// channel.
import {pushChannel} from '../platform/native_channels'
import {AnalyticsService} from './analytics_service'
import {AuthService} from './auth_service'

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
    const userId = AuthService.currentUser?.id
    if (!userId) {
      console.debug('[corkly-push] token chegou sem sessão — não salvo')
      return
    }
    try {
      const {error} = await AuthService._client
        .from('device_tokens')
        .upsert({token, user_id: userId, platform: 'android', updated_at: new Date().toISOString()})
      if (error) throw error
      console.debug('[corkly-push] token salvo no banco')
    } catch (e) {
      console.debug(`[corkly-push] erro ao salvar token: ${e instanceof Error ? e.message : String((e as {message?: unknown})?.message ?? e)}`)
    }
  }

  /**
   * Deletes this device's token row of the signed-in member, so that the
   * next person on the phone gets none of their pushes. Called before the
   * login is removed; never fails.
   */
  static async forgetDeviceToken(): Promise<void> {
    const token = this._token
    const userId = AuthService.currentUser?.id
    if (!token || !userId) return
    try {
      await AuthService._client.from('device_tokens').delete().eq('token', token).eq('user_id', userId)
    } catch {
      // Offline: the backend moves the token when the next member reports it.
    }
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
