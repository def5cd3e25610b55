// One confraria's page: the cover, name, goal and period, the four totals,
// the events card, the weekly or monthly ranking and the way to the Mesa;
// its app bar invites people and opens the details page, and the "+" makes
// an event. The page's state lives in a `ConfrariaStore`, made once for the
// page and found by the details page pushed over it.
import {memo, useEffect, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import {FAB, Icon, SegmentedButtons, Text, Tooltip} from 'react-native-paper'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {pushPage, usePageSnack, type RootParams} from '../nav'
import {Button} from '../platform/paper'
import {Picture} from '../platform/picture'
import {ChallengeService, type ChallengeStats, type ConfrariaMember, type RankingRow} from '../services/challenge_service'
import type {FeedEvent} from '../services/event_service'
import {ProfileService} from '../services/profile_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {MIN_TOUCH} from '../widgets/form_fields'
import {MemberAvatar} from '../widgets/member_avatar'
import {AppBarIcon, PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'
import {expandCover, fmtDate, modeLabel, openPassport, readTime, showAllMembers} from './confraria/confraria_parts'
import {ConfrariaStore, loaded, registerStore, useConfraria, type ConfrariaSnapshot, type RankingDays} from './confraria/confraria_state'
import {openInvite} from './confraria_invite'

type Props = NativeStackScreenProps<RootParams, 'ConfrariaDetail'>

const MINUTE_MS = 60_000
const EVENT_CREATED = 'Evento criado! '

// ---------------------------------------------------------------------------
// Rules

/**
 * How far the confraria has run, 0 to 1, in whole minutes from its start;
 * null without a readable start and end, or when the end is not after the
 * start. A span shorter than a minute counts as run once its end has come.
 */
export function progressOf(createdAt: string | null | undefined, endsAt: string | null | undefined, now: Date = new Date()): number | null {
  const start = readTime(createdAt)
  const end = readTime(endsAt)
  if (!start || !end || end.getTime() <= start.getTime()) return null
  const total = Math.trunc((end.getTime() - start.getTime()) / MINUTE_MS)
  const run = Math.trunc((now.getTime() - start.getTime()) / MINUTE_MS)
  const share = total > 0 ? run / total : now.getTime() >= end.getTime() ? 1 : 0
  return Math.min(1, Math.max(0, share))
}

/** The events card's grey line: the upcoming events, or all of them once none is ahead. */
export function eventsSubtitle(events: readonly Pick<FeedEvent, 'starts_at'>[], now: Date = new Date()): string {
  if (events.length === 0) return 'Toque no + para criar o primeiro'
  const upcoming = events.filter(e => (readTime(e.starts_at)?.getTime() ?? -Infinity) > now.getTime()).length
  if (upcoming > 0) return `${upcoming} programado${upcoming === 1 ? '' : 's'} · toque para ver e confirmar`
  return `${events.length} realizado${events.length === 1 ? '' : 's'}`
}

/**
 * How many members the events page counts an event's goal against: the
 * statistics' count, or the members loaded while the statistics are not
 * there (0 would read every finished event as short of its goal).
 */
export function eventsMemberCount(stats: Pick<ChallengeStats, 'members'> | null, members: readonly unknown[]): number {
  const counted = Number(stats?.members)
  return stats && Number.isFinite(counted) ? Math.trunc(counted) : members.length
}

/** A tile's figure: the statistic as text, "—" while the statistics are missing or lack it. */
export function statText(stats: ChallengeStats | null, field: 'members' | 'posts' | 'cheers' | 'comments'): string {
  const value = stats?.[field]
  return value === null || value === undefined ? '—' : String(value)
}

/** A ranking line's rank: no label for the first three, "4º" from the fourth on. */
export function rankLabel(rank: number): string {
  return rank <= 3 ? '' : `${rank}º`
}

/** A ranking line's grey counts. */
export function countsLine(row: Pick<RankingRow, 'posts' | 'countries' | 'grapes' | 'cheers' | 'comments'>): string {
  return `${row.posts} posts · ${row.countries} países · ${row.grapes} uvas · ${row.cheers} · ${row.comments}`
}

/** The ranking's text when it has no line. */
export function emptyRankingText(days: RankingDays): string {
  return days === 7 ? 'Nenhum pour nos últimos 7 dias.\nAbra uma garrafa e lidere a semana. ' : 'Nenhum pour nos últimos 30 dias.'
}

// ---------------------------------------------------------------------------
// The pages this one opens

/** What the events page is opened with. */
export interface EventsPageArgs {
  challengeId: string
  /** The member list as loaded. */
  members: readonly ConfrariaMember[]
  memberCount: number
  coverUrl: string | null
}

/** Opens the confraria's events; resolves once that page has closed. */
async function openEventsPage(args: EventsPageArgs): Promise<void> {
  await pushPage('ConfrariaEvents', args)
}

/** Opens the event form; resolves true when it closed with a new event. */
async function openEventForm(challengeId: string): Promise<boolean> {
  return (await pushPage<boolean>('EventForm', {challengeId})) === true
}

// ---------------------------------------------------------------------------
// The page

/** One confraria's page, opened with its row. */
export function ConfrariaDetailScreen({route}: Props): ReactNode {
  const [store] = useState(() => new ConfrariaStore(route.params.challenge))
  const storeKey = useRef<string | null>(null)
  useEffect(() => {
    const registration = registerStore(store)
    storeKey.current = registration.key
    store.open()
    return () => {
      store.close()
      registration.forget()
    }
  }, [store])
  const snap = useConfraria(store)
  const stillShown = useStillShown()
  const snack = usePageSnack()
  const ch = snap.ch
  const mayInvite = store.isOwner || ch.members_can_invite !== false

  const openFeed = () => void pushPage('Feed', {challengeId: store.id})
  const openMembers = () => void showAllMembers(store.snapshot.loadedMembers, store.snapshot.ch.owner_id)
  const openEvents = async () => {
    const {stats, loadedMembers} = store.snapshot
    await openEventsPage({
      challengeId: store.id,
      members: loadedMembers,
      memberCount: eventsMemberCount(stats, loadedMembers),
      coverUrl: ChallengeService.coverUrl(store.snapshot.ch.cover_path),
    })
    if (stillShown()) store.loadEvents()
  }
  const createEvent = async () => {
    if (!(await openEventForm(store.id)) || !stillShown()) return
    store.loadEvents()
    snack(EVENT_CREATED)
  }
  const openDetails = () => {
    if (storeKey.current) void pushPage('ConfrariaDetails', {storeKey: storeKey.current})
  }
  const openMesa = () => {
    const now = store.snapshot.ch
    void pushPage('Leaderboard', {challengeId: now.id, name: now.name ?? '', scoring: now.scoring})
  }
  const invite = () => void openInvite({challenge: store.snapshot.ch, members: store.snapshot.loadedMembers, isShown: stillShown, snack})
  const choosePeriod = (days: RankingDays) => {
    if (days !== store.snapshot.days) store.loadRanking(days)
  }

  const rows = loaded(snap.ranking, [])
  return (
    <PageFrame
      title={ch.name ?? ''}
      testID={`confraria-screen-${ch.id}`}
      actions={
        <>
          {mayInvite ? (
            <AppBarIcon icon="account-plus" label="Convidar integrante" tooltip="Convidar integrante" onPress={invite} testID="confraria-invite" />
          ) : null}
          <AppBarIcon icon="pencil" label="Detalhes e edição" tooltip="Detalhes e edição" onPress={openDetails} testID="confraria-details-button" />
        </>
      }>
      <FlatList
        testID="confraria-home"
        style={styles.fill}
        contentContainerStyle={styles.body}
        data={rows}
        keyExtractor={rankKey}
        renderItem={renderRank}
        ItemSeparatorComponent={RankGap}
        initialNumToRender={12}
        windowSize={9}
        ListHeaderComponent={
          <View style={styles.header}>
            <HeaderCard snap={snap} onFeed={openFeed} onMembers={openMembers} />
            <EventsCard events={loaded(snap.events, [])} onPress={() => void openEvents()} />
            <RankingHeading days={snap.days} onChoose={choosePeriod} />
          </View>
        }
        ListEmptyComponent={<RankingState snap={snap} />}
        ListFooterComponent={<MesaButton onPress={openMesa} />}
      />
      <View pointerEvents="box-none" style={styles.fabSlot}>
        <Tooltip title="Criar evento">
          <FAB
            testID="create-event"
            icon="plus"
            accessibilityLabel="Criar evento"
            color={palette.cream}
            style={styles.fab}
            onPress={() => void createEvent()}
          />
        </Tooltip>
      </View>
    </PageFrame>
  )
}

// ---------------------------------------------------------------------------
// Private sub-views

/**
 * The progress bar's empty part: the dark card colour on the light theme's
 * card; on the dark theme, whose card is that very colour, a veil of the
 * text colour, so the bar's length still shows.
 */
export function trackColour(dark: boolean, text: string): string {
  return dark ? alpha(text, 0.16) : palette.darkCard
}

function HeaderCard({snap, onFeed, onMembers}: {snap: ConfrariaSnapshot; onFeed: () => void; onMembers: () => void}): ReactNode {
  const theme = useCorklyTheme()
  const text = theme.looks.text
  const {ch, stats} = snap
  const cover = ChallengeService.coverUrl(ch.cover_path)
  const progress = progressOf(ch.created_at, ch.ends_at)
  return (
    <View testID="confraria-header" style={[theme.looks.card, styles.headerCard]}>
      {cover ? (
        <Pressable testID="confraria-cover" accessibilityRole="imagebutton" onPress={() => expandCover(cover)}>
          <Picture uri={cover} fit="cover" style={styles.cover} fallback={null} />
        </Pressable>
      ) : (
        <View testID="confraria-band" style={styles.band}>
          <Icon source="glass-wine" size={36} color={palette.grey} />
        </View>
      )}
      <Pressable testID="confraria-feed-block" accessibilityRole="button" onPress={onFeed} style={styles.block}>
        <Text style={[styles.name, {color: text}]}>{ch.name ?? ''}</Text>
        <Text testID="confraria-mode" style={styles.mode}>
          {modeLabel(ch.scoring)}
        </Text>
        {progress !== null ? (
          <View style={styles.progress}>
            <View
              testID="confraria-progress"
              accessibilityRole="progressbar"
              accessibilityValue={{min: 0, max: 100, now: Math.round(progress * 100)}}
              style={[styles.track, {backgroundColor: trackColour(theme.dark, text)}]}>
              <View testID="confraria-progress-fill" style={[styles.bar, {width: `${progress * 100}%`}]} />
            </View>
            <View style={styles.ends}>
              <Text style={styles.small}>{`Iniciado ${fmtDate(ch.created_at)}`}</Text>
              <Text style={styles.small}>{`Termina ${fmtDate(ch.ends_at)}`}</Text>
            </View>
          </View>
        ) : null}
        <View testID="confraria-stats" style={styles.stats}>
          <Stat value={statText(stats, 'members')} label="integrantes" onTap={onMembers} testID="stat-members" />
          <Stat value={statText(stats, 'posts')} label="postagens" onTap={onFeed} testID="stat-posts" />
          <Stat value={statText(stats, 'cheers')} label="curtidas" testID="stat-cheers" />
          <Stat value={statText(stats, 'comments')} label="comentários" testID="stat-comments" />
        </View>
        <Text style={styles.small}>Toque para ver o feed da confraria →</Text>
      </Pressable>
    </View>
  )
}

/** A statistic tile, an equal share of its row; tappable when it has an action of its own. */
function Stat({value, label, onTap, testID}: {value: string; label: string; onTap?: () => void; testID: string}): ReactNode {
  const theme = useCorklyTheme()
  const body = (
    <>
      <Text numberOfLines={1} style={[styles.statValue, {color: theme.looks.text}]}>
        {value}
      </Text>
      <Text numberOfLines={1} style={styles.statLabel}>
        {label}
      </Text>
    </>
  )
  if (!onTap)
    return (
      <View testID={testID} style={styles.stat}>
        {body}
      </View>
    )
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} style={styles.stat}>
      {body}
    </Pressable>
  )
}

