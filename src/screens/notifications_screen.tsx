// The member's notification list by day: the items that came since the page
// was last opened carry a dot, invitations are answered in place, and a post
// the member is tagged or mentioned in can be reposted. Opening the page
// counts as having seen the list.
import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Platform, Pressable, ScrollView, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import {IconButton, Switch, Text, Tooltip} from 'react-native-paper'

import {pushPage, showDialog, usePageSnack} from '../nav'
import {Button} from '../platform/paper'
import {ChallengeService, type Challenge} from '../services/challenge_service'
import {CheckinService} from '../services/checkin_service'
import {NotificationService, type NotificationItem} from '../services/notification_service'
import {parseTime, PrefsService} from '../services/prefs_service'
import {ProfileService} from '../services/profile_service'
import {calendarDaysBetween} from '../utils/local_days'
import {inter, palette, useCorklyTheme} from '../theme'
import {ChoiceChip} from '../widgets/choice_chip'
import {FilledButton, MIN_TOUCH, TextButton} from '../widgets/form_fields'
import {MemberAvatar} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'
import {openFullPost} from '../posts/full_post'

const EMPTY = 'Nada por aqui ainda.\nCurta, comente e siga gente para movimentar.'
const WELCOME = 'Bem-vindo(a) à confraria!'
const ANSWER_FAILED = 'Não deu para responder. Tente de novo.'
const POST_GONE = 'Publicação não encontrada.'
const REPOSTED = 'Repostado no seu feed! '
const REPOST_FAILED = 'Não deu para repostar.'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

// ---------------------------------------------------------------------------
// Rules

/** An item's time as a local date, or null when it cannot be read. */
function timeOf(createdAt: string): Date | null {
  const us = parseTime(createdAt)
  return us === null ? null : new Date(us / 1000)
}

/** The day section an item falls in, by whole calendar days between its local date and today's. */
export function sectionOf(item: Pick<NotificationItem, 'created_at'>, now: Date = new Date()): string {
  const at = timeOf(item.created_at)
  if (at === null) return 'Antigas'
  const days = calendarDaysBetween(at, now)
  if (days < 1) return 'Hoje'
  if (days === 1) return 'Ontem'
  if (days <= 7) return 'Últimos 7 dias'
  if (days <= 30) return 'Últimos 30 dias'
  return 'Antigas'
}

const two = (n: number) => String(n).padStart(2, '0')

/** The age text of an item: "agora", minutes, hours, days, and from a week on its day and month. */
export function _ago(createdAt: string, now: Date = new Date()): string {
  const at = timeOf(createdAt)
  if (at === null) return ''
  const ms = now.getTime() - at.getTime()
  if (ms < MINUTE_MS) return 'agora'
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min`
  if (ms < DAY_MS) return `${Math.floor(ms / HOUR_MS)} h`
  if (ms < 7 * DAY_MS) return `${Math.floor(ms / DAY_MS)} d`
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}`
}

/** Whether an item came after the page was last opened; everything is new when it never was. */
export function isNew(item: Pick<NotificationItem, 'created_at'>, lastSeen: number | null): boolean {
  if (lastSeen === null) return true
  const at = parseTime(item.created_at)
  return at !== null && at > lastSeen
}

/** The small mark at the lower right of an item's picture. */
export function badgeOf(kind: NotificationItem['kind']): string {
  if (kind === 'reply') return '↩'
  if (kind === 'mention') return '@'
  if (kind === 'follow') return '🦉'
  return ''
}

/** One item of the list as the page holds it, under a key that outlives removals. */
export interface Entry {
  key: string
  item: NotificationItem
  /** Newer than the page's previous opening. */
  fresh: boolean
}

export type Row = {type: 'section'; key: string; title: string} | {type: 'item'; key: string; entry: Entry}

/** The list's rows: each item in order, a section title before it whenever its section differs from the one before. */
export function notificationRows(entries: readonly Entry[], now: Date = new Date()): Row[] {
  const rows: Row[] = []
  let last: string | null = null
  for (const entry of entries) {
    const section = sectionOf(entry.item, now)
    if (section !== last) rows.push({type: 'section', key: `s-${entry.key}`, title: section})
    last = section
    rows.push({type: 'item', key: entry.key, entry})
  }
  return rows
}

