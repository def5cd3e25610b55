// Posts (rows of `checkins`) and everything around them: the community and
// confraria feeds with their enrichment, comments, cheers, ratings, single
// posts, edits and deletions, a member's public posts, publishing with share
// and tag rows, the media of the private bucket "checkin-photos" and its
// signed addresses, and the cellar's reads.
import {parsePrice} from '../utils/price'
import {backend, onMemberChange, signedInId} from './backend_client'
import type {Database, Json, Tables, TablesInsert, TablesUpdate} from './database.types'
import {ModerationService} from './moderation_service'
import {isJsonObject, type ColumnsOf} from './rows'
import {check, ServiceError, unwrap} from './service_error'

const BUCKET = 'checkin-photos'
const SIGNED_SECONDS = 3600
// Kept 300 s less than they live, so every address handed out has at least
// five minutes left.
const KEEP_SIGNED_MS = 3300 * 1000
const FEED_LIMIT = 50
const USER_POSTS_LIMIT = 100
const MAX_VIDEO_MIB = 48
const MIB = 1_048_576

/** The plain columns of a feed's post; `FEED_COLS` adds the author and the tags. */
const FEED_ROW_COLS =
  'id, user_id, challenge_id, created_at, post_type, wine_name, comment, rating, vintage, country, region, wine_type, grape, location_name, bottle_price, photo_path, media_paths, video_path, video_poster_path, memory_photo_path, memory_video_path, repost_of, experience_kind, drink_kind, drink_name, drink_recipe, is_public, instagram_tags, cheers_count, comments_count, ratings_count, ratings_sum' as const
export const FEED_COLS =
  `${FEED_ROW_COLS}, profiles!checkins_user_id_fkey(display_name, avatar_path), checkin_tags(profiles!checkin_tags_tagged_user_id_fkey(display_name))` as const
const SHARED_FEED_COLS = `${FEED_COLS}, checkin_shares!inner(challenge_id)` as const
export const POST_BY_ID_COLS =
  '*, profiles!checkins_user_id_fkey(display_name, avatar_path), checkin_cheers(user_id), checkin_comments(count), checkin_ratings(user_id, stars), checkin_tags(profiles!checkin_tags_tagged_user_id_fkey(display_name))' as const
const COMMENT_COLS = '*, profiles!checkin_comments_user_id_fkey(display_name, avatar_path), comment_cheers(user_id)' as const
const FIRST_COMMENT_COLS = 'checkin_id, body, user_id, created_at, profiles!checkin_comments_user_id_fkey(display_name)' as const
const CHEERER_COLS = 'user_id, created_at, profiles!checkin_cheers_user_id_fkey(display_name, avatar_path)' as const
const REPOST_AUTHOR_COLS = 'id, profiles!checkins_user_id_fkey(display_name)' as const
const USER_POST_COLS =
  'id, wine_name, post_type, drink_kind, drink_name, drink_recipe, vintage, grape, country, wine_type, region, rating, photo_path, memory_photo_path, location_name, bottle_price, comment, created_at' as const
const WINE_CHECK_COLS = 'wine_name, country, wine_type, photo_path' as const
const OPINION_COLS = 'rating, comment, created_at, profiles!checkins_user_id_fkey(display_name)' as const

// `created_at` is never null, so the database's own order for it (newest
// first puts nulls first) loses nothing and is the order of its indexes:
// the feeds and the passport read the newest rows off an index, unsorted.
const NEWEST = {ascending: false} as const
const OLDEST = {ascending: true, nullsFirst: false} as const

type CheckinRow = Tables<'checkins'>
type FeedColumn = ColumnsOf<typeof FEED_ROW_COLS>

/** A post's author as embedded rows carry it; null when the author has no readable profile. */
export type PostAuthor = Pick<Tables<'profiles'>, 'display_name' | 'avatar_path'> | null
export type CheckinTag = Pick<Tables<'checkin_tags'>, 'checkin_id' | 'tagged_user_id'>
export type CheckinCheer = Pick<Tables<'checkin_cheers'>, 'checkin_id' | 'user_id' | 'created_at'>
export type CheckinRating = Pick<Tables<'checkin_ratings'>, 'checkin_id' | 'user_id' | 'stars'>
export type CommentCheer = Pick<Tables<'comment_cheers'>, 'comment_id' | 'user_id'>
/** A tagged member as a post row embeds it. */
export type TagEmbed = {profiles: Pick<Tables<'profiles'>, 'display_name'> | null}