function EventsCard({events, onPress}: {events: readonly FeedEvent[]; onPress: () => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable testID="confraria-events" accessibilityRole="button" onPress={onPress} style={[theme.looks.card, styles.eventsCard]}>
      <View style={styles.badge}>
        <Icon source="calendar" size={20} color={palette.cream} />
      </View>
      <View style={styles.grow}>
        <Text style={[styles.eventsTitle, {color: theme.looks.text}]}>Eventos</Text>
        <Text testID="confraria-events-subtitle" style={styles.eventsLine}>
          {eventsSubtitle(events)}
        </Text>
      </View>
      <Icon source="chevron-right" size={24} color={palette.grey} />
    </Pressable>
  )
}

function RankingHeading({days, onChoose}: {days: RankingDays; onChoose: (days: RankingDays) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View style={styles.rankHead}>
      <Text style={[styles.heading, {color: theme.looks.text}]}>Classificações</Text>
      <SegmentedButtons
        style={styles.period}
        density="small"
        value={String(days)}
        onValueChange={v => onChoose(v === '30' ? 30 : 7)}
        buttons={[
          {value: '7', label: 'Semana', testID: 'period-7', style: styles.segment, labelStyle: styles.segmentLabel},
          {value: '30', label: 'Mês', testID: 'period-30', style: styles.segment, labelStyle: styles.segmentLabel},
        ]}
      />
    </View>
  )
}