/** The pending list: the member's name decides the mention queries, and a failed profile read means no name. */
async function loadItems(): Promise<NotificationItem[]> {
  let name: string | null = null
  try {
    name = (await ProfileService.me()).display_name
  } catch {
    // Fetched without a name: no mentions.
  }
  return NotificationService.fetch(name)
}

/**
 * Marks a loaded list as seen: "notifs_seen" becomes the newest item's own
 * time (its text, microseconds and all), so an item is new exactly when it
 * is later than everything the member was shown, whatever the phone's clock
 * says. An empty list, or one with nothing newer, leaves the mark alone.
 */
export function markSeen(items: readonly Pick<NotificationItem, 'created_at'>[], lastSeen: number | null): void {
  const newest = items[0]
  if (!newest) return
  const at = parseTime(newest.created_at)
  if (at === null || (lastSeen !== null && at <= lastSeen)) return
  PrefsService.markNotifsSeen(newest.created_at)
}

// ---------------------------------------------------------------------------
// The page

export function NotificationsScreen(): ReactNode {
  // The pending list, read once; null until it arrives.
  const [_items, setItems] = useState<Entry[] | null>(null)
  const [answering, setAnswering] = useState<ReadonlySet<string>>(() => new Set())
  const answerCalls = useRef(new Set<string>())
  const reposting = useRef(false)
  const stillShown = useStillShown()
  const snack = usePageSnack()

  useEffect(() => {
    // Read when the page is first shown, never during a render: a render
    // started over would read the mark this page has just moved. The mark
    // moves only once the list is loaded and shown.
    const lastSeen = PrefsService.notifsLastSeen
    loadItems().then(
      items => {
        if (!stillShown()) return
        setItems(items.map((item, i) => ({key: String(i), item, fresh: isNew(item, lastSeen)})))
        markSeen(items, lastSeen)
      },
      () => {
        if (stillShown()) setItems([])
      },
    )
  }, [stillShown])

  const _answer = useCallback(
    async (entry: Entry, accept: boolean) => {
      const id = entry.item.challenge_id
      // One call per invitation at a time: a second tap, on either button, sends nothing.
      if (!id || answerCalls.current.has(id)) return
      answerCalls.current.add(id)
      setAnswering(new Set(answerCalls.current))
      let answered = false
      try {
        await ChallengeService.respondInvite(id, accept)
        answered = true
      } catch {
        if (stillShown()) snack(ANSWER_FAILED)
      }
      answerCalls.current.delete(id)
      if (!stillShown()) return
      if (answered) setItems(list => list && list.filter(e => e !== entry))
      setAnswering(new Set(answerCalls.current))
      if (answered && accept) snack(WELCOME)
    },
    [snack, stillShown],
  )

  const _repost = useCallback(
    async (postId: string) => {
      if (reposting.current) return
      reposting.current = true
      try {
        // A failed read of the post or of the confrarias ends here with no message.
        const post = await CheckinService.getPost(postId)
        if (!post) {
          if (stillShown()) snack(POST_GONE)
          return
        }
        const groups = repostPlaces(post, await ChallengeService.myChallenges())
        if (!stillShown()) return
        const choice = await showDialog<RepostChoice | false>(close => <RepostDialog offerPublic={post.is_public} groups={groups} close={close} />)
        if (!choice) return
        try {
          await CheckinService.create(choice.challengeId, choice.challengeId === null, post.location_name, post.photo_path, {
            postType: post.post_type ?? 'free',
            wineName: post.wine_name,
            drinkKind: post.drink_kind,
            drinkName: post.drink_name,
            drinkRecipe: post.drink_recipe,
            comment: post.comment,
            grape: post.grape,
            country: post.country,
            vintage: post.vintage,
            experienceKind: post.experience_kind,
            hideFromProfile: !choice.showOnPassport,
            repostOf: post.id,
          })
        } catch {
          if (stillShown()) snack(REPOST_FAILED)
          return
        }
        if (stillShown()) snack(REPOSTED)
      } finally {
        reposting.current = false
      }
    },
    [snack, stillShown],
  )

  const _open = useCallback(
    (item: NotificationItem) => {
      if (item.checkin_id) void openFullPost(stillShown, item.checkin_id)
      else if (item.actor_id) void pushPage('Passport', {userId: item.actor_id})
    },
    [stillShown],
  )

  const rows = useMemo(() => (_items ? notificationRows(_items) : []), [_items])

  const tileFor = useCallback(
    (entry: Entry) => (
      <NotificationRow
        entry={entry}
        fresh={entry.fresh}
        busy={entry.item.challenge_id !== undefined && answering.has(entry.item.challenge_id)}
        onOpen={_open}
        onAnswer={_answer}
        onRepost={_repost}
      />
    ),
    [answering, _open, _answer, _repost],
  )

  const renderRow = useCallback(
    ({item: row}: ListRenderItemInfo<Row>) => (row.type === 'section' ? <Text style={styles.section}>{row.title}</Text> : tileFor(row.entry)),
    [tileFor],
  )

  return (
    <PageFrame title="Notificações" testID="notifications-screen">
      {_items === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="notifications-loading" color={palette.red} />
        </View>
      ) : _items.length === 0 ? (
        <View style={styles.centre}>
          <Text testID="notifications-empty" style={styles.empty}>
            {EMPTY}
          </Text>
        </View>
      ) : (
        <FlatList
          testID="notifications-list"
          data={rows}
          keyExtractor={rowKey}
          renderItem={renderRow}
          initialNumToRender={14}
          maxToRenderPerBatch={Platform.OS === 'android' ? 2 : 5}
          windowSize={9}
        />
      )}
    </PageFrame>
  )
}

