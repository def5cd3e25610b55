// Confrarias (rows of `challenges`) and everything around them: the member's
// list, one by id, members, the group chat's messages, invitations, join
// requests, covers in the public bucket "challenge-covers", and the
// procedures that join, approve, count and rank.
import type {PickedImage} from '../platform/image_picker'
import {liveInserts} from './live_inserts'
import {backend, signedInId} from './backend_client'
import type {Database, Tables, TablesInsert, TablesUpdate} from './database.types'
import {isJsonObject, type ColumnsOf, type JsonObject} from './rows'
import {check, ServiceError, unwrap} from './service_error'

// The invite code is not a readable column: `withInviteCodes` adds it from
// the procedure that answers it to those who may share it.
export const CHALLENGE_COLS = 'id, name, scoring, is_club, kind, ends_at, cover_path, owner_id, members_can_invite, is_public_profile, created_at' as const
const MY_CHALLENGES = `challenges(${CHALLENGE_COLS})` as const
const COVERS = 'challenge-covers'
const MEMBER_COLS = 'user_id, profiles(display_name)' as const
const MEMBER_LIST_COLS = 'user_id, profiles(display_name, avatar_path)' as const
const MESSAGE_COLS = '*, profiles(display_name, avatar_path)' as const
const LATEST_MESSAGE_COLS = 'challenge_id, body, user_id, created_at, profiles(display_name)' as const
const PENDING_REQUEST_COLS = 'id, user_id, profiles(display_name, avatar_path)' as const
const MY_REQUEST_COLS = 'challenge_id, status' as const
const MESSAGES_LIMIT = 200
const LATEST_LIMIT = 300

const NEWEST = {ascending: false, nullsFirst: false} as const

type Functions = Database['public']['Functions']

/** A confraria's row with the eleven readable columns, as writes read it back. */
export type ChallengeRow = Pick<Tables<'challenges'>, ColumnsOf<typeof CHALLENGE_COLS>>

/** A confraria with the twelve columns the app reads; `code` is null where the member may not share it. */
export type Challenge = ChallengeRow & {code: string | null}

/** The confraria `join_challenge` answers, as the app reads it. */
export type JoinedChallenge = {id: string; name: string | null}

/** A member of one confraria, with the profile the lists draw. */
export type ConfrariaMember = Pick<Tables<'challenge_members'>, 'user_id'> & {
  profiles: Pick<Tables<'profiles'>, 'display_name' | 'avatar_path'> | null
}

/** A group-chat message with its author. */
export type ChallengeMessage = Tables<'challenge_messages'> & {
  profiles: Pick<Tables<'profiles'>, 'display_name' | 'avatar_path'> | null
}

/** The newest message of a chat, as the inbox and the chat button read it. */
export type LatestChallengeMessage = Pick<Tables<'challenge_messages'>, 'challenge_id' | 'body' | 'user_id' | 'created_at'> & {
  profiles: Pick<Tables<'profiles'>, 'display_name'> | null
}

/** A pending request to join, with the requester. */
export type PendingJoinRequest = Pick<Tables<'challenge_join_requests'>, 'id' | 'user_id'> & {
  profiles: Pick<Tables<'profiles'>, 'display_name' | 'avatar_path'> | null
}

export type ChallengeInvite = Tables<'challenge_invites'>
export type ChallengeJoinRequest = Tables<'challenge_join_requests'>

/** One confraria's totals, from `challenge_stats`. */
export type ChallengeStats = Functions['challenge_stats']['Returns'][number]

/** A member's activity over the period, from `challenge_ranking`; a member may lack a name or a photo. */
export type RankingRow = Omit<Functions['challenge_ranking']['Returns'][number], 'display_name' | 'avatar_path'> & {
  display_name: string | null
  avatar_path: string | null
}

/** A line of the overall scoreboard (the view `leaderboard`). */
export type LeaderboardRow = Tables<'leaderboard'>

/** The public confrarias on a member's passport, and how many they belong to. */
export interface PassportConfrarias {
  total: number
  public: {id: string; name: string | null; kind: string | null; members: number}[]
}

