// A confraria's events (rows of `challenge_events`): the events themselves,
// the members' answers (`event_rsvps`), the event chat's messages and polls,
// the pictures in the public bucket "event-photos", and pure functions that
// read the answers embedded in an event row.
import type {PickedImage} from '../platform/image_picker'
import {backend, currentUser, signedInId} from './backend_client'
import {changedSome, newestBy} from './challenge_service'
import type {Tables, TablesInsert, TablesUpdate} from './database.types'
import {check, unwrap} from './service_error'

const EVENT_LIST_COLS = 'id, challenge_id, title, starts_at, creator_id, photo_path, event_rsvps(user_id, status, companions)' as const
const LATEST_MESSAGE_COLS = 'event_id, body, user_id, created_at, profiles(display_name)' as const
const CONFRARIA_EVENT_COLS = '*, profiles!challenge_events_creator_id_fkey(display_name), event_rsvps(user_id, status, companions, bringing)' as const
const EVENT_COLS = '*, profiles!challenge_events_creator_id_fkey(display_name), event_rsvps(user_id, status, companions)' as const
const MESSAGE_COLS = '*, profiles(display_name)' as const
const POLL_COLS = '*, event_poll_votes(user_id, option_idx)' as const
const PHOTOS = 'event-photos'
const MESSAGES_LIMIT = 200
const LATEST_LIMIT = 300

const NEWEST = {ascending: false, nullsFirst: false} as const

/** An event chat message with its author's name. */
export type EventMessage = Tables<'event_messages'> & {profiles: Pick<Tables<'profiles'>, 'display_name'> | null}

/** The newest message of an event chat, as the inbox and the chat button read it. */
export type LatestEventMessage = Pick<Tables<'event_messages'>, 'event_id' | 'body' | 'user_id' | 'created_at'> & {
  profiles: Pick<Tables<'profiles'>, 'display_name'> | null
}

export type EventPollVote = Pick<Tables<'event_poll_votes'>, 'user_id' | 'option_idx'>

/** A poll of the event chat with its votes. */
export type EventPoll = Tables<'event_polls'> & {event_poll_votes: EventPollVote[]}

/** An answer as the event reads embed it; the lighter reads leave out `bringing`. */
export interface RsvpLike {
  user_id: string
  status: string | null
  companions?: readonly string[] | null
  bringing?: string | null
}

/** Any event row with its embedded answers, as the attendance functions read it. */
export interface WithRsvps {
  creator_id?: string | null
  event_rsvps?: readonly RsvpLike[] | null
}

/** What `create` writes. Empty texts are left out. */
export interface NewEvent {
  challengeId: string
  title: string
  startsAt: Date
  /** Companions each guest may bring: 0 none, 1 to 5 that many, null no limit. */
  companionLimit: number | null
  deadline?: Date | null
  locationName?: string | null
  locationInstagram?: string | null
  description?: string | null
  photoPath?: string | null
}

/**
 * Whether the event has started at `now`: an event starting exactly now has
 * started (the backend takes answers only while the start is later than
 * its clock). Every page decides upcoming or past with this.
 */
export function hasStarted(event: {starts_at: string}, now: Date = new Date()): boolean {
  return Date.parse(event.starts_at) <= now.getTime()
}

/**
 * Upcoming events (not started at `now`) in the order given, followed by the
 * past ones with the most recent start first.
 */
export function upcomingThenPast<T extends {starts_at: string}>(rows: readonly T[], now: Date): T[] {
  const upcoming = rows.filter(r => !hasStarted(r, now))
  const past = rows.filter(r => hasStarted(r, now)).sort((a, b) => Date.parse(b.starts_at) - Date.parse(a.starts_at))
  return [...upcoming, ...past]
}

const rsvpsOf = (event: WithRsvps): readonly RsvpLike[] => event.event_rsvps ?? []
const mine = (event: WithRsvps): RsvpLike | undefined => {
  const uid = currentUser()?.id
  return uid ? rsvpsOf(event).find(r => r.user_id === uid) : undefined
}
const goingEntry = (event: WithRsvps, userId: string): RsvpLike | undefined => rsvpsOf(event).find(r => r.user_id === userId && r.status === 'yes')

export class EventService {
  private static get _uid(): string {
    return signedInId('events')
  }

  // ---- Queries ----

