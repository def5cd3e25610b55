// Confrarias (rows of `challenges`): the member's list, members, latest chat
// messages, one by id, and joining by code.
import {backend, signedInId} from './backend_client'
import type {Tables} from './database.types'
import {isJsonObject, type ColumnsOf} from './rows'
import {unwrap} from './service_error'

// The invite code is not a readable column: `withInviteCodes` adds it from
// the procedure that answers it to those who may share it.
export const CHALLENGE_COLS =
  'id, name, scoring, is_club, kind, ends_at, cover_path, owner_id, members_can_invite, is_public_profile, created_at' as const
const MY_CHALLENGES = `challenges(${CHALLENGE_COLS})` as const
const COVERS = 'challenge-covers'
const MEMBER_COLS = 'user_id, profiles(display_name)' as const
const LATEST_MESSAGE_COLS = 'challenge_id, body, user_id, created_at, profiles(display_name)' as const

/** A confraria with the twelve columns the app reads; `code` is null where the member may not share it. */
export type Challenge = Pick<Tables<'challenges'>, ColumnsOf<typeof CHALLENGE_COLS>> & {code: string | null}

/** The confraria `join_challenge` answers, as the app reads it. */
export type JoinedChallenge = {id: string; name: string | null}

/** Reads `join_challenge`'s answer (the confraria's row); null without an id. */
export function readJoinedChallenge(value: unknown): JoinedChallenge | null {
  if (!isJsonObject(value) || typeof value.id !== 'string') return null
  return {id: value.id, name: typeof value.name === 'string' ? value.name : null}
}

/**
 * The rows with their invite codes: the owner's always, a member's while
 * members may invite (`challenge_codes` decides), null otherwise.
 */
export async function withInviteCodes<T extends {id: string}>(where: string, rows: T[]): Promise<(T & {code: string | null})[]> {
  if (rows.length === 0) return []
  const codes = unwrap(where, await backend().rpc('challenge_codes', {p_ids: rows.map(r => r.id)}))
  const byId = new Map(codes.map(c => [c.id, c.code]))
  return rows.map(r => ({...r, code: byId.get(r.id) ?? null}))
}

/** The newest row per key among rows that come newest first. */
export function newestBy<T, K extends keyof T>(rows: readonly T[], key: K): Map<string, T> {
  const out = new Map<string, T>()
  for (const r of rows) {
    const k = r[key]
    if (typeof k === 'string' && !out.has(k)) out.set(k, r)
  }
  return out
}

export interface ChallengeMember {
  user_id: string
  display_name: string
}

export class ChallengeService {
  private static get _uid(): string {
    return signedInId('challenges')
  }

  /** The public address of a confraria's cover; null without a path. Makes no request. */
  static coverUrl(path: string | null | undefined): string | null {
    if (!path) return null
    return backend().storage.from(COVERS).getPublicUrl(path).data.publicUrl
  }

  /** The confrarias the member belongs to, with the twelve columns above. */
  static async myChallenges(): Promise<Challenge[]> {
    const uid = this._uid
    const rows = unwrap('challenges.myChallenges', await backend().from('challenge_members').select(MY_CHALLENGES).eq('user_id', uid))
    return withInviteCodes('challenges.myChallenges', rows.flatMap(r => (r.challenges ? [r.challenges] : [])))
  }

  /** The other members of the given confrarias, each once. */
  static async members(challengeIds: string[]): Promise<ChallengeMember[]> {
    if (challengeIds.length === 0) return []
    const uid = this._uid
    const rows = unwrap(
      'challenges.members',
      await backend().from('challenge_members').select(MEMBER_COLS).in('challenge_id', challengeIds).neq('user_id', uid),
    )
    const seen = new Map<string, ChallengeMember>()
    for (const r of rows) {
      if (seen.has(r.user_id)) continue
      seen.set(r.user_id, {user_id: r.user_id, display_name: r.profiles?.display_name ?? '—'})
    }
    return [...seen.values()]
  }

  /** The newest message of each of the given confrarias' chats (among the latest 300). */
  static async latestMessages(challengeIds: string[]) {
    const rows =
      challengeIds.length === 0
        ? []
        : unwrap(
            'challenges.latestMessages',
            await backend()
              .from('challenge_messages')
              .select(LATEST_MESSAGE_COLS)
              .in('challenge_id', challengeIds)
              .order('created_at', {ascending: false, nullsFirst: false})
              .limit(300),
          )
    return newestBy(rows, 'challenge_id')
  }

  /** One confraria, or null. */
  static async byId(id: string): Promise<Challenge | null> {
    const row = unwrap('challenges.byId', await backend().from('challenges').select(CHALLENGE_COLS).eq('id', id).maybeSingle())
    return row ? ((await withInviteCodes('challenges.byId', [row]))[0] ?? null) : null
  }

  /** Joins by invite code; the answer names the confraria joined (null when it does not). */
  static async joinByCode(code: string): Promise<JoinedChallenge | null> {
    return readJoinedChallenge(unwrap('challenges.joinByCode', await backend().rpc('join_challenge', {invite_code: code})))
  }
}
