// One confraria's events as cards: answering with companions and what one
// brings, the guest list, the place on a map, the calendar file and the
// event chat; the creator also edits and deletes the event. The page never
// changes the member list, member count or cover it was opened with: the
// answers it shows come only from the event rows.
import {memo, useCallback, useEffect, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View, type ListRenderItemInfo} from 'react-native'
import {Icon, IconButton, Text, Tooltip} from 'react-native-paper'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {pushPage, showDialog, showSheet, usePageSnack, type RootParams} from '../../nav'
import {Button} from '../../platform/paper'
import {Picture} from '../../platform/picture'
import {_showEventLocationMap} from '../../posts/place_map_sheet'
import {ChallengeService, type ConfrariaMember} from '../../services/challenge_service'
import {shareEventCalendar} from '../../services/event_calendar'
import {currentUser} from '../../services/backend_client'
import {EventService, hasStarted, type FeedEvent} from '../../services/event_service'
import {ProfileService} from '../../services/profile_service'
import {inter, palette, useCorklyTheme} from '../../theme'
import {ChoiceChip} from '../../widgets/choice_chip'
import {FilledButton, MIN_TOUCH, TextButton, ThemedTextField} from '../../widgets/form_fields'
import {useLatestWinsByKey} from '../../widgets/latest_wins'
import {MemberAvatar} from '../../widgets/member_avatar'
import {PageFrame} from '../../widgets/page_frame'
import {SheetBack} from '../../widgets/sheet_back'
import {useStillShown} from '../../widgets/still_shown'

type Props = NativeStackScreenProps<RootParams, 'ConfrariaEvents'>

const EMPTY = 'Nenhum evento ainda.\nCrie o primeiro com o + da confraria.'
const JOIN_CHAT_FIRST = 'Confirme presença para entrar no chat do evento.'
const DELETE_FAILED = 'Não deu para cancelar. Tente de novo.'
const RSVP_FAILED = 'Não deu para responder. Tente de novo.'
/**
 * The labels are also the stored values. They are joined with ", " and split again at the commas
 * when the dialog reopens, so an item must not contain a comma itself.
 */
const BRINGING_CHOICES = ['Tinto', 'Branco', 'Rosé', 'Espumante', 'Digestivo', 'Comida', 'Outro'] as const
const PICTURE_HEIGHT = 120

type Status = 'yes' | 'no'
/**
 * One wanted answer, complete with what sending it needs. `wasGoing` is the state when the button
 * was pressed and decides whether the chat hears of it; `event` gives the id and the title for the
 * post.
 */
type Answer = {status: Status; companions: string[]; bringing: string | null; wasGoing: boolean; event: FeedEvent}

// ---------------------------------------------------------------------------
// Rules and texts

/**
 * An event's goal for a confraria of `members`: the fewest answers "yes"
 * that reach it, and whether `going` reaches it (more than 30 % of the
 * members; never with no member).
 */
export function eventGoal(members: number, going: number): {threshold: number; met: boolean} {
  // Not rounded, because the comparison is strict. Ten members give 3, so the fewest that pass are
  // floor(3) + 1 = 4; seven give 2.1, so floor(2.1) + 1 = 3.
  const share = members * 0.3
  // For whole numbers `going > share` and `going >= threshold` say the same. The guard matters
  // with no members: the share is then 0, and a single yes would otherwise meet the goal.
  return {threshold: Math.floor(share) + 1, met: members >= 1 && going > share}
}

/**
 * Adds an "s" for anything but exactly 1, so 0 reads "0 confirmados". It suits words that form
 * their plural this way; "vai" and "vão" are therefore chosen separately below.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`
/**
 * Empty when there are no companions, so the text has no "(+0 …)" in it.
 */
const companionsPart = (c: number) => (c >= 1 ? ` (+${plural(c, 'acompanhante')})` : '')
const notGoingPart = (n: number) => ` · ${n} não ${n === 1 ? 'vai' : 'vão'}`

/** The card's count line for y going, n not going, c companions and m members. */
export function countText(y: number, n: number, c: number, m: number): string {
  // Left out when there are no members, as a goal could not be met then. Example: y 2, n 0, c 3, m
  // 10 gives "2 confirmados (+3 acompanhantes) · 0 não vão · 4+ confirmados = +10 pts para quem
  // criou".
  const goal = m >= 1 ? ` · ${eventGoal(m, y).threshold}+ confirmados = +10 pts para quem criou` : ''
  return `${plural(y, 'confirmado')}${companionsPart(c)}${notGoingPart(n)}${goal}`
}

