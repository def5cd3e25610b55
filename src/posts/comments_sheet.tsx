// The feed's comments sheet: a post's comments in threads, hearts on
// comments, answering one, and writing a comment with "@" suggestions drawn
// from the post's confraria and from member search.
import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo, type TextInput as NativeTextInput} from 'react-native'
import {Chip, Icon, IconButton, Text} from 'react-native-paper'

import {showSheet, showSnack} from '../nav'
import {AnalyticsService} from '../services/analytics_service'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type ChallengeMember} from '../services/challenge_service'
import {CheckinService, type Checkin, type CheckinComment} from '../services/checkin_service'
import {ProfileService, type FoundMember} from '../services/profile_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {insertMention, mentionSuggestions, type MentionCandidate} from '../utils/mentions'
import {MIN_TOUCH, ThemedTextField} from '../widgets/form_fields'
import {useLatestWinsByKey} from '../widgets/latest_wins'
import {MemberAvatar} from '../widgets/member_avatar'
import {SheetBack} from '../widgets/sheet_back'
import {useStillShown} from '../widgets/still_shown'
import {_mentionSpans, _threadedComments, heartsAfterTap} from './post_text'

const SEND_FAILED = 'Não deu para comentar. Tente de novo.'
/**
 * Applied once to any answer, however deep: an answer to an answer sits at 28 as well, and its
 * parent line tells whom it answers.
 */
const REPLY_INDENT = 28

/**
 * Opens a post's comments sheet; with a confraria post, once its members are
 * in (a failed query opens nothing). Resolves true when a comment was sent.
 */
export async function openComments(post: Checkin, isShown: () => boolean): Promise<boolean> {
  const me = AuthService.currentUser?.id ?? ''
  // Stays empty for a post without a confraria; chips can then come only from member search.
  let members: ChallengeMember[] = []
  if (post.challenge_id) {
    try {
      // Awaited before the sheet is shown, because suggestions read this list synchronously from
      // the first "@" typed.
      members = await ChallengeService.members([post.challenge_id])
    } catch {
      return false
    }
  }
  // A failed load shows like an empty list.
  const comments = CheckinService.comments(post.id).catch((): CheckinComment[] => [])
  // Waiting for the members takes time, and the page may have gone meanwhile. The comments request
  // is already running by now, but its failure is caught above, so dropping it leaves no unhandled
  // rejection.
  if (!isShown()) return false
  // The comments go in as a promise, so the sheet can open at once and show its spinner while they
  // load.
  const sent = await showSheet<boolean>(close => <CommentsSheet postId={post.id} me={me} members={members} comments={comments} close={close} />, {
    radius: 18,
  })
  // Closing without sending passes no value, which this comparison turns into false.
  return sent === true
}

// ---------------------------------------------------------------------------
// The sheet

const authorName = (c: CheckinComment) => c.profiles?.display_name || '—'
const cheeredBy = (c: CheckinComment, me: string) => c.comment_cheers.some(h => h.user_id === me)

/**
 * Holds all the state of the sheet; rows and chips are drawn from it. Typing goes through change,
 * which may start a search, a tapped heart through toggleHeart, and the send button through send,
 * which closes the sheet with true once the comment is stored.
 */
