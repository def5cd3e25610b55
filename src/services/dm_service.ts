// Direct messages: the member's conversations, newest first.
import {AuthService} from './auth_service'
import {signedInId, textOf, type Row} from './rows'

export interface Conversation {
  /** The other member's profile row (id, display_name, avatar_path). */
  peer: Row
  /** The newest message; `user_id` is its sender. */
  last: {user_id: string | null; body: string | null; created_at: string | null; profiles: {display_name: string | null}}
}

export class DmService {
  static async conversations(): Promise<Conversation[]> {
    const me = signedInId(AuthService.currentUser)
    const {data, error} = await AuthService._client
      .from('direct_messages')
      .select('sender_id, recipient_id, body, created_at')
      // The member's own id from the login, never outside input.
      .or(`sender_id.eq.${me},recipient_id.eq.${me}`)
      .order('created_at', {ascending: false, nullsFirst: false})
      .limit(300)
    if (error) throw error
    const newest = new Map<string, Row>()
    for (const m of (data ?? []) as Row[]) {
      const sender = textOf(m, 'sender_id')
      const peer = sender === me ? textOf(m, 'recipient_id') : sender
      if (peer !== null && !newest.has(peer)) newest.set(peer, m)
    }
    if (newest.size === 0) return []
    const {data: profiles, error: pError} = await AuthService._client
      .from('profiles')
      .select('id, display_name, avatar_path')
      .in('id', [...newest.keys()])
    if (pError) throw pError
    const byId = new Map(((profiles ?? []) as Row[]).map(p => [String(p.id), p]))
    const out: Conversation[] = []
    for (const [peerId, m] of newest) {
      const peer = byId.get(peerId)
      if (!peer) continue
      const sender = textOf(m, 'sender_id')
      out.push({
        peer,
        last: {
          user_id: sender,
          body: textOf(m, 'body'),
          created_at: textOf(m, 'created_at'),
          profiles: {display_name: sender === me ? 'Você' : textOf(peer, 'display_name')},
        },
      })
    }
    return out
  }
}
