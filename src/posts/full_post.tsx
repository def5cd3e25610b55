// The full page of one post, opened from a feed card or by the post's id:
// the whole post (title, details, media, memory, the author's rating, taste,
// occasions, text and tags) and its comments in threads, with a field at the
// bottom to comment or answer a comment.
import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode} from 'react'
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type TextInput as NativeTextInput,
  type TextStyle,
} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Icon, IconButton, Text, Tooltip} from 'react-native-paper'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {pushPage, showSnack, usePage, type RootParams} from '../nav'
import {Button} from '../platform/paper'
import {AnalyticsService} from '../services/analytics_service'
import {AuthService} from '../services/auth_service'
import {CheckinService, type CheckinComment, type ShownPost} from '../services/checkin_service'
import {ProfileService} from '../services/profile_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {WINE_TYPES} from '../utils/labels'
import {starsText} from '../utils/stars'
import {MIN_TOUCH, ThemedTextField} from '../widgets/form_fields'
import {useLatestWinsByKey} from '../widgets/latest_wins'
import {MemberAvatar} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {PostPicture} from '../widgets/post_picture'
import {useStillShown} from '../widgets/still_shown'
import {VideoBox} from '../widgets/video_box'
import {MediaCarousel, PostPhoto} from './card_media'
import {confirmDeletePost} from './delete_dialog'
import {commentAdded, postDeleted} from './post_events'
import {_mentionSpans, _threadedComments, CLIP_UNITS, clipUnits, heartsAfterTap} from './post_text'
import {sharePost} from './share_post'

/** What the full page closes with after its post was deleted. */
export const DELETED = 'deleted'

/**
 * Also used by the tests, so the wording is written in one place only.
 */
export const GONE_POST = 'Essa publicação não existe mais.'
const SEND_FAILED = 'Não deu para comentar. Tente de novo.'
const DELETE_FAILED = 'Não deu para apagar. Tente de novo.'
/** How far an answer stands in from the comments it answers. */
export const REPLY_INDENT = 28

/**
 * Opens a post's full page by its id and completes when that page closes.
 * A post that no longer exists is told with a message bar while the caller
 * is still shown; a backend error reaches the caller.
 */
export async function openFullPost(isShown: () => boolean, postId: string): Promise<void> {
  // A backend error leaves from here, before anything is shown. The caller is checked next, ahead
  // of the missing post, so someone who has moved on meanwhile gets neither a page nor a message
  // about a post they no longer wait for.
  const post = await CheckinService.postById(postId)
  if (!isShown()) return
  if (!post) {
    showSnack(GONE_POST)
    return
  }
  // `pushPage` settles when the page closes, and awaiting it is what makes this function complete
  // at that moment. Deletion is off on this way in, even for one's own post, so the caller has no
  // closing value to handle.
  await pushPage('Post', {post, stats: null, deletable: false})
}

/**
 * The values are left unknown because `num` reads them: it accepts numbers as well as numbers
 * written as text, and turns the rest into null.
 */
type Stats = {points?: unknown; avg_stars?: unknown}

/**
 * Also narrows the type, so a filtered list becomes `string[]`. Null, undefined and the empty
 * string fail; a text of blanks alone passes.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''
/**
 * Reads a number or a numeric text: 89.9 and "89.90" both give 89.9. Blank text is caught first,
 * because `Number('')` is 0 and an unknown price would then show as zero. Words, NaN and
 * infinities give null.
 */
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** The author's name as the page shows it. */
function authorOf(row: {profiles?: {display_name?: string | null} | null}): string {
  // `||` and not `??`, so that an empty display name gets the dash too, not only a missing one.
  return row.profiles?.display_name || '—'
}

/** The page's title by the kind of post. */
export function postTitle(post: ShownPost): string {
  // Free posts and drinks are settled first; any other kind is treated as a wine. A drink without
  // a name becomes " Bebida", a wine without one an empty title. The vintage is compared with null
  // and undefined rather than tested for truth, and "Syrah" with 2019 gives "Syrah  2019".
  if (post.post_type === 'free') return `Publicação de ${authorOf(post)}`
  if (post.post_type === 'drink') return ` ${filled(post.drink_name) ? post.drink_name : 'Bebida'}`
  const name = filled(post.wine_name) ? post.wine_name : ''
  return post.vintage !== null && post.vintage !== undefined ? `${name}  ${post.vintage}` : name
}

