// Events of confrarias: the events of a list of confrarias, the member's
// answer, the latest event-chat messages, and one event by id.
import {backend, currentUser} from './backend_client'
import {newestBy} from './challenge_service'
import {unwrap} from './service_error'

const EVENT_LIST_COLS = 'id, challenge_id, title, starts_at, creator_id, photo_path, event_rsvps(user_id, status, companions)' as const
const LATEST_MESSAGE_COLS = 'event_id, body, user_id, created_at, profiles(display_name)' as const
const CONFRARIA_EVENT_COLS = '*, profiles!challenge_events_creator_id_fkey(display_name), event_rsvps(user_id, status, companions, bringing)' as const
const PHOTOS = 'event-photos'
const EVENT_COLS = '*, profiles!challenge_events_creator_id_fkey(display_name), event_rsvps(user_id, status, companions)' as const

export class EventService {
  static async eventsOf(challengeIds: string[]) {
    if (challengeIds.length === 0) return []
    return unwrap('events.eventsOf', await backend().from('challenge_events').select(EVENT_LIST_COLS).in('challenge_id', challengeIds))
  }

  /** One confraria's events with their creator's name and the answers, latest start first. */
  static async events(challengeId: string) {
    return unwrap(
      'events.events',
      await backend()
        .from('challenge_events')
        .select(CONFRARIA_EVENT_COLS)
        .eq('challenge_id', challengeId)
        .order('starts_at', {ascending: false, nullsFirst: false}),
    )
  }

  /** The public address of an event's picture; null without a path. Makes no request. */
  static photoUrl(path: string | null | undefined): string | null {
    if (!path) return null
    return backend().storage.from(PHOTOS).getPublicUrl(path).data.publicUrl
  }

  /** The signed-in member's answer to an event ("yes" or "no"), or null. */
  static myRsvp(event: {event_rsvps: readonly {user_id: string; status: string | null}[] | null}): string | null {
    const uid = currentUser()?.id
    return (event.event_rsvps ?? []).find(r => r.user_id === uid)?.status ?? null
  }

  static async latestEventMessages(eventIds: string[]) {
    const rows =
      eventIds.length === 0
        ? []
        : unwrap(
            'events.latestEventMessages',
            await backend()
              .from('event_messages')
              .select(LATEST_MESSAGE_COLS)
              .in('event_id', eventIds)
              .order('created_at', {ascending: false, nullsFirst: false})
              .limit(300),
          )
    return newestBy(rows, 'event_id')
  }

  /** One event with its creator's name and the answers, or null. */
  static async eventById(id: string) {
    return unwrap('events.eventById', await backend().from('challenge_events').select(EVENT_COLS).eq('id', id).maybeSingle())
  }
}

export type FeedEvent = Awaited<ReturnType<typeof EventService.events>>[number]
export type ConfrariaEvent = Awaited<ReturnType<typeof EventService.eventsOf>>[number]
export type FullEvent = NonNullable<Awaited<ReturnType<typeof EventService.eventById>>>