function CommentsSheet({
  postId,
  me,
  members,
  comments,
  close,
}: {
  postId: string
  me: string
  members: readonly ChallengeMember[]
  comments: Promise<CheckinComment[]>
  close: (sent?: boolean) => void
}): ReactNode {
  const theme = useCorklyTheme()
  const stillShown = useStillShown()
  const [text, setText] = useState('')
  // null leaves the cursor to the native field. A number forces it to that position, and is meant
  // to last only until the member types or moves it.
  const [cursor, setCursor] = useState<number | null>(null)
  // A copy of the comment being answered, not just its id, because the banner shows its author and
  // text.
  const [replyTo, setReplyTo] = useState<CheckinComment | null>(null)
  // null means still loading. An empty array means no comments or a failed load, which
  // openComments has already turned into an empty list.
  const [rows, setRows] = useState<CheckinComment[] | null>(null)
  const [busy, setBusy] = useState(false)
  // Doubles busy because a ref changes at once while state waits for the next render: two taps
  // handled before that render would both see busy as false.
  const sending = useRef(false)
  const field = useRef<NativeTextInput>(null)
  // Each query asked once per sheet: its entry is made when the search starts
  // and stays empty when the search fails.
  const asked = useRef(new Set<string>())
  // Maps a query to the members found for it. Each change builds a new Map, since React would not
  // notice one altered in place.
  const [cache, setCache] = useState<ReadonlyMap<string, readonly MentionCandidate[]>>(() => new Map())

  useEffect(() => {
    void comments.then(r => {
      if (stillShown()) setRows(r)
    })
  }, [comments, stillShown])

  // Worked out again at each render, so chips follow the text and also appear when a search result
  // reaches the cache.
  const {chips} = mentionSuggestions<MentionCandidate>(text, members, cache)

  /** Takes a new text, and starts the search its query calls for. */
  const change = (next: string) => {
    setText(next)
    // Uses next, not text, which still holds the old value until the next render.
    const {search} = mentionSuggestions<MentionCandidate>(next, members, cache)
    // asked is checked besides the cache because this closure's cache may be older than the latest
    // search.
    if (search === null || asked.current.has(search)) return
    asked.current.add(search)
    setCache(m => new Map(m).set(search, []))
    ProfileService.searchUsers(search).then(
      (found: FoundMember[]) => {
        // Builds on the latest map, so two searches that overlap both keep their results. For "br"
        // the entry goes from [] to the members found, whatever the field holds by then.
        if (stillShown()) setCache(m => new Map(m).set(search, found))
      },
      () => {
        // The empty entry stays: this query is not asked again.
      },
    )
  }

  // The heart the member wants on each comment, one write at a time per
  // comment; a failed one leaves the heart as tapped.
  const writeHeart = useLatestWinsByKey((id: string, on: boolean) => CheckinService.cheerComment(id, on))
  // Changes the heart on screen first and writes afterwards. The new hearts come from the comment
  // as the row drew it, and the wish sent is the opposite of what was there: a cheered comment
  // sends false.
  const toggleHeart = useCallback(
    (c: CheckinComment) => {
      const {was, hearts} = heartsAfterTap(c.comment_cheers, me)
      // Only the tapped comment becomes a new object. The others keep their identity, which lets
      // their memoised rows skip the render.
      setRows(list => list && list.map(r => (r.id === c.id ? {...r, comment_cheers: hearts} : r)))
      // Keeps the copy held for the answer in step with the row; without a matching answer it
      // stays as it is.
      setReplyTo(r => (r?.id === c.id ? {...r, comment_cheers: hearts} : r))
      writeHeart(c.id, !was)
    },
    [me, writeHeart],
  )
  const threaded = useMemo(() => (rows ? _threadedComments(rows) : []), [rows])
  // Finds a parent by id. An id that is not among the loaded comments gives undefined, and the row
  // then has no parent line.
  const byId = useMemo(() => new Map((rows ?? []).map(c => [c.id, c] as const)), [rows])
  const textColor = theme.looks.text
  // Kept stable while its inputs are, so typing in the field does not hand the list a new
  // renderer. A change of rows rebuilds byId and with it this function.
  const renderComment = useCallback(
    ({item: c}: ListRenderItemInfo<CheckinComment>) => (
      <CommentRow
        comment={c}
        parent={c.reply_to === null ? undefined : byId.get(c.reply_to)}
        cheered={cheeredBy(c, me)}
        textColor={textColor}
        onHeart={toggleHeart}
        onReply={setReplyTo}
      />
    ),
    [byId, me, textColor, toggleHeart],
  )

  // The member goes on typing after the chosen name: the field keeps the
  // focus, with the cursor at its end until the member moves it.
  const pick = (name: string) => {
    const next = insertMention(text, name)
    change(next)
    setCursor(next.length)
    field.current?.focus()
  }

  const send = async () => {
    // Surrounding spaces are dropped, so "  Saúde!  " is sent as "Saúde!" and a text of spaces
    // alone is not sent.
    const body = text.trim()
    if (body === '' || sending.current) return
    // Set before the first await, so a second call returns early. After a success it is not reset:
    // the sheet is about to close, and a further tap must not send the comment again.
    sending.current = true
    setBusy(true)
    try {
      await CheckinService.addComment(postId, body, replyTo?.id ?? null)
    } catch (e) {
      // Released on failure to allow another try. text and replyTo are not touched, so the member
      // can send the same comment again.
      sending.current = false
      const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e)
      void AnalyticsService._saveError(message, e instanceof Error ? (e.stack ?? null) : null)
      // The error is saved even if the sheet has gone; the button and the message matter only
      // while it is shown.
      if (stillShown()) {
        setBusy(false)
        showSnack(SEND_FAILED)
      }
      return
    }
    // Logged after the comment is stored, without delaying the close and whether or not the sheet
    // is still shown.
    void AnalyticsService.log('comment_added')
    if (stillShown()) close(true)
  }

  return (
    <View testID="comments-sheet" style={styles.sheet}>
      <SheetBack title="Comentários" />
      {rows === null ? (
        <ActivityIndicator testID="comments-spinner" color={palette.red} style={styles.loading} />
      ) : rows.length === 0 ? (
        <Text style={styles.empty}>Seja o primeiro a comentar.</Text>
      ) : (
        <FlatList
          testID="comments-list"
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          data={threaded}
          renderItem={renderComment}
          keyExtractor={commentKey}
          initialNumToRender={10}
          windowSize={9}
        />
      )}
      {chips.length > 0 ? (
        <View style={styles.chips}>
          {chips.map(c => (
            <Chip
              key={(c.display_name ?? '').toLowerCase()}
              compact
              testID="mention-chip"
              style={theme.looks.chip.style}
              textStyle={theme.looks.chip.textStyle}
              onPress={() => pick(c.display_name ?? '')}>
              {`@${c.display_name ?? ''}`}
            </Chip>
          ))}
        </View>
      ) : null}
      {replyTo ? (
        <View testID="reply-banner" style={styles.banner}>
          <Icon source="reply" color={palette.gold} size={18} />
          <Text testID="reply-text" numberOfLines={1} ellipsizeMode="tail" style={styles.bannerText}>
            {`Respondendo ${authorName(replyTo)}: ${replyTo.body}`}
          </Text>
          <IconButton
            icon="close"
            size={16}
            accessibilityLabel="Cancelar resposta"
            testID="reply-cancel"
            onPress={() => setReplyTo(null)}
            style={styles.bannerClose}
          />
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <ThemedTextField
          testID="comment-field"
          placeholder="Comentar… (@ marca alguém)"
          value={text}
          onChangeText={t => {
            // Typing takes the cursor back from the chosen name's placing.
            setCursor(null)
            change(t)
          }}
          ref={field}
          selection={cursor === null ? undefined : {start: cursor, end: cursor}}
          onSelectionChange={e => {
            const {start, end} = e.nativeEvent.selection
            // The field also reports the position forced on it. With cursor 8, an event of 8 to 8
            // changes nothing, while 3 to 3 or a selection of 2 to 8 gives control back to the
            // field.
            if (cursor !== null && (start !== cursor || end !== cursor)) setCursor(null)
          }}
          autoCapitalize="sentences"
          style={styles.field}
          dense
        />
        <Pressable
          testID="comment-send"
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          accessibilityState={{disabled: busy}}
          disabled={busy}
          onPress={() => void send()}
          style={[styles.send, busy ? styles.sendBusy : null]}>
          <Icon source="send" color={palette.cream} size={20} />
        </Pressable>
      </View>
    </View>
  )
}

const commentKey = (c: CheckinComment): string => c.id

/**
 * memo pays off because the parent passes stable callbacks and a ready-made cheered flag. The
 * handlers get the comment itself, so no function per row is needed in the list.
 */
const CommentRow = memo(function CommentRow({
  comment: c,
  parent,
  cheered,
  textColor,
  onHeart,
  onReply,
}: {
  comment: CheckinComment
  /**
   * Undefined for a first comment and also for an answer whose parent is not loaded. The indent
   * therefore depends on reply_to, not on this.
   */
  parent: CheckinComment | undefined
  cheered: boolean
  textColor: string
  onHeart: (c: CheckinComment) => void
  onReply: (c: CheckinComment) => void
}): ReactNode {
  // With no hearts the number is left out altogether instead of showing 0.
  const hearts = c.comment_cheers.length
  return (
    <View testID="comment-row" style={[styles.row, c.reply_to === null ? null : styles.indent]}>
      {parent ? (
        <Text testID="comment-parent" numberOfLines={1} ellipsizeMode="tail" style={styles.parent}>
          {`↩ ${authorName(parent)}: ${parent.body}`}
        </Text>
      ) : null}
      <View style={styles.rowMain}>
        <MemberAvatar photo={ProfileService.avatarUrl(c.profiles?.avatar_path ?? null)} name={c.profiles?.display_name ?? ''} size={26} fontSize={12} />
        <View style={styles.grow}>
          <Text testID="comment-text" style={{color: textColor}}>
            <Text style={styles.bold}>{`${authorName(c)}  `}</Text>
            {_mentionSpans(c.body)}
          </Text>
          <Pressable testID="comment-reply" accessibilityRole="button" onPress={() => onReply(c)} style={styles.replyLink}>
            <Text style={styles.reply}>Responder</Text>
          </Pressable>
        </View>
        <Pressable
          testID="comment-heart"
          accessibilityRole="button"
          accessibilityLabel="Curtir comentário"
          accessibilityState={{checked: cheered}}
          onPress={() => onHeart(c)}
          style={styles.heart}>
          <Icon source={cheered ? 'heart' : 'heart-outline'} color={cheered ? palette.red : palette.grey} size={18} />
          {hearts > 0 ? <Text testID="comment-heart-count" style={styles.heartCount}>{` ${hearts}`}</Text> : null}
        </Pressable>
      </View>
    </View>
  )
})

/**
 * The sheet and its list may shrink, so long threads scroll and the input row keeps its place
 * below. The reply link and heart take MIN_TOUCH as least width and height, giving the finger a
 * larger target than their small text and icon.
 */
const styles = StyleSheet.create({
  sheet: {paddingTop: 16, paddingHorizontal: 16, flexShrink: 1},
  loading: {marginVertical: 24},
  empty: {color: palette.grey, marginVertical: 16},
  list: {flexShrink: 1},
  row: {paddingVertical: 6, gap: 2},
  indent: {marginLeft: REPLY_INDENT},
  parent: {color: palette.grey, fontSize: 12},
  rowMain: {flexDirection: 'row', alignItems: 'flex-start', gap: 8},
  grow: {flex: 1},
  bold: {...inter(700)},
  replyLink: {alignSelf: 'flex-start', minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: 'center'},
  reply: {...inter(600), color: palette.grey, fontSize: 12},
  heart: {flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minWidth: MIN_TOUCH, minHeight: MIN_TOUCH},
  heartCount: {color: palette.grey, fontSize: 12},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8},
  banner: {flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8, paddingLeft: 4, borderRadius: 10, backgroundColor: alpha(palette.grey, 0.1)},
  bannerText: {flex: 1, color: palette.grey, fontSize: 13},
  bannerClose: {margin: 0},
  inputRow: {flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8},
  field: {flex: 1},
  send: {minWidth: 52, minHeight: 44, borderRadius: 12, backgroundColor: palette.red, alignItems: 'center', justifyContent: 'center'},
  sendBusy: {opacity: 0.5},
})
