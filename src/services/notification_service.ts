// The member's notification list, built on demand from the activity rows
// around the member: cheers, comments, replies, tags, mentions, invitations
// and new followers. Nothing is stored.
import {handleOf} from '../utils/mentions'
import {backend, signedInId} from './backend_client'
import {ModerationService} from './moderation_service'
import {unwrap} from './service_error'

/**
 * An invite carries challenge_id, while follows and mentions found in comments carry neither id.
 * Invites set actor_id to null because their rows are read without the inviter's id, and the block
 * filter in fetch lets such items through.
 */
export interface NotificationItem {
  kind: 'cheer' | 'comment' | 'reply' | 'tag' | 'mention' | 'invite' | 'follow'
  actor: string
  avatar: string | null
  actor_id: string | null
  checkin_id?: string
  challenge_id?: string
  text: string
  created_at: string
}

const LIMIT = 60

const quoted = (text: string | null) => `"${text ?? ''}"`

type Actor = {display_name: string | null; avatar_path: string | null}

/**
 * The keys match NotificationItem, so callers spread the result straight into an item. A missing
 * row or profile, or a null display name, gives "—" as the actor; a missing picture stays null.
 */
function actorOf(row: {profiles: Actor | null} | null): {actor: string; avatar: string | null} {
  const p = row?.profiles ?? null
  return {actor: p?.display_name ?? '—', avatar: p?.avatar_path ?? null}
}

/** The actor of a row that carries its author's name and picture itself. */
const authorOf = (row: Actor) => actorOf({profiles: row})

// The column lists of each kind of activity.
const MY_POST_COLS = 'id, wine_name, post_type' as const
const CHEER_COLS = 'checkin_id, user_id, created_at, profiles(display_name, avatar_path)' as const
const COMMENT_COLS = 'checkin_id, user_id, body, reply_to, created_at, profiles!checkin_comments_user_id_fkey(display_name, avatar_path)' as const
const REPLY_COLS = 'user_id, checkin_id, body, created_at, profiles!checkin_comments_user_id_fkey(display_name, avatar_path)' as const
/**
 * Two embeds deep, from the tag to its post and from the post to its author, because the item's
 * actor and time both come from the post.
 */
const TAG_COLS =
  'checkin_id, checkins!checkin_tags_checkin_id_fkey(user_id, wine_name, drink_name, post_type, created_at, profiles!checkins_user_id_fkey(display_name, avatar_path))' as const
const INVITE_COLS = 'challenge_id, created_at, profiles!challenge_invites_invited_by_fkey(display_name, avatar_path), challenges(name)' as const
const FOLLOW_COLS = 'follower_id, created_at, profiles!follows_follower_id_fkey(display_name, avatar_path)' as const

export class NotificationService {
  private static get _uid(): string {
    return signedInId('notifications')
  }