/**
 * A post as pages hold it: the feed columns with the author and the tags;
 * read by id it also has every other column, all cheers and ratings and the
 * comment count; a feed page sets `checkin_cheers` and `checkin_ratings` to
 * the member's own; `checkin_shares` is on rows that reached a confraria's
 * feed through a share. The counters are typed as the readers accept them:
 * possibly missing.
 */
export type Checkin = Omit<Pick<CheckinRow, FeedColumn>, 'cheers_count' | 'comments_count' | 'ratings_count' | 'ratings_sum'> &
  Partial<Pick<CheckinRow, 'hide_from_profile' | 'taste' | 'occasions'>> & {
    cheers_count?: number | null
    comments_count?: number | null
    ratings_count?: number | null
    ratings_sum?: number | null
    profiles: PostAuthor
    checkin_tags: TagEmbed[]
    checkin_cheers?: Pick<CheckinCheer, 'user_id'>[]
    checkin_ratings?: (Pick<CheckinRating, 'user_id'> & {stars?: number | null})[]
    checkin_comments?: {count: number}[]
    checkin_shares?: {challenge_id: string}[]
  }

/** A post read by id: the whole row with its author, cheers, comment count, ratings and tags. */
export type FullPost = CheckinRow & {
  profiles: PostAuthor
  checkin_cheers: Pick<CheckinCheer, 'user_id'>[]
  checkin_comments: {count: number}[]
  checkin_ratings: Pick<CheckinRating, 'user_id' | 'stars'>[]
  checkin_tags: TagEmbed[]
}

/** A post as its full page shows it: read by id, or a feed card's own row. */
export type ShownPost = Checkin | FullPost

/** A comment as the post page holds it. */
export type CheckinComment = Tables<'checkin_comments'> & {
  profiles: PostAuthor
  comment_cheers: Pick<CommentCheer, 'user_id'>[]
}

/** One of the first comments a feed card previews. */
export type CommentPreview = Pick<Tables<'checkin_comments'>, 'checkin_id' | 'body' | 'user_id' | 'created_at'> & {
  profiles: Pick<Tables<'profiles'>, 'display_name'> | null
}

/** Who cheered a post. */
export type Cheerer = Pick<CheckinCheer, 'user_id' | 'created_at'> & {profiles: PostAuthor}

/** A member's points and average stars, as `user_stats` works them out. */
export type UserStats = {user_id: string; points: number | null; avg_stars: number | null}

/** A number, or a numeric text as the database may write large numbers; null for anything else. */
function finiteOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/** A row of `user_stats` as pages read it (a member without ratings has no average); null without a member id. */
export function readUserStats(value: unknown): UserStats | null {
  if (!isJsonObject(value) || typeof value.user_id !== 'string') return null
  return {user_id: value.user_id, points: finiteOrNull(value.points), avg_stars: finiteOrNull(value.avg_stars)}
}

/** One of a member's public posts, for the passport. */
export type UserPost = Pick<CheckinRow, ColumnsOf<typeof USER_POST_COLS>>

/** The member's own cheers and stars among some posts. */
export interface MyReactions {
  cheered: Set<string>
  stars: Map<string, number>
}

/** The columns an edit of a post may change; a price may come as typed. */
export type PostChanges = Partial<
  Pick<TablesUpdate<'checkins'>, 'wine_name' | 'vintage' | 'grape' | 'country' | 'location_name' | 'comment' | 'rating' | 'wine_type' | 'region'>
> & {bottle_price?: number | string | null}

