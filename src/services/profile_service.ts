// The member's own account data: the `profiles` row, the photo in the public
// bucket "avatars", member search and passports, the password and the
// deletion of the account. Every update writes the signed-in member's row
// only, one named column at a time (the survey's contact save writes its
// own few): columns the backend keeps, such as `is_admin`, are never sent.
import {config} from '../config'
import type {PickedImage} from '../platform/image_picker'
import {backend, signedInId} from './backend_client'
import type {Tables, TablesUpdate} from './database.types'
import {isJsonObject, type ColumnsOf, type JsonObject} from './rows'
import {check, ServiceError, unwrap} from './service_error'

export const PUBLIC_PROFILE_COLS = 'id, display_name, avatar_path, social_links, bio, nickname' as const
const PASSPORT_POST_COLS = 'wine_name, grape, country' as const

/** One member's whole `profiles` row. */
export type Profile = Tables<'profiles'>
/** The columns of another member's profile that passports and chats read. */
export type PublicProfile = Pick<Profile, ColumnsOf<typeof PUBLIC_PROFILE_COLS>>
/** A member found by `searchUsers`. */
export type FoundMember = Pick<Profile, 'id' | 'display_name' | 'last_name' | 'nickname' | 'avatar_path'>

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
export function passportStatsOf(rows: readonly Pick<Tables<'checkins'>, 'wine_name' | 'grape' | 'country'>[]): PassportStats {
  const text = (v: string | null) => (v ?? '').trim()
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
    return signedInId('profiles')
  }

  /**
   * The signed-in member's whole row; fails when there is none. Other
   * members' private columns are not readable from the table, so the own
   * row comes from the procedure that answers the caller's row only.
   */
  static async me(): Promise<Profile> {
    const uid = this._uid
    return unwrap('profiles.me', await backend().rpc('my_profile').eq('id', uid).single())
  }

  /** Another member's public row; fails when there is none. */
  static async publicProfile(userId: string): Promise<PublicProfile> {
    return unwrap('profiles.publicProfile', await backend().from('profiles').select(PUBLIC_PROFILE_COLS).eq('id', userId).single())
  }

  /** Another member's passport counts, as the backend works them out. */
  static async publicPassport(userId: string): Promise<JsonObject> {
    const data = unwrap('profiles.publicPassport', await backend().rpc('user_passport', {p_user: userId}))
    if (!isJsonObject(data)) throw ServiceError.unexpected('profiles.publicPassport', 'not an object')
    return {...data}
  }

  /** The signed-in member's passport counts, worked out from their posts. */
  static async passportStats(): Promise<PassportStats> {
    const uid = this._uid
    return passportStatsOf(unwrap('profiles.passportStats', await backend().from('checkins').select(PASSPORT_POST_COLS).eq('user_id', uid)))
  }

  /**
   * The public address of a photo. `bust` adds a "?t=" value that no cached
   * picture carries: the given stamp (the same address until the photo
   * changes), or with true a new one at every call.
   */
  static avatarUrl(path: string | null | undefined, {bust = false}: {bust?: boolean | number} = {}): string | null {
    if (!path) return null
    const url = backend().storage.from(AVATARS).getPublicUrl(path).data.publicUrl
    if (bust === false) return url
    return `${url}?t=${bust === true ? Date.now() : bust}`
  }

  /** Uploads the photo over the member's old one, then points the row at it. */
  static async uploadAvatar(file: PickedImage): Promise<string> {
    const uid = this._uid
    const path = `${uid}/avatar.jpg`
    check(
      'profiles.uploadAvatar',
      await backend().storage.from(AVATARS).upload(path, file.bytes, {cacheControl: '3600', upsert: true, contentType: file.contentType}),
    )
    await this._update({avatar_path: path})
    return path
  }

  static async updateBio(text: string): Promise<void> {
    await this._update({bio: text.trim() || null})
  }

  static async searchUsers(query: string): Promise<FoundMember[]> {
    const data = unwrap('profiles.searchUsers', await backend().rpc('search_users', {p_query: query.trim()}))
    if (!Array.isArray(data)) throw ServiceError.unexpected('profiles.searchUsers', 'not a list')
    return data.map((r): FoundMember => ({...r}))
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
  static async notifPrefs(): Promise<JsonObject> {
    const uid = this._uid
    const {notif_prefs: prefs} = unwrap('profiles.notifPrefs', await backend().rpc('my_profile').select('notif_prefs').eq('id', uid).single())
    return isJsonObject(prefs) ? {...prefs} : {}
  }

  static async updateNotifPrefs(prefs: Record<string, boolean>): Promise<void> {
    await this._update({notif_prefs: prefs})
  }

  static async updatePassword(password: string): Promise<void> {
    const {error} = await backend().auth.updateUser({password})
    if (error) throw ServiceError.from('profiles.updatePassword', error)
  }

  /** Asks the backend to delete the account with its data; its answer is not read. */
  static async deleteAccount(): Promise<void> {
    const {error} = await backend().functions.invoke('delete-account', {body: {}})
    if (error) throw ServiceError.from('profiles.deleteAccount', error, (error as {context?: {status?: number}}).context?.status)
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
  private static async _update(columns: TablesUpdate<'profiles'>): Promise<void> {
    const uid = this._uid
    check('profiles.update', await backend().from('profiles').update(columns).eq('id', uid))
  }
}
