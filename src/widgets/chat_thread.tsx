// What every chat page shares: the message list kept fresh (a reload on
// opening, on every live insert, on pull to refresh and after a message is
// sent, each writing the local and the backend read marks), the list itself
// anchored at the bottom with its swipes (right: reply, left: seen-by), the
// reply banner and the composer.
import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode} from 'react'
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native'
import {Chip, Icon, IconButton, Text} from 'react-native-paper'

import {useGestureClaim} from '../platform/gesture_claim'
import {PrefsService} from '../services/prefs_service'
import {ReadService, type ReadMap} from '../services/read_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {insertMention} from '../utils/mentions'
import {ThemedTextField} from './form_fields'
import {MessageBubble, tickOf, type ChatMessage, type QuotedMessage} from './message_bubble'
import {showSeenBySheet, type SeenByMember} from './seen_by_sheet'
import {useStillShown} from './still_shown'

// ---------------------------------------------------------------------------
// Quotes

/** The quote of a reply: none without `reply_to`, "Mensagem antiga" when the target is not loaded. */
export function quotedOf(message: ChatMessage, byId: ReadonlyMap<string, ChatMessage>): QuotedMessage | null {
  if (!message.reply_to) return null
  const target = byId.get(message.reply_to)
  if (!target) return {name: '—', body: 'Mensagem antiga'}
  return {name: target.profiles?.display_name ?? '—', body: target.body ?? ''}
}

// ---------------------------------------------------------------------------
// The conversation

export interface ChatSource<M extends ChatMessage> {
  /** The chat's id under the local read marks. */
  chatId: string
  /** The chat's key under the backend's read receipts. */
  readKey: string
  /** The newest messages, oldest first. */
  load: () => Promise<M[]>
  /** Opens the live channel, calling back on every insert; answers its removal. */
  live: (onInsert: () => void) => () => void
  /** More work of the page's own that every reload does (the event chat's polls). */
  alsoOnReload?: () => void
}

export interface ChatThread<M extends ChatMessage> {
  /** The rows of the latest query that arrived; null before the first. */
  rows: M[] | null
  /** A reload is on its way: the list shows a spinner until it arrives. */
  pending: boolean
  /** The latest query failed. */
  failed: boolean
  reads: ReadMap
  reload: () => void
}

const NO_READS: ReadMap = new Map()

/**
 * The conversation of one chat page. Nothing happens while `enabled` is
 * false: no query, no read mark, no live channel. Overlapping reloads show
 * the latest one's rows; answers after the page has closed are dropped.
 */
export function useChatThread<M extends ChatMessage>(source: ChatSource<M>, enabled: boolean): ChatThread<M> {
  const stillShown = useStillShown()
  const [state, setState] = useState<{rows: M[] | null; pending: boolean; failed: boolean}>({rows: null, pending: enabled, failed: false})
  const [reads, setReads] = useState<ReadMap>(NO_READS)
  const serial = useRef(0)
  const latest = useRef(source)
  useEffect(() => {
    latest.current = source
  })

  // The reload's work; the page opens pending, so the first one has no spinner to show.
  const fetchNow = useCallback(() => {
    const {chatId, readKey, load, alsoOnReload} = latest.current
    const mine = ++serial.current
    alsoOnReload?.()
    const readAll = () =>
      void ReadService.readsOf(readKey).then(map => {
        if (stillShown()) setReads(map)
      })
    load().then(
      rows => {
        if (serial.current !== mine || !stillShown()) return
        setState({rows, pending: false, failed: false})
        // Both marks wait for the messages: a load that fails or is
        // overtaken leaves the chat unread, locally and on the backend. Both
        // carry the backend's time of the newest message loaded, so nothing
        // the member has not seen counts as read whatever the phone's clock
        // says; an empty chat takes the phone's time.
        const newest = rows.length > 0 ? rows[rows.length - 1]!.created_at : null
        PrefsService.setChatRead(chatId, newest ?? undefined)
        void ReadService.markRead(readKey, newest).then(readAll)
      },
      () => {
        if (serial.current !== mine || !stillShown()) return
        setState({rows: [], pending: false, failed: true})
        readAll()
      },
    )
  }, [stillShown])

  const reload = useCallback(() => {
    setState(s => ({...s, pending: true}))
    fetchNow()
  }, [fetchNow])

  useEffect(() => {
    if (!enabled) return
    const stop = latest.current.live(() => {
      if (stillShown()) reload()
    })
    fetchNow()
    return stop
  }, [enabled, fetchNow, reload, stillShown])

  return {...state, reads, reload}
}

