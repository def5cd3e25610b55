// The state of a feed: its rows as loaded (posts, and a confraria's events),
// the filter and category, the enrichment of the cards (statistics, first
// comments, reposts, the member's own cheers and stars), and the member's
// actions on a post: cheers, stars, moderation, the full page and comments.
import {useCallback, useEffect, useRef, useState} from 'react'

import {pushPage, showDialog, showSheet, showSnack} from '../../nav'
import {openComments} from '../../posts/comments_sheet'
import {withCommentAdded} from '../../posts/full_post'
import {onCommentAdded, onPostDeleted} from '../../posts/post_events'
import {AuthService} from '../../services/auth_service'
import {ChallengeService, type Challenge} from '../../services/challenge_service'
import {CheckinService, type Checkin, type CommentPreview, type ShownPost, type UserStats} from '../../services/checkin_service'
import {EventService, type FeedEvent} from '../../services/event_service'
import {ModerationService} from '../../services/moderation_service'
import {useLatestWinsByKey} from '../../widgets/latest_wins'
import {useStillShown} from '../../widgets/still_shown'
import {ModerationSheet, ReportDialog} from './feed_sheets'

export const PUBLIC = '__public__'
export const DESAFIOS = '__desafios__'
const MAX_CHEERS = 2 ** 30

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

/** The signed-in member's id; the page offers its actions only with one. */
export function myId(): string {
  const id = AuthService.currentUser?.id
  if (!id) throw new Error('nobody is signed in')
  return id
}

const clampCount = (n: number) => Math.min(MAX_CHEERS, Math.max(0, n))

const cheeredBy = (post: Checkin, uid: string) => (post.checkin_cheers ?? []).some(c => c.user_id === uid)

/** The row with the member's cheer given or withdrawn, the counter following; the same row when it already shows that. */
export function withCheer(post: Checkin, uid: string, on: boolean): Checkin {
  if (cheeredBy(post, uid) === on) return post
  const list = (post.checkin_cheers ?? []).filter(c => c.user_id !== uid)
  return {...post, checkin_cheers: on ? [...list, {user_id: uid}] : list, cheers_count: clampCount((post.cheers_count ?? 0) + (on ? 1 : -1))}
}

/** The row with the member's stars, and the counters when the row carries them. */
export function withRating(post: Checkin, uid: string, stars: number): Checkin {
  const list = post.checkin_ratings ?? []
  const previous = list.find(r => r.user_id === uid)?.stars ?? null
  const next: Checkin = {...post, checkin_ratings: [...list.filter(r => r.user_id !== uid), {user_id: uid, stars}]}
  if (post.ratings_count !== null && post.ratings_count !== undefined) {
    next.ratings_count = post.ratings_count + (previous === null ? 1 : 0)
    next.ratings_sum = (post.ratings_sum ?? 0) - (previous ?? 0) + stars
  }
  return next
}

export type Loaded = {serial: number; status: 'pending'} | {serial: number; status: 'done'; rows: FeedRow[]}

export interface Hydration {
  stats: ReadonlyMap<string, UserStats>
  firstComments: ReadonlyMap<string, CommentPreview[]>
  repostAuthors: ReadonlyMap<string, string>
}

const NO_HYDRATION: Hydration = {stats: new Map(), firstComments: new Map(), repostAuthors: new Map()}

