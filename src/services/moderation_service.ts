// Blocking and reports, and the set of members the signed-in member blocked.
// Blocking hides a member's posts, comments and notifications on this device
// only; the backend filters nothing for it.
import {AuthService} from './auth_service'
import {signedInId, type Row} from './rows'

export class ModerationService {
  /** Ids of blocked members; replaced whole by `loadBlocked`. */
  static blocked: Set<string> = new Set()

  private static get _uid(): string {
    return signedInId(AuthService.currentUser)
  }

  /** Reloads the set. Never fails; on failure the set stays as it was. */
  static async loadBlocked(): Promise<void> {
    try {
      const uid = this._uid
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

  /** Blocks a member; blocking twice merges into the one row on the pair key. */
  static async block(userId: string): Promise<void> {
    const uid = this._uid
    const {error} = await AuthService._client.from('user_blocks').upsert({blocker_id: uid, blocked_id: userId})
    if (error) throw error
    this.blocked.add(userId)
  }

  static async unblock(userId: string): Promise<void> {
    const uid = this._uid
    const {error} = await AuthService._client.from('user_blocks').delete().eq('blocker_id', uid).eq('blocked_id', userId)
    if (error) throw error
    this.blocked.delete(userId)
  }

  /** The blocked members, newest block first, each with its profile's name and photo. */
  static async blockedProfiles(): Promise<Row[]> {
    const uid = this._uid
    const {data, error} = await AuthService._client
      .from('user_blocks')
      .select('blocked_id, profiles!user_blocks_blocked_id_fkey(display_name, avatar_path)')
      .eq('blocker_id', uid)
      .order('created_at', {ascending: false, nullsFirst: false})
    if (error) throw error
    return (data ?? []) as Row[]
  }

  static async report(postId: string, reason: string, targetUserId: string): Promise<void> {
    const uid = this._uid
    const {error} = await AuthService._client
      .from('user_reports')
      .insert({reporter_id: uid, target_user_id: targetUserId, checkin_id: postId, reason})
    if (error) throw error
  }
}