  /**
   * Runs the queries one after another, pushes their rows as items, then filters, sorts and cuts
   * the merged list. Nothing is caught here, so an error raised on the way fails the whole call
   * instead of giving a partial list.
   */
  static async fetch(displayName: string | null): Promise<NotificationItem[]> {
    const me = this._uid
    const db = backend()
    // PostgreSQL puts nulls first in a descending order, so nullsFirst: false keeps undated rows
    // from using up the row limits below.
    const newest = {ascending: false, nullsFirst: false} as const
    const op = 'notifications.fetch'
    const items: NotificationItem[] = []

    // These ids bound the search further down: a new cheer or comment on a post older than the
    // newest 100 yields no item.
    const posts = unwrap(op, await db.from('checkins').select(MY_POST_COLS).eq('user_id', me).order('created_at', newest).limit(100))
    const myComments = unwrap(op, await db.from('checkin_comments').select('id').eq('user_id', me).order('created_at', newest).limit(200))
    const postIds = posts.map(p => p.id)
    const commentIds = myComments.map(c => c.id)
    // A post with the wine name "Malbec" gives that name in quotes, and one with a null or empty
    // wine name gives 'sua publicação'. 'sua postagem' covers an id absent from the posts loaded
    // above.
    const postLabel = (id: string) => {
      const post = posts.find(p => p.id === id)
      if (!post) return 'sua postagem'
      return post.wine_name ? quoted(post.wine_name) : 'sua publicação'
    }

    if (postIds.length > 0) {
      const cheers = unwrap(
        op,
        await db.from('checkin_cheers').select(CHEER_COLS).in('checkin_id', postIds).neq('user_id', me).order('created_at', newest).limit(50),
      )
      for (const r of cheers) {
        items.push({
          kind: 'cheer',
          ...actorOf(r),
          actor_id: r.user_id,
          checkin_id: r.checkin_id,
          text: `curtiu ${postLabel(r.checkin_id)}`,
          created_at: r.created_at,
        })
      }
      const comments = unwrap(
        op,
        await db.from('checkin_comments').select(COMMENT_COLS).in('checkin_id', postIds).neq('user_id', me).order('created_at', newest).limit(50),
      )
      // A comment on the member's post that also answers one of the member's comments matches here
      // and again in the reply query, so it can yield two items.
      for (const r of comments) {
        items.push({
          kind: 'comment',
          ...actorOf(r),
          actor_id: r.user_id,
          checkin_id: r.checkin_id,
          text: `comentou em ${postLabel(r.checkin_id)}: ${quoted(r.body)}`,
          created_at: r.created_at,
        })
      }
    }
    if (commentIds.length > 0) {
      const replies = unwrap(
        op,
        await db.from('checkin_comments').select(REPLY_COLS).in('reply_to', commentIds).neq('user_id', me).order('created_at', newest).limit(50),
      )
      for (const r of replies) {
        items.push({
          kind: 'reply',
          ...actorOf(r),
          actor_id: r.user_id,
          checkin_id: r.checkin_id,
          text: `respondeu seu comentário: ${quoted(r.body)}`,
          created_at: r.created_at,
        })
      }
    }
    // The newest tags: a tag is made with its post, so its time orders them as the posts'.
    const tags = unwrap(op, await db.from('checkin_tags').select(TAG_COLS).eq('tagged_user_id', me).order('created_at', newest).limit(30))
    for (const r of tags) {
      const post = r.checkins
      // The author is known through the embedded post, which may be null, so tags the member put
      // on their own post are dropped here and not in the query.
      if (!post || post.user_id === me) continue
      // The fallback applies to null alone: a null wine name with the drink name "Negroni" gives
      // 'marcou você em "Negroni"', while an empty wine name is kept and ends in 'em uma
      // publicação'.
      const name = post.wine_name ?? post.drink_name
      items.push({
        kind: 'tag',
        ...actorOf(post),
        actor_id: post.user_id,
        checkin_id: r.checkin_id,
        text: `marcou você${name ? ` em ${quoted(name)}` : ' em uma publicação'}`,
        created_at: post.created_at,
      })
    }
    const handle = handleOf(displayName)
    if (handle) {
      // The newest 30 readable comments and posts by others holding "@" and
      // the handle, matched literally in any letter case, with their authors.
      const mentions = unwrap(op, await db.rpc('comment_mentions', {p_handle: handle}))
      for (const r of mentions) {
        items.push({kind: 'mention', ...authorOf(r), actor_id: r.user_id, text: `mencionou você: ${quoted(r.body)}`, created_at: r.created_at})
      }
      const inPosts = unwrap(op, await db.rpc('post_mentions', {p_handle: handle}))
      for (const r of inPosts) {
        // Shares the kind 'tag' with the rows of checkin_tags, so a post that both tags and
        // mentions the member can appear twice.
        items.push({kind: 'tag', ...authorOf(r), actor_id: r.user_id, checkin_id: r.id, text: 'mencionou você em uma publicação', created_at: r.created_at})
      }
    }
    const invites = unwrap(
      op,
      await db.from('challenge_invites').select(INVITE_COLS).eq('user_id', me).eq('status', 'pending').order('created_at', newest).limit(20),
    )
    for (const r of invites) {
      const name = r.challenges?.name ?? '—'
      items.push({
        kind: 'invite',
        ...actorOf(r),
        actor_id: null,
        challenge_id: r.challenge_id,
        text: `convidou você para a confraria ${quoted(name)}`,
        created_at: r.created_at,
      })
    }
    const follows = unwrap(op, await db.from('follows').select(FOLLOW_COLS).eq('followed_id', me).order('created_at', newest).limit(30))
    for (const r of follows) {
      items.push({kind: 'follow', ...actorOf(r), actor_id: r.follower_id, text: 'começou a seguir você', created_at: r.created_at})
    }

    const blocked = ModerationService.blocked
    // Blocked actors are removed before the cut, so they take none of the 60 places. created_at is
    // compared as text, which follows time as long as the timestamps share one format; equal ones
    // keep the order in which they were pushed.
    return items
      .filter(i => i.actor_id === null || !blocked.has(i.actor_id))
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
      .slice(0, LIMIT)
  }
}
