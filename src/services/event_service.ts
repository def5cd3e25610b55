// Events of confrarias: the events of a list of confrarias, the member's
// answer, the latest event-chat messages, and one event by id.
import {AuthService} from './auth_service'
import {newestBy} from './challenge_service'
import {textOf, type Row} from './rows'

export class EventService {
  static async eventsOf(challengeIds: string[]): Promise<Row[]> {
    if (challengeIds.length === 0) return []
    const {data, error} = await AuthService._client
      .from('challenge_events')
      .select('id, challenge_id, title, starts_at, creator_id, photo_path, event_rsvps(user_id, status, companions)')
      .in('challenge_id', challengeIds)
    if (error) throw error
    return (data ?? []) as Row[]
  }

  /** The signed-in member's answer to an event ("yes" or "no"), or null. */
  static myRsvp(event: Row): string | null {
    const uid = AuthService.currentUser?.id
    const rsvps = Array.isArray(event.event_rsvps) ? (event.event_rsvps as Row[]) : []
    const mine = rsvps.find(r => r && r.user_id === uid)
    return mine ? textOf(mine, 'status') : null
  }

  static async latestEventMessages(eventIds: string[]): Promise<Map<string, Row>> {
    if (eventIds.length === 0) return new Map()
    const {data, error} = await AuthService._client
      .from('event_messages')
      .select('event_id, body, user_id, created_at, profiles(display_name)')
      .in('event_id', eventIds)
      .order('created_at', {ascending: false, nullsFirst: false})
      .limit(300)
    if (error) throw error
    return newestBy((data ?? []) as Row[], 'event_id')
  }

  static async eventById(id: string): Promise<Row | null> {
    const {data, error} = await AuthService._client
      .from('challenge_events')
      .select('*, profiles!challenge_events_creator_id_fkey(display_name), event_rsvps(user_id, status, companions)')
      .eq('id', id)
      .limit(1)
    if (error) throw error
    return (data?.[0] as Row | undefined) ?? null
  }
}