/** What a new post carries besides its confraria, audience, place and main picture. */
export interface NewPost {
  wineName?: string | null
  postType?: string | null
  memoryPhotoPath?: string | null
  memoryVideoPath?: string | null
  mediaPaths?: readonly string[] | null
  videoPath?: string | null
  videoPosterPath?: string | null
  rating?: number | null
  vintage?: number | null
  /** A number, or the price as the member typed it ("45,90"). */
  bottlePrice?: number | string | null
  hideFromProfile?: boolean | null
  repostOf?: string | null
  experienceKind?: string | null
  drinkKind?: string | null
  drinkName?: string | null
  drinkRecipe?: string | null
  comment?: string | null
  grape?: string | null
  country?: string | null
  wineType?: string | null
  region?: string | null
  taste?: Readonly<Record<string, number>> | null
  occasions?: readonly string[] | null
  shareChallengeIds?: readonly string[]
  taggedUserIds?: readonly string[]
  instagramTags?: readonly string[]
}

/** A local file to upload: its address on the device, or its bytes. */
export type MediaFile = string | {uri: string} | {bytes: ArrayBuffer | Uint8Array}

export interface VideoUpload {
  path: string
  /** Null when the poster frame could not be made or stored. */
  posterPath: string | null
}

export type WineCheck = Pick<CheckinRow, ColumnsOf<typeof WINE_CHECK_COLS>>
export type WineOpinion = Pick<CheckinRow, 'rating' | 'comment' | 'created_at'> & {profiles: Pick<Tables<'profiles'>, 'display_name'> | null}
export type WineSearchRow = {
  [K in keyof Database['public']['Functions']['search_wines']['Returns'][number]]: Database['public']['Functions']['search_wines']['Returns'][number][K] | null
}

/** A row of `search_wines` as the cellar reads it: every field its own type or null; null for what is not an object. */
export function readWineSearchRow(value: unknown): WineSearchRow | null {
  if (!isJsonObject(value)) return null
  const occasions = value.occasions
  return {
    wine_name: textOrNull(value.wine_name),
    grape: textOrNull(value.grape),
    country: textOrNull(value.country),
    avg_price: finiteOrNull(value.avg_price),
    avg_rating: finiteOrNull(value.avg_rating),
    n: finiteOrNull(value.n),
    occasions: Array.isArray(occasions) ? occasions.filter((o): o is string => typeof o === 'string') : null,
    avg_facil: finiteOrNull(value.avg_facil),
    avg_acidez: finiteOrNull(value.avg_acidez),
    avg_docura: finiteOrNull(value.avg_docura),
    avg_corpo: finiteOrNull(value.avg_corpo),
  }
}

export interface WineSearch {
  query?: string | null
  occasions?: readonly string[] | null
  taste?: Record<string, number> | null
  country?: string | null
  priceMin?: number | null
  priceMax?: number | null
}

/** `text` as a LIKE pattern that matches only itself: `\`, `%` and `_` lose their meaning. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, c => `\\${c}`)
}

/** `text` inside a regular expression, matching only itself. */
export function regexEscaped(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|-]/g, c => `\\${c}`)
}

/** `text` as an anchored regular expression that matches only itself. */
function regexLiteral(text: string): string {
  return `^${regexEscaped(text)}$`
}

const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined
const filled = (v: string | null | undefined): v is string => given(v) && v !== ''
const nonEmpty = <T>(v: readonly T[] | null | undefined): v is readonly T[] => given(v) && v.length > 0

function bytesOf(data: ArrayBuffer | Uint8Array): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data)
}

// The device's compressor and file reader are loaded with the first upload:
// pages that only read posts never load them.
const device = () => import('../platform/video_compressor')

async function readMedia(file: MediaFile): Promise<Uint8Array> {
  if (typeof file === 'string') return (await device()).readFileBytes(file)
  if ('uri' in file) return (await device()).readFileBytes(file.uri)
  return bytesOf(file.bytes)
}

/** A price given as a number or as typed text; null when the text is not a price. */
function priceOf(value: number | string): number | null {
  return typeof value === 'number' ? value : parsePrice(value)
}

/**
 * Throws unless the write changed a row: the backend answers an update or
 * delete that its access rules refused with no row rather than an error.
 */
function changedOne(operation: string, answer: Parameters<typeof unwrap<unknown[]>>[1]): void {
  if (unwrap(operation, answer).length === 0) throw ServiceError.unexpected(operation, 'no row changed')
}

// Signed addresses by object path, for the whole process; emptied whenever
// the signed-in member ends or changes, so nobody is served another
// member's addresses.
const _urlCache = new Map<string, {url: string; until: number}>()
onMemberChange(() => _urlCache.clear())

