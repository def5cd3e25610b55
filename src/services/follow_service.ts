// Following between members: whether the signed-in member follows someone,
// the follow counts, following and unfollowing, the two follow lists, and the
// member's network (people followed, followers and confraria peers).
import {backend, signedInId} from './backend_client'
import type {Tables} from './database.types'
import {isJsonObject, type ColumnsOf} from './rows'
import {check, ServiceError, unwrap} from './service_error'

const PERSON_COLS = 'id, display_name, last_name, nickname, avatar_path' as const
const FOLLOWED_COLS = `profiles!follows_followed_id_fkey(${PERSON_COLS})` as const
const FOLLOWER_COLS = `profiles!follows_follower_id_fkey(${PERSON_COLS})` as const
const PEER_COLS = `profiles(${PERSON_COLS})` as const

const LIST_LIMIT = 200
const PEER_LIMIT = 400
const NEWEST = {ascending: false, nullsFirst: false} as const

/** A member of the network, with the columns the lists show. */
export type Person = Pick<Tables<'profiles'>, ColumnsOf<typeof PERSON_COLS>>

/** How many members follow a member, and how many the member follows. */
export interface FollowCounts {
  followers: number
  following: number
}

/**
 * The embedded profiles of a list of rows, copied, in row order. A row whose
 * profile the backend did not send (a member gone meanwhile) is left out
 * rather than failing the whole list.
 */
function people(rows: readonly {profiles: Person | null}[]): Person[] {
  return rows.flatMap(r => (r.profiles ? [{...r.profiles}] : []))
}

/** A count of the follow statistics: a whole number, 0 when missing or not a number. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

export class FollowService {
  private static get _uid(): string {
    return signedInId('follows')
  }

  /** Whether the signed-in member follows the member. */
  static async isFollowing(memberId: string): Promise<boolean> {
    const me = this._uid
    const rows = unwrap('follows.isFollowing', await backend().from('follows').select('followed_id').eq('follower_id', me).eq('followed_id', memberId).limit(1))
    return rows.length > 0
  }

  /** The member's follow counts; a count the backend leaves out is 0. */
  static async stats(memberId: string): Promise<FollowCounts> {
    const data: unknown = unwrap('follows.stats', await backend().rpc('follow_stats', {p_user: memberId}))
    if (!isJsonObject(data)) throw ServiceError.unexpected('follows.stats', 'not an object')
    return {followers: count(data.followers), following: count(data.following)}
  }

  /**
   * Follows the member or stops following them. Both are idempotent: the
   * follow merges on the table's key, so a second one leaves one row, and
   * unfollowing a member not followed deletes nothing.
   */
  static async setFollowing(memberId: string, following: boolean): Promise<void> {
    const me = this._uid
    const follows = backend().from('follows')
    if (following) check('follows.setFollowing', await follows.upsert({follower_id: me, followed_id: memberId}))
    else check('follows.setFollowing', await follows.delete().eq('follower_id', me).eq('followed_id', memberId))
  }

  /** The members who follow the member, newest follow first, at most 200. */
  static async followers(memberId: string): Promise<Person[]> {
    return people(
      unwrap(
        'follows.followers',
        await backend().from('follows').select(FOLLOWER_COLS).eq('followed_id', memberId).order('created_at', NEWEST).limit(LIST_LIMIT),
      ),
    )
  }

  /** The members the member follows, newest follow first, at most 200. */
  static async following(memberId: string): Promise<Person[]> {
    return people(
      unwrap(
        'follows.following',
        await backend().from('follows').select(FOLLOWED_COLS).eq('follower_id', memberId).order('created_at', NEWEST).limit(LIST_LIMIT),
      ),
    )
  }

  /**
   * Everybody the signed-in member follows, is followed by or shares a
   * confraria with, once each (the first copy met wins), without the member,
   * sorted by lower-cased name.
   */
  static async network(): Promise<Person[]> {
    const me = this._uid
    const lists = await Promise.all([this.following(me), this.followers(me), this._confrariaPeers()])
    const seen = new Set<string>([me])
    const kept: Person[] = []
    for (const list of lists) {
      for (const p of list) {
        if (p.id == null || seen.has(p.id)) continue
        seen.add(p.id)
        kept.push(p)
      }
    }
    const name = (p: Person) => (p.display_name ?? '').toLowerCase()
    return kept.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0))
  }

  /** The members of the signed-in member's confrarias (once per shared confraria), the member left out. */
  private static async _confrariaPeers(): Promise<Person[]> {
    const me = this._uid
    const client = backend()
    const mine = unwrap('follows.confrariaPeers', await client.from('challenge_members').select('challenge_id').eq('user_id', me))
    const ids = mine.map(r => r.challenge_id)
    if (ids.length === 0) return []
    return people(
      unwrap('follows.confrariaPeers', await client.from('challenge_members').select(PEER_COLS).in('challenge_id', ids).neq('user_id', me).limit(PEER_LIMIT)),
    )
  }
}