  /**
   * One confraria's events with their creator's name and the answers: the
   * upcoming ones as the backend orders them (latest start first), then the
   * past ones, most recent first.
   */
  static async events(challengeId: string) {
    const rows = unwrap(
      'events.events',
      await backend().from('challenge_events').select(CONFRARIA_EVENT_COLS).eq('challenge_id', challengeId).order('starts_at', NEWEST),
    )
    return upcomingThenPast(rows, new Date())
  }

  /** The events of the given confrarias with the answers, in one request; none asked, none sent. */
  static async eventsOf(challengeIds: readonly string[]) {
    if (challengeIds.length === 0) return []
    return unwrap(
      'events.eventsOf',
      await backend()
        .from('challenge_events')
        .select(EVENT_LIST_COLS)
        .in('challenge_id', [...challengeIds]),
    )
  }

  /** One event with its creator's name and the answers, or null. */
  static async eventById(id: string) {
    return unwrap('events.eventById', await backend().from('challenge_events').select(EVENT_COLS).eq('id', id).limit(1).maybeSingle())
  }

  /** The newest message of each of the given events' chats (among the latest 300 of them all). */
  static async latestEventMessages(eventIds: readonly string[]): Promise<Map<string, LatestEventMessage>> {
    if (eventIds.length === 0) return new Map()
    const rows = unwrap(
      'events.latestEventMessages',
      await backend()
        .from('event_messages')
        .select(LATEST_MESSAGE_COLS)
        .in('event_id', [...eventIds])
        .order('created_at', NEWEST)
        .limit(LATEST_LIMIT),
    )
    return newestBy(rows, 'event_id')
  }

  /** The newest 200 messages of the event chat with their authors, oldest first. */
  static async messages(eventId: string): Promise<EventMessage[]> {
    const rows = unwrap(
      'events.messages',
      await backend().from('event_messages').select(MESSAGE_COLS).eq('event_id', eventId).order('created_at', NEWEST).limit(MESSAGES_LIMIT),
    )
    return rows.reverse()
  }

  /** The event chat's polls with their votes, newest first. */
  static async polls(eventId: string): Promise<EventPoll[]> {
    return unwrap('events.polls', await backend().from('event_polls').select(POLL_COLS).eq('event_id', eventId).order('created_at', NEWEST))
  }

  /** The public address of an event's picture; null without a path. Makes no request. */
  static photoUrl(path: string | null | undefined): string | null {
    if (!path) return null
    return backend().storage.from(PHOTOS).getPublicUrl(path).data.publicUrl
  }

  // ---- Writes ----

  /** Creates an event with the member as its creator. */
  static async create(e: NewEvent): Promise<void> {
    const row: TablesInsert<'challenge_events'> = {
      challenge_id: e.challengeId,
      creator_id: this._uid,
      title: e.title,
      starts_at: e.startsAt.toISOString(),
      companion_limit: e.companionLimit,
    }
    if (e.deadline) row.rsvp_deadline = e.deadline.toISOString()
    if (e.locationName) row.location_name = e.locationName
    if (e.locationInstagram) row.location_instagram = e.locationInstagram
    if (e.description) row.description = e.description
    if (e.photoPath) row.photo_path = e.photoPath
    check('events.create', await backend().from('challenge_events').insert(row))
  }

  /** The creator's edit; an edit that reaches no row (not the creator, or the event is gone) fails. */
  static async updateEvent(id: string, values: TablesUpdate<'challenge_events'>): Promise<void> {
    changedSome('events.updateEvent', await backend().from('challenge_events').update(values).eq('id', id).select('id'))
  }

  /** Deletes the event with its answers, chat and polls (the backend's work); only the creator's delete reaches the row. */
  static async deleteEvent(id: string): Promise<void> {
    changedSome('events.deleteEvent', await backend().from('challenge_events').delete().eq('id', id).select('id'))
  }

  /** Stores a picture at "<confraria>/event-<ms>.jpg" without overwriting; answers the path. */
  static async uploadPhoto(challengeId: string, file: PickedImage): Promise<string> {
    const path = `${challengeId}/event-${Date.now()}.jpg`
    check(
      'events.uploadPhoto',
      await backend().storage.from(PHOTOS).upload(path, file.bytes, {cacheControl: '3600', upsert: false, contentType: file.contentType}),
    )
    return path
  }