export class CheckinService {
  private static get _uid(): string {
    return signedInId('checkins')
  }

  // ---- Feeds ----

  /** The 50 newest public posts, blocked authors removed after the limit. */
  static async publicFeed(): Promise<Checkin[]> {
    await ModerationService.known()
    const rows = unwrap(
      'checkins.publicFeed',
      await backend().from('checkins').select(FEED_COLS).eq('is_public', true).order('created_at', NEWEST).limit(FEED_LIMIT),
    )
    return ModerationService.filterPosts<Checkin>(rows)
  }

  /**
   * A confraria's feed: its own 50 newest posts and the 50 newest shared
   * with it, each post once (its own row wins), newest first, at most 50,
   * blocked authors removed.
   */
  static async feed(challengeId: string): Promise<Checkin[]> {
    await ModerationService.known()
    const [own, shared] = await Promise.all([
      backend().from('checkins').select(FEED_COLS).eq('challenge_id', challengeId).order('created_at', NEWEST).limit(FEED_LIMIT),
      backend().from('checkins').select(SHARED_FEED_COLS).eq('checkin_shares.challenge_id', challengeId).order('created_at', NEWEST).limit(FEED_LIMIT),
    ])
    const seen = new Set<string>()
    const merged: Checkin[] = []
    for (const r of [...unwrap('checkins.feed', own), ...unwrap('checkins.feed', shared)]) {
      if (seen.has(r.id)) continue
      seen.add(r.id)
      merged.push(r)
    }
    merged.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
    return ModerationService.filterPosts(merged.slice(0, FEED_LIMIT))
  }

  // ---- Enrichment of the rows a feed shows ----

  /** The posts among these the member cheered, and their stars for them. */
  static async myReactions(postIds: string[]): Promise<MyReactions> {
    if (postIds.length === 0) return {cheered: new Set(), stars: new Map()}
    const uid = this._uid
    const [cheers, ratings] = await Promise.all([
      backend().from('checkin_cheers').select('checkin_id').eq('user_id', uid).in('checkin_id', postIds),
      backend().from('checkin_ratings').select('checkin_id, stars').eq('user_id', uid).in('checkin_id', postIds),
    ])
    const cheered = new Set(unwrap('checkins.myReactions', cheers).map(r => r.checkin_id))
    const stars = new Map(unwrap('checkins.myReactions', ratings).map(r => [r.checkin_id, Math.trunc(Number(r.stars))] as const))
    return {cheered, stars}
  }

  /** The display name of each reposted post's author ("—" without one); posts gone are absent. */
  static async repostAuthors(repostOfIds: string[]): Promise<Map<string, string>> {
    if (repostOfIds.length === 0) return new Map()
    const rows = unwrap('checkins.repostAuthors', await backend().from('checkins').select(REPOST_AUTHOR_COLS).in('id', repostOfIds))
    return new Map(rows.map(r => [r.id, r.profiles?.display_name || '—'] as const))
  }

  /** Each post's first two comments by members not blocked, oldest first. */
  static async firstComments(postIds: string[]): Promise<Map<string, CommentPreview[]>> {
    const out = new Map<string, CommentPreview[]>()
    if (postIds.length === 0) return out
    const rows = unwrap(
      'checkins.firstComments',
      await backend().from('checkin_comments').select(FIRST_COMMENT_COLS).in('checkin_id', postIds).order('created_at', OLDEST),
    )
    const blocked = ModerationService.blocked
    for (const r of rows) {
      if (blocked.has(r.user_id)) continue
      const list = out.get(r.checkin_id) ?? []
      out.set(r.checkin_id, list)
      if (list.length < 2) list.push(r)
    }
    return out
  }

  /** Points and average stars per member; the ids are sent once each, in order of first appearance. */
  static async userStats(userIds: string[]): Promise<Map<string, UserStats>> {
    if (userIds.length === 0) return new Map()
    const data: unknown = unwrap('checkins.userStats', await backend().rpc('user_stats', {p_user_ids: [...new Set(userIds)]}))
    if (!Array.isArray(data)) throw ServiceError.unexpected('checkins.userStats', 'not a list')
    return new Map(data.map(readUserStats).flatMap(r => (r ? [[r.user_id, r] as const] : [])))
  }

