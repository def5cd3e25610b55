// The list of a feed: its post cards and a confraria's event cards, newest
// first, with the share of each card on screen measured for its video.
import {createContext, memo, useContext, type ReactElement, type ReactNode} from 'react'
import {FlatList, RefreshControl, StyleSheet, useWindowDimensions, View, type ListRenderItemInfo} from 'react-native'
import {Text} from 'react-native-paper'

import {pushPage} from '../../nav'
import {Picture} from '../../platform/picture'
import {_openLocationMap} from '../../posts/place_map_sheet'
import {leastCardHeight, PostCard} from '../../posts/post_card'
import {sharePost} from '../../posts/share_post'
import {ChallengeService, type Challenge} from '../../services/challenge_service'
import {EventService, type FeedEvent} from '../../services/event_service'
import type {Checkin} from '../../services/checkin_service'
import {inter, palette, useCorklyTheme} from '../../theme'
import {VisibleCell, type ScrollVisibility} from '../../widgets/visible_fraction'
import type {FeedRow, Hydration} from './use_feed'

export const EMPTY_FEED = 'Nenhum pour ainda.\nAbra a primeira garrafa.'

/** What a feed's cards do, the same object while nothing changes. */
export interface FeedActions {
  me: string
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

/**
 * Runs the card's code (its module and the ones it takes) ahead of the first
 * rows: the page calls it while its first request is on its way, so that the
 * frame that draws the first cards does not also evaluate them.
 */
export function prepareCards(): void {
  void PostCard
}

/** The rows of a feed as cards, each drawn with the page's actions. */
export function FeedList({
  rows,
  actions,
  visibility,
  onScroll,
  onRefresh,
  room,
}: {
  rows: readonly FeedRow[]
  actions: FeedActions
  visibility: ScrollVisibility
  onScroll: (at: {y: number; room: number}) => void
  onRefresh: () => void
  /** The list's box when the page measured it; the window otherwise. */
  room?: ListRoom | null
}): ReactNode {
  const screen = useWindowDimensions()
  return (
    <FeedContext.Provider value={actions}>
      <FlatList
        testID="feed-list"
        data={rows}
        extraData={actions}
        renderItem={renderRow}
        keyExtractor={rowKey}
        CellRendererComponent={VisibleCell}
        onLayout={e => visibility.setViewport(e.nativeEvent.layout.height)}
        onScroll={e => {
          visibility.setOffset(e.nativeEvent.contentOffset.y)
          const {contentOffset, contentSize, layoutMeasurement} = e.nativeEvent
          onScroll({y: contentOffset.y, room: contentSize.height - layoutMeasurement.height})
        }}
        scrollEventThrottle={16}
        ListEmptyComponent={<Text style={[styles.grey, styles.empty]}>{EMPTY_FEED}</Text>}
        contentContainerStyle={styles.listEnd}
        refreshControl={<RefreshControl refreshing={false} colors={[palette.red]} tintColor={palette.red} onRefresh={onRefresh} />}
        initialNumToRender={firstCards(rows, room ?? screen)}
        maxToRenderPerBatch={2}
        windowSize={9}
      />
    </FeedContext.Provider>
  )
}

/** Where a feed's list will stand: the box the page keeps for it, measured while its first rows load. */
export interface ListRoom {
  width: number
  height: number
}

/** The least height of an event's card: its title, author, start and invitation lines. */
const EVENT_CARD_LEAST = 100

/**
 * How many rows the list draws in its first frame: the first rows whose
 * least heights fill its room, so that the first screen is full however
 * short the cards turn out; the rows below come in the next frames.
 */
export function firstCards(rows: readonly FeedRow[], room: ListRoom): number {
  let filled = 0
  let count = 0
  for (const row of rows) {
    if (filled >= room.height) break
    filled += row.type === 'post' ? leastCardHeight(row.post, room.width) : EVENT_CARD_LEAST
    count++
  }
  return Math.max(1, count)
}

const renderRow = ({item}: ListRenderItemInfo<FeedRow>): ReactElement =>
  item.type === 'post' ? <FeedPostRow post={item.post} /> : <EventCard event={item.event} />
const rowKey = (row: FeedRow): string => row.key

/** The feed row of a post: the card wired to the page's actions. */
const FeedPostRow = memo(function FeedPostRow({post}: {post: Checkin}): ReactNode {
  const a = useFeedActions()
  const own = post.user_id === a.me
  return (
    <PostCard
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

const two = (n: number) => String(n).padStart(2, '0')

/** When an event starts, in local time: "31/12/2026 · 20:30", then its place when it has one. */
export function eventStartLine(event: Pick<FeedEvent, 'starts_at' | 'location_name'>): string {
  const at = new Date(event.starts_at)
  const when = Number.isNaN(at.getTime())
    ? ''
    : `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} · ${two(at.getHours())}:${two(at.getMinutes())}`
  return event.location_name ? `${when}    ${event.location_name}` : when
}

/** An event of the confraria, as its feed lists it; it answers no tap. */
const EventCard = memo(function EventCard({event}: {event: FeedEvent}): ReactNode {
  const a = useFeedActions()
  const theme = useCorklyTheme()
  const ink = {color: theme.looks.text}
  const cover = a.myConfrarias.find(c => c.id === event.challenge_id)?.cover_path
  const picture = EventService.photoUrl(event.photo_path) ?? ChallengeService.coverUrl(cover)
  return (
    <View testID="event-card" style={[theme.looks.cardFill, styles.card, styles.eventCard]}>
      {picture ? <Picture uri={picture} testID="event-picture" style={styles.eventPicture} /> : null}
      <View style={styles.eventBody}>
        <Text style={[styles.cardTitle, ink]}>{`Novo evento: ${event.title}`}</Text>
        <Text style={styles.small}>{`por ${event.profiles?.display_name || '—'}`}</Text>
        <Text testID="event-start" style={ink}>
          {eventStartLine(event)}
        </Text>
        {event.description ? <Text style={ink}>{event.description}</Text> : null}
        <Text style={styles.gold}>Confirme presença em Eventos, na página da confraria.</Text>
      </View>
    </View>
  )
})

const styles = StyleSheet.create({
  grey: {color: palette.grey},
  empty: {textAlign: 'center', marginTop: 48},
  listEnd: {paddingBottom: 24},
  card: {borderRadius: 16, marginHorizontal: 12, marginTop: 12, padding: 12, gap: 6},
  cardTitle: {...inter(700), fontSize: 16},
  small: {color: palette.grey, fontSize: 12},
  gold: {color: palette.gold},
  eventCard: {padding: 0, overflow: 'hidden'},
  eventPicture: {width: '100%', height: 130},
  eventBody: {padding: 12, gap: 6},
})
