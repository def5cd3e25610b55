/*
 * Builds the inbox, which gathers direct, confraria and event chats, and the group chat page of
 * one confraria. loadInbox queries the services and returns sorted rows with a map of newest
 * messages; MessagesScreen holds that result in state and derives from it one list of plain
 * drawing values per segment. A pressed row hands back its key, which is looked up to push the
 * matching chat page, and the load runs again once that page closes. Loads are numbered, so an
 * answer overtaken by a later load is dropped. ChatScreen leaves reading and live updates to a
 * shared chat thread and adds reply, mention and member state around it.
 */
import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar, Avatar, Icon, Text} from 'react-native-paper'

import {pushPage, usePageSnack, type RootParams} from '../nav'
import {errorText, stackText} from '../platform/error_hooks'
import {AnalyticsService} from '../services/analytics_service'
import {currentUser} from '../services/backend_client'
import {ChallengeService, type Challenge, type ChallengeMember, type ChallengeMessage, type ConfrariaMember} from '../services/challenge_service'
import {DmService, type Conversation} from '../services/dm_service'
import {EventService, type ConfrariaEvent} from '../services/event_service'
import {PrefsService} from '../services/prefs_service'
import {ProfileService} from '../services/profile_service'
import {chatUnread, ReadService} from '../services/read_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {groupChatMentions} from '../utils/mentions'
import {ChatComposer, ChatList, ReplyBanner, useChatThread} from '../widgets/chat_thread'
import {showExpandedImage} from '../widgets/expand_image'
import {initialOf} from '../widgets/member_avatar'
import {BackButton, PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'

/**
 * The part of a message that the three chat kinds share: enough to order the rows, write their
 * second line and decide the unread mark. Fields may be null, so each reader below brings its own
 * fallback.
 */
type Latest = {user_id: string | null; body: string | null; created_at: string | null; profiles: {display_name: string | null} | null}

/** One chat of the inbox, by the raw id its local read mark is kept under. */
export type InboxRow =
  | {kind: 'dm'; id: string; name: string | null; data: Conversation['peer']}
  | {kind: 'confraria'; id: string; name: string | null; data: Challenge}
  | {kind: 'evento'; id: string; name: string | null; data: ConfrariaEvent; coverPath: string | null}

export interface Inbox {
  /**
   * Sorted by inboxOrder with the kinds mixed; the screen splits them by kind, and each segment
   * keeps this order.
   */
  rows: InboxRow[]
  /** Chat id (confraria, event or the other member's id, without prefix) to the chat's newest message. */
  latest: ReadonlyMap<string, Latest>
}

/**
 * Position links these three arrays: index 1 is the confraria kind, its "Confrarias" tab and its
 * empty text. A change in the order or length of one has to be made in the others too, because the
 * chosen segment is stored as that bare index.
 */
const KINDS = ['dm', 'confraria', 'evento'] as const
const SEGMENTS = ['Conversas', 'Confrarias', 'Eventos'] as const
const EMPTY_TEXTS = [
  'Nenhuma conversa ainda.\nVisite um passaporte e mande uma mensagem. 🦉',
  'Entre numa confraria para conversar no bate-papo.',
  'Confirme presença num evento para entrar no chat dele.',
] as const

// Plain code-unit order, as the rows' order asks: not the locale's collation.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * The inbox's order: rows with a newest message first, the later message
 * first (its time text compared as it is); then the rows without one, by
 * name in code-unit order, a missing name counting as "".
 */
export function inboxOrder(rows: readonly InboxRow[], latest: ReadonlyMap<string, Latest>): InboxRow[] {
  // Sorts a copy, as sort works in place and the caller's array is readonly.
  return [...rows].sort((a, b) => {
    const ma = latest.get(a.id)
    const mb = latest.get(b.id)
    // The operands are swapped to put the later time first: "2026-06-10T09:00" against
    // "2026-06-09T22:00" gives -1 when the first belongs to a. A null time counts as "", so that
    // row falls behind the dated ones yet stays ahead of rows without a message. Comparing text
    // matches time order only while the stamps share one format and offset.
    if (ma && mb) return byCodeUnits(mb.created_at ?? '', ma.created_at ?? '')
    if (ma) return -1
    if (mb) return 1
    // Here the order is ascending, and capitals have lower code units than small letters, so
    // "Zeca" comes before "ana".
    return byCodeUnits(a.name ?? '', b.name ?? '')
  })
}

/**
 * Everything the inbox lists, in the order of its loads: the confrarias,
 * their events (those the member created or is going to), the newest
 * messages of both chat kinds together, then the direct conversations.
 */
export async function loadInbox(me: string): Promise<Inbox> {
  // Nothing is caught in this function: a rejection from one of these awaits rejects the whole
  // load, and the screen then shows an empty inbox instead of a partial one.
  const confrarias = await ChallengeService.myChallenges()
  const ids = confrarias.map(c => c.id)
  // Needs the confraria ids, so it cannot start alongside the first call. The creator's own events
  // are kept whatever they answered; other events need a "yes".
  const events = (await EventService.eventsOf(ids)).filter(e => e.creator_id === me || EventService.myRsvp(e) === 'yes')
  // Both reads need only ids known by now and not each other's result, so they run side by side.
  const [ofConfrarias, ofEvents] = await Promise.all([ChallengeService.latestMessages(ids), EventService.latestEventMessages(events.map(e => e.id))])
  const conversations = await DmService.conversations()

  // The key carries no kind, so the map counts on ids being distinct across the three kinds; for a
  // shared id the later loop would overwrite the earlier entry.
  const latest = new Map<string, Latest>()
  for (const [id, m] of ofConfrarias) latest.set(id, {...m})
  for (const [id, m] of ofEvents) latest.set(id, {...m})
  // Keyed by the other member's id because the direct row below uses that same id; with another
  // key the row would sort as if it had no message.
  for (const c of conversations) latest.set(c.peer.id, {...c.last})

  // An event row also carries the cover path of the confraria it belongs to, found through
  // challenge_id, so that its picture has something to fall back on.
  const rows: InboxRow[] = [
    ...conversations.map(c => ({kind: 'dm' as const, id: c.peer.id, name: c.peer.display_name, data: {...c.peer}})),
    ...confrarias.map(c => ({kind: 'confraria' as const, id: c.id, name: c.name, data: c})),
    ...events.map(e => ({
      kind: 'evento' as const,
      id: e.id,
      name: e.title,
      data: e,
      coverPath: confrarias.find(c => c.id === e.challenge_id)?.cover_path ?? null,
    })),
  ]
  return {rows: inboxOrder(rows, latest), latest}
}

/** The picture of a row, or what its circle shows without one. */
function pictureOf(row: InboxRow): {url: string | null; letter: string} {
  // There is no default case: under strict null checks, a kind added to InboxRow without a case
  // here fails type checking, since the function could then end without a value.
  switch (row.kind) {
    case 'dm':
      // A null and an empty name both lead to the owl, so initialOf is called only with at least
      // one character.
      return {url: ProfileService.avatarUrl(row.data.avatar_path), letter: row.name ? initialOf(row.name) : '🦉'}
    case 'evento':
      // The event's own photo comes first, then the cover of its confraria; the circle with the
      // letter is drawn when neither gives an address.
      return {url: EventService.photoUrl(row.data.photo_path) ?? ChallengeService.coverUrl(row.coverPath), letter: ' '}
    case 'confraria':
      return {url: ChallengeService.coverUrl(row.data.cover_path), letter: row.data.kind === 'viagem' ? ' ' : ''}
  }
}

/**
 * With a message this is author and text: "Ana" and "Oi" give "Ana: Oi", while a missing profile
 * name and a null body give "—: ". Without one, the kind picks the fixed text.
 */
function secondLine(row: InboxRow, message: Latest | undefined): string {
  if (message) return `${message.profiles?.display_name ?? '—'}: ${message.body ?? ''}`
  return row.kind === 'evento' ? 'Chat do evento — só quem confirmou' : 'Sem mensagens ainda'
}

/** Opens the row's chat page; settles when that page closes. */
function openChat(row: InboxRow): Promise<unknown> {
  switch (row.kind) {
    case 'dm':
      return pushPage('DirectChat', {peer: row.data})
    case 'evento':
      // The cover passed on is the confraria's, even where the inbox row shows the event's own
      // photo.
      return pushPage('EventChat', {event: row.data, coverUrl: ChallengeService.coverUrl(row.coverPath) ?? undefined})
    case 'confraria':
      return pushPage('ConfrariaChat', {challengeId: row.id, name: row.name ?? 'Bate-papo', coverUrl: ChallengeService.coverUrl(row.data.cover_path)})
  }
}

/** What one row of the list draws: plain values, so a row draws again only when one of them changes. */
interface ShownRow {
  /**
   * Kind and id joined, such as "dm-" plus the peer's id. It is the list's key, the end of the
   * test ids and the value handed to onOpen.
   */
  rowKey: string
  name: string
  line: string
  url: string | null
  letter: string
  unread: boolean
}

/**
 * The member's inbox: direct, confraria and event chats in three segments,
 * newest message first, with a dot on the chats unread by the local read
 * marks. Each chat opens its page; coming back loads everything again.
 */
export function MessagesScreen(): ReactNode {
  const stillShown = useStillShown()
  // The latest load's result (a failed load has no rows) and whether a newer
  // one is on its way. The rows stay mounted, hidden, while it is, so a
  // reload draws again only the rows that changed.
  const [{inbox, pending}, setState] = useState<{inbox: Inbox | null; pending: boolean}>({inbox: null, pending: true})
  // Held apart from the load's state, so a reload leaves the member on the same tab.
  const [segment, setSegment] = useState(0)
  // Number of the latest load started. It is a ref because raising it must not cause a draw, and
  // because an answer has to compare with the value of now, not with that of the render it started
  // in.
  const serial = useRef(0)
  // Rows of the last drawn result by rowKey. Reading them through a ref lets _open see fresh rows
  // without changing its own identity.
  const rowsByKey = useRef(new Map<string, InboxRow>())

  // The load's work; the page opens loading, so the first one has no spinner to show.
  const fetchNow = useCallback(() => {
    // If load 1 answers after load 2 has started, serial is 2 and mine is 1, so the older result
    // is dropped and pending stays true until load 2 answers.
    const mine = ++serial.current
    const me = currentUser()?.id
    // Without a signed-in member the work rejects at once, so the same failure branch below ends
    // the spinner.
    const work = me ? loadInbox(me) : Promise.reject(new Error('no signed-in member'))
    work.then(
      got => {
        if (serial.current === mine && stillShown()) setState({inbox: got, pending: false})
      },
      () => {
        // A failure also replaces the rows of an earlier successful load, and the member sees the
        // segment's empty text, not an error.
        if (serial.current === mine && stillShown()) setState({inbox: {rows: [], latest: new Map()}, pending: false})
      },
    )
  }, [stillShown])

  const _load = useCallback(() => {
    setState(s => ({...s, pending: true}))
    fetchNow()
  }, [fetchNow])

  // Runs again whenever fetchNow changes, which follows stillShown. That function has to keep its
  // identity between renders, or each finished load would set off the next.
  useEffect(() => fetchNow(), [fetchNow])

  // Takes a key instead of a row, so a single callback serves the whole list and stays the same
  // from one load to the next.
  const _open = useCallback(
    (key: string) => {
      const row = rowsByKey.current.get(key)
      if (!row) return
      // The reload waits for the chat page to close, not to open, so that what happened in the
      // chat can show in the list.
      void openChat(row).then(() => {
        if (stillShown()) _load()
      })
    },
    [_load, stillShown],
  )

  const me = currentUser()?.id ?? null
  // Worked out again only for a new load result or another member. The local read marks are read
  // inside but are no dependency, so a changed mark shows after the next load.
  const shown = useMemo(() => {
    if (!inbox) return null
    // A chat without a message is not unread; otherwise chatUnread decides from the newest
    // message, the member's id and the local mark.
    const _hasUnread = (id: string) => {
      const message = inbox.latest.get(id)
      return message !== undefined && chatUnread(message, me, PrefsService.chatLastRead(id))
    }
    const byKey = new Map<string, InboxRow>()
    const lists: ShownRow[][] = KINDS.map(() => [])
    const marks = KINDS.map(() => false)
    for (const row of inbox.rows) {
      // The row kinds and KINDS hold the same three names, so this is never -1; the non-null
      // assertion on lists rests on that.
      const at = KINDS.indexOf(row.kind)
      const key = `${row.kind}-${row.id}`
      const unread = _hasUnread(row.id)
      const {url, letter} = pictureOf(row)
      byKey.set(key, row)
      lists[at]!.push({rowKey: key, name: row.name ?? '—', line: secondLine(row, inbox.latest.get(row.id)), url, letter, unread})
      // One unread chat is enough to mark its tab, so the dot also shows for segments that are not
      // open.
      if (unread) marks[at] = true
    }
    return {byKey, lists, marks}
  }, [inbox, me])
  // The ref is written after the draw is committed, so a press looks up the rows that are on the
  // screen.
  useEffect(() => {
    if (shown) rowsByKey.current = shown.byKey
  }, [shown])

  // Spreading the item gives the row plain props, which memo compares one by one; passing the item
  // object would redraw each row after a load, as the objects are new.
  const renderItem = useCallback(({item}: ListRenderItemInfo<ShownRow>) => <InboxRowView {...item} onOpen={_open} />, [_open])

  return (
    <PageFrame title="Mensagens" testID="messages-screen">
      {pending || shown === null ? (
        <View testID="inbox-spinner" style={styles.centre}>
          <ActivityIndicator color={palette.red} />
        </View>
      ) : null}
      {shown !== null ? (
        <View style={pending ? styles.hidden : styles.page}>
          <View style={styles.segments}>
            {SEGMENTS.map((label, i) => (
              <Segment key={label} label={label} index={i} chosen={segment === i} unread={shown.marks[i]!} onChoose={setSegment} />
            ))}
          </View>
          {shown.lists[segment]!.length === 0 ? (
            <View style={styles.emptyArea}>
              <Text testID="inbox-empty" style={styles.emptyText}>
                {EMPTY_TEXTS[segment]}
              </Text>
            </View>
          ) : (
            <FlatList
              testID="inbox-list"
              data={shown.lists[segment]}
              keyExtractor={keyOf}
              renderItem={renderItem}
              initialNumToRender={12}
              maxToRenderPerBatch={Platform.OS === 'android' ? 4 : 8}
              windowSize={9}
            />
          )}
        </View>
      ) : null}
    </PageFrame>
  )
}

const keyOf = (row: ShownRow): string => row.rowKey

/**
 * A tab without state of its own: it reports its index, and chosen comes back from the screen.
 */
function Segment({
  label,
  index,
  chosen,
  unread,
  onChoose,
}: {
  label: string
  index: number
  chosen: boolean
  unread: boolean
  onChoose: (i: number) => void
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable
      testID={`inbox-segment-${index}`}
      accessibilityRole="tab"
      accessibilityState={{selected: chosen}}
      onPress={() => onChoose(index)}
      style={[styles.segment, {borderBottomColor: chosen ? palette.red : 'transparent'}]}>
      <Text style={[styles.segmentLabel, chosen ? {...inter(700), color: theme.looks.text} : {...inter(500), color: palette.grey}]}>{label}</Text>
      {unread ? <View testID={`inbox-segment-mark-${index}`} style={styles.segmentMark} /> : null}
    </Pressable>
  )
}

/**
 * memo compares the props shallowly, so onOpen must keep its identity for unchanged rows to be
 * skipped. The key travels as rowKey because React keeps a prop named key for itself.
 */
const InboxRowView = memo(function InboxRowView({rowKey: key, name, line, url, letter, unread, onOpen}: ShownRow & {onOpen: (key: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable testID={`inbox-row-${key}`} accessibilityRole="button" onPress={() => onOpen(key)} style={styles.row}>
      {url ? (
        <Avatar.Image size={40} source={{uri: url}} style={{backgroundColor: palette.wine}} />
      ) : (
        <Avatar.Text size={40} label={letter} color={palette.cream} labelStyle={styles.letter} style={{backgroundColor: palette.wine}} />
      )}
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.rowName, {color: theme.looks.text}, inter(unread ? 700 : 600)]}>
          {name}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowLine}>
          {line}
        </Text>
      </View>
      {unread ? <View testID={`inbox-dot-${key}`} style={styles.rowDot} /> : <Icon source="chevron-right" size={22} color={palette.grey} />}
    </Pressable>
  )
})