// ---------------------------------------------------------------------------
// Swipes

/** The share of the row's width a drag has to pass to count, either way. */
export const SWIPE_SHARE = 0.25

/** Horizontal travel after which a drag on a row is a sideways one, when it is more sideways than up or down. */
const ROW_TAKES_X = 8

/** Travel over which an icon under the row fades in. */
const UNCOVER = 40

/** What a drag that ended `dx` from its start does on a row `width` wide. */
export function swipeOutcome(dx: number, width: number): 'reply' | 'seen' | null {
  if (width <= 0 || Math.abs(dx) <= width * SWIPE_SHARE) return null
  return dx > 0 ? 'reply' : 'seen'
}

/**
 * A row that follows a sideways drag and springs back. The row takes the
 * touch as it starts and claims it, so the page's swipe back neither takes
 * the drag over nor closes the page, however quickly the finger moves; a
 * drag that turns out to go up or down is let go to the list's scrolling
 * until it has gone sideways.
 */
function SwipeRow({onSwipe, children, testID}: {onSwipe: (way: 'reply' | 'seen') => void; children: ReactNode; testID: string}): ReactNode {
  const [dx] = useState(() => new Animated.Value(0))
  const width = useRef(0)
  const start = useRef<{x: number; y: number} | null>(null)
  const sideways = useRef(false)
  const {claim, release} = useGestureClaim()
  const travel = (e: GestureResponderEvent) => {
    const s = start.current
    return s ? {x: e.nativeEvent.pageX - s.x, y: e.nativeEvent.pageY - s.y} : {x: 0, y: 0}
  }
  const back = () => Animated.spring(dx, {toValue: 0, bounciness: 0, useNativeDriver: Platform.OS !== 'web'}).start()
  const end = (e: GestureResponderEvent | null) => {
    const way = e && sideways.current ? swipeOutcome(travel(e).x, width.current) : null
    start.current = null
    sideways.current = false
    back()
    release()
    if (way) onSwipe(way)
  }
  return (
    <View
      testID={testID}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onResponderGrant={e => {
        start.current = {x: e.nativeEvent.pageX, y: e.nativeEvent.pageY}
        sideways.current = false
        claim()
      }}
      onResponderMove={e => {
        const t = travel(e)
        if (!sideways.current && Math.abs(t.x) > ROW_TAKES_X && Math.abs(t.x) > Math.abs(t.y)) sideways.current = true
        if (sideways.current) dx.setValue(t.x)
      }}
      onResponderTerminationRequest={() => !sideways.current}
      onResponderRelease={end}
      onResponderTerminate={() => end(null)}>
      {/* Uncovered as the row moves: the reply icon at its left, the eye at its right. */}
      <View style={styles.under} pointerEvents="none">
        <Animated.View style={{opacity: dx.interpolate({inputRange: [0, UNCOVER], outputRange: [0, 1], extrapolate: 'clamp'})}}>
          <Icon source="reply" size={20} color={palette.grey} />
        </Animated.View>
        <Animated.View style={{opacity: dx.interpolate({inputRange: [-UNCOVER, 0], outputRange: [1, 0], extrapolate: 'clamp'})}}>
          <Icon source="eye-outline" size={20} color={palette.grey} />
        </Animated.View>
      </View>
      <Animated.View style={{transform: [{translateX: dx}]}}>{children}</Animated.View>
    </View>
  )
}

// ---------------------------------------------------------------------------
// The list

interface RowProps {
  message: ChatMessage
  own: boolean
  quoted: QuotedMessage | null
  reads: ReadMap
  others: readonly string[]
  keyPrefix: string
  onSwipe: (message: ChatMessage, way: 'reply' | 'seen') => void
}

