// The set of members the signed-in member blocked, filtered on this device.
import {AuthService} from './auth_service'
import {signedInId, type Row} from './rows'

export class ModerationService {
  /** Ids of blocked members; replaced whole by `loadBlocked`. */
  static blocked: Set<string> = new Set()

  /** Reloads the set. Never fails; on failure the set stays as it was. */
  static async loadBlocked(): Promise<void> {
    try {
      const uid = signedInId(AuthService.currentUser)
      const {data, error} = await AuthService._client.from('user_blocks').select('blocked_id').eq('blocker_id', uid)
      if (error) throw error
      this.blocked = new Set((data ?? []).map(r => String((r as Row).blocked_id)))
    } catch {
      // Background work.
    }
  }

  /** The rows whose author is not blocked, in their order. */
  static filterPosts<T extends Row>(rows: T[]): T[] {
    return rows.filter(r => typeof r.user_id !== 'string' || !this.blocked.has(r.user_id))
  }
}
