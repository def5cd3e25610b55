// Blocking and reports, and the set of members the signed-in member blocked.
// Blocking hides a member's posts, comments and notifications on this device
// only; the backend filters nothing for it.
import {backend, currentUser, onMemberChange, signedInId} from './backend_client'
import {check, unwrap} from './service_error'

const BLOCKED_PROFILE_COLS = 'blocked_id, profiles!user_blocks_blocked_id_fkey(display_name, avatar_path)' as const

export class ModerationService {
  /** Ids of blocked members; replaced whole by `loadBlocked`. */
  static blocked: Set<string> = new Set()

  private static get _uid(): string {
    return signedInId('moderation')
  }

  /** The latest read of the set and whose set it reads. */
  private static _read: {uid: string; done: Promise<void>} | null = null

  /**
   * Reads the signed-in member's set again. Never fails; on failure the set
   * stays as it was. A read that a newer one, or another member's login,
   * overtook while it ran changes nothing.
   */
  static loadBlocked(): Promise<void> {
    const uid = currentUser()?.id
    if (!uid) return Promise.resolve()
    const read = {uid, done: Promise.resolve()}
    read.done = (async () => {
      try {
        const rows = unwrap('moderation.loadBlocked', await backend().from('user_blocks').select('blocked_id').eq('blocker_id', uid))
        if (this._read === read) this.blocked = new Set(rows.map(r => r.blocked_id))
      } catch {
        // Background work.
      }
    })()
    this._read = read
    return read.done
  }

  /**
   * Resolves once the signed-in member's set has been read: the read under
   * way or done for this member, else a new one. Lists filtered by the set
   * wait for it, so a blocked member's posts never show before it is known.
   */
  static known(): Promise<void> {
    const uid = currentUser()?.id
    if (!uid) return Promise.resolve()
    return this._read?.uid === uid ? this._read.done : this.loadBlocked()
  }

  /** Forgets the set when its member signs out or another member signs in. */
  static _forget(): void {
    this.blocked = new Set()
    this._read = null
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

onMemberChange(() => ModerationService._forget())

export type BlockedMember = Awaited<ReturnType<typeof ModerationService.blockedProfiles>>[number]