/** A price as the page writes it: "R$ " and two decimals after a comma. */
export function priceText(price: number): string {
  // `toFixed` writes a single point, so replacing the first one is enough. 89.9 becomes "89.90"
  // and then "R$ 89,90". Thousands are not grouped: 1234.5 gives "R$ 1234,50".
  return `R$ ${price.toFixed(2).replace('.', ',')}`
}

/** The grey line under the title: the wine, the price and the place, each only when known. */
export function postDetails(post: ShownPost): string {
  // The stored type is turned into its label, "tinto" into "Tinto"; a type that is not in
  // `WINE_TYPES` gives undefined and is left out. The wine's parts are joined first and then
  // joined with price and place, so nothing known at all gives an empty string, without stray
  // separators. A price of 0 is known and is shown.
  const wine = [WINE_TYPES.find(t => t.value === post.wine_type)?.label, post.grape, post.region, post.country].filter(filled).join(' · ')
  const price = num(post.bottle_price)
  const parts = [wine, price === null ? '' : priceText(price), filled(post.location_name) ? ` ${post.location_name}` : '']
  return parts.filter(p => p !== '').join(' · ')
}

/** "com " and the tagged members' names, then the handles, or null without any. */
export function tagsText(post: ShownPost): string | null {
  const names = (post.checkin_tags ?? []).map(t => t.profiles?.display_name).filter(filled)
  const handles = (post.instagram_tags ?? []).filter(filled)
  const all = [...names, ...handles]
  return all.length === 0 ? null : `com ${all.join(',')}`
}

/** The author's gold line: points and average stars, each when known; null without either. */
export function statsText(stats: Stats | null | undefined): string | null {
  // Each value stands alone, so one may be shown without the other. Points of 120.4 and an average
  // of 4.25 give "120 pts na plataforma · ★ 4.3 dos usuários". Zero is a known value and is shown.
  const points = num(stats?.points)
  const avg = num(stats?.avg_stars)
  const parts = [points === null ? null : `${Math.round(points)} pts na plataforma`, avg === null ? null : `★ ${avg.toFixed(1)} dos usuários`]
  const shown = parts.filter((p): p is string => p !== null)
  return shown.length === 0 ? null : shown.join(' · ')
}

/** The row with one more comment, in whichever count it carries. */
export function withCommentAdded<P extends {comments_count?: number | null; checkin_comments?: {count: number}[] | null}>(post: P): P {
  // Returns a copy, because the page passes this function to its state setter and the old row must
  // stay as it was. Only one count is raised: `comments_count` when it is a number, otherwise the
  // first entry of `checkin_comments`, which becomes 1 when there was none.
  if (typeof post.comments_count === 'number') return {...post, comments_count: post.comments_count + 1}
  return {...post, checkin_comments: [{count: (post.checkin_comments?.[0]?.count ?? 0) + 1}]}
}

// ---------------------------------------------------------------------------
// The page

type Comments = {serial: number; rows: CheckinComment[] | null}

