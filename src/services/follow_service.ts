// The member's network: people followed, followers and confraria peers.
import {AuthService} from './auth_service'
import {signedInId, textOf, type Row} from './rows'

const PERSON = 'id, display_name, last_name, nickname, avatar_path'

export class FollowService {
  private static get _uid(): string {
    return signedInId(AuthService.currentUser)
  }

  static async network(): Promise<Row[]> {
    const me = this._uid
    const client = AuthService._client
    const followed = async () => {
      const {data, error} = await client
        .from('follows')
        .select(`profiles!follows_followed_id_fkey(${PERSON})`)
        .eq('follower_id', me)
        .order('created_at', {ascending: false, nullsFirst: false})
        .limit(200)
      if (error) throw error
      return (data ?? []) as Row[]
    }
    const followers = async () => {
      const {data, error} = await client
        .from('follows')
        .select(`profiles!follows_follower_id_fkey(${PERSON})`)
        .eq('followed_id', me)
        .order('created_at', {ascending: false, nullsFirst: false})
        .limit(200)
      if (error) throw error
      return (data ?? []) as Row[]
    }
    const peers = async () => {
      const {data: mine, error} = await client.from('challenge_members').select('challenge_id').eq('user_id', me)
      if (error) throw error
      const ids = ((mine ?? []) as Row[]).map(r => textOf(r, 'challenge_id')).filter((id): id is string => id !== null)
      if (ids.length === 0) return []
      const {data, error: e2} = await client
        .from('challenge_members')
        .select(`profiles(${PERSON})`)
        .in('challenge_id', ids)
        .neq('user_id', me)
        .limit(400)
      if (e2) throw e2
      return (data ?? []) as Row[]
    }
    const lists = await Promise.all([followed(), followers(), peers()])
    const seen = new Map<string, Row>()
    for (const rows of lists) {
      for (const r of rows) {
        const p = r.profiles as Row | null
        const id = textOf(p, 'id')
        if (!p || id === null || id === me || seen.has(id)) continue
        seen.set(id, p)
      }
    }
    const name = (p: Row) => (textOf(p, 'display_name') ?? '').toLowerCase()
    return [...seen.values()].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0))
  }
}
