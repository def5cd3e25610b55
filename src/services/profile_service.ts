// The member's own account data: the `profiles` row, the photo in the public
// bucket "avatars", member search and passports, the password and the
// deletion of the account. Every update writes the signed-in member's row
// only, one named column at a time (the survey's contact save writes its
// own few): columns the backend keeps, such as `is_admin`, are never sent.
import {config} from '../config'
import type {PickedImage} from '../platform/image_picker'
import {AuthService} from './auth_service'
import {signedInId, type Row} from './rows'

export const PUBLIC_PROFILE_COLS = 'id, display_name, avatar_path, social_links, bio, nickname'

const AVATARS = 'avatars'

/** The counts of one member's passport. */
export interface PassportStats {
  posts: number
  bottles: number
  grapes: number
  grape_names: string[]
  countries: string[]
}

/** The passport counts of a list of posts (`wine_name`, `grape`, `country`). */
export function passportStatsOf(rows: Row[]): PassportStats {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const bottles = new Set<string>()
  const grapes = new Set<string>()
  const grapeNames = new Set<string>()
  const countries = new Set<string>()
  for (const r of rows) {
    const wine = text(r.wine_name).toLowerCase()
    if (wine) bottles.add(wine)
    const grape = text(r.grape)
    if (grape) {
      grapes.add(grape.toLowerCase())
      grapeNames.add(grape)
    }
    const country = text(r.country)
    if (country) countries.add(country)
  }
  // Plain code-unit order: upper case before lower case, no locale.
  const sorted = [...grapeNames].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return {posts: rows.length, bottles: bottles.size, grapes: grapes.size, grape_names: sorted, countries: [...countries]}
}

export class ProfileService {
  private static get _uid(): string {
    return signedInId(AuthService.currentUser)
  }

  /** The signed-in member's whole row; fails when there is none. */
  static async me(): Promise<Row> {
    const uid = this._uid
    const {data, error} = await AuthService._client.from('profiles').select('*').eq('id', uid).single()
    if (error) throw error
    return data as Row
  }

  /** Another member's public row; fails when there is none. */
  static async publicProfile(userId: string): Promise<Row> {
    const {data, error} = await AuthService._client.from('profiles').select(PUBLIC_PROFILE_COLS).eq('id', userId).single()
    if (error) throw error
    return data as Row
  }

  /** Another member's passport counts, as the backend works them out. */
  static async publicPassport(userId: string): Promise<Row> {
    const {data, error} = await AuthService._client.rpc('user_passport', {p_user: userId})
    if (error) throw error
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('user_passport: not an object')
    return {...(data as Row)}
  }

  /** The signed-in member's passport counts, worked out from their posts. */
  static async passportStats(): Promise<PassportStats> {
    const uid = this._uid
    const {data, error} = await AuthService._client.from('checkins').select('wine_name, grape, country').eq('user_id', uid)
    if (error) throw error
    return passportStatsOf((data ?? []) as Row[])
  }

  /** The public address of a photo; with `bust`, a new one at every call so no cached picture shows. */
  static avatarUrl(path: string | null | undefined, {bust = false}: {bust?: boolean} = {}): string | null {
    if (!path) return null
    const url = AuthService._client.storage.from(AVATARS).getPublicUrl(path).data.publicUrl
    return bust ? `${url}?t=${Date.now()}` : url
  }

  /** Uploads the photo over the member's old one, then points the row at it. */
  static async uploadAvatar(file: PickedImage): Promise<string> {
    const uid = this._uid
    const path = `${uid}/avatar.jpg`
    const client = AuthService._client
    const {error} = await client.storage.from(AVATARS).upload(path, file.bytes, {cacheControl: '3600', upsert: true, contentType: file.contentType})
    if (error) throw error
    await this._update({avatar_path: path})
    return path
  }

  static async updateBio(text: string): Promise<void> {
    await this._update({bio: text.trim() || null})
  }

  static async searchUsers(query: string): Promise<Row[]> {
    const {data, error} = await AuthService._client.rpc('search_users', {p_query: query.trim()})
    if (error) throw error
    if (!Array.isArray(data)) throw new Error('search_users: not a list')
    return (data as Row[]).map(r => ({...r}))
  }

  static async updateDisplayName(text: string): Promise<void> {
    await this._update({display_name: text.trim()})
  }

  static async updateNickname(text: string): Promise<void> {
    await this._update({nickname: text.trim() || null})
  }

  /** Replaces the stored social handles whole. */
  static async saveSocialLinks(links: Record<string, string>): Promise<void> {
    await this._update({social_links: links})
  }

  /** The stored push preferences; an empty map when there are none. */
  static async notifPrefs(): Promise<Row> {
    const uid = this._uid
    const {data, error} = await AuthService._client.from('profiles').select('notif_prefs').eq('id', uid).single()
    if (error) throw error
    const prefs = (data as Row).notif_prefs
    return typeof prefs === 'object' && prefs !== null && !Array.isArray(prefs) ? {...(prefs as Row)} : {}
  }

  static async updateNotifPrefs(prefs: Record<string, boolean>): Promise<void> {
    await this._update({notif_prefs: prefs})
  }

  static async updatePassword(password: string): Promise<void> {
    const {error} = await AuthService._client.auth.updateUser({password})
    if (error) throw error
  }

  /** Asks the backend to delete the account with its data; its answer is not read. */
  static async deleteAccount(): Promise<void> {
    const {error} = await AuthService._client.functions.invoke('delete-account', {body: {}})
    if (error) throw error
  }

  /** Writes this app's version to the member's row. Never fails. */
  static async reportAppVersion(): Promise<void> {
    try {
      await this._update({app_version: config.appVersion})
    } catch {
      // Background work.
    }
  }

  /** An update of the signed-in member's own row. */
  private static async _update(columns: Row): Promise<void> {
    const uid = this._uid
    const {error} = await AuthService._client.from('profiles').update(columns).eq('id', uid)
    if (error) throw error
  }
}