/** The full page of one post; one's own post can be deleted from it (the page then closes with "deleted"). */
export function FullPostScreen({route}: NativeStackScreenProps<RootParams, 'Post'>): ReactNode {
  const theme = useCorklyTheme()
  const page = usePage<string>()
  const stillShown = useStillShown()
  const insets = useSafeAreaInsets()
  // The page's own copy, which counts the comments sent from it.
  const [post, setPost] = useState(() => route.params.post)
  // The id as text, for the service calls and the post events alike. It stays the same when the
  // page's copy counts one more comment, so that update does not set off another load.
  const postId = String(post.id)
  // Null when nobody is signed in; a tap on a heart then does nothing and no heart is drawn as
  // one's own.
  const me = AuthService.currentUser?.id ?? null
  const deletable = route.params.deletable === true

  // Null rows mean still loading and draw the spinner; an empty list means there are no comments
  // and draws the invitation. The two must not be mixed up.
  const [comments, setComments] = useState<Comments>({serial: 0, rows: null})
  // The number of the latest load. It is a ref, so an answer that arrives late compares itself
  // with the current number and not with the one from the drawing that started it.
  const serial = useRef(0)
  const [text, setText] = useState('')
  const [replyTo, setReplyTo] = useState<CheckinComment | null>(null)
  const [busy, setBusy] = useState(false)
  // Set at once, so a second tap before the next drawing sends nothing.
  const sending = useRef(false)
  // Lets "Responder" put the cursor in the field.
  const field = useRef<NativeTextInput>(null)
  // The heart the member wants on each comment, one write at a time per comment.
  const writeHeart = useLatestWinsByKey((id: string, on: boolean) => CheckinService.cheerComment(id, on))

  const reloadComments = useCallback(() => {
    // Each load takes the next number and may only store its rows while that number is still the
    // latest. If load 1 answers after load 2 has begun, it is dropped, so an old list cannot
    // replace a newer one. A failed load settles with an empty list, which ends the spinner.
    const mine = ++serial.current
    setComments({serial: mine, rows: null})
    const settle = (rows: CheckinComment[]) => {
      if (serial.current === mine && stillShown()) setComments({serial: mine, rows})
    }
    CheckinService.comments(postId).then(settle, () => settle([]))
  }, [postId, stillShown])

  // Runs when the page appears and again only if `reloadComments` changes, which happens with the
  // post's id.
  useEffect(() => reloadComments(), [reloadComments])

  const sendComment = async () => {
    // Blanks around the text are cut, and nothing is sent when only blanks were typed. The send
    // button and the keyboard both end up here, so `sending` is checked here and not just by
    // disabling the button.
    const body = text.trim()
    if (body === '' || sending.current) return
    sending.current = true
    setBusy(true)
    try {
      // On failure the text and the reply target are left alone, so the member can try again. The
      // `return` in the catch still passes through `finally`, which frees the button. The flag in
      // the ref is cleared even if the page is gone; state and messages are touched only while it
      // is shown.
      await CheckinService.addComment(postId, body, replyTo?.id ?? null)
    } catch {
      if (stillShown()) showSnack(SEND_FAILED)
      return
    } finally {
      sending.current = false
      if (stillShown()) setBusy(false)
    }
    // The comment is saved by now. The log is not awaited, so it cannot hold up the page.
    // `commentAdded` comes before the check for a closed page, because its listeners elsewhere
    // need to hear of the comment in either case.
    void AnalyticsService.log('comment_added')
    commentAdded(postId)
    if (!stillShown()) return
    // Passed as a function, so it adds to the newest copy of the post rather than the one this
    // send started with. The list is then loaded again instead of being extended here, and the new
    // answer takes its place in its thread.
    setPost(withCommentAdded)
    setText('')
    setReplyTo(null)
    reloadComments()
  }

  const toggleHeart = useCallback(
    (c: CheckinComment) => {
      // The new hearts go into the list at once and the write follows, so the tap shows without
      // waiting. `was` tells whether the member's heart was there before the tap, and the opposite
      // is what gets written. Rows that are still null stay null.
      if (me === null) return
      const {was, hearts} = heartsAfterTap(c.comment_cheers, me)
      setComments(l => ({...l, rows: l.rows && l.rows.map(r => (r.id === c.id ? {...r, comment_cheers: hearts} : r))}))
      // The reply target is a copy of its own, taken when "Responder" was tapped. It is updated as
      // well, so that it does not keep the hearts from before the tap.
      setReplyTo(r => (r?.id === c.id ? {...r, comment_cheers: hearts} : r))
      // A failed write leaves the heart as tapped.
      writeHeart(c.id, !was)
    },
    [me, writeHeart],
  )

  // Needs no dependencies, since the setter and the ref stay the same for the life of the page.
  // The function therefore keeps its identity, and the memoised rows are not drawn again because
  // of it.
  const answer = useCallback((c: CheckinComment) => {
    setReplyTo(c)
    field.current?.focus()
  }, [])

  const remove = async () => {
    // Nothing is touched until the member confirms; "Cancelar" and a dialog closed without an
    // answer both end here.
    if (!(await confirmDeletePost())) return
    try {
      await CheckinService.deletePost(postId)
    } catch {
      // Told even when this page was closed meanwhile: the feed it was opened
      // from is then in view, and the member must not take the post for gone.
      showSnack(DELETE_FAILED)
      return
    }
    // Listeners are told first and whether or not the page is still open, because the post is gone
    // in both cases. Closing is guarded: after the member has left there is no page of this post
    // to close. `DELETED` then reaches whoever awaits the `pushPage` that opened it.
    postDeleted(postId)
    if (stillShown()) page.close(DELETED)
  }

  // Sharing is started and not waited for. A failure is dropped here, which keeps it from becoming
  // an unhandled rejection, and the member gets no message.
  const share = () => void sharePost(post as Parameters<typeof sharePost>[0]).catch(() => undefined)

  // The post travels as the list's header, so it scrolls together with the comments; a list inside
  // a second scrolling view would lose its drawing on demand. The bar with the field sits outside
  // the list and stays in view. On iOS padding keeps it above the keyboard, and the bottom inset
  // is added to its own 8.
  return (
    <PageFrame title="Publicação" testID="post-screen">
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.fill}>
        <CommentList
          rows={comments.rows}
          me={me}
          onHeart={toggleHeart}
          onAnswer={answer}
          header={
            <View style={styles.head}>
              <PostWhole post={post} stats={route.params.stats} onShare={share} onDelete={deletable ? () => void remove() : null} />
              <View style={styles.divider} />
              <Text style={[styles.heading, {color: theme.looks.text}]}>Comentários</Text>
            </View>
          }
        />
        <View style={[styles.bottomBar, {paddingBottom: 8 + insets.bottom}]}>
          {replyTo ? (
            <View testID="full-reply-banner" style={styles.banner}>
              <Icon source="reply" color={palette.gold} size={18} />
              <Text numberOfLines={1} style={[styles.grey, styles.grow]}>{`Respondendo ${authorOf(replyTo)}: ${replyTo.body}`}</Text>
              <IconButton
                icon="close"
                size={18}
                iconColor={palette.grey}
                accessibilityLabel="Cancelar resposta"
                testID="full-reply-close"
                onPress={() => setReplyTo(null)}
                style={styles.compact}
              />
            </View>
          ) : null}
          <View style={styles.sendRow}>
            <ThemedTextField
              ref={field}
              testID="full-comment-field"
              placeholder="Faça um comentário…"
              value={text}
              onChangeText={setText}
              autoCapitalize="sentences"
              multiline
              numberOfLines={1}
              onSubmitEditing={() => void sendComment()}
              style={styles.field}
              dense
            />
            <Pressable
              testID="full-comment-send"
              accessibilityRole="button"
              accessibilityLabel="Enviar comentário"
              accessibilityState={{disabled: busy}}
              disabled={busy}
              onPress={() => void sendComment()}
              style={[styles.send, {backgroundColor: busy ? alpha(palette.red, 0.4) : palette.red}]}>
              <Icon source="send" color={palette.cream} size={20} />
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </PageFrame>
  )
}