/** The guest list's summary for y going, n not going, c companions and p pending. */
export function guestSummary(y: number, n: number, c: number, p: number): string {
  return `${plural(y, 'confirmado')}${companionsPart(c)}${notGoingPart(n)} · ${plural(p, 'pendente')}`
}

/** How many of the listed members have not answered; answers of people outside the list count for nobody. */
export function pendingCount(event: Pick<FeedEvent, 'event_rsvps'>, members: readonly Pick<ConfrariaMember, 'user_id'>[]): number {
  // A set, so a person counts once however many rows there are. A row with some other status does
  // not count as an answer, and an event without loaded answers is treated as having none.
  const answered = new Set((event.event_rsvps ?? []).filter(r => r.status === 'yes' || r.status === 'no').map(r => r.user_id))
  // Counted from the members' side instead of subtracting totals, so answers from people outside
  // the list cannot lower the number or push it below zero.
  return members.filter(m => !answered.has(m.user_id)).length
}

/** The chat post of a new "yes". */
export function goingAnnouncement(name: string | null | undefined, title: string, companions: readonly string[], bringing: string | null): string {
  // Tests for truth, not just for null, so an empty display name also becomes "Alguém".
  const who = name ? name : 'Alguém'
  const with_ = companions.length > 0 ? ` e leva ${companions.join(', ')}` : ''
  // The dot follows the title or the companions directly. With Rui and "Tinto" the sentence ends
  // in "e leva Rui· Tinto."; the tests compare this spacing exactly.
  const brings = bringing ? `· ${bringing}` : ''
  return `${who} confirmou presença no evento "${title}"${with_}${brings}.`
}

