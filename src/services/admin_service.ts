// The read-only data of the administration panel. The three procedures
// answer managers only (null to everyone else); the panel shows what comes
// back and never decides access itself.
import {backend} from './backend_client'
import {withInviteCodes} from './challenge_service'
import {isJsonObject, type JsonObject} from './rows'
import {unwrap} from './service_error'

// The codes come from `challenge_codes`, which answers every code to managers.
export const ADMIN_CHALLENGE_COLS = 'id, name, kind, created_at, ends_at, profiles!challenges_owner_id_fkey(display_name)' as const

/** A member as the panel lists them: the procedure's object plus the app version of their latest start. */
export type AdminUser = JsonObject & {app_version?: string | null}

export class AdminService {
  /** Platform totals, or null when the backend gives none. */
  static async overview(): Promise<JsonObject | null> {
    const data = unwrap('admin.overview', await backend().rpc('admin_overview'))
    return isJsonObject(data) ? {...data} : null
  }

  /** Every member with contact data, plus the app version of their latest start. */
  static async users(): Promise<AdminUser[]> {
    const client = backend()
    // The procedure carries each member's app version (not readable from the table).
    const data = unwrap('admin.users', await client.rpc('admin_users'))
    return Array.isArray(data) ? data.filter(isJsonObject).map(r => ({...r})) : []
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
  static async userDetail(userId: string): Promise<JsonObject | null> {
    const data = unwrap('admin.userDetail', await backend().rpc('admin_user_detail', {p_user: userId}))
    return isJsonObject(data) ? {...data} : null
  }
}

export type AdminChallenge = Awaited<ReturnType<typeof AdminService.challenges>>[number]
