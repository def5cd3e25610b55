// The few settings and marks that live only on this device, held in one map
// for the process and written back whole after every change.
import {openPrefsFile, type PrefsFile} from '../platform/prefs_file'

type Json = null | boolean | number | string | Json[] | {[key: string]: Json}

const KEEP_LOGGED_IN = 'keep_logged_in'
const CHAT_READS = 'chat_reads'
const NOTIFS_SEEN = 'notifs_seen'
const MUTED = 'muted_challenges'

/** The current time in UTC ISO-8601 with milliseconds ("2025-01-31T18:04:05.120Z"). */
export function nowText(): string {
  return new Date().toISOString()
}

/**
 * Reads an ISO-8601 time leniently: a missing zone counts as local time, a
 * fraction may have up to six digits. Returns microseconds since 1970 (so
 * the backend's microsecond times compare exactly), or null.
 */
export function parseTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const fraction = (frac + '000000').slice(0, 6)
  const base = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  if (Number.isNaN(base)) return null
  const check = new Date(base)
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d)) return null
  let offsetMs: number
  if (zone === undefined) {
    offsetMs = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTimezoneOffset() * -60_000
  } else if (zone.toUpperCase() === 'Z') {
    offsetMs = 0
  } else {
    const digits = zone.replace(':', '')
    const sign = digits.startsWith('-') ? -1 : 1
    offsetMs = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0')) * 60_000
  }
  return (base - offsetMs) * 1000 + Number(fraction)
}

export class PrefsService {
  static _cache: Record<string, Json> = {}
  private static _file: PrefsFile | null = null

  /** Loads the file; any failure leaves an empty set of preferences. */
  static async init(): Promise<void> {
    this._cache = {}
    this._file = null
    try {
      this._file = openPrefsFile()
      const text = this._file.read()
      if (text === null) return
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this._cache = {...(parsed as Record<string, Json>)}
    } catch {
      // Not readable or not an object: start empty; the next change
      // overwrites the damaged file when its path is known.
      this._cache = {}
    }
  }

  static get keepLoggedIn(): boolean {
    return this._cache[KEEP_LOGGED_IN] !== false
  }

  static set keepLoggedIn(value: boolean) {
    this._cache[KEEP_LOGGED_IN] = value
    this._save()
  }

  /** Stores `at` (the present moment unless given) as the time the chat was last read. */
  static setChatRead(chatId: string, at: string = nowText()): void {
    this._cache[CHAT_READS] = {...this._object(CHAT_READS), [chatId]: at}
    this._save()
  }

  static chatLastRead(chatId: string): number | null {
    return parseTime(this._object(CHAT_READS)[chatId])
  }

  /** Stores `at` (the present moment unless given) as the time the notifications were last seen. */
  static markNotifsSeen(at: string = nowText()): void {
    this._cache[NOTIFS_SEEN] = at
    this._save()
  }

  static get notifsLastSeen(): number | null {
    return parseTime(this._cache[NOTIFS_SEEN])
  }

  static isMuted(challengeId: string): boolean {
    return this._list(MUTED).includes(challengeId)
  }

  static setMuted(challengeId: string, muted: boolean): void {
    const list = [...this._list(MUTED)]
    if (muted) {
      if (!list.includes(challengeId)) list.push(challengeId)
    } else {
      const at = list.indexOf(challengeId)
      if (at >= 0) list.splice(at, 1)
    }
    this._cache[MUTED] = list
    this._save()
  }

  static _save(): void {
    if (!this._file) return
    try {
      this._file.write(JSON.stringify(this._cache))
    } catch {
      // The value stays changed in memory for the rest of the process.
    }
  }

  private static _object(key: string): Record<string, Json> {
    const v = this._cache[key]
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  }

  private static _list(key: string): Json[] {
    const v = this._cache[key]
    return Array.isArray(v) ? v : []
  }
}
