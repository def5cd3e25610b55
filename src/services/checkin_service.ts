// Posts: reading one post by its id.
import {backend} from './backend_client'
import {unwrap} from './service_error'

export const POST_BY_ID_COLS =
  '*, profiles!checkins_user_id_fkey(display_name, avatar_path), checkin_cheers(user_id), checkin_comments(count), checkin_ratings(user_id, stars), checkin_tags(profiles!checkin_tags_tagged_user_id_fkey(display_name))' as const

export class CheckinService {
  /** One post with its author, cheers, comment count, ratings and tags, or null. */
  static async postById(id: string) {
    return unwrap('checkins.postById', await backend().from('checkins').select(POST_BY_ID_COLS).eq('id', id).maybeSingle())
  }
}

export type FullPost = NonNullable<Awaited<ReturnType<typeof CheckinService.postById>>>
