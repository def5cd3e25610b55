// Blocking and reports, and the set of members the signed-in member blocked.
// Blocking hides a member's posts, comments and notifications on this device
// only; the backend filters nothing for it.
import {backend, signedInId} from './backend_client'
import {check, unwrap} from './service_error'

const BLOCKED_PROFILE_COLS = 'blocked_id, profiles!user_blocks_blocked_id_fkey(display_name, avatar_path)' as const

export class ModerationService {
  /** Ids of blocked members; replaced whole by `loadBlocked`. */
  static blocked: Set<string> = new Set()

  private static get _uid(): string {
    return signedInId('moderation')
  }

  /** Reloads the set. Never fails; on failure the set stays as it was. */
  static async loadBlocked(): Promise<void> {
    try {
      const uid = this._uid
      const rows = unwrap('moderation.loadBlocked', await backend().from('user_blocks').select('blocked_id').eq('blocker_id', uid))
      this.blocked = new Set(rows.map(r => r.blocked_id))
    } catch {
      // Background work.
    }
  }

  /** The rows whose author is not blocked, in their order. */
  static filterPosts<T extends {user_id?: string | null}>(rows: T[]): T[] {
    return rows.filter(r => typeof r.user_id !== 'string' || !this.blocked.has(r.user_id))
  }

  /** Blocks a member; blocking twice merges into the one row on the pair key. */
  static async block(userId: string): Promise<void> {
    const uid = this._uid
    check('moderation.block', await backend().from('user_blocks').upsert({blocker_id: uid, blocked_id: userId}))
    this.blocked.add(userId)
  }

  static async unblock(userId: string): Promise<void> {
    const uid = this._uid
    check('moderation.unblock', await backend().from('user_blocks').delete().eq('blocker_id', uid).eq('blocked_id', userId))
    this.blocked.delete(userId)
  }

  /** The blocked members, newest block first, each with its profile's name and photo. */
  static async blockedProfiles() {
    const uid = this._uid
    return unwrap(
      'moderation.blockedProfiles',
      await backend().from('user_blocks').select(BLOCKED_PROFILE_COLS).eq('blocker_id', uid).order('created_at', {ascending: false, nullsFirst: false}),
    )
  }

  static async report(postId: string, reason: string, targetUserId: string): Promise<void> {
    const uid = this._uid
    check('moderation.report', await backend().from('user_reports').insert({reporter_id: uid, target_user_id: targetUserId, checkin_id: postId, reason}))
  }
}

export type BlockedMember = Awaited<ReturnType<typeof ModerationService.blockedProfiles>>[number]