/** What the owner's edit writes. */
export interface ChallengeChanges {
  /** Left as stored when empty once trimmed. */
  name: string
  scoring: string
  membersCanInvite: boolean
  isPublicProfile: boolean
  /** The chosen end day (local); stored as the end of that day. Absent: the end is not written. */
  endDay?: Date | null
  /** Clears the end, whatever `endDay` says. */
  noEnd?: boolean
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/** Reads `join_challenge`'s answer (the confraria's row); null without an id. */
export function readJoinedChallenge(value: unknown): JoinedChallenge | null {
  if (!isJsonObject(value) || typeof value.id !== 'string') return null
  return {id: value.id, name: typeof value.name === 'string' ? value.name : null}
}

/** Reads `passport_confrarias`' answer; null for what is not an object. Confrarias without an id are left out. */
export function readPassportConfrarias(value: unknown): PassportConfrarias | null {
  if (!isJsonObject(value)) return null
  const list = Array.isArray(value.public) ? value.public.filter(isJsonObject) : []
  return {
    total: count(value.total),
    public: list
      .filter((c): c is JsonObject & {id: string} => typeof c.id === 'string')
      .map(c => ({id: c.id, name: textOrNull(c.name), kind: textOrNull(c.kind), members: count(c.members)})),
  }
}

/**
 * The last second of the local day `day` falls on (23:59:59), as the event
 * deadline is kept: a confraria ending "today" lasts until tonight and its
 * scoreboard counts the whole end day.
 */
export function endOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 0)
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

/**
 * Throws unless the write reached a row: the backend answers an update or
 * delete that its access rules filtered out with no row rather than an error.
 */
