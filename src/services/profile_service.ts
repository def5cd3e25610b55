// The member's own profile row and other members' public rows.
import {config} from '../config'
import {AuthService} from './auth_service'
import {signedInId, type Row} from './rows'

export const PUBLIC_PROFILE_COLS = 'id, display_name, avatar_path, social_links, bio, nickname'

export class ProfileService {
  private static get _uid(): string {
    return signedInId(AuthService.currentUser)
  }

  /** The signed-in member's whole row; fails when there is none. */
  static async me(): Promise<Row> {
    const uid = this._uid
    const {data, error} = await AuthService._client.from('profiles').select('*').eq('id', uid).single()
    if (error) throw error
    return data as Row
  }

  /** Another member's public row; fails when there is none. */
  static async publicProfile(userId: string): Promise<Row> {
    const {data, error} = await AuthService._client.from('profiles').select(PUBLIC_PROFILE_COLS).eq('id', userId).single()
    if (error) throw error
    return data as Row
  }

  /** Writes this app's version to the member's row. Never fails. */
  static async reportAppVersion(): Promise<void> {
    try {
      const uid = this._uid
      await AuthService._client.from('profiles').update({app_version: config.appVersion}).eq('id', uid)
    } catch {
      // Background work.
    }
  }
}