// A row draws again only when what it shows changes: a reload brings new
// objects for the same messages and a new read map, which leave the rows of
// unchanged messages alone.
const sameRow = (a: RowProps, b: RowProps): boolean =>
  a.message.id === b.message.id &&
  a.message.body === b.message.body &&
  a.message.created_at === b.message.created_at &&
  a.message.profiles?.display_name === b.message.profiles?.display_name &&
  a.own === b.own &&
  a.quoted?.name === b.quoted?.name &&
  a.quoted?.body === b.quoted?.body &&
  a.keyPrefix === b.keyPrefix &&
  a.onSwipe === b.onSwipe &&
  tickOf(a.message, a.own, a.reads, a.others) === tickOf(b.message, b.own, b.reads, b.others)

const ChatRow = memo(function ChatRow({message, own, quoted, reads, others, keyPrefix, onSwipe}: RowProps): ReactNode {
  return (
    <SwipeRow testID={`${keyPrefix}${message.id}`} onSwipe={way => onSwipe(message, way)}>
      <MessageBubble message={message} own={own} quoted={quoted} reads={reads} others={others} />
    </SwipeRow>
  )
}, sameRow)

/**
 * The message list: a spinner while a reload is on its way, the empty text
 * when there is nothing (or the query failed), otherwise the messages with
 * the newest at the bottom. A right swipe makes the message the reply
 * target; a left swipe opens the seen-by sheet with `members` and the read
 * map as they are then.
 */
export function ChatList<M extends ChatMessage>({
  thread,
  ownId,
  others,
  members,
  keyPrefix,
  emptyText,
  onReply,
}: {
  thread: ChatThread<M>
  ownId: string | null
  others: readonly string[]
  members: readonly SeenByMember[]
  keyPrefix: string
  emptyText: string
  onReply: (message: M) => void
}): ReactNode {
  const now = useRef({members, reads: thread.reads, onReply})
  useEffect(() => {
    now.current = {members, reads: thread.reads, onReply}
  })
  const onSwipe = useCallback((message: ChatMessage, way: 'reply' | 'seen') => {
    if (way === 'reply') now.current.onReply(message as M)
    else showSeenBySheet(message, now.current.members, now.current.reads)
  }, [])
  const {rows, reads, pending, reload} = thread
  const byId = useMemo(() => new Map((rows ?? []).map(m => [m.id, m] as const)), [rows])
  // Newest first in an inverted list: the newest message sits at the bottom,
  // the list opens there, and a new message is one more row at that end.
  const newestFirst = useMemo(() => (rows ?? []).slice().reverse(), [rows])
  const refresh = <RefreshControl refreshing={false} onRefresh={reload} colors={[palette.red]} tintColor={palette.red} />

  const renderItem = ({item}: ListRenderItemInfo<M>) => (
    <ChatRow
      message={item}
      own={ownId !== null && item.user_id === ownId}
      quoted={quotedOf(item, byId)}
      reads={reads}
      others={others}
      keyPrefix={keyPrefix}
      onSwipe={onSwipe}
    />
  )
  const empty = rows !== null && rows.length === 0

  return (
    <View style={styles.fill}>
      {pending ? (
        <View testID="chat-spinner" style={styles.centre}>
          <ActivityIndicator color={palette.red} />
        </View>
      ) : null}
      {!pending && empty ? (
        <ScrollView testID="chat-empty" contentContainerStyle={styles.centre} refreshControl={refresh}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </ScrollView>
      ) : null}
      {/* Kept while a reload is on its way, so the rows of unchanged messages are not drawn again. */}
      {rows !== null && !empty ? (
        <View style={pending ? styles.hidden : styles.fill}>
          <FlatList
            testID="chat-list"
            inverted
            data={newestFirst}
            keyExtractor={messageKey}
            renderItem={renderItem}
            // The browser's toolkit has no pull to refresh, and its refresh
            // wrapper would take the list's inversion with it.
            refreshControl={Platform.OS === 'web' ? undefined : refresh}
            initialNumToRender={20}
            maxToRenderPerBatch={Platform.OS === 'android' ? 4 : 8}
            windowSize={9}
          />
        </View>
      ) : null}
    </View>
  )
}

const messageKey = (m: ChatMessage): string => m.id

// ---------------------------------------------------------------------------
// Reply banner and composer

