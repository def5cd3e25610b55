// "delete-account": deletes the caller's account with all their rows (the
// database cascades from the account) and their stored files. The caller is
// the verified token's subject, never anything in the body.
import type {FunctionContext} from '../_shared/context.ts'
import {failure, json} from '../_shared/http.ts'

const PAGE = 1000

interface MediaRow {
  photo_path: string | null
  media_paths: string[] | null
  video_path: string | null
  video_poster_path: string | null
  memory_photo_path: string | null
  memory_video_path: string | null
}

/** Whether an object of "checkin-photos" was uploaded by the member ("<ms>-<id>…"). */
export function isOwnMedia(path: string, userId: string): boolean {
  const file = path.slice(path.lastIndexOf('/') + 1)
  return new RegExp(`^[0-9]+-${userId}([-.]|$)`).test(file)
}

/** Whether an object path lies in the folder `<folder>/` (and nowhere below a `..`). */
export function inFolder(path: string, folder: string): boolean {
  return path.startsWith(`${folder}/`) && !path.split('/').includes('..')
}

/** Every object path the posts name, with the poster frame of each video. */
export function postMediaPaths(rows: readonly MediaRow[]): string[] {
  const paths = new Set<string>()
  for (const r of rows) {
    for (const p of [r.photo_path, r.video_path, r.video_poster_path, r.memory_photo_path, r.memory_video_path, ...(r.media_paths ?? [])]) {
      if (p) paths.add(p)
    }
    for (const video of [r.video_path, r.memory_video_path]) {
      if (video && video.endsWith('.mp4')) paths.add(video.slice(0, -'.mp4'.length) + '-poster.jpg')
    }
  }
  return [...paths]
}

async function removeAll(ctx: FunctionContext, bucket: string, paths: string[]): Promise<boolean> {
  for (let i = 0; i < paths.length; i += PAGE) {
    const {error} = await ctx.admin.storage.from(bucket).remove(paths.slice(i, i + PAGE))
    if (error) return false
  }
  return true
}

export async function handle(req: Request, ctx: FunctionContext): Promise<Response> {
  if (ctx.claims === null) return failure(401, 'sign in to delete your account')
  if (req.method !== 'POST') return failure(405, 'use POST')
  const userId = ctx.claims.sub

  // What will go with the account: its posts' media and the confrarias it
  // owns, with their events.
  const [posts, owned] = await Promise.all([
    ctx.admin.from('checkins').select('photo_path, media_paths, video_path, video_poster_path, memory_photo_path, memory_video_path').eq('user_id', userId),
    ctx.admin.from('challenges').select('id, cover_path').eq('owner_id', userId),
  ])
  if (posts.error || owned.error) return failure(500, 'the account could not be read')
  const ownedIds = (owned.data ?? []).map((c) => c.id as string)
  const ownedEvents =
    ownedIds.length === 0
      ? {data: [] as {photo_path: string | null; challenge_id: string}[], error: null}
      : await ctx.admin.from('challenge_events').select('photo_path, challenge_id').in('challenge_id', ownedIds)
  if (ownedEvents.error) return failure(500, 'the account could not be read')

  // Only files that are the member's: what they uploaded (the storage keeps
  // the uploader), post media named with their id (a repost names the
  // original author's photo, which stays), their avatar, and what lies in the
  // folders of the confrarias that go with the account. A path a row names
  // in someone else's folder is never followed.
  const uploaded = await ctx.admin.rpc('account_objects', {p_user: userId})
  if (uploaded.error) return failure(500, 'the files could not be listed')
  const byBucket = new Map<string, Set<string>>()
  const add = (bucket: string, path: string | null | undefined) => {
    if (!path) return
    if (!byBucket.has(bucket)) byBucket.set(bucket, new Set())
    byBucket.get(bucket)!.add(path)
  }
  for (const o of (uploaded.data ?? []) as {bucket_id: string; name: string}[]) add(o.bucket_id, o.name)
  for (const p of postMediaPaths((posts.data ?? []) as MediaRow[])) if (isOwnMedia(p, userId)) add('checkin-photos', p)
  add('avatars', `${userId}/avatar.jpg`)
  for (const c of owned.data ?? []) {
    const cover = c.cover_path as string | null
    if (cover && inFolder(cover, c.id as string)) add('challenge-covers', cover)
  }
  for (const e of ownedEvents.data ?? []) {
    const photo = e.photo_path as string | null
    if (photo && inFolder(photo, e.challenge_id as string)) add('event-photos', photo)
  }

  const removed = await Promise.all([...byBucket].map(([bucket, paths]) => removeAll(ctx, bucket, [...paths])))
  if (removed.includes(false)) return failure(500, 'the files could not be removed')

  const {error} = await ctx.admin.auth.admin.deleteUser(userId)
  // Deleted meanwhile by another call: nothing is left to delete.
  if (error && (error as {status?: number}).status === 404) return failure(404, 'the account no longer exists')
  if (error) return failure(500, 'the account could not be deleted')
  return json({deleted: true})
}