const rowKey = (row: Row): string => row.key

// ---------------------------------------------------------------------------
// One row

const NotificationRow = memo(function NotificationRow({
  entry,
  fresh,
  busy,
  onOpen,
  onAnswer,
  onRepost,
}: {
  entry: Entry
  fresh: boolean
  busy: boolean
  onOpen: (item: NotificationItem) => void
  onAnswer: (entry: Entry, accept: boolean) => void
  onRepost: (postId: string) => void
}): ReactNode {
  const theme = useCorklyTheme()
  const {item} = entry
  const badge = badgeOf(item.kind)
  const invite = item.kind === 'invite'
  const opens = !invite && Boolean(item.checkin_id || item.actor_id)
  const testID = invite ? `notif-invite-${item.challenge_id}` : `notif-${item.kind}`
  const body = (
    <>
      <View style={styles.picture}>
        <MemberAvatar photo={ProfileService.avatarUrl(item.avatar)} name={item.actor} size={38} fontSize={15} />
        {badge ? (
          <Text testID="notif-badge" style={[styles.badge, {color: theme.looks.text}]}>
            {badge}
          </Text>
        ) : null}
      </View>
      <View style={styles.words}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.title, {color: theme.looks.text}]}>
          <Text style={styles.actor}>{`${item.actor} `}</Text>
          {item.text}
        </Text>
        <Text testID="notif-age" style={styles.age}>
          {_ago(item.created_at)}
        </Text>
      </View>
      {invite ? (
        <View style={styles.answers}>
          <Tooltip title="Aceitar">
            <IconButton
              icon="check-circle"
              iconColor={palette.red}
              accessibilityLabel="Aceitar"
              testID={`invite-accept-${item.challenge_id}`}
              disabled={busy}
              onPress={() => onAnswer(entry, true)}
              style={styles.touch}
            />
          </Tooltip>
          <Tooltip title="Recusar">
            <IconButton
              icon="close-circle-outline"
              iconColor={palette.grey}
              accessibilityLabel="Recusar"
              testID={`invite-decline-${item.challenge_id}`}
              disabled={busy}
              onPress={() => onAnswer(entry, false)}
              style={styles.touch}
            />
          </Tooltip>
        </View>
      ) : item.kind === 'tag' && item.checkin_id ? (
        <Button
          compact
          textColor={palette.red}
          labelStyle={styles.repostLabel}
          contentStyle={styles.touchHigh}
          testID={`repost-${item.checkin_id}`}
          onPress={() => onRepost(item.checkin_id!)}>
          ↻ Repostar
        </Button>
      ) : item.kind !== 'tag' && fresh ? (
        <View testID="notif-dot" style={styles.dot} />
      ) : null}
    </>
  )
  // A row with nothing to open is no button (an invitation is answered by its own two).
  if (!opens)
    return (
      <View testID={testID} style={styles.row}>
        {body}
      </View>
    )
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={() => onOpen(item)} style={styles.row}>
      {body}
    </Pressable>
  )
})

// ---------------------------------------------------------------------------
// The repost dialog

