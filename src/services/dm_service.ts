// Direct messages between two members (`direct_messages`): the signed-in
// member's conversations, newest first, the messages of one conversation in
// the chat bubble's shape, and sending. Nothing here catches a backend error.
import type {ChatMessage} from '../widgets/message_bubble'
import {backend, signedInId} from './backend_client'
import type {Tables, TablesInsert} from './database.types'
import {liveInserts} from './live_inserts'
import type {ColumnsOf} from './rows'
import {ServiceError, check, unwrap} from './service_error'

const MESSAGE_COLS = 'sender_id, recipient_id, body, created_at' as const
const PEER_COLS = 'id, display_name, avatar_path' as const
const CONVERSATIONS_LIMIT = 300
const MESSAGES_LIMIT = 200
const NEWEST = {ascending: false, nullsFirst: false} as const
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export type DirectMessage = Tables<'direct_messages'>

export interface Conversation {
  /** The other member's profile row. */
  peer: Pick<Tables<'profiles'>, ColumnsOf<typeof PEER_COLS>>
  /** The newest message; `user_id` is its sender. */
  last: {user_id: string | null; body: string | null; created_at: string | null; profiles: {display_name: string | null}}
}

/**
 * A member id that goes into the text of an `or`/`and` filter: anything but
 * a uuid could add conditions of its own, so it is refused before any request.
 */
function memberId(operation: string, id: string): string {
  if (!UUID.test(id)) throw ServiceError.unexpected(operation, 'a member id is a uuid')
  return id
}

export class DmService {
  static async conversations(): Promise<Conversation[]> {
    const me = memberId('dms.conversations', signedInId('dms.conversations'))
    const messages = unwrap(
      'dms.conversations',
      await backend()
        .from('direct_messages')
        .select(MESSAGE_COLS)
        .or(`sender_id.eq.${me},recipient_id.eq.${me}`)
        .order('created_at', NEWEST)
        .limit(CONVERSATIONS_LIMIT),
    )
    // Newest first, so the first row met per partner is that pair's newest.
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

  /** The newest 200 messages with the other member, oldest first; their messages carry `peerName`. */
  static async messagesWith(otherId: string, peerName: string | null): Promise<ChatMessage[]> {
    const me = memberId('dms.messagesWith', signedInId('dms.messagesWith'))
    const other = memberId('dms.messagesWith', otherId)
    const rows = unwrap(
      'dms.messagesWith',
      await backend()
        .from('direct_messages')
        .select('*')
        .or(`and(sender_id.eq.${me},recipient_id.eq.${other}),and(sender_id.eq.${other},recipient_id.eq.${me})`)
        .order('created_at', NEWEST)
        .limit(MESSAGES_LIMIT),
    )
    return rows.reverse().map(m => ({
      id: m.id,
      user_id: m.sender_id,
      body: m.body,
      created_at: m.created_at,
      reply_to: m.reply_to,
      profiles: {display_name: m.sender_id === me ? 'Você' : peerName},
    }))
  }

  /** Inserts the body unchanged; `reply_to` is sent only with a target. */
  static async send(recipientId: string, body: string, replyTo: string | null = null): Promise<void> {
    const me = signedInId('dms.send')
    const row: TablesInsert<'direct_messages'> = {sender_id: me, recipient_id: recipientId, body}
    if (replyTo) row.reply_to = replyTo
    check('dms.send', await backend().from('direct_messages').insert(row))
  }

  /**
   * The live channel of the chat with `otherId`, on the messages addressed to
   * me: calls back for those the other member sent, ignores everybody else's.
   */
  static live(otherId: string, onInsert: () => void): () => void {
    const me = signedInId('dms.live')
    return liveInserts(`rt-dm-${me}-${otherId}`, 'direct_messages', 'recipient_id', me, row => {
      if (row.sender_id === otherId) onInsert()
    })
  }
}