/** The confirmation dialog's line on companions; null when none is allowed. */
export function companionRule(limit: number | null): string | null {
  // Must come before the comparison below: in JavaScript `null < 1` is true, so an unlimited event
  // would otherwise be treated as one that allows no companions.
  if (limit === null) return 'Você pode levar acompanhantes — sem limite ∞.'
  // The dialog takes this null as the sign to hide its companion part, so the rule and the fields
  // appear and vanish together.
  if (limit < 1) return null
  return `Você pode levar até ${plural(limit, 'acompanhante')}.`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The card's start: 05/03/2026 · 19:30, local time. */
export function startText(startsAt: string): string {
  // Parsed once and read in the device's time zone, so the same event can show another hour, or
  // even another day, on a phone elsewhere.
  const d = new Date(startsAt)
  // Months count from 0 in a Date, hence the + 1: March is 2 and becomes "03".
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} · ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The card's deadline line, or null when there is none to show. */
export function deadlineText(event: Pick<FeedEvent, 'rsvp_deadline' | 'starts_at'>, now: Date = new Date()): {text: string; closed: boolean} | null {
  // Once the event has started the deadline no longer matters and the line disappears, whether or
  // not it had passed. `now` is a parameter so that the caller can use one instant for this and
  // its own checks.
  if (!event.rsvp_deadline || hasStarted(event, now)) return null
  const d = new Date(event.rsvp_deadline)
  // Strictly earlier: at the very millisecond of the deadline it still counts as open. The result
  // is for display; the card keeps its answer buttons until the start.
  if (d.getTime() < now.getTime()) return {text: ' Prazo de confirmação encerrado', closed: true}
  return {text: ` Confirmar até ${pad(d.getDate())}/${pad(d.getMonth() + 1)}`, closed: false}
}

/**
 * The dash covers a missing profile as well as a profile without a name. The card uses it both
 * under the title and in the line for a goal that was met.
 */
const creatorName = (event: FeedEvent) => event.profiles?.display_name ?? '—'

// ---------------------------------------------------------------------------
// The page

/** The events page, opened by the confraria page. */
export function ConfrariaEventsScreen({route}: Props): ReactNode {
  // `memberCount` feeds the goal, while `members` feeds the guest list and the name in the chat
  // post. They are separate parameters and may differ, so one should not be derived from the
  // other.
  const {challengeId, members, memberCount, coverUrl} = route.params
  // Asked after each wait before state is set or a message is shown, because the page may have
  // been closed in the meantime.
  const stillShown = useStillShown()
  const _snack = usePageSnack()
  // Null means still loading and shows the spinner; an empty array means loaded with nothing to
  // show. Code that wants the spinner back sets null, not [].
  const [events, setEvents] = useState<FeedEvent[] | null>(null)
  // A ref, not state: counting up must not cause a redraw, and a callback that returns late has to
  // see the newest number.
  const serial = useRef(0)

  // Only the answer of the latest query is shown.
  const query = useCallback(() => {
    // Each query remembers its own number. If a reload starts query 2 while query 1 is under way,
    // the late rows of 1 compare 1 with 2 and are dropped, whichever order they arrive in.
    const mine = ++serial.current
    EventService.events(challengeId).then(
      rows => {
        if (stillShown() && mine === serial.current) setEvents(rows)
      },
      () => {
        // A failed query also has to leave the null state, or the spinner would stay. The list is
        // then empty and can be pulled down to try again.
        if (stillShown() && mine === serial.current) setEvents([])
      },
    )
  }, [challengeId, stillShown])
  const reload = useCallback(() => {
    // Going back to null swaps the list for the spinner, so the cards are unmounted and built anew
    // when the rows arrive. State held inside a card, such as a picture that failed, starts over.
    setEvents(null)
    query()
  }, [query])

  // Runs when the page opens and again if `challengeId` changes. The events start out as null, so
  // the first load needs no reset.
  useEffect(() => query(), [query])

  // Each event's answer is sent one at a time, settling on the latest wanted.
  const sendAnswer = useLatestWinsByKey<string, Answer>(
    async (_id, a) => {
      // Stored before anything is announced: if this throws, no chat post is made and the list is
      // not reloaded.
      await EventService.rsvp(a.event.id, a.status, a.companions, a.bringing)
      // Only the step from not going to going is announced. Someone who is already going and
      // changes companions or items sends a new answer, but no new post.
      if (a.status === 'yes' && !a.wasGoing) {
        const me = currentUser()?.id
        // Undefined when the signed-in member is not in the list the page was opened with; the
        // post then begins with "Alguém".
        const name = members.find(m => m.user_id === me)?.profiles?.display_name
        const text = goingAnnouncement(name, a.event.title ?? '', a.companions, a.bringing)
        // A failed post is swallowed, because the answer itself is already stored and must not be
        // reported as failed. It is awaited so that the reload comes after it.
        await ChallengeService.sendMessage(challengeId, text).catch(() => undefined)
      }
      // The fresh rows matter beyond the display: the next press reads from them whether the
      // member was going and what was chosen.
      if (stillShown()) reload()
    },
    () => {
      if (stillShown()) _snack(RSVP_FAILED)
    },
  )

  // Holds the current version of the card actions. It is filled by the effect below, after a
  // render, so it is null during the first one.
  const actions = useRef<CardActions | null>(null)
  // Has no dependency list on purpose: it runs after each render, so the actions see the current
  // members, cover and callbacks while the handle given to the cards stays the same.
  useEffect(() => {
    // The answer flow: "yes" asks first who comes along and what the member brings.
    const _rsvp = async (event: FeedEvent, status: Status) => {
      // Read before the dialog opens, from the event on the card the member pressed, so it
      // describes the answer before this change.
      const wasGoing = EventService.myRsvp(event) === 'yes'
      // These defaults are what a "no" sends: it clears the companions and items of an earlier
      // yes.
      let companions: string[] = []
      let bringing: string | null = null
      if (status === 'yes') {
        // A limit that is undefined becomes null, which means no limit, not zero companions.
        const chosen = await _confirmDialog(event, event.companion_limit ?? null)
        // Cancelling or dismissing gives undefined and ends the flow with the earlier answer
        // untouched. A confirmation with nothing filled in is still an object, so it passes.
        if (!chosen) return
        ;({companions, bringing} = chosen)
      }
      sendAnswer(event.id, {status, companions, bringing, wasGoing, event})
    }
    const _delete = async (event: FeedEvent) => {
      const sure = await showDialog<boolean>(close => <DeleteDialog title={event.title ?? ''} close={close} />)
      // Dismissing the dialog without a button gives undefined, so only an explicit true goes on
      // to delete.
      if (sure !== true) return
      try {
        await EventService.deleteEvent(event.id)
      } catch {
        if (stillShown()) _snack(DELETE_FAILED)
        // Returns without a reload, so after a failure the list stays in place and the button can
        // be pressed again.
        return
      }
      if (stillShown()) reload()
    }
    actions.current = {
      answer: _rsvp,
      chat: async event => {
        // Uses the event as the card holds it. The reload after each stored answer is what opens
        // the chat to someone who has just confirmed.
        if (!EventService.inEventChat(event)) {
          _snack(JOIN_CHAT_FIRST)
          return
        }
        // Resolves when the chat page is closed, and only then are the events loaded again. The
        // cover is null here when there is none, while this page takes undefined for it.
        await pushPage('EventChat', {event, coverUrl: coverUrl ?? undefined})
        if (stillShown()) reload()
      },
      remove: _delete,
      place: name => void _showEventLocationMap(name),
      guests: event => void _showGuestList(event, members),
      edit: async event => {
        const saved = await pushPage<boolean>('EventForm', {challengeId, event})
        // Leaving the form without saving gives something other than true, and the list then stays
        // as it is without another load.
        if (saved === true && stillShown()) reload()
      },
      calendar: event => void _shareEventCalendar(event),
    }
  })
  // The cards get one handle that never changes, so a card redraws only when its own event does.
  const [handle] = useState<CardActions>(() => ({
    answer: async (e, s) => actions.current?.answer(e, s),
    chat: async e => actions.current?.chat(e),
    remove: async e => actions.current?.remove(e),
    place: n => actions.current?.place(n),
    guests: e => actions.current?.guests(e),
    edit: async e => actions.current?.edit(e),
    calendar: e => actions.current?.calendar(e),
  }))

  // Null when nobody is signed in. The check against null in the card below keeps an event without
  // a creator from matching and showing edit and delete.
  const me = currentUser()?.id ?? null
  // Its dependencies do not include the events, so a reload leaves the function as it is and the
  // list has no reason to redraw rows on its account.
  const renderCard = useCallback(
    ({item}: ListRenderItemInfo<FeedEvent>) => (
      <_EventCard event={item} memberCount={memberCount} isCreator={me !== null && item.creator_id === me} coverUrl={coverUrl} actions={handle} />
    ),
    [memberCount, me, coverUrl, handle],
  )

  return (
    <PageFrame title="Eventos" testID="events-screen">
      {events === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="events-spinner" color={palette.red} />
        </View>
      ) : (
        <FlatList
          testID="events-list"
          style={styles.fill}
          contentContainerStyle={events.length === 0 ? styles.emptyBody : styles.body}
          data={events}
          keyExtractor={eventKey}
          renderItem={renderCard}
          ItemSeparatorComponent={CardGap}
          initialNumToRender={4}
          windowSize={7}
          refreshControl={<RefreshControl refreshing={false} onRefresh={reload} colors={[palette.red]} tintColor={palette.red} />}
          ListEmptyComponent={
            <Text testID="events-empty" style={styles.empty}>
              {EMPTY}
            </Text>
          }
        />
      )}
    </PageFrame>
  )
}

