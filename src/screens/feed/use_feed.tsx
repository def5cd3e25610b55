// The state of a feed: its rows as loaded (posts, and a confraria's events),
// the filter and category, the enrichment of the cards (statistics, first
// comments, reposts, the member's own cheers and stars), and the member's
// actions on a post: cheers, stars, moderation, the full page and comments.
import {useCallback, useEffect, useRef, useState} from 'react'

import {pushPage, showDialog, showSheet, showSnack} from '../../nav'
import {openComments} from '../../posts/comments_sheet'
import {raiseCommentCount} from '../../posts/full_post'
import {onPostDeleted} from '../../posts/post_events'
import {AuthService} from '../../services/auth_service'
import {ChallengeService, type Challenge} from '../../services/challenge_service'
import {CheckinService, type Checkin, type CommentPreview, type ShownPost, type UserStats} from '../../services/checkin_service'
import {EventService, type FeedEvent} from '../../services/event_service'
import {ModerationService} from '../../services/moderation_service'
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
