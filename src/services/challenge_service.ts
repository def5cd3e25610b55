// Confrarias (rows of `challenges`): the member's list, members, latest chat
// messages, one by id, and joining by code.
import {AuthService} from './auth_service'
import {signedInId, textOf, type Row} from './rows'

export const CHALLENGE_COLS =
  'id, name, code, scoring, is_club, kind, ends_at, cover_path, owner_id, members_can_invite, is_public_profile, created_at'

/** The newest row per key among rows that come newest first. */
export function newestBy(rows: Row[], key: string): Map<string, Row> {
  const out = new Map<string, Row>()
  for (const r of rows) {
    const k = textOf(r, key)
    if (k !== null && !out.has(k)) out.set(k, r)
  }
  return out
}

export interface ChallengeMember {
  user_id: string
  display_name: string
}

export class ChallengeService {
  private static get _uid(): string {
    return signedInId(AuthService.currentUser)
  }

  /** The confrarias the member belongs to, with the twelve columns above. */
  static async myChallenges(): Promise<Row[]> {
    const uid = this._uid
    const {data, error} = await AuthService._client.from('challenge_members').select(`challenges(${CHALLENGE_COLS})`).eq('user_id', uid)
    if (error) throw error
    return (data ?? []).map(r => (r as Row).challenges).filter((c): c is Row => c != null && typeof c === 'object')
  }

  /** The other members of the given confrarias, each once. */
  static async members(challengeIds: string[]): Promise<ChallengeMember[]> {
    if (challengeIds.length === 0) return []
    const uid = this._uid
    const {data, error} = await AuthService._client
      .from('challenge_members')
      .select('user_id, profiles(display_name)')
      .in('challenge_id', challengeIds)
      .neq('user_id', uid)
    if (error) throw error
    const seen = new Map<string, ChallengeMember>()
    for (const r of (data ?? []) as Row[]) {
      const id = textOf(r, 'user_id')
      if (id === null || seen.has(id)) continue
      const name = textOf(r.profiles as Row | null, 'display_name')
      seen.set(id, {user_id: id, display_name: name ?? '—'})
    }
    return [...seen.values()]
  }

  /** The newest message of each of the given confrarias' chats (among the latest 300). */
  static async latestMessages(challengeIds: string[]): Promise<Map<string, Row>> {
    if (challengeIds.length === 0) return new Map()
    const {data, error} = await AuthService._client
      .from('challenge_messages')
      .select('challenge_id, body, user_id, created_at, profiles(display_name)')
      .in('challenge_id', challengeIds)
      .order('created_at', {ascending: false, nullsFirst: false})
      .limit(300)
    if (error) throw error
    return newestBy((data ?? []) as Row[], 'challenge_id')
  }

  /** One confraria, or null. */
  static async byId(id: string): Promise<Row | null> {
    const {data, error} = await AuthService._client.from('challenges').select(CHALLENGE_COLS).eq('id', id).limit(1)
    if (error) throw error
    return (data?.[0] as Row | undefined) ?? null
  }

  /** Joins by invite code; the answer describes the confraria joined. */
  static async joinByCode(code: string): Promise<Row> {
    const {data, error} = await AuthService._client.rpc('join_challenge', {invite_code: code})
    if (error) throw error
    return (data ?? {}) as Row
  }
}
