// The feeds: the community's and each confraria's (its posts and events
// merged newest first), with a filter row, the post cards with their photos,
// carousels and videos that play while on screen, cheers and stars, sharing,
// the cheers list, reporting and blocking, and the full page of one post
// with the deletion of one's own.
import {createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode} from 'react'
import {ActivityIndicator, Animated, Easing, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Icon, List, Text} from 'react-native-paper'

import {maybePop, pushPage, showDialog, showSheet, showSnack, type RootParams} from '../nav'
import {Picture} from '../platform/picture'
import {openNetworkVideo, VideoSurface, type VideoHandle} from '../platform/video_player'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type Challenge} from '../services/challenge_service'
import {CheckinService, type Checkin, type CommentPreview, type UserStats} from '../services/checkin_service'
import {EventService, type FeedEvent} from '../services/event_service'
import {ModerationService} from '../services/moderation_service'
import {ProfileService} from '../services/profile_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {starsText} from '../utils/stars'
import {FilledButton, MIN_TOUCH, TextButton, ThemedTextField} from '../widgets/form_fields'
import {BellIconButton, ChatIconButton, MainAppBar} from '../widgets/main_app_bar'
import {MemberAvatar} from '../widgets/member_avatar'
import {AppBarIcon, PageBar} from '../widgets/page_frame'
import {SheetBack} from '../widgets/sheet_back'
import {useStillShown} from '../widgets/still_shown'
import {ScrollVisibility, VisibilityProvider, VisibleCell, usePartFraction} from '../widgets/visible_fraction'
import {raiseCommentCount} from './feed/full_post'
import {MediaCarousel, PostPhoto} from './feed/card_media'
import {openComments} from './feed/comments_sheet'
import {_openLocationMap} from './feed/place_map_sheet'
import {onPostDeleted} from './feed/post_events'
import {_clippedSpans, _mentionSpans} from './feed/post_text'
import {sharePost} from './feed/share_post'

export {FullPostScreen, openFullPost} from './feed/full_post'
export {_showEventLocationMap} from './feed/place_map_sheet'
export {showPostSheet} from './feed/post_edit_sheet'
export {SHARE_FILE, sharePost, shareText} from './feed/share_post'

export {CLIP_UNITS, _clippedSpans, _mentionSpans, _threadedComments, clipUnits, mentionRuns, type TextRun} from './feed/post_text'

// ---------------------------------------------------------------------------
// Rules of the page

export const PUBLIC = '__public__'
export const DESAFIOS = '__desafios__'
export const EMPTY_FEED = 'Nenhum pour ainda.\nAbra a primeira garrafa.'
const DEMO = 'Modo demo — conecte o Supabase.'
const MAX_CHEERS = 2 ** 30

export const CATEGORIES: readonly {value: string | null; label: string}[] = [
  {value: null, label: 'Geral'},
  {value: 'noticia', label: 'Notícia'},
  {value: 'momentos', label: 'Momentos'},
  {value: 'viagem', label: 'Viagem'},
  {value: 'curiosidades', label: 'Curiosidades'},
  {value: 'degustacao', label: 'Degustação'},
  {value: 'evento', label: 'Evento'},
]

/** One entry of the list: a post, or (in a confraria's feed) one of its events. */
export type FeedRow = {type: 'post'; key: string; created_at: string; post: Checkin} | {type: 'event'; key: string; created_at: string; event: FeedEvent}

/** Posts and events in one list, newest creation first (events by when they were made, not when they start). */
export function mergeFeed(posts: readonly Checkin[], events: readonly FeedEvent[]): FeedRow[] {
  const rows: FeedRow[] = [
    ...posts.map(post => ({type: 'post' as const, key: `p:${post.id}`, created_at: post.created_at, post})),
    ...events.map(e => ({type: 'event' as const, key: `e:${e.id}`, created_at: e.created_at, event: {...e}})),
  ]
  return rows.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
}

/** The rows the community feed shows for a category: free posts of that kind only. */
export function byCategory(rows: readonly FeedRow[], category: string | null): readonly FeedRow[] {
  if (category === null) return rows
  return rows.filter(r => r.type === 'post' && r.post.post_type === 'free' && r.post.experience_kind === category)
}