/** A feed's rows, filters and the members' actions on its posts. */
export function useFeed(challengeId: string | undefined) {
  const stillShown = useStillShown()
  const [filter, setFilter] = useState(challengeId ?? PUBLIC)
  const [category, setCategory] = useState<string | null>(null)
  const [loaded, setLoaded] = useState<Loaded>({serial: 0, status: 'pending'})
  const [hydration, setHydration] = useState<Hydration>(NO_HYDRATION)
  const [myConfrarias, setMyConfrarias] = useState<readonly Challenge[]>([])
  // The rows as last set, read by the actions, which change one post by
  // giving its row a new object: only that card is drawn again.
  const current = useRef<Loaded>(loaded)
  const serial = useRef(0)
  // Posts whose cheer or stars the member changed since the current list's
  // enrichment was asked for: its answer predates the change and must not undo it.
  const touched = useRef({cheers: new Set<string>(), stars: new Set<string>()})
  // The posts of the list just loaded, whose enrichment is still to be asked for.
  const waiting = useRef<{serial: number; posts: Checkin[]} | null>(null)

  const show = useCallback(
    (next: Loaded) => {
      current.current = next
      if (stillShown()) setLoaded(next)
    },
    [stillShown],
  )

  /** Gives the posts that `change` changes new rows; the others keep theirs. */
  const changePosts = useCallback(
    (change: (post: Checkin) => Checkin) => {
      const l = current.current
      if (l.status !== 'done') return
      let changed = false
      const rows = l.rows.map(r => {
        if (r.type !== 'post') return r
        const post = change(r.post)
        if (post === r.post) return r
        changed = true
        return {...r, post}
      })
      if (changed) show({...l, rows})
    },
    [show],
  )
  const changePost = useCallback((id: string, change: (post: Checkin) => Checkin) => changePosts(p => (p.id === id ? change(p) : p)), [changePosts])
  /** The post's row as the list holds it now. */
  const postNow = useCallback((id: string): Checkin | null => {
    const l = current.current
    if (l.status !== 'done') return null
    for (const r of l.rows) if (r.type === 'post' && r.post.id === id) return r.post
    return null
  }, [])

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
        const asked = new Set(ids)
        changePosts(p => {
          if (!asked.has(p.id)) return p
          const next = {...p}
          if (!touched.current.cheers.has(p.id)) next.checkin_cheers = reactions.cheered.has(p.id) ? [{user_id: uid}] : []
          const stars = reactions.stars.get(p.id)
          if (!touched.current.stars.has(p.id)) next.checkin_ratings = stars === undefined ? [] : [{user_id: uid, stars}]
          return next
        })
        setHydration({stats, firstComments, repostAuthors})
      } catch {
        // The cards keep what they had.
      }
    },
    [changePosts, stillShown],
  )

  const refresh = useCallback(
    (which: string) => {
      if (which === DESAFIOS) return
      const mine = ++serial.current
      touched.current = {cheers: new Set(), stars: new Set()}
      show({serial: mine, status: 'pending'})
      const load = async (): Promise<{posts: Checkin[]; rows: FeedRow[]}> => {
        try {
          const [posts, events] =
            which === PUBLIC ? [await CheckinService.publicFeed(), []] : await Promise.all([CheckinService.feed(which), EventService.events(which)])
          return {posts, rows: mergeFeed(posts, events)}
        } catch {
          return {posts: [], rows: []}
        }
      }
      void load().then(({posts, rows}) => {
        if (serial.current !== mine) return
        waiting.current = {serial: mine, posts}
        show({serial: mine, status: 'done', rows})
      })
    },
    [show],
  )

  // The enrichment of a new list is asked for once its cards are on screen,
  // after the frame that shows them: its answer then finds the rows there,
  // and building its four requests holds up no first frame.
  useEffect(() => {
    const w = waiting.current
    if (!w || loaded.status !== 'done' || loaded.serial !== w.serial) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (waiting.current !== w) return
        waiting.current = null
        void hydrate(w.serial, w.posts)
      }, 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [loaded, hydrate])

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

  // The cheer the member wants on each post, one write at a time per post;
  // a write that fails with nothing newer waiting is undone on the card.
  const writeCheer = useLatestWinsByKey<string, boolean>(
    (id, on) => CheckinService.setCheered(id, on),
    (id, on) => {
      const uid = AuthService.currentUser?.id
      if (uid) changePost(id, p => withCheer(p, uid, !on))
    },
  )

  const toggleCheer = useCallback(
    (post: Checkin) => {
      const uid = myId()
      // Decided from the row as the list holds it now, not as the tapped card drew it.
      const on = !cheeredBy(postNow(post.id) ?? post, uid)
      touched.current.cheers.add(post.id)
      changePost(post.id, p => withCheer(p, uid, on))
      writeCheer(post.id, on)
    },
    [changePost, postNow, writeCheer],
  )

  const rate = useCallback(
    (post: Checkin, stars: number) => {
      touched.current.stars.add(post.id)
      changePost(post.id, p => withRating(p, myId(), stars))
      CheckinService.ratePost(post.id, stars).catch(() => {
        // The stars stay until the next load.
      })
    },
    [changePost],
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
      let shown: ShownPost = post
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

  // A comment sent from the post's own page counts on its card too.
  useEffect(() => onCommentAdded(id => changePost(id, withCommentAdded)), [changePost])

  const comment = useCallback(
    async (post: Checkin) => {
      if ((await openComments(post, stillShown)) && stillShown()) changePost(post.id, withCommentAdded)
    },
    [changePost, stillShown],
  )

  return {filter, category, setCategory, loaded, hydration, myConfrarias, select, toggleCheer, rate, openModeration, openDetail, comment}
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