  // ---- Comments ----

  /** Every comment of a post with its author and hearts, newest first, blocked authors removed. */
  static async comments(postId: string): Promise<CheckinComment[]> {
    await ModerationService.known()
    const rows = unwrap('checkins.comments', await backend().from('checkin_comments').select(COMMENT_COLS).eq('checkin_id', postId).order('created_at', NEWEST))
    return ModerationService.filterPosts(rows)
  }

  /** A comment on a post, or a reply to one of its comments. */
  static async addComment(postId: string, body: string, replyTo?: string | null): Promise<void> {
    const row: TablesInsert<'checkin_comments'> = {checkin_id: postId, user_id: this._uid, body}
    if (given(replyTo)) row.reply_to = replyTo
    check('checkins.addComment', await backend().from('checkin_comments').insert(row))
  }

  /**
   * Sets or withdraws the member's heart on a comment. Idempotent: a heart
   * already there is left alone (the pair key ignores the duplicate), a
   * missing one is deleted by nothing.
   */
  static async cheerComment(commentId: string, on: boolean): Promise<void> {
    const uid = this._uid
    check(
      'checkins.cheerComment',
      on
        ? await backend().from('comment_cheers').upsert({comment_id: commentId, user_id: uid}, {onConflict: 'comment_id,user_id', ignoreDuplicates: true})
        : await backend().from('comment_cheers').delete().eq('comment_id', commentId).eq('user_id', uid),
    )
  }

  // ---- Cheers ----

  /** Whether the row's cheers hold the member's. */
  static cheeredByMe(post: Pick<Checkin, 'checkin_cheers'>): boolean {
    const list = post.checkin_cheers
    if (!list || list.length === 0) return false
    const uid = this._uid
    return list.some(c => c.user_id === uid)
  }

  /**
   * Cheers the post, or withdraws the member's cheer, as the row shows it
   * now: decided before anything is sent, so a caller changes its row after
   * calling this.
   */
  static async toggleCheer(post: Pick<Checkin, 'id' | 'checkin_cheers'>): Promise<void> {
    await this.setCheered(post.id, !this.cheeredByMe(post))
  }

  /**
   * Makes the member's cheer on the post be there or not. Idempotent, so
   * two taps or two devices wanting the same never fail: a cheer already
   * there is kept (the pair key ignores the duplicate, and the counter
   * counts only rows really added), a missing one is deleted by nothing.
   */
  static async setCheered(postId: string, on: boolean): Promise<void> {
    const uid = this._uid
    check(
      'checkins.setCheered',
      on
        ? await backend().from('checkin_cheers').upsert({checkin_id: postId, user_id: uid}, {onConflict: 'checkin_id,user_id', ignoreDuplicates: true})
        : await backend().from('checkin_cheers').delete().eq('checkin_id', postId).eq('user_id', uid),
    )
  }

  /** Who cheered a post, newest first (not filtered by the blocked set). */
  static async cheerers(postId: string): Promise<Cheerer[]> {
    const rows = unwrap('checkins.cheerers', await backend().from('checkin_cheers').select(CHEERER_COLS).eq('checkin_id', postId).order('created_at', NEWEST))
    return rows
  }

  // ---- Ratings ----

  /** The member's 1 to 5 stars for a post; a second rating replaces the first. */
  static async ratePost(postId: string, stars: number): Promise<void> {
    check('checkins.ratePost', await backend().from('checkin_ratings').upsert({checkin_id: postId, user_id: this._uid, stars}))
  }

  /** The member's stars among the row's ratings, or null. */
  static myRating(post: Pick<Checkin, 'checkin_ratings'>): number | null {
    const list = post.checkin_ratings
    if (!list || list.length === 0) return null
    const uid = this._uid
    const mine = list.find(r => r.user_id === uid)
    return mine && typeof mine.stars === 'number' ? Math.trunc(mine.stars) : null
  }