export function ReplyBanner({target, onClose}: {target: ChatMessage; onClose: () => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="reply-banner" style={[styles.banner, {backgroundColor: theme.looks.cardFill.backgroundColor}]}>
      <Icon source="reply" size={18} color={palette.gold} />
      <View style={styles.bannerText}>
        <Text style={styles.bannerName}>{`Respondendo ${target.profiles?.display_name ?? '—'}`}</Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{color: theme.looks.text}}>
          {target.body ?? ''}
        </Text>
      </View>
      <IconButton icon="close" size={18} accessibilityLabel="Cancelar resposta" testID="reply-close" onPress={onClose} />
    </View>
  )
}

/**
 * The text field and the send button. The text is the composer's own, so
 * typing draws nothing else. A send takes the trimmed text (nothing when it
 * is blank or a send is on its way); after it succeeds the field is cleared
 * only if it still holds what was sent, and the reply target only if it is
 * still the one sent with it (`onSent` hears it), so what the member did
 * meanwhile stays.
 */
export function ChatComposer<M extends ChatMessage>({
  hint,
  replyTarget,
  send,
  onSent,
  onFailed,
  mentions,
}: {
  hint: string
  replyTarget: M | null
  send: (text: string, replyTo: M | null) => Promise<void>
  /** After a stored message, with the reply target it went with. */
  onSent: (sentWith: M | null) => void
  onFailed: () => void
  /** The mention chips for the text typed, each by a member's id and full name; none by default. */
  mentions?: (text: string) => readonly {user_id: string; display_name: string | null}[]
}): ReactNode {
  const stillShown = useStillShown()
  const [text, setText] = useState('')
  const [busy, setBusy] = useState(false)
  // Where a chosen mention puts the cursor: the end of the text, until the member moves it or types.
  const [cursor, setCursor] = useState<number | null>(null)
  const current = useRef({text: '', busy: false})

  const submit = async () => {
    const raw = current.current.text
    const body = raw.trim()
    if (body === '' || current.current.busy) return
    current.current.busy = true
    setBusy(true)
    const target = replyTarget
    try {
      await send(body, target)
      if (stillShown() && current.current.text === raw) {
        current.current.text = ''
        setText('')
      }
      onSent(target)
    } catch {
      if (stillShown()) onFailed()
    } finally {
      current.current.busy = false
      if (stillShown()) setBusy(false)
    }
  }

  const edit = (t: string) => {
    current.current.text = t
    setText(t)
  }
  const pick = (name: string) => {
    const before = current.current.text
    const next = insertMention(before, name)
    if (next === before) return
    edit(next)
    setCursor(next.length)
  }
  const chips = mentions?.(text) ?? []

  return (
    <>
      {chips.length > 0 ? (
        <ScrollView testID="mention-chips" horizontal keyboardShouldPersistTaps="handled" contentContainerStyle={styles.chips} style={styles.chipRow}>
          {chips.map(c => (
            <Chip key={c.user_id} testID={`mention-${c.user_id}`} compact onPress={() => pick(c.display_name ?? '')}>
              {`@${c.display_name ?? ''}`}
            </Chip>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.inputRow}>
        <ThemedTextField
          testID="chat-field"
          placeholder={hint}
          value={text}
          onChangeText={t => {
            setCursor(null)
            edit(t)
          }}
          selection={cursor === null ? undefined : {start: cursor, end: cursor}}
          onSelectionChange={e => {
            const {start, end} = e.nativeEvent.selection
            if (cursor !== null && (start !== cursor || end !== cursor)) setCursor(null)
          }}
          autoCapitalize="sentences"
          multiline
          numberOfLines={1}
          onSubmitEditing={() => void submit()}
          style={styles.field}
          dense
        />
        <IconButton icon="send" iconColor={palette.red} accessibilityLabel="Enviar" testID="chat-send" disabled={busy} onPress={() => void submit()} />
      </View>
    </>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  hidden: {display: 'none'},
  centre: {flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24},
  emptyText: {color: palette.grey, textAlign: 'center'},
  under: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  banner: {flexDirection: 'row', alignItems: 'center', paddingLeft: 12, marginHorizontal: 8, marginTop: 4, borderRadius: 12},
  bannerText: {flex: 1, marginLeft: 8},
  bannerName: {fontSize: 12, color: palette.gold, ...inter(600)},
  chipRow: {flexGrow: 0},
  chips: {gap: 6, paddingHorizontal: 8, paddingTop: 6},
  inputRow: {flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 6},
  // 1 to 4 lines.
  field: {flex: 1, maxHeight: 112},
})