/**
 * Where a repost may go. A public post may go anywhere the member posts; a
 * post that is not public only back to the confrarias it reached (its own
 * and those it was shared to) that the member belongs to, so a repost never
 * shows its text and photo to anyone the original did not.
 */
export function repostPlaces<G extends {id: string}>(
  post: {is_public: boolean; challenge_id: string | null; checkin_shares: readonly {challenge_id: string}[]},
  mine: readonly G[],
): G[] {
  if (post.is_public) return [...mine]
  const reached = new Set([post.challenge_id, ...post.checkin_shares.map(s => s.challenge_id)])
  return mine.filter(g => reached.has(g.id))
}

interface RepostChoice {
  /** The confraria chosen, or null for "Público". */
  challengeId: string | null
  showOnPassport: boolean
}

// Chips stand 6 apart; this takes each one's touch area to 48 high.
const CHIP_REACH = {top: 8, bottom: 8}

function RepostDialog({
  offerPublic,
  groups,
  close,
}: {
  offerPublic: boolean
  groups: readonly Challenge[]
  close: (choice?: RepostChoice | false) => void
}): ReactNode {
  const theme = useCorklyTheme()
  // "Público" when it is offered, otherwise the first confraria offered (none when there is none).
  const [chosen, setChosen] = useState<string | null>(() => (offerPublic ? null : (groups[0]?.id ?? null)))
  const ready = offerPublic || chosen !== null
  const [showOnPassport, setShowOnPassport] = useState(true)
  return (
    <View testID="repost-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Repostar no seu feed
      </Text>
      <Text style={styles.where}>Onde publicar?</Text>
      <ScrollView style={styles.chipScroll}>
        <View style={styles.chips}>
          {offerPublic ? (
            <ChoiceChip testID="repost-public" label="Público" selected={chosen === null} fontSize={12} hitSlop={CHIP_REACH} onPress={() => setChosen(null)} />
          ) : null}
          {groups.map(g => (
            <ChoiceChip
              key={g.id}
              testID={`repost-to-${g.id}`}
              label={g.name}
              selected={chosen === g.id}
              fontSize={12}
              hitSlop={CHIP_REACH}
              onPress={() => setChosen(g.id)}
            />
          ))}
        </View>
      </ScrollView>
      <Pressable
        testID="repost-passport-line"
        accessibilityRole="switch"
        accessibilityState={{checked: showOnPassport}}
        onPress={() => setShowOnPassport(v => !v)}
        style={styles.switchLine}>
        <Text style={[styles.switchText, {color: theme.looks.text}]}>Mostrar no meu passaporte</Text>
        <Switch testID="repost-passport" value={showOnPassport} onValueChange={setShowOnPassport} color={palette.red} />
      </Pressable>
      <View style={styles.buttons}>
        <TextButton testID="repost-cancel" onPress={() => close(false)}>
          Cancelar
        </TextButton>
        <FilledButton
          testID="repost-confirm"
          wide={false}
          disabled={!ready}
          style={styles.repostButton}
          onPress={() => {
            if (ready) close({challengeId: chosen, showOnPassport})
          }}>
          Repostar
        </FilledButton>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  empty: {color: palette.grey, textAlign: 'center', padding: 30},
  section: {color: palette.gold, fontSize: 13, ...inter(700), paddingLeft: 16, paddingRight: 16, paddingTop: 14, paddingBottom: 4},
  row: {flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, paddingVertical: 4, gap: 12},
  picture: {width: 44, height: 44, alignItems: 'center', justifyContent: 'center'},
  badge: {position: 'absolute', right: 0, bottom: 0, fontSize: 13},
  words: {flex: 1, gap: 2},
  title: {fontSize: 13.5},
  actor: {...inter(700)},
  age: {color: palette.grey, fontSize: 11},
  answers: {flexDirection: 'row'},
  touch: {width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, margin: 0},
  touchHigh: {minHeight: MIN_TOUCH},
  repostLabel: {fontSize: 12, ...inter(700), marginHorizontal: 8},
  dot: {width: 10, height: 10, borderRadius: 5, backgroundColor: palette.red},
  dialog: {padding: 20, gap: 12},
  where: {color: palette.grey, fontSize: 13},
  chipScroll: {maxHeight: 240},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingVertical: 2},
  switchLine: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: MIN_TOUCH, gap: 8},
  switchText: {fontSize: 14, flexShrink: 1},
  buttons: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8},
  repostButton: {minWidth: 120},
})
