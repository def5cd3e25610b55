// The member's notification list, built on demand from the activity rows
// around the member: cheers, comments, replies, tags, mentions, invitations
// and new followers. Nothing is stored.
import {AuthService} from './auth_service'
import {ModerationService} from './moderation_service'
import {signedInId, textOf, type Row} from './rows'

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

/** The member's handle: the first word of the trimmed display name. */
export function handleOf(displayName: string | null | undefined): string | null {
  const first = (displayName ?? '').trim().split(' ')[0] ?? ''
  return first || null
}

/** The mention pattern for `ilike`: the handle matched literally after "@". */
export function mentionPattern(handle: string): string {
  return `%@${handle.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

const quoted = (text: unknown) => `"${typeof text === 'string' ? text : ''}"`

function actorOf(row: Row | null | undefined): {actor: string; avatar: string | null} {
  const p = (row?.profiles ?? null) as Row | null
  return {actor: textOf(p, 'display_name') ?? '—', avatar: textOf(p, 'avatar_path')}
}

export class NotificationService {
  private static get _uid(): string {
    return signedInId(AuthService.currentUser)
  }

  static async fetch(displayName: string | null): Promise<NotificationItem[]> {
    const me = this._uid
    const db = AuthService._client
    const newest = {ascending: false, nullsFirst: false} as const
    const rows = async (q: PromiseLike<{data: unknown; error: unknown}>): Promise<Row[]> => {
      const {data, error} = await q
      if (error) throw error
      return (data ?? []) as Row[]
    }
    const items: NotificationItem[] = []

    const posts = await rows(db.from('checkins').select('id, wine_name, post_type').eq('user_id', me).order('created_at', newest).limit(100))
    const myComments = await rows(db.from('checkin_comments').select('id').eq('user_id', me).order('created_at', newest).limit(200))
    const postIds = posts.map(p => String(p.id))
    const commentIds = myComments.map(c => String(c.id))
    const postLabel = (id: unknown) => {
      const post = typeof id === 'string' ? posts.find(p => p.id === id) : undefined
      if (!post) return 'sua postagem'
      const name = textOf(post, 'wine_name')
      return name ? quoted(name) : 'sua publicação'
    }

    if (postIds.length > 0) {
      const cheers = await rows(
        db.from('checkin_cheers').select('checkin_id, user_id, created_at, profiles(display_name, avatar_path)').in('checkin_id', postIds).neq('user_id', me).order('created_at', newest).limit(50),
      )
      for (const r of cheers) {
        items.push({kind: 'cheer', ...actorOf(r), actor_id: textOf(r, 'user_id'), checkin_id: String(r.checkin_id), text: `curtiu ${postLabel(r.checkin_id)}`, created_at: String(r.created_at)})
      }
      const comments = await rows(
        db
          .from('checkin_comments')
          .select('checkin_id, user_id, body, reply_to, created_at, profiles!checkin_comments_user_id_fkey(display_name, avatar_path)')
          .in('checkin_id', postIds)
          .neq('user_id', me)
          .order('created_at', newest)
          .limit(50),
      )
      for (const r of comments) {
        items.push({
          kind: 'comment',
          ...actorOf(r),
          actor_id: textOf(r, 'user_id'),
          checkin_id: String(r.checkin_id),
          text: `comentou em ${postLabel(r.checkin_id)}: ${quoted(r.body)}`,
          created_at: String(r.created_at),
        })
      }
    }
    if (commentIds.length > 0) {
      const replies = await rows(
        db
          .from('checkin_comments')
          .select('user_id, checkin_id, body, created_at, profiles!checkin_comments_user_id_fkey(display_name, avatar_path)')
          .in('reply_to', commentIds)
          .neq('user_id', me)
          .order('created_at', newest)
          .limit(50),
      )
      for (const r of replies) {
        items.push({kind: 'reply', ...actorOf(r), actor_id: textOf(r, 'user_id'), checkin_id: String(r.checkin_id), text: `respondeu seu comentário: ${quoted(r.body)}`, created_at: String(r.created_at)})
      }
    }
    const tags = await rows(
      db
        .from('checkin_tags')
        .select('checkin_id, checkins!checkin_tags_checkin_id_fkey(user_id, wine_name, drink_name, post_type, created_at, profiles!checkins_user_id_fkey(display_name, avatar_path))')
        .eq('tagged_user_id', me)
        .limit(30),
    )
    for (const r of tags) {
      const post = r.checkins as Row | null
      if (!post || post.user_id === me) continue
      const name = textOf(post, 'wine_name') ?? textOf(post, 'drink_name')
      items.push({
        kind: 'tag',
        ...actorOf(post),
        actor_id: textOf(post, 'user_id'),
        checkin_id: String(r.checkin_id),
        text: `marcou você${name ? ` em ${quoted(name)}` : ' em uma publicação'}`,
        created_at: String(post.created_at),
      })
    }
    const handle = handleOf(displayName)
    if (handle) {
      const pattern = mentionPattern(handle)
      const mentions = await rows(
        db.from('checkin_comments').select('user_id, body, created_at, profiles!checkin_comments_user_id_fkey(display_name, avatar_path)').ilike('body', pattern).neq('user_id', me).order('created_at', newest).limit(30),
      )
      for (const r of mentions) {
        items.push({kind: 'mention', ...actorOf(r), actor_id: textOf(r, 'user_id'), text: `mencionou você: ${quoted(r.body)}`, created_at: String(r.created_at)})
      }
      const inPosts = await rows(
        db.from('checkins').select('id, user_id, comment, created_at, profiles!checkins_user_id_fkey(display_name, avatar_path)').ilike('comment', pattern).neq('user_id', me).order('created_at', newest).limit(30),
      )
      for (const r of inPosts) {
        items.push({kind: 'tag', ...actorOf(r), actor_id: textOf(r, 'user_id'), checkin_id: String(r.id), text: 'mencionou você em uma publicação', created_at: String(r.created_at)})
      }
    }
    const invites = await rows(
      db
        .from('challenge_invites')
        .select('challenge_id, created_at, profiles!challenge_invites_invited_by_fkey(display_name, avatar_path), challenges(name)')
        .eq('user_id', me)
        .eq('status', 'pending')
        .order('created_at', newest)
        .limit(20),
    )
    for (const r of invites) {
      const name = textOf(r.challenges as Row | null, 'name') ?? '—'
      items.push({kind: 'invite', ...actorOf(r), actor_id: null, challenge_id: String(r.challenge_id), text: `convidou você para a confraria ${quoted(name)}`, created_at: String(r.created_at)})
    }
    const follows = await rows(
      db.from('follows').select('follower_id, created_at, profiles!follows_follower_id_fkey(display_name, avatar_path)').eq('followed_id', me).order('created_at', newest).limit(30),
    )
    for (const r of follows) {
      items.push({kind: 'follow', ...actorOf(r), actor_id: textOf(r, 'follower_id'), text: 'começou a seguir você', created_at: String(r.created_at)})
    }

    const blocked = ModerationService.blocked
    return items
      .filter(i => i.actor_id === null || !blocked.has(i.actor_id))
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
      .slice(0, LIMIT)
  }
}
