// The read-only data of the administration panel. The three procedures
// answer managers only (null to everyone else); the panel shows what comes
// back and never decides access itself.
import {backend} from './backend_client'
import {withInviteCodes} from './challenge_service'
import {isJsonObject, type JsonObject} from './rows'
import {unwrap} from './service_error'

// The codes come from `challenge_codes`, which answers every code to managers.
export const ADMIN_CHALLENGE_COLS = 'id, name, kind, created_at, ends_at, profiles!challenges_owner_id_fkey(display_name)' as const

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null)
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The platform totals of `admin_overview`, each null when the backend gives none. */
export interface AdminOverview {
  users: number | null
  challenges: number | null
  trips: number | null
  posts: number | null
  posts_7d: number | null
  events: number | null
}

/** Reads `admin_overview`'s answer; null for what is not an object. */
export function readAdminOverview(value: unknown): AdminOverview | null {
  if (!isJsonObject(value)) return null
  return {
    users: count(value.users),
    challenges: count(value.challenges),
    trips: count(value.trips),
    posts: count(value.posts),
    posts_7d: count(value.posts_7d),
    events: count(value.events),
  }
}

/** A member as the panel lists them, with the app version of their latest start. */
export interface AdminUser {
  id: string
  display_name: string | null
  last_name: string | null
  email: string | null
  city: string | null
  uf: string | null
  is_admin: boolean
  avatar_path: string | null
  app_version: string | null
}

/** Reads one member of `admin_users`; null without an id. */
export function readAdminUser(value: unknown): AdminUser | null {
  if (!isJsonObject(value) || typeof value.id !== 'string') return null
  return {
    id: value.id,
    display_name: text(value.display_name),
    last_name: text(value.last_name),
    email: text(value.email),
    city: text(value.city),
    uf: text(value.uf),
    is_admin: value.is_admin === true,
    avatar_path: text(value.avatar_path),
    app_version: text(value.app_version),
  }
}

/** One member's page of the panel, as `admin_user_detail` answers it. */
export interface AdminUserDetail {
  email: string | null
  n_posts: number | null
  profile: {display_name: string | null; last_name: string | null; phone: string | null; city: string | null; uf: string | null; birth_date: string | null}
  /** The survey row as stored (its answers are decoded by the panel), or null without one. */
  survey: JsonObject | null
  confrarias: {name: string | null; is_owner: boolean}[]
}

/** Reads `admin_user_detail`'s answer; null for what is not an object. */
export function readAdminUserDetail(value: unknown): AdminUserDetail | null {
  if (!isJsonObject(value)) return null
  const p = isJsonObject(value.profile) ? value.profile : {}
  const confrarias = Array.isArray(value.confrarias) ? value.confrarias.filter(isJsonObject) : []
  return {
    email: text(value.email),
    n_posts: count(value.n_posts),
    profile: {
      display_name: text(p.display_name),
      last_name: text(p.last_name),
      phone: text(p.phone),
      city: text(p.city),
      uf: text(p.uf),
      birth_date: text(p.birth_date),
    },
    survey: isJsonObject(value.survey) ? {...value.survey} : null,
    confrarias: confrarias.map(c => ({name: text(c.name), is_owner: c.is_owner === true})),
  }
}

export class AdminService {
  /** Platform totals, or null when the backend gives none. */
  static async overview(): Promise<AdminOverview | null> {
    return readAdminOverview(unwrap('admin.overview', await backend().rpc('admin_overview')))
  }

  /** Every member with contact data, plus the app version of their latest start. */
  static async users(): Promise<AdminUser[]> {
    const client = backend()
    // The procedure carries each member's app version (not readable from the table).
    const data = unwrap('admin.users', await client.rpc('admin_users'))
    return Array.isArray(data) ? data.map(readAdminUser).filter((r): r is AdminUser => r !== null) : []
  }

  /** Every confraria the backend lets this member read, newest first. */
  static async challenges() {
    const rows = unwrap(
      'admin.challenges',
      await backend().from('challenges').select(ADMIN_CHALLENGE_COLS).order('created_at', {ascending: false, nullsFirst: false}),
    )
    return withInviteCodes('admin.challenges', rows)
  }

  /** One member's contact data, survey, confrarias and post count, or null. */
  static async userDetail(userId: string): Promise<AdminUserDetail | null> {
    return readAdminUserDetail(unwrap('admin.userDetail', await backend().rpc('admin_user_detail', {p_user: userId})))
  }
}

export type AdminChallenge = Awaited<ReturnType<typeof AdminService.challenges>>[number]
