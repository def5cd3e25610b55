// The read-only data of the administration panel. The three procedures
// answer managers only (null to everyone else); the panel shows what comes
// back and never decides access itself.
import {AuthService} from './auth_service'
import type {Row} from './rows'

export const ADMIN_CHALLENGE_COLS = 'id, name, kind, code, created_at, ends_at, profiles!challenges_owner_id_fkey(display_name)'

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class AdminService {
  /** Platform totals, or null when the backend gives none. */
  static async overview(): Promise<Row | null> {
    const {data, error} = await AuthService._client.rpc('admin_overview')
    if (error) throw error
    return isRow(data) ? {...data} : null
  }

  /** Every member with contact data, plus the app version of their latest start. */
  static async users(): Promise<Row[]> {
    const client = AuthService._client
    const {data, error} = await client.rpc('admin_users')
    if (error) throw error
    const rows: Row[] = Array.isArray(data) ? data.filter(isRow).map(r => ({...r})) : []
    try {
      const {data: versions, error: e2} = await client.from('profiles').select('id, app_version')
      if (e2) throw e2
      const byId = new Map<string, unknown>()
      for (const p of (versions ?? []) as Row[]) byId.set(String(p.id), p.app_version)
      for (const r of rows) r.app_version = byId.get(String(r.id)) ?? null
    } catch {
      // The rows go out without their versions.
    }
    return rows
  }

  /** Every confraria the backend lets this member read, newest first. */
  static async challenges(): Promise<Row[]> {
    const {data, error} = await AuthService._client
      .from('challenges')
      .select(ADMIN_CHALLENGE_COLS)
      .order('created_at', {ascending: false, nullsFirst: false})
    if (error) throw error
    return ((data ?? []) as Row[]).map(r => ({...r}))
  }

  /** One member's contact data, survey, confrarias and post count, or null. */
  static async userDetail(userId: string): Promise<Row | null> {
    const {data, error} = await AuthService._client.rpc('admin_user_detail', {p_user: userId})
    if (error) throw error
    return isRow(data) ? {...data} : null
  }
}