/** Hands the event to the phone's calendar; a failure reaches the error capture. */
function _shareEventCalendar(event: FeedEvent): Promise<void> {
  return shareEventCalendar(event)
}

const eventKey = (e: FeedEvent) => e.id
const CardGap = () => <View style={styles.gap} />

// ---------------------------------------------------------------------------
// The card

interface CardActions {
  answer: (event: FeedEvent, status: Status) => Promise<void>
  chat: (event: FeedEvent) => Promise<void>
  remove: (event: FeedEvent) => Promise<void>
  place: (name: string) => void
  guests: (event: FeedEvent) => void
  edit: (event: FeedEvent) => Promise<void>
  calendar: (event: FeedEvent) => void
}

/**
 * Memoized on shallow equality of its props, which is why it gets the unchanging handle and plain
 * values. Passing a new function or object on each render of the page would undo this.
 */
const _EventCard = memo(function EventCard({
  event,
  memberCount,
  isCreator,
  coverUrl,
  actions,
}: {
  event: FeedEvent
  memberCount: number
  isCreator: boolean
  coverUrl: string | null
  actions: CardActions
}): ReactNode {
  const theme = useCorklyTheme()
  const text = theme.looks.text
  // Set when the picture cannot be loaded; the picture is then removed from the card instead of
  // leaving an empty band.
  const [pictureFailed, setPictureFailed] = useState(false)
  // Taken once per draw and used for both the start and the deadline, so the two cannot disagree
  // about the time within one card.
  const now = new Date()
  const started = hasStarted(event, now)
  // The event's own photo comes first, then the confraria's cover. With neither, the card begins
  // with its text.
  const picture = EventService.photoUrl(event.photo_path) ?? coverUrl
  const y = EventService.rsvpCount(event, 'yes')
  const n = EventService.rsvpCount(event, 'no')
  const c = EventService.companionCount(event)
  // Built on `memberCount`, the same number the count line gets, so the closing line and the goal
  // in the text agree.
  const goal = eventGoal(memberCount, y)
  const deadline = deadlineText(event, now)
  // Null means no answer yet. In that case both buttons are outlined and the hint about changing
  // the answer is not shown.
  const mine = EventService.myRsvp(event)
  // A missing place becomes an empty text, and the card then leaves out the map link.
  const place = event.location_name ?? ''
  const myCompanions = EventService.myCompanions(event).length
  const o = theme.looks.outlinedButton
  const f = theme.looks.filledButton

  return (
    <Pressable testID={`event-card-${event.id}`} accessibilityRole="button" onPress={() => actions.guests(event)} style={[theme.looks.card, styles.card]}>
      {picture && !pictureFailed ? (
        <Picture testID="event-picture" uri={picture} fit="cover" style={styles.picture} fallback={null} onError={() => setPictureFailed(true)} />
      ) : null}
      <View style={styles.cardBody}>
        <View style={styles.head}>
          <Icon source="party-popper" size={24} color={palette.red} />
          <View style={styles.grow}>
            <Text testID="event-title" style={[styles.title, {color: text}]}>
              {event.title ?? ''}
            </Text>
            <Text style={styles.by}>{`por ${creatorName(event)}`}</Text>
          </View>
          {!started ? (
            <Tooltip title="Adicionar ao calendário">
              <IconButton
                testID="event-calendar"
                icon="calendar-plus"
                accessibilityLabel="Adicionar ao calendário"
                iconColor={text}
                style={styles.icon}
                onPress={() => actions.calendar(event)}
              />
            </Tooltip>
          ) : null}
          <Tooltip title="Chat do evento">
            <IconButton
              testID="event-chat"
              icon="chat-outline"
              accessibilityLabel="Chat do evento"
              iconColor={text}
              style={styles.icon}
              onPress={() => void actions.chat(event)}
            />
          </Tooltip>
          {isCreator ? (
            <>
              <Tooltip title="Editar evento">
                <IconButton
                  testID="event-edit"
                  icon="pencil"
                  accessibilityLabel="Editar evento"
                  iconColor={text}
                  style={styles.icon}
                  onPress={() => void actions.edit(event)}
                />
              </Tooltip>
              <IconButton
                testID="event-delete"
                icon="delete"
                accessibilityLabel="Cancelar evento"
                iconColor={palette.dangerText}
                style={styles.icon}
                onPress={() => void actions.remove(event)}
              />
            </>
          ) : null}
        </View>
        <View style={styles.line}>
          <Icon source="calendar" size={16} color={palette.grey} />
          <Text testID="event-start" style={[styles.start, {color: text}]}>
            {startText(event.starts_at)}
          </Text>
        </View>
        {deadline ? (
          <Text testID="event-deadline" style={[styles.deadline, {color: deadline.closed ? palette.grey : palette.gold}]}>
            {deadline.text}
          </Text>
        ) : null}
        {place !== '' ? (
          <Pressable testID="event-place" accessibilityRole="link" onPress={() => actions.place(place)} style={[styles.line, styles.touch]}>
            <Icon source="map-marker" size={16} color={palette.grey} />
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.place, {color: text}]}>
              {`${place} · ver no mapa`}
            </Text>
          </Pressable>
        ) : null}
        {event.location_instagram ? <Text style={styles.instagram}>{`@${event.location_instagram}`}</Text> : null}
        {event.description ? <Text style={[styles.description, {color: text}]}>{event.description}</Text> : null}
        <Text testID="event-counts" style={styles.counts}>
          {countText(y, n, c, memberCount)}
        </Text>
        {started ? (
          <Text testID="event-closing" style={[styles.closing, {color: goal.met ? palette.gold : palette.grey}]}>
            {goal.met ? ` Meta batida — +10 pts para ${creatorName(event)}!` : 'Evento encerrado.'}
          </Text>
        ) : (
          <View style={styles.answers}>
            {mine === 'yes' ? (
              <Button
                testID="event-yes"
                mode="contained"
                icon="check"
                buttonColor={f.buttonColor}
                textColor={f.textColor}
                style={styles.answer}
                labelStyle={[f.labelStyle, styles.answerLabelIcon]}
                contentStyle={styles.touch}
                onPress={() => void actions.answer(event, 'yes')}>
                {myCompanions > 0 ? `Confirmado +${myCompanions}` : 'Confirmado'}
              </Button>
            ) : (
              <Button
                testID="event-yes"
                mode="outlined"
                textColor={o.textColor}
                style={[o.style, styles.answer]}
                labelStyle={[o.labelStyle, styles.answerLabel]}
                contentStyle={styles.touch}
                onPress={() => void actions.answer(event, 'yes')}>
                Vou{' '}
              </Button>
            )}
            {mine === 'no' ? (
              <Button
                testID="event-no"
                mode="contained-tonal"
                style={styles.answer}
                labelStyle={styles.answerLabel}
                contentStyle={styles.touch}
                onPress={noop}
                aria-selected>
                Não vou
              </Button>
            ) : (
              <Button
                testID="event-no"
                mode="outlined"
                textColor={o.textColor}
                style={[o.style, styles.answer]}
                labelStyle={[o.labelStyle, styles.answerLabel]}
                contentStyle={styles.touch}
                onPress={() => void actions.answer(event, 'no')}>
                Não vou
              </Button>
            )}
          </View>
        )}
        {!started && mine !== null ? <Text style={styles.hint}>Você pode mudar sua resposta a qualquer momento.</Text> : null}
        <Text style={styles.hint}>Toque no card para ver a lista de convidados →</Text>
      </View>
    </Pressable>
  )
})