  /**
   * The post's average rating from its counters; the embedded ratings when
   * the count is missing; null with no ratings, or with a count but no sum
   * to divide.
   */
  static avgRatingOf(post: Pick<Checkin, 'ratings_count' | 'ratings_sum' | 'checkin_ratings'>): number | null {
    const count = post.ratings_count
    if (count === null || count === undefined) return this.avgRating(post)
    if (count === 0) return null
    const sum = post.ratings_sum
    if (typeof sum !== 'number' || !Number.isFinite(sum)) return null
    return sum / count
  }

  /** The mean stars of the row's embedded ratings, or null. */
  static avgRating(post: Pick<Checkin, 'checkin_ratings'>): number | null {
    const stars = (post.checkin_ratings ?? []).map(r => r.stars).filter((s): s is number => typeof s === 'number')
    return stars.length === 0 ? null : stars.reduce((a, b) => a + b, 0) / stars.length
  }

  // ---- Single posts ----

  /** One post with its author, cheers, comment count, ratings and tags, or null. */
  static async postById(id: string): Promise<FullPost | null> {
    const rows = unwrap('checkins.postById', await backend().from('checkins').select(POST_BY_ID_COLS).eq('id', id).limit(1))
    return rows[0] ?? null
  }

  /**
   * The bare row (every column) with the confrarias it was shared to that
   * the caller can see, or null; used to copy a post into a repost.
   */
  static async getPost(id: string): Promise<(CheckinRow & {checkin_shares: {challenge_id: string}[]}) | null> {
    const rows = unwrap('checkins.getPost', await backend().from('checkins').select('*, checkin_shares(challenge_id)').eq('id', id).limit(1))
    return rows[0] ?? null
  }

  /** Changes the edited columns of a post; a typed price is read as a price (null when it is none). */
  static async updatePost(id: string, changes: PostChanges): Promise<void> {
    const {bottle_price: price, ...rest} = changes
    const row: TablesUpdate<'checkins'> = {...rest}
    if (price !== undefined) row.bottle_price = price === null ? null : priceOf(price)
    changedOne('checkins.updatePost', await backend().from('checkins').update(row).eq('id', id).select('id'))
  }

  /**
   * Deletes the post's row only; the backend decides what goes with it. A
   * delete the access rules filtered out answers no row: that is a failure.
   */
  static async deletePost(id: string): Promise<void> {
    changedOne('checkins.deletePost', await backend().from('checkins').delete().eq('id', id).select('id'))
  }

  /** The bytes of a post's stored photo, for sharing. */
  static async downloadPhoto(path: string): Promise<Uint8Array> {
    const {data, error} = await backend().storage.from(BUCKET).download(path)
    if (error) throw ServiceError.from('checkins.downloadPhoto', error)
    return new Uint8Array(await data.arrayBuffer())
  }

  // ---- Passport ----

  /** A member's 100 newest public posts that are not hidden from the passport. */
  static async userPosts(userId: string): Promise<UserPost[]> {
    return unwrap(
      'checkins.userPosts',
      await backend()
        .from('checkins')
        .select(USER_POST_COLS)
        .eq('user_id', userId)
        .eq('is_public', true)
        .eq('hide_from_profile', false)
        .order('created_at', NEWEST)
        .limit(USER_POSTS_LIMIT),
    )
  }

  // ---- Publishing ----