type ChatProps = NativeStackScreenProps<RootParams, 'ConfrariaChat'>

const EMPTY_TEXT = 'Nenhuma mensagem ainda.\nPuxe o primeiro assunto.'
const SEND_FAILED = 'Não deu para enviar. Tente de novo.'

/**
 * One confraria's group chat: its newest messages kept fresh by the live
 * channel, replies and the seen-by sheet by swipes, and mention chips of the
 * confraria's other members.
 */
export function ChatScreen({route}: ChatProps): ReactNode {
  const {challengeId, name, coverUrl} = route.params
  const theme = useCorklyTheme()
  const snack = usePageSnack()
  const stillShown = useStillShown()
  const me = currentUser()?.id ?? null

  // Two separate reads fill these: candidates feed the mention chips, members the message list.
  // Either may stay empty after a failure without stopping the chat.
  const [candidates, setCandidates] = useState<ChallengeMember[]>([])
  const [members, setMembers] = useState<ConfrariaMember[]>([])
  const [reply, setReply] = useState<ChallengeMessage | null>(null)

  const thread = useChatThread<ChallengeMessage>(
    {
      chatId: challengeId,
      readKey: ReadService.challengeKey(challengeId),
      // Handed over as functions, so the thread decides when to read and when to subscribe; both
      // have to name the same chat as chatId.
      load: () => ChallengeService.messages(challengeId),
      live: onInsert => ChallengeService.liveMessages(challengeId, onInsert),
    },
    true,
  )
  const _reload = thread.reload

  // The mention candidates and the members, once per opening.
  useEffect(() => {
    // A failed read is recorded and not shown. As the second argument of then, this handles a
    // rejected read, not an error thrown in the success callback, and one read failing does not
    // hold up the other.
    const capture = (e: unknown) => void AnalyticsService._saveError(errorText(e), stackText(e))
    ChallengeService.members([challengeId]).then(rows => {
      if (stillShown()) setCandidates(rows)
    }, capture)
    ChallengeService.membersOf(challengeId).then(rows => {
      if (stillShown()) setMembers(rows)
    }, capture)
  }, [challengeId, stillShown])

  // Returns the promise, so the composer can tell a sent message from a failed one.
  const _send = (text: string, target: ChallengeMessage | null) => ChallengeService.sendMessage(challengeId, text, {replyTo: target?.id ?? null})
  // Empty until the members have arrived.
  const others = members.map(m => m.user_id).filter(id => id !== me)

  return (
    <View testID={`confraria-chat-screen-${challengeId}`} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: theme.looks.appBar.backgroundColor}} elevated={false}>
        <BackButton />
        <Pressable testID="chat-cover" accessibilityLabel="Capa da confraria" disabled={!coverUrl} onPress={() => coverUrl && showExpandedImage(coverUrl)}>
          {coverUrl ? (
            <Avatar.Image size={36} source={{uri: coverUrl}} style={{backgroundColor: palette.wine}} />
          ) : (
            <Avatar.Icon size={36} icon="glass-wine" color={palette.cream} style={{backgroundColor: palette.wine}} />
          )}
        </Pressable>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, {color: theme.looks.appBar.foreground}]}>
          {name}
        </Text>
      </Appbar.Header>
      <ChatList thread={thread} ownId={me} others={others} members={members} keyPrefix="msg-" emptyText={EMPTY_TEXT} onReply={setReply} />
      {reply ? <ReplyBanner target={reply} onClose={() => setReply(null)} /> : null}
      <ChatComposer<ChallengeMessage>
        hint="Mensagem… (@ marca alguém)"
        replyTarget={reply}
        send={_send}
        mentions={text => groupChatMentions(candidates, text)}
        onSent={sentWith => {
          // Clears the reply only if it is still the one sent. When the member picks message B
          // while a reply to A is on its way, current is B and sentWith is A, so B stays in the
          // banner.
          setReply(current => (current === sentWith ? null : current))
          _reload()
          void AnalyticsService.log('chat_message_sent', {kind: 'confraria'})
        }}
        onFailed={() => snack(SEND_FAILED)}
      />
    </View>
  )
}

/**
 * "hidden" uses display none, which keeps the rows mounted but gives them no space, leaving the
 * whole page to the spinner.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  hidden: {display: 'none'},
  segments: {flexDirection: 'row'},
  segment: {flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10, borderBottomWidth: 2},
  segmentLabel: {fontSize: 13},
  segmentMark: {width: 8, height: 8, borderRadius: 4, marginLeft: 5, backgroundColor: palette.red},
  emptyArea: {flex: 1, margin: 30, alignItems: 'center', justifyContent: 'center'},
  emptyText: {color: palette.grey, textAlign: 'center'},
  row: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12},
  letter: {fontSize: 16},
  rowText: {flex: 1, minWidth: 0},
  rowName: {fontSize: 15},
  rowLine: {fontSize: 12, color: palette.grey},
  rowDot: {width: 12, height: 12, borderRadius: 6, backgroundColor: palette.red},
  title: {flex: 1, marginLeft: 10, fontSize: 16, ...inter(600)},
})