  /**
   * The member's answer, merged on (event, member) so that answering again
   * replaces it. "no" keeps no companions and brings nothing.
   */
  static async rsvp(eventId: string, status: 'yes' | 'no', companions: readonly string[] = [], bringing: string | null = null): Promise<void> {
    const going = status === 'yes'
    const row: TablesInsert<'event_rsvps'> = {
      event_id: eventId,
      user_id: this._uid,
      status,
      companions: going ? [...companions] : [],
      bringing: going && bringing ? bringing : null,
    }
    check('events.rsvp', await backend().from('event_rsvps').upsert(row))
  }

  /** Writes a message as the member; `replyTo` names the message answered. */
  static async sendMessage(eventId: string, body: string, {replyTo}: {replyTo?: string | null} = {}): Promise<void> {
    const row: TablesInsert<'event_messages'> = {event_id: eventId, user_id: this._uid, body}
    if (replyTo) row.reply_to = replyTo
    check('events.sendMessage', await backend().from('event_messages').insert(row))
  }

  /** Opens a poll in the event chat (the creator's right). */
  static async createPoll(eventId: string, question: string, options: readonly string[]): Promise<void> {
    check(
      'events.createPoll',
      await backend()
        .from('event_polls')
        .insert({event_id: eventId, creator_id: this._uid, question, options: [...options]}),
    )
  }

  /** The member's vote, merged on (poll, member): a new vote replaces the earlier one. */
  static async vote(pollId: string, optionIdx: number): Promise<void> {
    check('events.vote', await backend().from('event_poll_votes').upsert({poll_id: pollId, user_id: this._uid, option_idx: optionIdx}))
  }

  /** Removes a poll with its votes; only the event's creator's delete reaches the row. */
  static async deletePoll(pollId: string): Promise<void> {
    changedSome('events.deletePoll', await backend().from('event_polls').delete().eq('id', pollId).select('id'))
  }

  // ---- Attendance, read from an event's embedded answers ----

  /** The member's answer ("yes" or "no"), or null. */
  static myRsvp(event: WithRsvps): string | null {
    return mine(event)?.status ?? null
  }

  /** The companions of the member's answer, whatever it is. */
  static myCompanions(event: WithRsvps): string[] {
    return [...(mine(event)?.companions ?? [])]
  }

  /** What the member's answer brings, whatever it is; null without one. */
  static myBringing(event: WithRsvps): string | null {
    return mine(event)?.bringing ?? null
  }

  /** How many companions those going bring in all. */
  static companionCount(event: WithRsvps): number {
    return rsvpsOf(event).reduce((n, r) => n + (r.status === 'yes' ? (r.companions?.length ?? 0) : 0), 0)
  }

  static rsvpCount(event: WithRsvps, status: string): number {
    return rsvpsOf(event).filter(r => r.status === status).length
  }

  /** The companions a member going brings; empty when the member is not going. */
  static companionsOf(event: WithRsvps, userId: string): string[] {
    return [...(goingEntry(event, userId)?.companions ?? [])]
  }

  /** What a member going brings; null when the member is not going. */
  static bringingOf(event: WithRsvps, userId: string): string | null {
    return goingEntry(event, userId)?.bringing ?? null
  }

  /** How many of those going bring each item, in the order the items first appear. */
  static bringingSummary(event: WithRsvps): Map<string, number> {
    const out = new Map<string, number>()
    for (const r of rsvpsOf(event)) {
      if (r.status !== 'yes' || !r.bringing) continue
      for (const piece of r.bringing.split(',')) {
        const item = piece.trim()
        if (item !== '') out.set(item, (out.get(item) ?? 0) + 1)
      }
    }
    return out
  }

  /** Whether the member takes part in the event chat: its creator, or going. */
  static inEventChat(event: WithRsvps): boolean {
    const uid = currentUser()?.id
    if (uid && event.creator_id === uid) return true
    return this.myRsvp(event) === 'yes'
  }
}

export type FeedEvent = Awaited<ReturnType<typeof EventService.events>>[number]
export type ConfrariaEvent = Awaited<ReturnType<typeof EventService.eventsOf>>[number]
export type FullEvent = NonNullable<Awaited<ReturnType<typeof EventService.eventById>>>