export function changedSome<T>(operation: string, answer: Parameters<typeof unwrap<T[]>>[1]): T[] {
  const rows = unwrap(operation, answer)
  if (rows.length === 0) throw ServiceError.unexpected(operation, 'no row changed')
  return rows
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

  // ---- Confrarias ----

  /** The confrarias the member belongs to, with the twelve columns above. */
  static async myChallenges(): Promise<Challenge[]> {
    const uid = this._uid
    const rows = unwrap('challenges.myChallenges', await backend().from('challenge_members').select(MY_CHALLENGES).eq('user_id', uid))
    return withInviteCodes(
      'challenges.myChallenges',
      rows.flatMap(r => (r.challenges ? [r.challenges] : [])),
    )
  }

  /** One confraria, or null. */
  static async byId(id: string): Promise<Challenge | null> {
    const row = unwrap('challenges.byId', await backend().from('challenges').select(CHALLENGE_COLS).eq('id', id).maybeSingle())
    return row ? ((await withInviteCodes('challenges.byId', [row]))[0] ?? null) : null
  }

  /**
   * Creates a confraria owned by the member, then the owner's membership.
   * Answers the new row with the backend's id, code and time (the code null
   * when it could not be read). Two separate writes: when the membership
   * fails, the confraria stays and the error reaches the caller.
   */
  static async create(name: string, scoring: string, isClub: boolean, membersCanInvite: boolean): Promise<Challenge> {
    const uid = this._uid
    // `code` is left out: the backend makes it on insert.
    const row: Omit<TablesInsert<'challenges'>, 'code'> = {
      name: name.trim(),
      scoring,
      is_club: isClub,
      kind: 'confraria',
      owner_id: uid,
      members_can_invite: membersCanInvite,
    }
    const created = unwrap(
      'challenges.create',
      await backend()
        .from('challenges')
        .insert(row as TablesInsert<'challenges'>)
        .select(CHALLENGE_COLS)
        .single(),
    )
    check('challenges.create', await backend().from('challenge_members').insert({challenge_id: created.id, user_id: uid}))
    // The confraria stands from here on: a failed look-up of its code must
    // not read as a failed creation (a retry would found a second one).
    try {
      return (await withInviteCodes('challenges.create', [created]))[0]!
    } catch {
      return {...created, code: null}
    }
  }

  /**
   * The owner's edit. Answers the row as stored afterwards (without its
   * code, which an edit never changes); an edit that reached no row (not
   * the owner, or the confraria is gone) fails.
   */
  static async update(id: string, changes: ChallengeChanges): Promise<ChallengeRow> {
    const row: TablesUpdate<'challenges'> = {}
    const name = changes.name.trim()
    if (name !== '') row.name = name
    row.scoring = changes.scoring
    row.members_can_invite = changes.membersCanInvite
    row.is_public_profile = changes.isPublicProfile
    if (changes.noEnd) row.ends_at = null
    else if (changes.endDay) row.ends_at = endOfDay(changes.endDay).toISOString()
    const rows = changedSome('challenges.update', await backend().from('challenges').update(row).eq('id', id).select(CHALLENGE_COLS))
    return rows[0]!
  }

  /** Deletes the confraria; the backend removes what goes with it. Only the owner's delete reaches the row. */
  static async delete(challengeId: string): Promise<void> {
    changedSome('challenges.delete', await backend().from('challenges').delete().eq('id', challengeId).select('id'))
  }

  /**
   * Stores a new cover at "<confraria>/cover-<ms>.jpg", points the row at
   * it and removes the previous one (a failed removal is ignored). Answers
   * the new path.
   */
  static async uploadCover(challengeId: string, file: PickedImage, {previousPath}: {previousPath?: string | null} = {}): Promise<string> {
    const path = `${challengeId}/cover-${Date.now()}.jpg`
    const covers = backend().storage.from(COVERS)
    check('challenges.uploadCover', await covers.upload(path, file.bytes, {cacheControl: '3600', upsert: false, contentType: file.contentType}))
    changedSome('challenges.uploadCover', await backend().from('challenges').update({cover_path: path}).eq('id', challengeId).select('id'))
    if (previousPath) {
      try {
        await covers.remove([previousPath])
      } catch {
        // The old picture only takes room.
      }
    }
    return path
  }

  // ---- Members ----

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

  /** Everyone in one confraria, the member included, with name and photo. */
  static async membersOf(challengeId: string): Promise<ConfrariaMember[]> {
    return unwrap('challenges.membersOf', await backend().from('challenge_members').select(MEMBER_LIST_COLS).eq('challenge_id', challengeId))
  }

  /** Joins by invite code; the answer names the confraria joined (null when it does not). */
  static async joinByCode(code: string): Promise<JoinedChallenge | null> {
    return readJoinedChallenge(unwrap('challenges.joinByCode', await backend().rpc('join_challenge', {invite_code: code})))
  }

  /** Leaves the confraria. Idempotent: leaving one the member is not in changes nothing and succeeds. */
  static async leave(challengeId: string): Promise<void> {
    check('challenges.leave', await backend().from('challenge_members').delete().eq('challenge_id', challengeId).eq('user_id', this._uid))
  }

  // ---- Invitations ----

  /**
   * Invites the members (in the given order), the member as the inviter.
   * People already in the confraria, and the member, are left out (the
   * backend refuses a batch that names any of them); an invitation already
   * there, even a declined one, becomes pending again. Answers the ids
   * invited; with nobody left nothing is sent.
   */
  static async sendInvites(challengeId: string, userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return []
    const uid = this._uid
    const wanted = [...new Set(userIds)].filter(u => u !== uid)
    if (wanted.length === 0) return []
    const inside = unwrap(
      'challenges.sendInvites',
      await backend().from('challenge_members').select('user_id').eq('challenge_id', challengeId).in('user_id', wanted),
    )
    const members = new Set(inside.map(r => r.user_id))
    const invited = wanted.filter(u => !members.has(u))
    if (invited.length === 0) return []
    check(
      'challenges.sendInvites',
      await backend()
        .from('challenge_invites')
        .upsert(
          invited.map(u => ({challenge_id: challengeId, user_id: u, invited_by: uid})),
          {onConflict: 'challenge_id,user_id'},
        ),
    )
    return invited
  }

  /**
   * Answers the member's invitation: accepting joins through the backend
   * (which makes the membership; without a pending invitation it refuses),
   * declining marks the member's own invitation declined. Declining is
   * idempotent: with no invitation left there is nothing to decline.
   */
  static async respondInvite(challengeId: string, accept: boolean): Promise<void> {
    if (accept) {
      unwrap('challenges.respondInvite', await backend().rpc('accept_challenge_invite', {p_challenge: challengeId}))
      return
    }
    check(
      'challenges.respondInvite',
      await backend().from('challenge_invites').update({status: 'declined'}).eq('challenge_id', challengeId).eq('user_id', this._uid),
    )
  }

  // ---- Join requests ----

  /** A confraria's pending requests with the requesters, newest first. */
  static async pendingRequests(challengeId: string): Promise<PendingJoinRequest[]> {
    return unwrap(
      'challenges.pendingRequests',
      await backend()
        .from('challenge_join_requests')
        .select(PENDING_REQUEST_COLS)
        .eq('challenge_id', challengeId)
        .eq('status', 'pending')
        .order('created_at', NEWEST),
    )
  }

  /**
   * The status of the member's latest request to each confraria: a request
   * made after a rejected one decides, so a pending request shows as pending.
   */
  static async myJoinRequests(): Promise<Map<string, string>> {
    const rows = unwrap(
      'challenges.myJoinRequests',
      await backend().from('challenge_join_requests').select(MY_REQUEST_COLS).eq('user_id', this._uid).order('created_at', NEWEST),
    )
    return new Map([...newestBy(rows, 'challenge_id')].map(([id, r]) => [id, r.status] as const))
  }

  /**
   * Asks to join a listed confraria. Idempotent: while a request of the
   * member is pending there (one at most, kept by the backend), asking
   * again leaves it and succeeds.
   */
  static async requestJoin(challengeId: string): Promise<void> {
    const answer = await backend().from('challenge_join_requests').insert({challenge_id: challengeId, user_id: this._uid})
    if (answer.error?.code === '23505') return
    check('challenges.requestJoin', answer)
  }

  /** The owner approves a request: the requester becomes a member (the backend's work). */
  static async approveRequest(requestId: string): Promise<void> {
    unwrap('challenges.approveRequest', await backend().rpc('approve_join_request', {p_request: requestId}))
  }

  /** The owner turns a request down; a request the owner cannot reach fails. */
  static async rejectRequest(requestId: string): Promise<void> {
    changedSome('challenges.rejectRequest', await backend().from('challenge_join_requests').update({status: 'rejected'}).eq('id', requestId).select('id'))
  }

  // ---- Group chat ----

  /** The newest 200 messages of the chat with their authors, oldest first. */
  static async messages(challengeId: string): Promise<ChallengeMessage[]> {
    const rows = unwrap(
      'challenges.messages',
      await backend().from('challenge_messages').select(MESSAGE_COLS).eq('challenge_id', challengeId).order('created_at', NEWEST).limit(MESSAGES_LIMIT),
    )
    return rows.reverse()
  }

  /** The newest message of each of the given confrarias' chats (among the latest 300). */
  static async latestMessages(challengeIds: string[]): Promise<Map<string, LatestChallengeMessage>> {
    const rows =
      challengeIds.length === 0
        ? []
        : unwrap(
            'challenges.latestMessages',
            await backend()
              .from('challenge_messages')
              .select(LATEST_MESSAGE_COLS)
              .in('challenge_id', challengeIds)
              .order('created_at', NEWEST)
              .limit(LATEST_LIMIT),
          )
    return newestBy(rows, 'challenge_id')
  }

  /** Calls back on every message inserted into the confraria's chat; answers the channel's removal. */
  static liveMessages(challengeId: string, onInsert: () => void): () => void {
    return liveInserts(`rt-ch-${challengeId}`, 'challenge_messages', 'challenge_id', challengeId, onInsert)
  }

  /** Writes a message as the member; `replyTo` names the message answered. */
  static async sendMessage(challengeId: string, body: string, {replyTo}: {replyTo?: string | null} = {}): Promise<void> {
    const row: TablesInsert<'challenge_messages'> = {challenge_id: challengeId, user_id: this._uid, body}
    if (replyTo) row.reply_to = replyTo
    check('challenges.sendMessage', await backend().from('challenge_messages').insert(row))
  }

  // ---- Statistics and scores ----

  /** Each confraria's totals by id, in one request for all. */
  static async stats(challengeIds: string[]): Promise<Map<string, ChallengeStats>> {
    if (challengeIds.length === 0) return new Map()
    const rows = unwrap('challenges.stats', await backend().rpc('challenge_stats', {p_ids: challengeIds}))
    return new Map(rows.map(r => [r.challenge_id, r] as const))
  }

  /** The members' activity over the last `days` days (7 or 30), in the backend's order. */
  static async ranking(challengeId: string, days: number): Promise<RankingRow[]> {
    return unwrap('challenges.ranking', await backend().rpc('challenge_ranking', {p_challenge: challengeId, p_days: Math.trunc(days)}))
  }

  /** The overall scoreboard of a confraria, highest score first. */
  static async leaderboard(challengeId: string): Promise<LeaderboardRow[]> {
    return unwrap('challenges.leaderboard', await backend().from('leaderboard').select('*').eq('challenge_id', challengeId).order('corks', NEWEST))
  }

  /** A member's public confrarias and how many they belong to. */
  static async passportConfrarias(userId: string): Promise<PassportConfrarias> {
    const answer = readPassportConfrarias(unwrap('challenges.passportConfrarias', await backend().rpc('passport_confrarias', {p_user: userId})))
    if (!answer) throw ServiceError.unexpected('challenges.passportConfrarias', 'not an object')
    return answer
  }
}
