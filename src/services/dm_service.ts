// Direct messages: the member's conversations, newest first.
import {backend, signedInId} from './backend_client'
import type {Tables} from './database.types'
import type {ColumnsOf} from './rows'
import {unwrap} from './service_error'

const MESSAGE_COLS = 'sender_id, recipient_id, body, created_at' as const
const PEER_COLS = 'id, display_name, avatar_path' as const

export interface Conversation {
  /** The other member's profile row. */
  peer: Pick<Tables<'profiles'>, ColumnsOf<typeof PEER_COLS>>
  /** The newest message; `user_id` is its sender. */
  last: {user_id: string | null; body: string | null; created_at: string | null; profiles: {display_name: string | null}}
}

export class DmService {
  static async conversations(): Promise<Conversation[]> {
    const me = signedInId('dms.conversations')
    const messages = unwrap(
      'dms.conversations',
      await backend()
        .from('direct_messages')
        .select(MESSAGE_COLS)
        // The member's own id from the login, never outside input.
        .or(`sender_id.eq.${me},recipient_id.eq.${me}`)
        .order('created_at', {ascending: false, nullsFirst: false})
        .limit(300),
    )
    const newest = new Map<string, (typeof messages)[number]>()
    for (const m of messages) {
      const peer = m.sender_id === me ? m.recipient_id : m.sender_id
      if (!newest.has(peer)) newest.set(peer, m)
    }
    if (newest.size === 0) return []
    const profiles = unwrap(
      'dms.conversations',
      await backend()
        .from('profiles')
        .select(PEER_COLS)
        .in('id', [...newest.keys()]),
    )
    const byId = new Map(profiles.map(p => [p.id, p]))
    const out: Conversation[] = []
    for (const [peerId, m] of newest) {
      const peer = byId.get(peerId)
      if (!peer) continue
      out.push({
        peer,
        last: {
          user_id: m.sender_id,
          body: m.body,
          created_at: m.created_at,
          profiles: {display_name: m.sender_id === me ? 'Você' : peer.display_name},
        },
      })
    }
    return out
  }
}