/** A card's age: "há " and minutes, hours or days; a time ahead of the clock counts as now. */
export function ageText(createdAt: string, now: number = Date.now()): string {
  const at = Date.parse(createdAt)
  const minutes = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 60_000)) : 0
  if (minutes < 60) return `há ${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `há ${hours}h`
  return `há ${Math.floor(hours / 24)}d`
}

/** The signed-in member's id; the page offers its actions only with one. */
function myId(): string {
  const id = AuthService.currentUser?.id
  if (!id) throw new Error('nobody is signed in')
  return id
}

const clampCount = (n: number) => Math.min(MAX_CHEERS, Math.max(0, n))

/** Cheers or withdraws the member's cheer on the row as it stands (or its undo). */
function applyCheer(post: Checkin, uid: string, on: boolean): void {
  const list = (post.checkin_cheers ?? []).filter(c => c.user_id !== uid)
  post.checkin_cheers = on ? [...list, {user_id: uid}] : list
  post.cheers_count = clampCount((post.cheers_count ?? 0) + (on ? 1 : -1))
}

/** The member's stars on the row, and the counters when the row carries them. */
export function applyRating(post: Checkin, uid: string, stars: number): void {
  const list = post.checkin_ratings ?? []
  const previous = list.find(r => r.user_id === uid)?.stars ?? null
  if (post.ratings_count !== null && post.ratings_count !== undefined) {
    if (previous === null) post.ratings_count += 1
    post.ratings_sum = (post.ratings_sum ?? 0) - (previous ?? 0) + stars
  }
  post.checkin_ratings = [...list.filter(r => r.user_id !== uid), {user_id: uid, stars}]
}

// ---------------------------------------------------------------------------
// The page's state

type Loaded = {serial: number; status: 'pending'} | {serial: number; status: 'done'; rows: FeedRow[]}

interface Hydration {
  stats: ReadonlyMap<string, UserStats>
  firstComments: ReadonlyMap<string, CommentPreview[]>
  repostAuthors: ReadonlyMap<string, string>
}

const NO_HYDRATION: Hydration = {stats: new Map(), firstComments: new Map(), repostAuthors: new Map()}

interface FeedActions {
  me: string
  version: number
  hydration: Hydration
  myConfrarias: readonly Challenge[]
  toggleCheer: (post: Checkin) => void
  rate: (post: Checkin, stars: number) => void
  openLikes: (post: Checkin) => void
  openModeration: (post: Checkin) => void
  openDetail: (post: Checkin) => void
  openComments: (post: Checkin) => void
}

const FeedContext = createContext<FeedActions | null>(null)

function useFeedActions(): FeedActions {
  const actions = useContext(FeedContext)
  if (!actions) throw new Error('a feed card outside a feed')
  return actions
}

function useFeed(challengeId: string | undefined) {
  const stillShown = useStillShown()
  const [filter, setFilter] = useState(challengeId ?? PUBLIC)
  const [category, setCategory] = useState<string | null>(null)
  const [loaded, setLoaded] = useState<Loaded>({serial: 0, status: 'pending'})
  const [hydration, setHydration] = useState<Hydration>(NO_HYDRATION)
  const [myConfrarias, setMyConfrarias] = useState<readonly Challenge[]>([])
  // Rows are changed in place for immediate feedback; this counter redraws them.
  const [version, setVersion] = useState(0)
  const serial = useRef(0)
  // Posts whose cheer or stars the member changed since the current list's
  // enrichment was asked for: its answer predates the change and must not undo it.
  const touched = useRef({cheers: new Set<string>(), stars: new Set<string>()})
  // Each post's cheer writes, one after another.
  const cheerQueue = useRef(new Map<string, Promise<void>>())
  const redraw = useCallback(() => {
    if (stillShown()) setVersion(v => v + 1)
  }, [stillShown])

  const hydrate = useCallback(
    async (mine: number, posts: Checkin[]) => {
      try {
        const uid = myId()
        const ids = posts.map(p => p.id)
        const reposts = posts.flatMap(p => (p.repost_of ? [p.repost_of] : []))
        const [stats, firstComments, repostAuthors, reactions] = await Promise.all([
          CheckinService.userStats(posts.map(p => p.user_id)),
          CheckinService.firstComments(ids),
          CheckinService.repostAuthors(reposts),
          CheckinService.myReactions(ids),
        ])
        if (serial.current !== mine || !stillShown()) return
        for (const p of posts) {
          if (!touched.current.cheers.has(p.id)) p.checkin_cheers = reactions.cheered.has(p.id) ? [{user_id: uid}] : []
          const stars = reactions.stars.get(p.id)
          if (!touched.current.stars.has(p.id)) p.checkin_ratings = stars === undefined ? [] : [{user_id: uid, stars}]
        }
        setHydration({stats, firstComments, repostAuthors})
        redraw()
      } catch {
        // The cards keep what they had.
      }
    },
    [redraw, stillShown],
  )

  const refresh = useCallback(
    (which: string) => {
      if (which === DESAFIOS) return
      const mine = ++serial.current
      touched.current = {cheers: new Set(), stars: new Set()}
      setLoaded({serial: mine, status: 'pending'})
      const load = async (): Promise<FeedRow[]> => {
        try {
          const [posts, events] =
            which === PUBLIC ? [await CheckinService.publicFeed(), []] : await Promise.all([CheckinService.feed(which), EventService.events(which)])
          if (serial.current === mine) void hydrate(mine, posts)
          return mergeFeed(posts, events)
        } catch {
          return []
        }
      }
      void load().then(rows => {
        if (serial.current === mine && stillShown()) setLoaded({serial: mine, status: 'done', rows})
      })
    },
    [hydrate, stillShown],
  )

  const select = useCallback(
    (which: string) => {
      setFilter(which)
      refresh(which)
    },
    [refresh],
  )

  useEffect(() => {
    refresh(challengeId ?? PUBLIC)
    ChallengeService.myChallenges().then(
      rows => {
        if (stillShown()) setMyConfrarias(rows)
      },
      () => {
        // No confrarias segment.
      },
    )
  }, [challengeId, refresh, stillShown])

  const toggleCheer = useCallback(
    (post: Checkin) => {
      const uid = myId()
      // A tap waits for the post's earlier write, then decides from the row as it finds it then.
      const run = async () => {
        touched.current.cheers.add(post.id)
        const write = CheckinService.toggleCheer(post)
        const was = (post.checkin_cheers ?? []).some(c => c.user_id === uid)
        applyCheer(post, uid, !was)
        redraw()
        try {
          await write
        } catch {
          applyCheer(post, uid, was)
          redraw()
        }
      }
      const earlier = cheerQueue.current.get(post.id)
      const next = earlier ? earlier.then(run) : run()
      cheerQueue.current.set(post.id, next)
      void next.then(() => {
        if (cheerQueue.current.get(post.id) === next) cheerQueue.current.delete(post.id)
      })
    },
    [redraw],
  )

  const rate = useCallback(
    (post: Checkin, stars: number) => {
      touched.current.stars.add(post.id)
      applyRating(post, myId(), stars)
      redraw()
      CheckinService.ratePost(post.id, stars).catch(() => {
        // The stars stay until the next load.
      })
    },
    [redraw],
  )

  const block = useCallback(
    async (post: Checkin) => {
      const name = post.profiles?.display_name || 'usuário'
      try {
        await ModerationService.block(post.user_id)
      } catch {
        return
      }
      if (!stillShown()) return
      refresh(filter)
      showSnack(`${name} bloqueado. Gerencie em Configurações → Contas bloqueadas.`)
    },
    [filter, refresh, stillShown],
  )

  const openModeration = useCallback(
    async (post: Checkin) => {
      const name = post.profiles?.display_name || 'usuário'
      const choice = await showSheet<'report' | 'block'>(close => <ModerationSheet name={name} close={close} />, {radius: 18})
      if (choice === 'report') await reportPost(post, stillShown)
      else if (choice === 'block') await block(post)
    },
    [block, stillShown],
  )

  const openDetail = useCallback(
    async (post: Checkin) => {
      let shown: Record<string, unknown> = post
      try {
        shown = (await CheckinService.postById(post.id)) ?? post
      } catch {
        // The card's row stands in.
      }
      if (!stillShown()) return
      const stats = hydration.stats.get(post.user_id) ?? null
      await pushPage('Post', {post: shown, stats, deletable: post.user_id === myId()})
    },
    [hydration, stillShown],
  )

  // A post deleted from its page (even one closed before the deletion
  // answered) or from its edit sheet leaves the list at once.
  useEffect(
    () =>
      onPostDeleted(() => {
        if (stillShown()) refresh(filter)
      }),
    [filter, refresh, stillShown],
  )

  const comment = useCallback(
    async (post: Checkin) => {
      if ((await openComments(post, stillShown)) && stillShown()) {
        raiseCommentCount(post)
        redraw()
      }
    },
    [redraw, stillShown],
  )

  return {filter, category, setCategory, loaded, hydration, myConfrarias, version, select, toggleCheer, rate, openModeration, openDetail, comment}
}

async function reportPost(post: Checkin, stillShown: () => boolean): Promise<void> {
  const text = await showDialog<string | false>(close => <ReportDialog close={close} />)
  if (typeof text !== 'string') return
  const reason = text.trim() || 'sem detalhes'
  try {
    await ModerationService.report(post.id, reason, post.user_id)
  } catch {
    return
  }
  if (stillShown()) showSnack('Denúncia enviada. Vamos analisar em até 24h.')
}

async function openLikes(post: Checkin): Promise<void> {
  const userId = await showSheet<string>(close => <LikesSheet postId={post.id} close={close} />, {radius: 18})
  if (userId) void pushPage('Passport', {userId})
}

// ---------------------------------------------------------------------------
// The page

/** A feed: the community's without a confraria id, else that confraria's. */
export function FeedScreen({challengeId}: {challengeId?: string} = {}): ReactNode {
  const theme = useCorklyTheme()
  const signedIn = AuthService.currentUser !== null
  const appBar =
    challengeId === undefined ? (
      <MainAppBar />
    ) : (
      <PageBar
        title="Corkly"
        centerTitle
        leading={<AppBarIcon icon="arrow-left" label="Voltar à confraria" tooltip="Voltar à confraria" testID="page-back" onPress={maybePop} />}
        actions={
          <>
            <BellIconButton />
            <ChatIconButton />
          </>
        }
      />
    )
  return (
    <View testID="feed-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      {signedIn ? (
        <FeedBody challengeId={challengeId} appBar={appBar} />
      ) : (
        <>
          {appBar}
          <View style={styles.center}>
            <Text style={styles.grey}>{DEMO}</Text>
          </View>
        </>
      )}
    </View>
  )
}

export const HEADER_MS = 200

/**
 * A box that folds its content away to the top: its height is the content's
 * own times a factor that moves between 1 (shown) and 0 over 200 ms.
 */
function Collapsing({shown, children, testID}: {shown: boolean; children: ReactNode; testID: string}): ReactNode {
  const [height, setHeight] = useState<number | null>(null)
  const [factor] = useState(() => new Animated.Value(1))
  useEffect(() => {
    const run = Animated.timing(factor, {toValue: shown ? 1 : 0, duration: HEADER_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false})
    run.start()
    return () => run.stop()
  }, [factor, shown])
  return (
    <Animated.View
      testID={testID}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[styles.collapsing, height === null ? null : {height: Animated.multiply(factor, height)}]}>
      <View onLayout={e => setHeight(e.nativeEvent.layout.height)}>{children}</View>
    </Animated.View>
  )
}

function FeedBody({challengeId, appBar}: {challengeId: string | undefined; appBar: ReactNode}): ReactNode {
  const f = useFeed(challengeId)
  // Dragging towards the list's end folds the header away, back towards the
  // top unfolds it; a new list starts with it unfolded, so a short list never
  // leaves it out of reach.
  const [hiddenIn, setHiddenIn] = useState<number | null>(null)
  const headerShown = hiddenIn !== f.loaded.serial
  const lastOffset = useRef(0)
  const onScroll = (y: number) => {
    const delta = y - lastOffset.current
    lastOffset.current = y
    if (delta > 0 && y > 0) setHiddenIn(f.loaded.serial)
    else if (delta < 0) setHiddenIn(null)
  }
  const me = myId()
  const [visibility] = useState(() => new ScrollVisibility())
  const {version, hydration, myConfrarias, toggleCheer, rate, openModeration, openDetail, comment} = f
  // One value while nothing changes, so the list's cells keep their drawing.
  const actions = useMemo<FeedActions>(
    () => ({
      me,
      version,
      hydration,
      myConfrarias,
      toggleCheer,
      rate,
      openLikes: post => void openLikes(post),
      openModeration: post => void openModeration(post),
      openDetail: post => void openDetail(post),
      openComments: post => void comment(post),
    }),
    [me, version, hydration, myConfrarias, toggleCheer, rate, openModeration, openDetail, comment],
  )
  const pickCommunity = async () => {
    const choice = await showSheet<{value: string | null}>(
      close => <CategorySheet current={f.filter === PUBLIC ? f.category : undefined} close={close} />,
      {radius: 18},
    )
    if (!choice) return
    f.setCategory(choice.value)
    f.select(PUBLIC)
  }
  const pickChallenge = async () => {
    const id = await showSheet<string>(close => <ConfrariaSheet rows={f.myConfrarias} current={f.filter} close={close} />, {radius: 18})
    if (id) f.select(id)
  }
  const categoryLabel = CATEGORIES.find(c => c.value === f.category && c.value !== null)?.label
  const confraria = f.myConfrarias.find(c => c.id === f.filter)
  return (
    <FeedContext.Provider value={actions}>
      <VisibilityProvider value={visibility}>
        <Collapsing shown={headerShown} testID="feed-app-bar">
          {appBar}
        </Collapsing>
        <Collapsing shown={headerShown} testID="feed-filter-box">
          <View style={styles.filters} testID="feed-filters">
            <Segment label={categoryLabel ? `Comunidade · ${categoryLabel}` : 'Comunidade'} selected={f.filter === PUBLIC} onPress={() => void pickCommunity()} testID="seg-community" />
            {f.myConfrarias.length > 0 ? (
              <Segment label={confraria?.name ?? 'Confrarias'} selected={f.filter !== PUBLIC && f.filter !== DESAFIOS} onPress={() => void pickChallenge()} testID="seg-confrarias" />
            ) : null}
            <Segment label="Desafios" selected={f.filter === DESAFIOS} onPress={() => f.select(DESAFIOS)} testID="seg-desafios" />
          </View>
        </Collapsing>
        {f.filter === DESAFIOS ? (
          <DesafiosCard />
        ) : f.loaded.status === 'pending' ? (
          <View style={styles.center}>
            <ActivityIndicator testID="feed-spinner" color={palette.red} />
          </View>
        ) : (
          <FlatList
            testID="feed-list"
            data={f.filter === PUBLIC ? byCategory(f.loaded.rows, f.category) : f.loaded.rows}
            extraData={actions}
            renderItem={renderRow}
            keyExtractor={rowKey}
            CellRendererComponent={VisibleCell}
            onLayout={e => visibility.setViewport(e.nativeEvent.layout.height)}
            onScroll={e => {
              visibility.setOffset(e.nativeEvent.contentOffset.y)
              onScroll(e.nativeEvent.contentOffset.y)
            }}
            scrollEventThrottle={16}
            ListEmptyComponent={<Text style={[styles.grey, styles.empty]}>{EMPTY_FEED}</Text>}
            contentContainerStyle={styles.listEnd}
            refreshControl={<RefreshControl refreshing={false} colors={[palette.red]} tintColor={palette.red} onRefresh={() => f.select(f.filter)} />}
            initialNumToRender={4}
            maxToRenderPerBatch={2}
            windowSize={9}
          />
        )}
      </VisibilityProvider>
    </FeedContext.Provider>
  )
}

const renderRow = ({item}: ListRenderItemInfo<FeedRow>): ReactElement => (item.type === 'post' ? <PostCard post={item.post} /> : <EventCard event={item.event} />)
const rowKey = (row: FeedRow): string => row.key

// ---------------------------------------------------------------------------
// Private sub-views

function Segment({label, selected, onPress, testID}: {label: string; selected: boolean; onPress: () => void; testID: string}): ReactNode {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{selected}} aria-selected={selected}
      onPress={onPress}
      style={[styles.segment, selected ? styles.segmentOn : styles.segmentOff]}>
      <Text numberOfLines={1} style={[styles.segmentText, {color: selected ? palette.cream : palette.grey}]}>
        {label}
      </Text>
    </Pressable>
  )
}

function DesafiosCard(): ReactNode {
  return (
    <ScrollView contentContainerStyle={styles.listEnd}>
      <View testID="desafios-card" style={[styles.card, styles.desafios]}>
        <Icon source="trophy" color={palette.gold} size={36} />
        <Text style={styles.cardTitle}>Desafios</Text>
        <Text style={[styles.grey, styles.centerText]}>
          Desafios da comunidade Corkly — a época certa de abrir cada garrafa, harmonizações e disputas entre confrarias.
        </Text>
        <Text style={styles.soon}>✦ Em breve</Text>
      </View>
    </ScrollView>
  )
}

/** The feed row of a post: the card wired to the page's actions. */
const PostCard = memo(function PostCard({post}: {post: Checkin}): ReactNode {
  const a = useFeedActions()
  const own = post.user_id === a.me
  return (
    <FeedPost
      post={post}
      stats={a.hydration.stats.get(post.user_id) ?? null}
      firstComments={a.hydration.firstComments.get(post.id) ?? []}
      repostAuthor={post.repost_of ? (a.hydration.repostAuthors.get(post.repost_of) ?? null) : null}
      onMore={own ? null : () => a.openModeration(post)}
      onCheer={() => a.toggleCheer(post)}
      onLikes={() => a.openLikes(post)}
      onComments={() => a.openComments(post)}
      onShare={() => void sharePost(post).catch(() => undefined)}
      onRate={n => a.rate(post, n)}
      onOpen={() => a.openDetail(post)}
      onAuthor={() => void pushPage('Passport', {userId: post.user_id})}
      onPlace={name => void _openLocationMap(name)}
    />
  )
})

interface FeedPostProps {
  post: Checkin
  stats: UserStats | null
  firstComments: readonly CommentPreview[]
  repostAuthor: string | null
  onMore: (() => void) | null
  onCheer: () => void
  onLikes: () => void
  onComments: () => void
  onShare: () => void
  onRate: (stars: number) => void
  onOpen: () => void
  onAuthor: () => void
  onPlace: (place: string) => void
}

/** The card's counters, read afresh from the row at each drawing. */
function cardCounts(post: Checkin) {
  return {
    cheers: post.cheers_count ?? post.checkin_cheers?.length ?? 0,
    comments: post.comments_count ?? post.checkin_comments?.[0]?.count ?? 0,
    ratings: post.ratings_count ?? post.checkin_ratings?.length ?? 0,
  }
}

/** One post of a feed: a summary whose every action is the page's. */
function FeedPost(p: FeedPostProps): ReactNode {
  const {post} = p
  const name = post.profiles?.display_name || '—'
  const counts = cardCounts(post)
  const avg = CheckinService.avgRatingOf(post)
  const myStars = CheckinService.myRating(post) ?? 0
  const cheered = CheckinService.cheeredByMe(post)
  const mine = AuthService.currentUser !== null && post.user_id === AuthService.currentUser.id
  const place = post.location_name ? post.location_name : null
  const mediaPaths = post.media_paths ?? []
  const stats = p.stats
  const media = post.video_path ? (
    <FeedAutoVideo key={`autovideo-${post.id}`} videoPath={post.video_path} posterPath={post.video_poster_path} />
  ) : mediaPaths.length >= 2 ? (
    <MediaCarousel mediaPaths={mediaPaths} />
  ) : post.photo_path ? (
    <PostPhoto path={post.photo_path} />
  ) : (
    <View testID="media-placeholder" style={styles.mediaPlaceholder}>
      <Icon source="glass-wine" color={palette.grey} size={40} />
    </View>
  )
  return (
    <View testID="post-card" style={styles.card}>
      {post.repost_of ? <Text testID="repost-line" style={[styles.small, styles.italic]}>{p.repostAuthor ? `↻ Repost de ${p.repostAuthor}` : '↻ Repost'}</Text> : null}
      <Pressable testID="post-author-row" onPress={p.onAuthor} style={styles.cardHead}>
        <MemberAvatar photo={ProfileService.avatarUrl(post.profiles?.avatar_path ?? null)} name={post.profiles?.display_name || '—'} size={36} fontSize={14} />
        <View style={styles.grow}>
          <View style={styles.nameRow}>
            <Text testID="post-author" numberOfLines={1} style={[styles.author, styles.shrink]}>
              {name}
            </Text>
            {stats && Number.isFinite(stats.points) ? (
              <View style={styles.badge}>
                <Text testID="author-badge" style={styles.badgeText}>
                  {`${Math.round(stats.points)} pts${stats.avg_stars !== null && stats.avg_stars !== undefined ? ` · ★${stats.avg_stars.toFixed(1)}` : ''}`}
                </Text>
              </View>
            ) : null}
          </View>
          <View style={styles.nameRow}>
            <Text testID="post-age" style={styles.small}>
              {place ? `${ageText(post.created_at)}  ·  ` : ageText(post.created_at)}
            </Text>
            {place ? (
              <Text testID="post-place" numberOfLines={1} onPress={() => p.onPlace(place)} style={[styles.small, styles.place, styles.shrink]}>
                {place}
              </Text>
            ) : null}
          </View>
        </View>
        {p.onMore ? <CardIcon icon="dots-horizontal" color={palette.grey} label="Denunciar ou bloquear" testID="post-more" onPress={p.onMore} /> : null}
      </Pressable>
      <DoubleTapCheer onTap={p.onOpen} onDoubleTap={() => (cheered ? undefined : p.onCheer())}>
        {media}
      </DoubleTapCheer>
      <View style={styles.counters}>
        <CardIcon icon="glass-wine" color={cheered ? palette.red : palette.grey} label={cheered ? 'Desfazer brinde' : 'Brindar'} selected={cheered} testID="cheer-button" onPress={p.onCheer} />
        <Pressable onPress={p.onLikes} accessibilityRole="button" accessibilityLabel="Curtidas">
          <Text testID="cheers-count" style={styles.text}>
            {String(counts.cheers)}
          </Text>
        </Pressable>
        <Pressable onPress={p.onComments} accessibilityRole="button" accessibilityLabel="Comentários" testID="comments-button" style={styles.counterButton}>
          <Icon source="comment-outline" color={palette.grey} size={18} />
          <Text testID="comments-count" style={styles.text}>
            {String(counts.comments)}
          </Text>
        </Pressable>
        <CardIcon icon="export-variant" color={palette.grey} label="Compartilhar" testID="share-button" onPress={p.onShare} />
        <View style={styles.grow} />
        {mine ? (
          <Text testID="post-average" style={styles.gold}>
            {avg === null ? 'sem notas' : `★ ${avg.toFixed(1)} (${counts.ratings})`}
          </Text>
        ) : (
          <View style={styles.stars}>
            {[1, 2, 3, 4, 5].map(n => (
              <Pressable key={n} testID={`rate-${n}`} accessibilityRole="button" accessibilityLabel={`${n} estrelas`} onPress={() => p.onRate(n)} style={styles.star}>
                <Text style={styles.gold}>{n <= myStars ? '★' : '☆'}</Text>
              </Pressable>
            ))}
            {avg === null ? null : (
              <Text testID="post-average" style={styles.gold}>
                {avg.toFixed(1)}
              </Text>
            )}
          </View>
        )}
      </View>
      <Pressable testID="post-open" onPress={p.onOpen} style={styles.cardBody}>
        <PostBody post={post} />
      </Pressable>
      {p.firstComments.length > 0 ? (
        <Pressable testID="comment-previews" onPress={p.onComments} style={styles.cardBody}>
          {p.firstComments.map(c => (
            <Text key={`${c.user_id}:${c.created_at}`} testID="comment-preview" style={styles.text} numberOfLines={2}>
              <Text style={styles.bold}>{`${c.profiles?.display_name || '—'}  `}</Text>
              {_mentionSpans(c.body)}
            </Text>
          ))}
          {counts.comments > 2 ? <Text style={styles.small}>{`Ver todos os ${counts.comments} comentários`}</Text> : null}
        </Pressable>
      ) : null}
      <View style={styles.divider} />
    </View>
  )
}

/**
 * An icon button of the card: a 48-point touch area around a 24-point icon.
 * Lighter than the toolkit's button (no ripple layers), as every card on
 * screen draws three of them.
 */
function CardIcon({icon, color, label, testID, onPress, selected}: {icon: string; color: string; label: string; testID: string; onPress: () => void; selected?: boolean}): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : {selected}}
      aria-selected={selected}
      testID={testID}
      onPress={onPress}
      style={({pressed}) => [styles.cardIcon, pressed ? styles.pressed : null]}>
      <Icon source={icon} color={color} size={24} />
    </Pressable>
  )
}

export const DRINK_KINDS: readonly {key: string; label: string}[] = [
  {key: 'drink', label: 'Drinks'},
  {key: 'destilado', label: 'Destilado'},
  {key: 'cerveja', label: 'Cerveja'},
  {key: 'licor', label: 'Licores'},
]

/** The card's title line and text, by the kind of post. */
function PostBody({post}: {post: Checkin}): ReactNode {
  if (post.post_type === 'drink') {
    const kind = DRINK_KINDS.find(k => k.key === post.drink_kind)?.label
    return (
      <>
        <Text style={styles.cardTitle}>{post.drink_name || 'Bebida'}</Text>
        {kind ? <Text style={styles.small}>{kind}</Text> : null}
        {post.drink_recipe ? (
          <Text style={styles.text}>
            {' Receita: '}
            {_clippedSpans(post.drink_recipe)}
          </Text>
        ) : null}
      </>
    )
  }
  if (post.post_type === 'free') return post.comment ? <Text style={[styles.text, styles.freeText]}>{_clippedSpans(post.comment)}</Text> : null
  const title = post.wine_name ? (post.vintage ? `${post.wine_name}  ${post.vintage}` : post.wine_name) : null
  return (
    <>
      <View style={styles.titleRow}>
        {title ? <Text style={[styles.cardTitle, styles.grow]}>{title}</Text> : <View style={styles.grow} />}
        {post.rating !== null && post.rating !== undefined ? <Text style={styles.gold}>{starsText(post.rating, {pad: true})}</Text> : null}
      </View>
      {post.comment ? (
        <Text testID="post-text" style={[styles.text, styles.bold]}>
          {'"'}
          {_clippedSpans(post.comment)}
          {'"'}
        </Text>
      ) : null}
      {post.post_type === 'wine' ? <Text style={styles.small}>Ver avaliação completa</Text> : null}
    </>
  )
}

// ---------------------------------------------------------------------------
// Card media

/** Fractions of the video's box on screen at which it plays, pauses or is let go. */
export const PLAY_AT = 0.6
export const RELEASE_AT = 0.05

/**
 * The card's video: a player is made once its box is at least 60% on
 * screen, paused below that and given back at 5% or less; one that gets
 * ready after its box left the screen is not started. The box's own share
 * counts, not the card's: the card's text may be cut off or gone while the
 * video is in full view, and the other way round.
 */
function FeedAutoVideo({videoPath, posterPath}: {videoPath: string; posterPath: string | null}): ReactNode {
  const [player, setPlayer] = useState<VideoHandle | null>(null)
  const held = useRef<VideoHandle | null>(null)
  const loading = useRef(false)
  const mounted = useRef(true)
  const fraction = useRef(0)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      held.current?.release()
      held.current = null
    }
  }, [])

  const release = () => {
    const had = held.current
    if (!had) return
    held.current = null
    had.release()
    if (mounted.current) setPlayer(null)
  }

  const ensurePlaying = async () => {
    const had = held.current
    if (had) {
      if (!had.playing) had.play()
      return
    }
    if (loading.current) return
    loading.current = true
    try {
      const url = await CheckinService.signedPhotoUrl(videoPath)
      if (!url || !mounted.current) return
      const made = await openNetworkVideo(url)
      made.setLooping(true)
      if (!mounted.current || fraction.current <= RELEASE_AT) {
        made.release()
        return
      }
      held.current = made
      setPlayer(made)
      if (fraction.current >= PLAY_AT) made.play()
    } catch {
      // The poster stays; the next time the box is on screen tries again.
    } finally {
      loading.current = false
    }
  }

  const box = usePartFraction(f => {
    if (!mounted.current) return
    fraction.current = f
    if (f >= PLAY_AT) void ensurePlaying()
    else if (f <= RELEASE_AT) release()
    else held.current?.pause()
  })

  return (
    <View {...box} testID={`vis-${videoPath}`} style={[styles.mediaBox, styles.videoBox]}>
      {player ? (
        <>
          <VideoSurface video={player} style={StyleSheet.absoluteFill} />
          <View style={styles.speaker} pointerEvents="none">
            <Icon source="volume-high" size={18} color="rgba(255, 255, 255, 0.7)" />
          </View>
        </>
      ) : (
        <>
          {posterPath ? <Picture path={posterPath} style={StyleSheet.absoluteFill} testID="video-poster" /> : null}
          <View style={[StyleSheet.absoluteFill, styles.centerAll]} pointerEvents="none" testID="video-play-icon">
            <Icon source="play-circle" size={64} color="rgba(255, 255, 255, 0.7)" />
          </View>
        </>
      )}
    </View>
  )
}

const DOUBLE_TAP_MS = 300

/** Opens on a tap; a double tap cheers and bursts a wine glass over the media. */
function DoubleTapCheer({children, onTap, onDoubleTap}: {children: ReactNode; onTap: () => void; onDoubleTap: () => void}): ReactNode {
  const [burst] = useState(() => {
    const v = new Animated.Value(0)
    return {
      v,
      opacity: v.interpolate({inputRange: [0, 0.7, 1], outputRange: [1, 1, 0]}),
      scale: v.interpolate({inputRange: [0, 1], outputRange: [0.6, 1.4], easing: Easing.out(Easing.back(1.70158))}),
    }
  })
  const [runs, setRuns] = useState(0)
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current)
      burst.v.stopAnimation()
    },
    [burst],
  )
  const press = () => {
    if (pending.current) {
      clearTimeout(pending.current)
      pending.current = null
      onDoubleTap()
      burst.v.stopAnimation()
      burst.v.setValue(0)
      setRuns(n => n + 1)
      Animated.timing(burst.v, {toValue: 1, duration: 700, easing: Easing.linear, useNativeDriver: false}).start()
      return
    }
    pending.current = setTimeout(() => {
      pending.current = null
      onTap()
    }, DOUBLE_TAP_MS)
  }
  return (
    <Pressable testID="post-media" onPress={press} style={styles.centerAll}>
      {children}
      {runs > 0 ? (
        <Animated.View testID="cheer-burst" pointerEvents="none" style={[styles.burst, {opacity: burst.opacity, transform: [{scale: burst.scale}]}]}>
          <Icon source="glass-wine" size={72} color={palette.cream} />
        </Animated.View>
      ) : null}
    </Pressable>
  )
}

const two = (n: number) => String(n).padStart(2, '0')

/** When an event starts, in local time: "31/12/2026 · 20:30", then its place when it has one. */
export function eventStartLine(event: Pick<FeedEvent, 'starts_at' | 'location_name'>): string {
  const at = new Date(event.starts_at)
  const when = Number.isNaN(at.getTime()) ? '' : `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} · ${two(at.getHours())}:${two(at.getMinutes())}`
  return event.location_name ? `${when}    ${event.location_name}` : when
}

/** An event of the confraria, as its feed lists it; it answers no tap. */
const EventCard = memo(function EventCard({event}: {event: FeedEvent}): ReactNode {
  const a = useFeedActions()
  const cover = a.myConfrarias.find(c => c.id === event.challenge_id)?.cover_path
  const picture = EventService.photoUrl(event.photo_path) ?? ChallengeService.coverUrl(cover)
  return (
    <View testID="event-card" style={[styles.card, styles.eventCard]}>
      {picture ? <Picture uri={picture} testID="event-picture" style={styles.eventPicture} /> : null}
      <View style={styles.eventBody}>
        <Text style={styles.cardTitle}>{`Novo evento: ${event.title}`}</Text>
        <Text style={styles.small}>{`por ${event.profiles?.display_name || '—'}`}</Text>
        <Text testID="event-start" style={styles.text}>
          {eventStartLine(event)}
        </Text>
        {event.description ? <Text style={styles.text}>{event.description}</Text> : null}
        <Text style={styles.gold}>Confirme presença em Eventos, na página da confraria.</Text>
      </View>
    </View>
  )
})

function CategorySheet({current, close}: {current: string | null | undefined; close: (value?: {value: string | null}) => void}): ReactNode {
  return (
    <View testID="category-sheet" style={styles.sheet}>
      <Text style={styles.sheetTitle}>Comunidade</Text>
      {CATEGORIES.map(c => (
        <List.Item
          key={c.label}
          title={c.label}
          testID={`category-${c.value ?? 'geral'}`}
          onPress={() => close({value: c.value})}
          right={() => (current !== undefined && current === c.value ? <Icon source="check" color={palette.red} size={20} /> : null)}
        />
      ))}
    </View>
  )
}

function ConfrariaSheet({rows, current, close}: {rows: readonly Challenge[]; current: string; close: (id?: string) => void}): ReactNode {
  return (
    <View testID="confraria-sheet" style={styles.sheet}>
      <Text style={styles.sheetTitle}>Suas confrarias</Text>
      {rows.map(c => (
        <List.Item
          key={c.id}
          title={c.name}
          testID="confraria-row"
          onPress={() => close(c.id)}
          left={() => <ConfrariaCover path={c.cover_path} />}
          right={() => (c.id === current ? <Icon source="check" color={palette.red} size={20} /> : null)}
        />
      ))}
    </View>
  )
}

/** A confraria's round cover in its sheet row, or a wine glass without one. */
function ConfrariaCover({path}: {path: string | null}): ReactNode {
  const url = ChallengeService.coverUrl(path)
  const glass = <Icon source="glass-wine" color={palette.cream} size={16} />
  return <View style={styles.cover}>{url ? <Picture uri={url} style={styles.coverPicture} fallback={glass} /> : glass}</View>
}

function ModerationSheet({name, close}: {name: string; close: (choice?: 'report' | 'block') => void}): ReactNode {
  return (
    <View testID="moderation-sheet" style={styles.sheet}>
      <List.Item
        title="Denunciar publicação"
        description="Conteúdo ofensivo ou impróprio — vamos analisar."
        left={() => <Icon source="flag-outline" size={22} />}
        onPress={() => close('report')}
        testID="moderation-report"
      />
      <List.Item
        title={`Bloquear ${name}`}
        description="Você não verá mais as publicações e comentários dessa pessoa."
        left={() => <Icon source="block-helper" color={palette.red} size={22} />}
        onPress={() => close('block')}
        testID="moderation-block"
      />
      <View style={styles.sheetEnd} />
    </View>
  )
}

function ReportDialog({close}: {close: (value?: string | false) => void}): ReactNode {
  const theme = useCorklyTheme()
  const [text, setText] = useState('')
  return (
    <View testID="report-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Denunciar publicação
      </Text>
      <ThemedTextField
        testID="report-field"
        placeholder="Conte o que há de errado…"
        value={text}
        onChangeText={setText}
        autoCapitalize="sentences"
        multiline
        numberOfLines={3}
        maxLength={500}
      />
      <Text style={[styles.small, styles.counter]}>{`${text.length}/500`}</Text>
      <View style={styles.dialogButtons}>
        <TextButton onPress={() => close(false)} testID="report-cancel">
          Cancelar
        </TextButton>
        <FilledButton wide={false} style={styles.send} onPress={() => close(text)} testID="report-send">
          Enviar
        </FilledButton>
      </View>
    </View>
  )
}

function LikesSheet({postId, close}: {postId: string; close: (userId?: string) => void}): ReactNode {
  const stillShown = useStillShown()
  const [rows, setRows] = useState<Awaited<ReturnType<typeof CheckinService.cheerers>> | null>(null)
  useEffect(() => {
    CheckinService.cheerers(postId).then(
      r => {
        if (stillShown()) setRows(r)
      },
      () => {
        // The spinner stays.
      },
    )
  }, [postId, stillShown])
  return (
    <View testID="likes-sheet" style={styles.sheet}>
      <SheetBack title="Curtidas" />
      {rows === null ? (
        <ActivityIndicator color={palette.red} />
      ) : rows.length === 0 ? (
        <Text style={styles.grey}>Ninguém curtiu ainda.</Text>
      ) : (
        rows.map(r => (
          <List.Item
            key={r.user_id}
            title={r.profiles?.display_name || '—'}
            testID="liker-row"
            onPress={() => close(r.user_id)}
            left={() => <MemberAvatar photo={ProfileService.avatarUrl(r.profiles?.avatar_path ?? null)} name={r.profiles?.display_name ?? ''} size={32} fontSize={13} />}
          />
        ))
      )}
      <View style={styles.sheetEnd} />
    </View>
  )
}

// ---------------------------------------------------------------------------
// The confraria feed's route

/** The confraria feed as a page of the root stack. */
export function FeedRoute({route}: NativeStackScreenProps<RootParams, 'Feed'>): ReactNode {
  return <FeedScreen challengeId={route.params.challengeId} />
}

const styles = StyleSheet.create({
  page: {flex: 1},
  collapsing: {overflow: 'hidden'},
  body: {padding: 16, gap: 8},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24},
  centerText: {textAlign: 'center'},
  grey: {color: palette.grey},
  empty: {textAlign: 'center', marginTop: 48},
  listEnd: {paddingBottom: 24},
  filters: {flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 8},
  segment: {flex: 1, height: 38, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6},
  segmentOn: {backgroundColor: palette.wine, borderColor: palette.wine},
  segmentOff: {backgroundColor: palette.darkCard, borderColor: alpha(palette.grey, 0.25)},
  segmentText: {...inter(600), fontSize: 13},
  card: {backgroundColor: palette.darkCard, borderRadius: 16, marginHorizontal: 12, marginTop: 12, padding: 12, gap: 6},
  desafios: {alignItems: 'center', gap: 10, padding: 20},
  soon: {...inter(700), color: palette.gold},
  cardHead: {flexDirection: 'row', alignItems: 'center', gap: 10},
  cardBody: {gap: 6},
  grow: {flex: 1},
  author: {...inter(700), color: palette.cream},
  cardTitle: {...inter(700), color: palette.cream, fontSize: 16},
  text: {color: palette.cream},
  small: {color: palette.grey, fontSize: 12},
  counters: {flexDirection: 'row', alignItems: 'center', gap: 6},
  cardIcon: {width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: MIN_TOUCH / 2},
  pressed: {opacity: 0.6},
  counterButton: {flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 40, paddingHorizontal: 4},
  italic: {fontStyle: 'italic'},
  shrink: {flexShrink: 1},
  nameRow: {flexDirection: 'row', alignItems: 'center', gap: 6},
  badge: {backgroundColor: palette.wine, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1},
  badgeText: {...inter(700), color: palette.gold, fontSize: 11},
  place: {color: palette.gold, textDecorationLine: 'underline'},
  gold: {color: palette.gold},
  bold: {...inter(700)},
  freeText: {...inter(700), fontSize: 16},
  titleRow: {flexDirection: 'row', alignItems: 'center', gap: 8},
  mention: {...inter(600), color: palette.gold},
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: alpha(palette.grey, 0.15), marginTop: 4},
  mediaBox: {width: '100%', aspectRatio: 0.8, backgroundColor: palette.darkCard, overflow: 'hidden'},
  mediaPlaceholder: {width: '100%', height: 120, backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center'},
  videoBox: {backgroundColor: '#000000'},
  speaker: {position: 'absolute', right: 10, bottom: 10},
  centerAll: {alignItems: 'center', justifyContent: 'center'},
  burst: {position: 'absolute'},
  stars: {flexDirection: 'row'},
  star: {minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center'},
  sheet: {padding: 16},
  sheetTitle: {...inter(700), fontSize: 16, marginBottom: 8},
  sheetEnd: {height: 8},
  cover: {width: 30, height: 30, borderRadius: 15, backgroundColor: palette.wine, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
  coverPicture: {width: 30, height: 30},
  eventCard: {padding: 0, overflow: 'hidden'},
  eventPicture: {width: '100%', height: 130},
  eventBody: {padding: 12, gap: 6},
  dialog: {padding: 20, gap: 12},
  dialogButtons: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  counter: {alignSelf: 'flex-end'},
  send: {minWidth: 120, minHeight: 44},
})