/**
 * Used by "Não vou" when that is already the answer: pressing it again neither sends anything nor
 * reloads the page.
 */
const noop = () => undefined

/**
 * Only asks; the delete runs in the page after the dialog has closed. "Cancelar evento" is the
 * button that deletes, while "Voltar" is the way out, since "Cancelar" alone could be read either
 * way.
 */
function DeleteDialog({title, close}: {title: string; close: (sure?: boolean) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="delete-event-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Cancelar evento
      </Text>
      <Text style={{color: theme.looks.text}}>{`Isso apaga "${title}", as confirmações e o chat.`}</Text>
      <View style={styles.actions}>
        <TextButton testID="delete-event-back" onPress={() => close(false)}>
          Voltar
        </TextButton>
        <FilledButton testID="delete-event-confirm" wide={false} color={palette.danger} onPress={() => close(true)}>
          Cancelar evento
        </FilledButton>
      </View>
    </View>
  )
}

// ---------------------------------------------------------------------------
// The confirmation dialog

/** What a "yes" brings: the companions and the chosen items (null when none). */
export interface GoingChoice {
  /**
   * The full list as it should be stored, not just the names added this time: it replaces the
   * earlier one.
   */
  companions: string[]
  /**
   * The items joined with ", " in the order they were chosen, such as "Comida, Tinto".
   */
  bringing: string | null
}

