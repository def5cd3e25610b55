// The member's network: people followed, followers and confraria peers.
import {backend, signedInId} from './backend_client'
import type {Tables} from './database.types'
import type {ColumnsOf} from './rows'
import {unwrap} from './service_error'

const PERSON_COLS = 'id, display_name, last_name, nickname, avatar_path' as const
const FOLLOWED_COLS = `profiles!follows_followed_id_fkey(${PERSON_COLS})` as const
const FOLLOWER_COLS = `profiles!follows_follower_id_fkey(${PERSON_COLS})` as const
const PEER_COLS = `profiles(${PERSON_COLS})` as const

/** A member of the network, with the columns the lists show. */
export type Person = Pick<Tables<'profiles'>, ColumnsOf<typeof PERSON_COLS>>

export class FollowService {
  private static get _uid(): string {
    return signedInId('follows')
  }

  static async network(): Promise<Person[]> {
    const me = this._uid
    const client = backend()
    const newest = {ascending: false, nullsFirst: false} as const
    const followed = async () =>
      unwrap('follows.network', await client.from('follows').select(FOLLOWED_COLS).eq('follower_id', me).order('created_at', newest).limit(200))
    const followers = async () =>
      unwrap('follows.network', await client.from('follows').select(FOLLOWER_COLS).eq('followed_id', me).order('created_at', newest).limit(200))
    const peers = async () => {
      const mine = unwrap('follows.network', await client.from('challenge_members').select('challenge_id').eq('user_id', me))
      const ids = mine.map(r => r.challenge_id)
      if (ids.length === 0) return []
      return unwrap('follows.network', await client.from('challenge_members').select(PEER_COLS).in('challenge_id', ids).neq('user_id', me).limit(400))
    }
    const lists = await Promise.all([followed(), followers(), peers()])
    const seen = new Map<string, Person>()
    for (const rows of lists) {
      for (const {profiles: p} of rows) {
        if (!p || p.id === me || seen.has(p.id)) continue
        seen.set(p.id, p)
      }
    }
    const name = (p: Person) => (p.display_name ?? '').toLowerCase()
    return [...seen.values()].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0))
  }
}
