// The card of one post as the feeds show it: who wrote it and when, its
// media (a tap opens the post, a double tap cheers), the cheer, comment and
// share buttons with their counters, the stars, its text and the first
// comments. Every action is the caller's.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import Ionicons from '@expo/vector-icons/Ionicons'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import {Animated, Easing, Platform, Pressable, StyleSheet, View, type StyleProp, type TextStyle} from 'react-native'
import {Icon, Text} from 'react-native-paper'

import {AuthService} from '../services/auth_service'
import {CheckinService, type Checkin, type CommentPreview, type UserStats} from '../services/checkin_service'
import {ProfileService} from '../services/profile_service'
import {alpha, inter, palette, themedStyles, useCorklyTheme} from '../theme'
import {DRINK_KINDS} from '../utils/labels'
import {starsText} from '../utils/stars'
import {MIN_TOUCH} from '../widgets/form_fields'
import {MemberAvatar} from '../widgets/member_avatar'
import {FeedAutoVideo, MEDIA_ASPECT, MediaCarousel, PostPhoto} from './card_media'
import {_clippedSpans, _mentionSpans, ageText} from './post_text'

export interface PostCardProps {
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

/**
 * The card's colours from the theme, made once per theme: a feed draws many
 * cards, and colours given as new objects at each drawing are written out on
 * each of their elements in the browser.
 */
const cardStyles = themedStyles(theme => ({
  fill: theme.looks.cardFill,
  ink: {color: theme.looks.text},
}))

/** The card's margin and padding on each side, and the height of the box that stands for missing media. */
const CARD_MARGIN = 12
const CARD_PADDING = 12
const PLACEHOLDER_HEIGHT = 120

/** The height of the shortest card: a post without media (its placeholder), text or comments. */
export const SHORTEST_CARD = 290

/** Whether the card shows a video, a carousel or a photo rather than the placeholder. */
function hasMedia(post: Pick<Checkin, 'video_path' | 'media_paths' | 'photo_path'>): boolean {
  return Boolean(post.video_path) || (post.media_paths ?? []).length >= 2 || Boolean(post.photo_path)
}

/**
 * The least height of the post's card in a list `width` wide: the shortest
 * card, with the media box in place of the placeholder when it has media.
 */
export function leastCardHeight(post: Pick<Checkin, 'video_path' | 'media_paths' | 'photo_path'>, width: number): number {
  if (!hasMedia(post)) return SHORTEST_CARD
  const inner = Math.max(0, width - 2 * (CARD_MARGIN + CARD_PADDING))
  return SHORTEST_CARD - PLACEHOLDER_HEIGHT + inner / MEDIA_ASPECT
}

/** One post of a feed: a summary whose every action is the caller's. */
export function PostCard(p: PostCardProps): ReactNode {
  const {post} = p
  const theme = useCorklyTheme()
  const looks = cardStyles(theme)
  const ink = theme.looks.text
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
      <Glyph name="glass-wine" color={palette.grey} size={40} />
    </View>
  )
  return (
    <View testID="post-card" style={[looks.fill, styles.card]}>
      {post.repost_of ? (
        <Text testID="repost-line" style={[styles.small, styles.italic]}>
          {p.repostAuthor ? `↻ Repost de ${p.repostAuthor}` : '↻ Repost'}
        </Text>
      ) : null}
      <Pressable testID="post-author-row" onPress={p.onAuthor} style={styles.cardHead}>
        <MemberAvatar photo={ProfileService.avatarUrl(post.profiles?.avatar_path ?? null)} name={post.profiles?.display_name || '—'} size={36} fontSize={14} />
        <View style={styles.grow}>
          <View style={styles.nameRow}>
            <Text testID="post-author" numberOfLines={1} style={[styles.author, styles.shrink, looks.ink]}>
              {name}
            </Text>
            {stats && stats.points !== null && Number.isFinite(stats.points) ? (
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
        {p.onMore ? (
          <CardIcon
            icon={<Glyph name="dots-horizontal" color={palette.grey} size={24} />}
            label="Denunciar ou bloquear"
            testID="post-more"
            onPress={p.onMore}
          />
        ) : null}
      </Pressable>
      <DoubleTapCheer onTap={p.onOpen} onDoubleTap={() => (cheered ? undefined : p.onCheer())}>
        {media}
      </DoubleTapCheer>
      <View style={styles.counters}>
        <CardIcon
          icon={<Ionicons testID="cheer-glyph" name={cheered ? 'wine' : 'wine-outline'} size={24} color={cheered ? palette.red : ink} />}
          label={cheered ? 'Desfazer brinde' : 'Brindar'}
          selected={cheered}
          testID="cheer-button"
          onPress={p.onCheer}
        />
        <Text onPress={p.onLikes} accessibilityRole="button" accessibilityLabel="Curtidas" testID="cheers-list-button" style={styles.countButton}>
          <Text testID="cheers-count" style={looks.ink}>
            {String(counts.cheers)}
          </Text>
        </Text>
        <Pressable onPress={p.onComments} accessibilityRole="button" accessibilityLabel="Comentários" testID="comments-button" style={styles.counterButton}>
          <Glyph name="comment-outline" color={palette.grey} size={18} />
          <Text testID="comments-count" style={looks.ink}>
            {String(counts.comments)}
          </Text>
        </Pressable>
        <CardIcon icon={<Glyph name="export-variant" color={palette.grey} size={24} />} label="Compartilhar" testID="share-button" onPress={p.onShare} />
        {mine ? (
          <Text testID="post-average" style={[styles.gold, styles.ratings]}>
            {avg === null ? 'sem notas' : `★ ${avg.toFixed(1)} (${counts.ratings})`}
          </Text>
        ) : (
          <View testID="post-stars" style={[styles.stars, styles.ratings]}>
            {/* Each star is a text that takes the tap itself: one element
                each, where a pressable around a text made two and a press
                tracker for every star of every card. */}
            {[1, 2, 3, 4, 5].map(n => (
              <Text
                key={n}
                testID={`rate-${n}`}
                accessibilityRole="button"
                accessibilityLabel={`${n} estrelas`}
                onPress={() => p.onRate(n)}
                style={styles.star}>
                {n <= myStars ? '★' : '☆'}
              </Text>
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
        <PostBody post={post} ink={looks.ink} />
      </Pressable>
      {p.firstComments.length > 0 ? (
        <Pressable testID="comment-previews" onPress={p.onComments} style={styles.cardBody}>
          {p.firstComments.map(c => (
            <Text key={`${c.user_id}:${c.created_at}`} testID="comment-preview" style={looks.ink} numberOfLines={2}>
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

// What the toolkit's icon gives its glyphs: hidden from screen readers, not
// selectable, not mirrored.
const glyphHiding =
  Platform.OS === 'web'
    ? {role: 'img' as const, focusable: false}
    : {accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const}
const glyphStyles = StyleSheet.create({
  18: {transform: [{scaleX: 1}], lineHeight: 18, backgroundColor: 'transparent'},
  24: {transform: [{scaleX: 1}], lineHeight: 24, backgroundColor: 'transparent'},
  40: {transform: [{scaleX: 1}], lineHeight: 40, backgroundColor: 'transparent'},
})

/**
 * A glyph of the toolkit's icon set drawn as the toolkit's `Icon` draws it,
 * without its layers for pictures and other icon sets: each card draws four.
 */
function Glyph({
  name,
  color,
  size,
}: {
  name: 'glass-wine' | 'dots-horizontal' | 'comment-outline' | 'export-variant'
  color: string
  size: 18 | 24 | 40
}): ReactNode {
  return <MaterialCommunityIcons name={name} color={color} size={size} style={glyphStyles[size]} pointerEvents="none" selectable={false} {...glyphHiding} />
}

/**
 * An icon button of the card: a 48-point touch area around its 24-point icon.
 * Lighter than the toolkit's button (no ripple layers), as every card on
 * screen draws three of them.
 */
function CardIcon({
  icon,
  label,
  testID,
  onPress,
  selected,
}: {
  icon: ReactNode
  label: string
  testID: string
  onPress: () => void
  selected?: boolean
}): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : {selected}}
      aria-selected={selected}
      testID={testID}
      onPress={onPress}
      style={({pressed}) => [styles.cardIcon, pressed ? styles.pressed : null]}>
      {icon}
    </Pressable>
  )
}

/** The card's title line and text, by the kind of post. */
function PostBody({post, ink: text}: {post: Checkin; ink: StyleProp<TextStyle>}): ReactNode {
  if (post.post_type === 'drink') {
    const kind = DRINK_KINDS.find(k => k.value === post.drink_kind)?.label
    return (
      <>
        <Text style={[styles.cardTitle, text]}>{post.drink_name || 'Bebida'}</Text>
        {kind ? <Text style={styles.small}>{kind}</Text> : null}
        {post.drink_recipe ? (
          <Text style={text}>
            {' Receita: '}
            {_clippedSpans(post.drink_recipe)}
          </Text>
        ) : null}
      </>
    )
  }
  if (post.post_type === 'free') return post.comment ? <Text style={[text, styles.freeText]}>{_clippedSpans(post.comment)}</Text> : null
  const title = post.wine_name ? (post.vintage ? `${post.wine_name}  ${post.vintage}` : post.wine_name) : null
  return (
    <>
      <View style={styles.titleRow}>
        {title ? <Text style={[styles.cardTitle, styles.grow, text]}>{title}</Text> : <View style={styles.grow} />}
        {post.rating !== null && post.rating !== undefined ? <Text style={styles.gold}>{starsText(post.rating, {pad: true})}</Text> : null}
      </View>
      {post.comment ? (
        <Text testID="post-text" style={[text, styles.bold]}>
          {'"'}
          {_clippedSpans(post.comment)}
          {'"'}
        </Text>
      ) : null}
      {post.post_type === 'wine' ? <Text style={styles.small}>Ver avaliação completa</Text> : null}
    </>
  )
}

const DOUBLE_TAP_MS = 300

type Burst = {v: Animated.Value; opacity: Animated.AnimatedInterpolation<number>; scale: Animated.AnimatedInterpolation<number>}

function makeBurst(): Burst {
  const v = new Animated.Value(0)
  return {
    v,
    opacity: v.interpolate({inputRange: [0, 0.7, 1], outputRange: [1, 1, 0]}),
    scale: v.interpolate({inputRange: [0, 1], outputRange: [0.6, 1.4], easing: Easing.out(Easing.back(1.70158))}),
  }
}

/**
 * Opens on a tap; a double tap cheers and bursts a wine glass over the media.
 * The burst's animation is made at the first double tap, not with each card.
 */
function DoubleTapCheer({children, onTap, onDoubleTap}: {children: ReactNode; onTap: () => void; onDoubleTap: () => void}): ReactNode {
  const [burst, setBurst] = useState<Burst | null>(null)
  const [runs, setRuns] = useState(0)
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => burst?.v.stopAnimation(), [burst])
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current)
    },
    [],
  )
  const press = () => {
    if (pending.current) {
      clearTimeout(pending.current)
      pending.current = null
      onDoubleTap()
      const b = burst ?? makeBurst()
      if (!burst) setBurst(b)
      b.v.stopAnimation()
      b.v.setValue(0)
      setRuns(n => n + 1)
      Animated.timing(b.v, {toValue: 1, duration: 700, easing: Easing.linear, useNativeDriver: false}).start()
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
      {runs > 0 && burst ? (
        <Animated.View testID="cheer-burst" pointerEvents="none" style={[styles.burst, {opacity: burst.opacity, transform: [{scale: burst.scale}]}]}>
          <Icon source="glass-wine" size={72} color={palette.cream} />
        </Animated.View>
      ) : null}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  card: {borderRadius: 16, marginHorizontal: CARD_MARGIN, marginTop: 12, padding: CARD_PADDING, gap: 6},
  cardHead: {flexDirection: 'row', alignItems: 'center', gap: 10},
  cardBody: {gap: 6},
  grow: {flex: 1},
  author: {...inter(700)},
  cardTitle: {...inter(700), fontSize: 16},
  small: {color: palette.grey, fontSize: 12},
  // The ratings keep to the row's end; where the buttons leave them too
  // little room they go under them, still at the end.
  counters: {flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6},
  ratings: {marginLeft: 'auto'},
  // A text that takes the tap, its line as tall as the touch area.
  countButton: {minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, lineHeight: MIN_TOUCH},
  cardIcon: {width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: MIN_TOUCH / 2},
  pressed: {opacity: 0.6},
  counterButton: {flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, paddingHorizontal: 4},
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
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: alpha(palette.grey, 0.15), marginTop: 4},
  mediaPlaceholder: {width: '100%', height: PLACEHOLDER_HEIGHT, backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center'},
  centerAll: {alignItems: 'center', justifyContent: 'center'},
  burst: {position: 'absolute'},
  stars: {flexDirection: 'row', alignItems: 'center'},
  // A 40-point square, the star in its middle.
  star: {color: palette.gold, minWidth: 40, minHeight: 40, lineHeight: 40, textAlign: 'center'},
})
