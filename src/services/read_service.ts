// Read receipts of the three chats (`chat_reads`): for every chat and member,
// how far the member had loaded the chat when they last opened it. Chat pages
// write the signed-in member's receipt at every reload and read everybody's
// for the double ticks and the seen-by sheet. Both operations swallow their
// failures: receipts are background work.
import {backend, currentUser} from './backend_client'
import type {TablesInsert} from './database.types'
import {parseTime} from './prefs_service'

/** Member id to the instant up to which that member has read the chat. */
export type ReadMap = ReadonlyMap<string, Date>

/** An instant as the backend writes it, to the microsecond, and its UTC milliseconds. */
interface Instant {
  ms: number
  micros: number
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)$/i

/**
 * Parses an ISO-8601 time with its offset ("Z", "+00", "-03:00"), keeping
 * the microseconds the backend's times carry (a `Date` keeps milliseconds
 * only). Null for anything else.
 */
export function parseInstant(text: string): Instant | null {
  const m = ISO.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m
  const digits = frac.padEnd(6, '0').slice(0, 6)
  const local = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(digits.slice(0, 3)))
  let offset = 0
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1
    const z = zone.slice(1).replace(':', '')
    offset = sign * (Number(z.slice(0, 2)) * 60 + Number(z.slice(2, 4) || '0')) * 60_000
  }
  const ms = local - offset
  if (!Number.isFinite(ms) || Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59)
    return null
  return {ms, micros: Number(digits.slice(3, 6))}
}

/**
 * UTC ISO-8601 text with milliseconds, and three more digits of microseconds
 * only when they are not all zero: 2025-03-07T21:04:05.123456Z, or
 * 2025-03-07T21:04:05.120Z.
 */
export function instantText({ms, micros}: Instant): string {
  const base = new Date(ms).toISOString().slice(0, -1)
  return micros === 0 ? `${base}Z` : `${base}${String(micros).padStart(3, '0')}Z`
}

/**
 * Whether the member has read the chat up to a message sent at `createdAt`:
 * a read time equal to the message's counts as read.
 */
export function hasSeen(reads: ReadMap, userId: string, createdAt: string): boolean {
  const at = reads.get(userId)
  const sent = parseInstant(createdAt)
  return at !== undefined && sent !== null && at.getTime() >= sent.ms
}

/**
 * Whether a chat is unread by the member's local read mark (the time under
 * the chat's raw id, never a backend receipt): never when its newest message
 * is the member's own; always without a mark; otherwise when the message is
 * strictly later than the mark. A message time that cannot be read is not
 * later than anything.
 */
export function chatUnread(newest: {user_id: string | null; created_at: string | null}, me: string | null, mark: number | null): boolean {
  if (me !== null && newest.user_id === me) return false
  if (mark === null) return true
  const at = parseTime(newest.created_at)
  return at !== null && at > mark
}

export class ReadService {
  static challengeKey(challengeId: string): string {
    return `ch:${challengeId}`
  }

  static eventKey(eventId: string): string {
    return `ev:${eventId}`
  }

  /** The same key whichever member builds it: the two ids in string order. */
  static dmKey(a: string, b: string): string {
    return a < b ? `dm:${a}:${b}` : `dm:${b}:${a}`
  }

  /**
   * Marks the chat read by the signed-in member up to `newestLoadedAt`, the
   * `created_at` of the newest message the page loaded: the backend's time,
   * so a phone whose clock is off neither leaves loaded messages unread nor
   * marks later ones seen. An empty chat (null) is stamped with the phone's
   * clock. The receipt is merged on (chat, member); nothing is sent without a
   * signed-in member, and every failure is swallowed.
   */
  static async markRead(chatKey: string, newestLoadedAt: string | null = null): Promise<void> {
    const uid = currentUser()?.id
    if (!uid) return
    const loaded = newestLoadedAt === null ? null : parseInstant(newestLoadedAt)
    const at = loaded ?? {ms: Date.now(), micros: 0}
    const row: TablesInsert<'chat_reads'> = {chat_key: chatKey, user_id: uid, last_read_at: instantText(at)}
    try {
      await backend().from('chat_reads').upsert(row)
    } catch {
      // Receipts are background work: a lost one shows as unseen until the next reload.
    }
  }

  /**
   * Everybody's receipt of the chat. Empty when the request fails. A row that
   * cannot be read (no member, no time, a time that does not parse) is left
   * out on its own: the other members' receipts still count.
   */
  static async readsOf(chatKey: string): Promise<ReadMap> {
    try {
      const {data, error} = await backend().from('chat_reads').select('user_id, last_read_at').eq('chat_key', chatKey)
      if (error || !Array.isArray(data)) return new Map()
      const out = new Map<string, Date>()
      for (const row of data as unknown[]) {
        const r = row as {user_id?: unknown; last_read_at?: unknown} | null
        if (typeof r?.user_id !== 'string' || typeof r.last_read_at !== 'string') continue
        const at = parseInstant(r.last_read_at)
        if (at) out.set(r.user_id, new Date(at.ms))
      }
      return out
    } catch {
      return new Map()
    }
  }
}