/** Asks who comes along and what the member brings; nothing when cancelled or dismissed. */
export function _confirmDialog(event: FeedEvent, limit: number | null): Promise<GoingChoice | undefined> {
  // The promise gives undefined when the dialog closes without a choice. Callers must test for
  // that and not for empty fields, since going alone with nothing to bring is a valid answer.
  return showDialog<GoingChoice>(close => <ConfirmDialog event={event} limit={limit} close={close} />)
}

function ConfirmDialog({event, limit, close}: {event: FeedEvent; limit: number | null; close: (choice?: GoingChoice) => void}): ReactNode {
  const theme = useCorklyTheme()
  const text = {color: theme.looks.text}
  // One value decides both the text and whether companions can be edited at all; `withTyped` below
  // checks it too.
  const rule = companionRule(limit)
  // Starts from the earlier answer so that a second yes edits it. Changes build new arrays and
  // stay in the dialog until it is confirmed, so cancelling loses nothing that was stored.
  const [companions, setCompanions] = useState(() => EventService.myCompanions(event))
  // Turns the stored text back into items: "Comida, Tinto" becomes "Comida" and "Tinto". An empty
  // text splits into one empty item, which the filter removes along with repeats.
  const [chosen, setChosen] = useState<string[]>(() =>
    (EventService.myBringing(event) ?? '')
      .split(',')
      .map(s => s.trim())
      .filter((s, i, all) => s !== '' && all.indexOf(s) === i),
  )
  const [name, setName] = useState('')
  // Uses >= because the list can be longer than the limit if the creator lowered it after the
  // answer. The surplus names stay until the member removes them.
  const full = limit !== null && companions.length >= limit

  // The list with the typed name added, when there is room for it.
  const withTyped = (): string[] => {
    // Shared by the plus button and "Confirmar", so a name that was typed but not added is not
    // lost on confirming.
    const typed = name.trim()
    // Returns the very same array when nothing is to be added; `add` relies on that. With
    // companions not allowed the earlier list is passed on untouched.
    if (rule === null || typed === '' || full) return companions
    return [...companions, typed]
  }
  const add = () => {
    const next = withTyped()
    // Compares by identity: the same array means the name was blank or there was no room, so
    // neither the list nor the field changes.
    if (next === companions) return
    setCompanions(next)
    // Emptying the field is needed as well as tidy: a name left in it would be added a second time
    // when "Confirmar" calls `withTyped`.
    setName('')
  }
  // A newly chosen item goes to the end, so the stored order is the order of the presses. Taking
  // an item off and choosing it again moves it last.
  const toggle = (item: string) => setChosen(now => (now.includes(item) ? now.filter(i => i !== item) : [...now, item]))

  return (
    <View testID="confirm-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={text}>
        Confirmar presença{' '}
      </Text>
      <ScrollView style={styles.dialogScroll} contentContainerStyle={styles.dialogBody} keyboardShouldPersistTaps="handled">
        <Text style={text}>O que você leva? (opcional)</Text>
        <View style={styles.wrap}>
          {BRINGING_CHOICES.map(item => (
            <ChoiceChip key={item} testID={`bring-${item}`} label={item} selected={chosen.includes(item)} onPress={() => toggle(item)} />
          ))}
        </View>
        {rule !== null ? (
          <>
            <Text testID="companion-rule" style={text}>
              {rule}
            </Text>
            {companions.map((c, i) => (
              <View key={`${i}-${c}`} testID="companion-row" style={styles.companion}>
                <Icon source="account" size={20} color={palette.grey} />
                <Text style={[styles.grow, text]}>{c}</Text>
                <IconButton
                  testID={`remove-companion-${i}`}
                  icon="close"
                  size={16}
                  accessibilityLabel={`Remover ${c}`}
                  style={styles.icon}
                  onPress={() => setCompanions(now => now.filter((_, j) => j !== i))}
                />
              </View>
            ))}
            {full ? (
              <Text testID="companion-limit" style={styles.grey}>{`Limite de ${limit} atingido.`}</Text>
            ) : (
              <View style={styles.companion}>
                <ThemedTextField
                  testID="companion-name"
                  label="Nome do acompanhante"
                  autoCapitalize="words"
                  value={name}
                  onChangeText={setName}
                  onSubmitEditing={add}
                  style={styles.grow}
                />
                <Tooltip title="Adicionar">
                  <IconButton testID="companion-add" icon="plus" accessibilityLabel="Adicionar" style={styles.icon} onPress={add} />
                </Tooltip>
              </View>
            )}
          </>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <TextButton testID="confirm-cancel" onPress={() => close()}>
          Cancelar
        </TextButton>
        <FilledButton testID="confirm-ok" wide={false} onPress={() => close({companions: withTyped(), bringing: chosen.length > 0 ? chosen.join(', ') : null})}>
          Confirmar
        </FilledButton>
      </View>
    </View>
  )
}

// ---------------------------------------------------------------------------
// The guest list

/** The guest list of the event over the page. */
export function _showGuestList(event: FeedEvent, members: readonly ConfrariaMember[]): Promise<void> {
  // The sheet gives no result, so its value is dropped. It shows the event as it was when opened;
  // its rows come from the member list passed in.
  return showSheet(() => <GuestList event={event} members={members} />, {radius: 18, swipeToClose: true}).then(() => undefined)
}

/**
 * The totals come from the event's answers and the rows from the member list. The two can differ:
 * someone who answered but is not listed counts as confirmed and has no row.
 */
function GuestList({event, members}: {event: FeedEvent; members: readonly ConfrariaMember[]}): ReactNode {
  // Read through the hook so that the limit follows a change of window size. On a window 800
  // points high the sheet stops at 600, and the rows scroll inside it.
  const {height} = useWindowDimensions()
  const y = EventService.rsvpCount(event, 'yes')
  const n = EventService.rsvpCount(event, 'no')
  const c = EventService.companionCount(event)
  // Items with their counts, for example "2× Tinto·1× Comida". With nothing brought the text is
  // empty and the line is left out.
  const table = [...EventService.bringingSummary(event)].map(([item, count]) => `${count}× ${item}`).join('·')
  // Built once so that each row finds its status directly instead of searching the answers again.
  // A member without an entry gets null and is shown as pending.
  const statusOf = new Map((event.event_rsvps ?? []).map(r => [r.user_id, r.status]))
  return (
    <View testID="guest-list" style={[styles.sheet, {maxHeight: height * 0.75}]}>
      <SheetBack title={` ${event.title ?? ''}`} />
      <Text testID="guest-summary" style={styles.counts}>
        {guestSummary(y, n, c, pendingCount(event, members))}
      </Text>
      {table !== '' ? (
        <Text testID="guest-table" style={styles.table}>
          {`A mesa: ${table}`}
        </Text>
      ) : null}
      <FlatList
        testID="guest-rows"
        style={styles.guests}
        data={members}
        keyExtractor={guestKey}
        renderItem={({item}) => <GuestRow event={event} member={item} status={statusOf.get(item.user_id) ?? null} />}
        initialNumToRender={12}
        windowSize={9}
      />
    </View>
  )
}

const guestKey = (m: ConfrariaMember) => m.user_id

/**
 * The status comes in as a plain text, so the memo comparison can tell that a row has not changed.
 */
const GuestRow = memo(function GuestRow({event, member, status}: {event: FeedEvent; member: ConfrariaMember; status: string | null}): ReactNode {
  const theme = useCorklyTheme()
  const name = member.profiles?.display_name ?? '—'
  const companions = EventService.companionsOf(event, member.user_id).join(', ')
  const bringing = EventService.bringingOf(event, member.user_id) ?? ''
  // Empty parts are dropped before joining, so there is no stray separator: Rui with "Tinto,
  // Comida" gives "Rui · Tinto, Comida", a companion alone gives just the name, and with neither
  // the line is left out.
  const says = [companions, bringing].filter(s => s !== '').join(' · ')
  // Anything other than "yes" or "no" reads as pending, the same rule `pendingCount` uses, so the
  // marks and the summary agree for the listed members.
  const mark =
    status === 'yes'
      ? {text: 'Confirmado ✓', color: palette.memberGreen}
      : status === 'no'
        ? {text: 'Não vai', color: palette.notGoing}
        : {text: 'Pendente', color: palette.grey}
  return (
    <View testID={`guest-${member.user_id}`} style={styles.guest}>
      <MemberAvatar photo={ProfileService.avatarUrl(member.profiles?.avatar_path)} name={member.profiles?.display_name ?? ''} size={32} fontSize={13} />
      <View style={styles.grow}>
        <Text numberOfLines={1} style={{color: theme.looks.text}}>
          {name}
        </Text>
        {says !== '' ? <Text style={styles.counts}>{`Leva: ${says}`}</Text> : null}
      </View>
      <Text testID="guest-status" style={[styles.status, {color: mark.color}]}>
        {mark.text}
      </Text>
    </View>
  )
})

/**
 * Defined after the components that use it, which works because they read it only when they are
 * drawn, after the module has loaded. The minimum touch size is applied to icons, answer buttons,
 * the map link and guest rows alike, so smaller text does not shrink the area to press.
 */
const styles = StyleSheet.create({
  fill: {flex: 1},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  body: {padding: 16},
  emptyBody: {flexGrow: 1, justifyContent: 'center'},
  empty: {color: palette.grey, textAlign: 'center', margin: 40},
  gap: {height: 10},
  card: {overflow: 'hidden'},
  picture: {width: '100%', height: PICTURE_HEIGHT},
  cardBody: {padding: 14, gap: 6},
  head: {flexDirection: 'row', alignItems: 'center', gap: 8},
  grow: {flex: 1, minWidth: 0},
  title: {...inter(700), fontSize: 15},
  by: {color: palette.grey, fontSize: 11},
  icon: {width: MIN_TOUCH, height: MIN_TOUCH, margin: 0},
  line: {flexDirection: 'row', alignItems: 'center', gap: 6},
  touch: {minHeight: MIN_TOUCH},
  start: {fontSize: 13},
  deadline: {...inter(600), fontSize: 12},
  place: {flex: 1, fontSize: 13, textDecorationLine: 'underline'},
  instagram: {color: palette.gold, fontSize: 12},
  description: {fontSize: 13, lineHeight: 13 * 1.35},
  counts: {color: palette.grey, fontSize: 12},
  closing: {...inter(600), fontSize: 12},
  answers: {flexDirection: 'row', gap: 8, marginTop: 4},
  answer: {flex: 1},
  // The labels keep room for "Confirmado +2" beside its check at 360 points.
  answerLabel: {marginHorizontal: 8, fontSize: 14},
  // Beside the check the toolkit pulls the icon into the label's left margin.
  answerLabelIcon: {marginLeft: 20, marginRight: 6, fontSize: 14},
  hint: {color: palette.grey, fontSize: 11},
  dialog: {gap: 16},
  dialogScroll: {maxHeight: 460},
  dialogBody: {gap: 12},
  wrap: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  companion: {flexDirection: 'row', alignItems: 'center', gap: 8},
  grey: {color: palette.grey},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8},
  sheet: {padding: 16, flexShrink: 1},
  table: {...inter(600), color: palette.gold, fontSize: 12, marginTop: 4},
  guests: {flexShrink: 1, marginTop: 8},
  guest: {flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: MIN_TOUCH, paddingVertical: 4},
  status: {...inter(600), fontSize: 12},
})