/** The ranking without lines: its spinner while it loads, then its empty text. */
function RankingState({snap}: {snap: ConfrariaSnapshot}): ReactNode {
  if (snap.ranking.state === 'waiting') return <ActivityIndicator testID="ranking-spinner" color={palette.red} style={styles.spinner} />
  return (
    <Text testID="ranking-empty" style={styles.emptyRanking}>
      {emptyRankingText(snap.days)}
    </Text>
  )
}

const rankKey = (row: RankingRow, index: number): string => row.user_id ?? `rank-${index}`
const renderRank = ({item, index}: ListRenderItemInfo<RankingRow>) => <RankRow rank={index + 1} row={item} />
const RankGap = () => <View style={styles.rankGap} />

const RankRow = memo(function RankRow({rank, row}: {rank: number; row: RankingRow}): ReactNode {
  const theme = useCorklyTheme()
  const text = theme.looks.text
  const name = row.display_name ?? '—'
  return (
    <Pressable testID={`rank-row-${rank}`} accessibilityRole="button" onPress={() => openPassport(row.user_id)} style={[theme.looks.card, styles.rankCard]}>
      <View style={styles.rankSlot}>
        <Text testID="rank-label" style={rank <= 3 ? [styles.rankTop, {color: text}] : styles.rankRest}>
          {rankLabel(rank)}
        </Text>
      </View>
      <MemberAvatar photo={ProfileService.avatarUrl(row.avatar_path)} name={name} size={32} fontSize={13} />
      <View style={styles.grow}>
        <Text testID="rank-name" numberOfLines={1} style={[styles.rankName, {color: text}]}>
          {name}
        </Text>
        <Text testID="rank-counts" numberOfLines={1} style={styles.small}>
          {countsLine(row)}
        </Text>
      </View>
    </Pressable>
  )
})