/** Everything of the post above its comments. */
function PostWhole({
  post,
  stats,
  onShare,
  onDelete,
}: {
  post: ShownPost
  stats: Stats | null | undefined
  onShare: () => void
  /**
   * Null leaves the delete button out, so the page decides whether deletion is offered and this
   * part only draws it.
   */
  onDelete: (() => void) | null
}): ReactNode {
  const theme = useCorklyTheme()
  const author = authorOf(post)
  // One medium at most is shown: the video first, then the carousel for two paths or more, then
  // the single photo. One media path alone does not bring up the carousel; `photo_path` decides in
  // that case.
  const media = post.video_path ? (
    <VideoBox path={post.video_path} aspect={0.8} />
  ) : (post.media_paths?.length ?? 0) >= 2 ? (
    <MediaCarousel mediaPaths={post.media_paths ?? []} />
  ) : post.photo_path ? (
    <PostPhoto path={post.photo_path} />
  ) : null
  // A video goes before a photo here too. Without either this is null, and the heading "Recordação
  // do momento" is left out along with it.
  const memory = post.memory_video_path ? (
    <VideoBox path={post.memory_video_path} aspect={4 / 3} />
  ) : post.memory_photo_path ? (
    <MemoryPhoto path={post.memory_photo_path} />
  ) : null
  const stat = statsText(stats)
  // Only a plain object can be read by taste names. An array also has the type "object", so it is
  // ruled out separately; anything unfit becomes null and no bars are drawn.
  const taste = post.taste && typeof post.taste === 'object' && !Array.isArray(post.taste) ? (post.taste as Record<string, unknown>) : null
  const occasions = (post.occasions ?? []).filter(filled)
  const tags = tagsText(post)
  // Optional parts are left out entirely, while the details line is drawn even when empty. The
  // rating is compared with null and undefined, so a rating of 0 still gets its row. The key of an
  // occasion includes its position, so the same occasion listed twice does not clash.
  return (
    <>
      <View style={styles.titleRow}>
        <Text testID="post-title" style={[styles.title, {color: theme.looks.text}]}>
          {postTitle(post)}
        </Text>
        <Tooltip title="Compartilhar">
          <IconButton
            icon="export-variant"
            size={20}
            iconColor={theme.looks.text}
            accessibilityLabel="Compartilhar"
            testID="post-share"
            onPress={onShare}
            style={[styles.compact, styles.touch]}
          />
        </Tooltip>
      </View>
      <Text testID="post-details" style={styles.grey}>
        {postDetails(post)}
      </Text>
      {media ? <View style={styles.rounded}>{media}</View> : null}
      {memory ? (
        <>
          <Text style={[styles.semi, {color: theme.looks.text}]}>Recordação do momento</Text>
          <View style={styles.rounded}>{memory}</View>
        </>
      ) : null}
      <Text style={[styles.bold, {color: theme.looks.text}]}>{`Avaliação de ${author}`}</Text>
      {stat ? (
        <Text testID="post-stats" style={styles.gold}>
          {stat}
        </Text>
      ) : null}
      {post.rating !== null && post.rating !== undefined ? (
        <Text testID="post-rating" style={{color: theme.looks.text}}>
          {'Nota do vinho:  '}
          <Text style={styles.gold}>{starsText(post.rating, {pad: true})}</Text>
        </Text>
      ) : null}
      {taste ? <TasteBars taste={taste} /> : null}
      {occasions.length > 0 ? (
        <View style={styles.chips}>
          {occasions.map((o, i) => (
            <View key={`${i}:${o}`} testID="post-occasion" style={styles.chip}>
              <Text style={styles.chipText}>{o}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {filled(post.comment) ? <ExpandableText text={`"${post.comment}"`} style={[styles.quote, {color: theme.looks.text}]} /> : null}
      {tags ? (
        <Text testID="post-tags" style={styles.grey}>
          {tags}
        </Text>
      ) : null}
      {onDelete ? (
        <Button icon="delete-outline" mode="text" textColor={palette.dangerText} onPress={onDelete} testID="post-delete" style={styles.deleteButton}>
          Apagar postagem
        </Button>
      ) : null}
    </>
  )
}

/** The memory photo across the width at its own proportions; nothing until it has loaded. */
function MemoryPhoto({path}: {path: string}): ReactNode {
  // The proportions are unknown until the picture has loaded, so it starts at full width and no
  // height. It has to be mounted all the same, since loading it is what reports its size.
  const [aspect, setAspect] = useState<number | null>(null)
  return (
    <PostPicture
      path={path}
      testID="memory-photo"
      style={aspect === null ? styles.unsized : {width: '100%', aspectRatio: aspect}}
      onLoad={({width, height}) => {
        // A size of zero would give a useless ratio or a division by zero, so it is ignored and
        // the picture stays without height. 1200 by 900 gives 1.33.
        if (width > 0 && height > 0) setAspect(width / height)
      }}
    />
  )
}

/**
 * The order here is the order of the columns, whatever the order in the post. The keys have to
 * match those stored in `taste`; a stored taste that is not listed is not drawn.
 */
const TASTES: readonly {key: string; label: string}[] = [
  {key: 'facil', label: 'Fácil'},
  {key: 'acidez', label: 'Acidez'},
  {key: 'docura', label: 'Doçura'},
  {key: 'corpo', label: 'Corpo'},
]

/** Up to four equal columns, one per taste the post holds: its label over a bar filled to the value out of 100. */
function TasteBars({taste}: {taste: Record<string, unknown>}): ReactNode {
  // Asks whether the key is there, not whether its value is usable. A taste stored as null
  // therefore keeps its label, over an empty bar.
  const shown = TASTES.filter(t => t.key in taste)
  return (
    <View style={styles.tastes} testID="taste-bars">
      {shown.map(t => {
        const v = num(taste[t.key]) ?? 0
        // Holds the width between 0 and 100: 70 gives "70%", 150 gives "100%" and -5 gives "0%".
        const fill = Math.min(100, Math.max(0, v))
        return (
          <View key={t.key} style={styles.grow} testID={`taste-${t.key}`}>
            <Text style={styles.small}>{t.label}</Text>
            <View style={styles.track}>
              <View testID={`taste-${t.key}-fill`} style={[styles.trackFill, {width: `${fill}%`}]} />
            </View>
          </View>
        )
      })}
    </View>
  )
}

/** A text shown whole up to 140 units; a longer one clipped, with "mais…" to show it all and "menos" to clip it again. */
function ExpandableText({text, style}: {text: string; style?: TextStyle | (TextStyle | undefined)[]}): ReactNode {
  const [expanded, setExpanded] = useState(false)
  // The length is counted in UTF-16 units and includes the quotes the caller has put around the
  // comment, so 138 letters of one unit each are the longest that fit. Such a text has no link
  // under it.
  if (text.length <= CLIP_UNITS)
    return (
      <Text testID="expandable-text" style={style}>
        {text}
      </Text>
    )
  // The ellipsis comes on top of the clipped units, after blanks at the cut are trimmed, so the
  // result can be shorter than the limit but is never more than one unit over it. "menos" goes
  // back to exactly the same clipped text.
  return (
    <View>
      <Text testID="expandable-text" style={style}>
        {expanded ? text : `${clipUnits(text, CLIP_UNITS).trimEnd()}…`}
      </Text>
      <Text testID="expandable-toggle" accessibilityRole="button" onPress={() => setExpanded(e => !e)} style={styles.more}>
        {expanded ? 'menos' : 'mais…'}
      </Text>
    </View>
  )
}

/**
 * The page's one list: the post as its header, then the comments in thread
 * order (drawn as they scroll into view), or a spinner while they load, or
 * the invitation to comment first.
 */
function CommentList({
  rows,
  me,
  onHeart,
  onAnswer,
  header,
}: {
  /**
   * Null while loading, which is kept apart from an empty list: the first draws the spinner, the
   * second the invitation.
   */
  rows: CheckinComment[] | null
  me: string | null
  onHeart: (c: CheckinComment) => void
  onAnswer: (c: CheckinComment) => void
  header: ReactElement
}): ReactNode {
  const threaded = useMemo(() => (rows ? _threadedComments(rows) : []), [rows])
  // Finds the comment that an answer names in `reply_to`. It holds only the loaded rows, so an
  // answer to a comment the member does not see finds nothing and is drawn without the line above
  // its text.
  const byId = useMemo(() => new Map((rows ?? []).map(r => [r.id, r] as const)), [rows])
  // A tapped heart makes new rows, hence a new map and a new `renderItem`, and the list asks for
  // its items again. The memo on the row then skips each one whose own props are unchanged. This
  // is why `onHeart` and `onAnswer` have to keep their identity between drawings.
  const renderItem = useCallback(
    ({item}: ListRenderItemInfo<CheckinComment>) => (
      <FullCommentRow comment={item} parent={item.reply_to ? byId.get(item.reply_to) : undefined} me={me} onHeart={onHeart} onAnswer={onAnswer} />
    ),
    [byId, me, onHeart, onAnswer],
  )
  // With "handled", a tap on "Responder" or a heart works at once while the keyboard is open,
  // instead of only closing it. Ten comments are drawn at first. A window of nine screens keeps
  // about four on either side of the visible one, so a long thread is never drawn whole.
  return (
    <FlatList
      testID="full-post-list"
      style={styles.fill}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={header}
      data={threaded}
      renderItem={renderItem}
      keyExtractor={commentKey}
      ListEmptyComponent={
        rows === null ? <ActivityIndicator testID="full-comments-spinner" color={palette.red} /> : <Text style={styles.grey}>Seja o primeiro a comentar.</Text>
      }
      initialNumToRender={10}
      windowSize={9}
    />
  )
}

/**
 * Kept outside the component, so the list gets the same function at each drawing. The heart
 * updates match comments by this id as well.
 */
const commentKey = (c: CheckinComment): string => c.id

/** One comment: its author, the comment it answers, its text, "Responder" and its hearts. */
const FullCommentRow = memo(function FullCommentRow({
  comment: c,
  parent,
  me,
  onHeart,
  onAnswer,
}: {
  comment: CheckinComment
  parent: CheckinComment | undefined
  me: string | null
  onHeart: (c: CheckinComment) => void
  onAnswer: (c: CheckinComment) => void
}): ReactNode {
  const theme = useCorklyTheme()
  // The hearts may be missing, which counts as none. Without a signed-in member `hearted` is
  // false, even though the count of the others is still shown.
  const cheers = c.comment_cheers ?? []
  const hearted = me !== null && cheers.some(e => e.user_id === me)
  // The avatar is given the empty name as it is, while the text below puts a dash in its place.
  const name = c.profiles?.display_name ?? ''
  // The indent follows `reply_to`, not `parent`, so an answer whose parent is not in the list
  // still stands in from the edge. There is one step only: an answer to an answer is indented by
  // 28 as well, and its "↩" line tells which comment it belongs to.
  return (
    <View testID="full-comment-row" style={[styles.commentRow, {marginLeft: c.reply_to ? REPLY_INDENT : 0}]}>
      <MemberAvatar photo={ProfileService.avatarUrl(c.profiles?.avatar_path ?? null)} name={name} size={26} fontSize={12} />
      <View style={styles.grow}>
        {parent ? <Text testID="full-comment-parent" numberOfLines={1} style={styles.small}>{`↩ ${authorOf(parent)}: ${parent.body}`}</Text> : null}
        <Text testID="full-comment-body" style={{color: theme.looks.text}}>
          <Text style={styles.bold}>{`${name || '—'}  `}</Text>
          {_mentionSpans(c.body)}
        </Text>
        <Pressable testID="full-comment-reply" accessibilityRole="button" onPress={() => onAnswer(c)} style={styles.answerLink}>
          <Text style={styles.answer}>Responder</Text>
        </Pressable>
      </View>
      <Pressable
        testID="full-comment-heart"
        accessibilityRole="button"
        accessibilityLabel={hearted ? 'Desfazer curtida' : 'Curtir comentário'}
        accessibilityState={{selected: hearted}}
        onPress={() => onHeart(c)}
        style={styles.heart}>
        <Icon source={hearted ? 'heart' : 'heart-outline'} color={hearted ? palette.red : palette.grey} size={18} />
        {cheers.length > 0 ? <Text testID="full-comment-hearts" style={styles.small}>{` ${cheers.length}`}</Text> : null}
      </Pressable>
    </View>
  )
})

/**
 * `touch`, `answerLink` and `heart` hold the `MIN_TOUCH` size in both directions, although their
 * icons and text are much smaller; the tests check this. `rounded` needs its hidden overflow to
 * cut the media at the corners, and `unsized` is the memory photo before its size is known. The
 * field grows with its text up to 112 and then scrolls.
 */
const styles = StyleSheet.create({
  fill: {flex: 1},
  body: {padding: 16, gap: 12, paddingBottom: 24},
  grow: {flex: 1},
  grey: {color: palette.grey},
  gold: {color: palette.gold},
  small: {color: palette.grey, fontSize: 12},
  bold: {...inter(700)},
  semi: {...inter(600)},
  titleRow: {flexDirection: 'row', alignItems: 'center', gap: 8},
  title: {...inter(700), fontSize: 22, flex: 1},
  compact: {margin: 0},
  rounded: {borderRadius: 14, overflow: 'hidden'},
  unsized: {width: '100%', height: 0},
  tastes: {flexDirection: 'row', gap: 12},
  track: {height: 4, borderRadius: 2, backgroundColor: palette.darkCard, overflow: 'hidden', marginTop: 4},
  trackFill: {height: 4, backgroundColor: palette.red},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 6},
  chip: {backgroundColor: palette.ink, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6},
  chipText: {color: palette.cream, fontSize: 13},
  quote: {fontSize: 14, lineHeight: 19.6},
  more: {...inter(600), color: palette.gold, marginTop: 4},
  deleteButton: {alignSelf: 'flex-start'},
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: alpha(palette.grey, 0.3), marginVertical: 6},
  heading: {...inter(700), fontSize: 16},
  head: {gap: 10},
  commentRow: {flexDirection: 'row', alignItems: 'flex-start', gap: 10},
  answer: {...inter(600), color: palette.grey, fontSize: 12},
  answerLink: {alignSelf: 'flex-start', minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: 'center'},
  touch: {width: MIN_TOUCH, height: MIN_TOUCH},
  heart: {flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minWidth: MIN_TOUCH, minHeight: MIN_TOUCH},
  bottomBar: {paddingHorizontal: 12, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: alpha(palette.grey, 0.3), gap: 6},
  banner: {flexDirection: 'row', alignItems: 'center', gap: 8},
  sendRow: {flexDirection: 'row', alignItems: 'center', gap: 8},
  field: {flex: 1, maxHeight: 112},
  send: {minWidth: 52, minHeight: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center'},
})