  /**
   * Stores a post, then its share rows (the other confrarias) and its tag
   * rows, each in one request. Answers the new post's id. Steps are separate
   * requests: when a later one fails, what was stored stays.
   */
  static async create(
    challengeId: string | null,
    isPublic: boolean,
    locationName: string | null,
    photoPath: string | null,
    post: NewPost = {},
  ): Promise<string> {
    const uid = this._uid
    // Keys in table order; a key left out takes the column's default.
    const row: TablesInsert<'checkins'> = {challenge_id: challengeId ?? null, user_id: uid}
    if (given(post.wineName)) row.wine_name = post.wineName
    row.post_type = post.postType ?? 'wine'
    if (given(photoPath)) row.photo_path = photoPath
    if (given(post.memoryPhotoPath)) row.memory_photo_path = post.memoryPhotoPath
    if (nonEmpty(post.mediaPaths)) row.media_paths = [...post.mediaPaths]
    if (given(post.videoPath)) row.video_path = post.videoPath
    if (given(post.videoPosterPath)) row.video_poster_path = post.videoPosterPath
    if (given(post.memoryVideoPath)) row.memory_video_path = post.memoryVideoPath
    if (given(post.rating)) row.rating = post.rating
    if (given(post.vintage)) row.vintage = post.vintage
    const price = given(post.bottlePrice) ? priceOf(post.bottlePrice) : null
    if (price !== null) row.bottle_price = price
    row.is_public = isPublic
    row.hide_from_profile = post.hideFromProfile ?? false
    if (given(post.repostOf)) row.repost_of = post.repostOf
    if (given(post.experienceKind)) row.experience_kind = post.experienceKind
    if (given(post.drinkKind)) row.drink_kind = post.drinkKind
    if (given(post.drinkName)) row.drink_name = post.drinkName
    if (filled(post.drinkRecipe)) row.drink_recipe = post.drinkRecipe
    if (filled(post.comment)) row.comment = post.comment
    if (filled(post.grape)) row.grape = post.grape
    if (filled(post.country)) row.country = post.country
    if (given(post.wineType)) row.wine_type = post.wineType
    if (filled(post.region)) row.region = post.region
    if (filled(locationName)) row.location_name = locationName
    if (given(post.taste) && Object.keys(post.taste).length > 0) row.taste = post.taste as Json
    if (nonEmpty(post.occasions)) row.occasions = [...post.occasions]
    if (nonEmpty(post.instagramTags)) row.instagram_tags = [...post.instagramTags]

    const {id} = unwrap('checkins.create', await backend().from('checkins').insert(row).select('id').single())
    const shares = (post.shareChallengeIds ?? []).filter(c => c !== challengeId)
    if (shares.length > 0) {
      check(
        'checkins.create',
        await backend()
          .from('checkin_shares')
          .insert(shares.map(c => ({checkin_id: id, challenge_id: c}))),
      )
    }
    const tagged = post.taggedUserIds ?? []
    if (tagged.length > 0) {
      check(
        'checkins.create',
        await backend()
          .from('checkin_tags')
          .insert(tagged.map(u => ({checkin_id: id, tagged_user_id: u}))),
      )
    }
    return id
  }

  // ---- Media ----

  /** "<folder>/<ms>-<member id>" + the ending; the folder is the member's own without one. */
  private static _mediaPath(folder: string | null | undefined, ending: string, ms = Date.now()): string {
    const uid = this._uid
    return `${folder || uid}/${ms}-${uid}${ending}`
  }