function MesaButton({onPress}: {onPress: () => void}): ReactNode {
  const theme = useCorklyTheme()
  const o = theme.looks.outlinedButton
  return (
    <Button
      testID="open-mesa"
      mode="outlined"
      icon="trophy"
      textColor={o.textColor}
      labelStyle={o.labelStyle}
      style={[o.style, styles.mesa]}
      contentStyle={o.contentStyle}
      onPress={onPress}>
      A Mesa — placar geral
    </Button>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  // Room under the last line for the "+" floating over it.
  body: {padding: 16, paddingBottom: 96},
  header: {gap: 12, marginBottom: 12},
  headerCard: {overflow: 'hidden'},
  cover: {width: '100%', height: 150},
  band: {height: 90, backgroundColor: palette.wine, alignItems: 'center', justifyContent: 'center'},
  block: {padding: 16, gap: 6},
  name: {...inter(700), fontSize: 18},
  mode: {color: palette.grey, fontSize: 13},
  progress: {gap: 4, marginTop: 4},
  track: {height: 10, borderRadius: 5, overflow: 'hidden'},
  bar: {position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 5, backgroundColor: palette.red},
  ends: {flexDirection: 'row', justifyContent: 'space-between', gap: 8},
  small: {color: palette.grey, fontSize: 11},
  stats: {flexDirection: 'row', marginVertical: 4},
  stat: {flex: 1, minWidth: 0, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center'},
  statValue: {...inter(700), fontSize: 18},
  statLabel: {color: palette.grey, fontSize: 11, textAlign: 'center'},
  eventsCard: {flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, minHeight: MIN_TOUCH},
  badge: {width: 40, height: 40, borderRadius: 20, backgroundColor: palette.red, alignItems: 'center', justifyContent: 'center'},
  grow: {flex: 1, minWidth: 0},
  eventsTitle: {...inter(700)},
  eventsLine: {color: palette.grey, fontSize: 12},
  rankHead: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginTop: 4},
  heading: {...inter(700), fontSize: 16, flexShrink: 1},
  period: {flexShrink: 0},
  // The toolkit pads a small segment's label by 7 above and below: a label
  // line of 34 makes the whole segment a 48-point touch target.
  segmentLabel: {lineHeight: MIN_TOUCH - 14},
  // Each segment as wide as its label: the selector stays compact and whole.
  segment: {flexGrow: 0, flexShrink: 0, flexBasis: 'auto'},
  spinner: {marginVertical: 24},
  emptyRanking: {color: palette.grey, textAlign: 'center', paddingVertical: 16},
  rankGap: {height: 8},
  rankCard: {flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 10, minHeight: MIN_TOUCH},
  rankSlot: {width: 34, alignItems: 'center'},
  rankTop: {...inter(700), fontSize: 20},
  rankRest: {...inter(700), fontSize: 14, color: palette.grey},
  rankName: {...inter(600), fontSize: 14},
  mesa: {marginTop: 16},
  fabSlot: {position: 'absolute', right: 16, bottom: 16},
  fab: {backgroundColor: palette.red},
})