  private static async _upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    check('checkins.upload', await backend().storage.from(BUCKET).upload(path, bytes, {cacheControl: '3600', upsert: false, contentType}))
  }

  /** Uploads a JPEG photo into the folder (a confraria's id, or the member's own) and answers its path. */
  static async uploadPhoto(folder: string | null | undefined, file: MediaFile): Promise<string> {
    const bytes = await readMedia(file)
    const path = this._mediaPath(folder, '.jpg')
    await this._upload(path, bytes, 'image/jpeg')
    return path
  }

  /**
   * Compresses and uploads a video, then its poster frame. `startMs` and
   * `endMs` are the trimmed part; a trimmed video whose compression fails
   * fails with "video-corte" (its source is the whole video), an untrimmed
   * one is sent as it is. Anything over 48 MiB fails with "video-grande:"
   * and the size in MiB. A poster that cannot be made or stored is left out.
   */
  static async uploadVideo(folder: string | null | undefined, uri: string, startMs?: number | null, endMs?: number | null): Promise<VideoUpload> {
    const uid = this._uid
    const {compressVideo, readFileBytes, videoPoster} = await device()
    const trimmed = given(startMs) || given(endMs)
    const opts: Parameters<typeof compressVideo>[1] = {quality: '6', frameRate: 30}
    if (given(startMs)) opts.startMs = Math.trunc(startMs / 1000) * 1000
    if (given(endMs)) opts.durationMs = Math.trunc((endMs - (startMs ?? 0)) / 1000) * 1000
    let chosen: string | null = null
    try {
      const out = await compressVideo(uri, opts)
      if (out.bytes > 0) chosen = out.uri
    } catch {
      // Handled below, like an empty result.
    }
    if (chosen === null) {
      if (trimmed) throw new ServiceError('checkins.uploadVideo', 'unexpected', 'video-corte', null, 'video-corte')
      chosen = uri
    }
    const bytes = await readFileBytes(chosen)
    const mib = bytes.byteLength / MIB
    if (mib > MAX_VIDEO_MIB) {
      throw new ServiceError('checkins.uploadVideo', 'unexpected', 'video-grande', null, `video-grande:${Math.round(mib)}`)
    }
    const ms = Date.now()
    const path = `${folder || uid}/${ms}-${uid}.mp4`
    await this._upload(path, bytes, 'video/mp4')
    let posterPath: string | null = null
    try {
      const poster = await videoPoster(chosen)
      if (poster) {
        const p = `${folder || uid}/${ms}-${uid}-poster.jpg`
        await this._upload(p, await readFileBytes(poster.uri), 'image/jpeg')
        posterPath = p
      }
    } catch {
      // The video stands without its poster.
    }
    return {path, posterPath}
  }

  /**
   * Removes media the member uploaded that no post names (a publication
   * that failed after its uploads). Paths of others, or named by a post,
   * are left where they are: the storage policy does not let them go.
   */
  static async removeUnusedMedia(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return
    check(
      'checkins.removeUnusedMedia',
      await backend()
        .storage.from(BUCKET)
        .remove([...paths]),
    )
  }

  /**
   * A signed address (valid 3600 s) of a stored post photo or video, kept
   * for 3300 s; null for an empty path. Signing failures reach the caller
   * and nothing is kept for them.
   */
  static async signedPhotoUrl(path: string): Promise<string | null> {
    if (!path) return null
    const hit = _urlCache.get(path)
    if (hit && hit.until > Date.now()) return hit.url
    const {data, error} = await backend().storage.from(BUCKET).createSignedUrl(path, SIGNED_SECONDS)
    if (error) throw ServiceError.from('checkins.signedPhotoUrl', error)
    if (!data?.signedUrl) throw ServiceError.unexpected('checkins.signedPhotoUrl', 'No signed URL returned by API')
    _urlCache.set(path, {url: data.signedUrl, until: Date.now() + KEEP_SIGNED_MS})
    return data.signedUrl
  }

  // ---- Cellar ----

  /** The 500 newest wine check-ins that name a wine. */
  static async wineChecks(): Promise<WineCheck[]> {
    return unwrap(
      'checkins.wineChecks',
      await backend().from('checkins').select(WINE_CHECK_COLS).eq('post_type', 'wine').not('wine_name', 'is', null).order('created_at', NEWEST).limit(500),
    )
  }

  /** The cellar's search; rows without a wine name are dropped. */
  static async searchWines(search: WineSearch = {}): Promise<WineSearchRow[]> {
    const args = {
      p_query: search.query ?? null,
      p_occasions: search.occasions ?? null,
      p_taste: (search.taste ?? null) as Json,
      p_country: search.country ?? null,
      p_price_min: search.priceMin ?? null,
      p_price_max: search.priceMax ?? null,
    }
    // The procedure takes nulls for every filter left open.
    const data: unknown = unwrap('checkins.searchWines', await backend().rpc('search_wines', args as never))
    if (!Array.isArray(data)) throw ServiceError.unexpected('checkins.searchWines', 'not a list')
    return data.map(readWineSearchRow).filter((r): r is WineSearchRow => r !== null && typeof r.wine_name === 'string' && r.wine_name.trim() !== '')
  }

  /**
   * The 10 newest opinions on a wine, matched by its whole name regardless
   * of case. The name is member text: its pattern characters match only
   * themselves. A name with "*" (which the REST layer reads as a wildcard
   * in LIKE patterns) is matched by an anchored expression instead.
   */
  static async wineOpinions(wineName: string): Promise<WineOpinion[]> {
    const name = wineName.trim()
    const q = backend().from('checkins').select(OPINION_COLS)
    const filtered = name.includes('*') ? q.filter('wine_name', 'imatch', regexLiteral(name)) : q.ilike('wine_name', likeLiteral(name))
    return unwrap('checkins.wineOpinions', await filtered.order('created_at', NEWEST).limit(10))
  }
}
