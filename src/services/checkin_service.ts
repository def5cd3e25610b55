// Posts: reading one post by its id.
import {AuthService} from './auth_service'
import type {Row} from './rows'

export const POST_BY_ID_COLS =
  '*, profiles!checkins_user_id_fkey(display_name, avatar_path), checkin_cheers(user_id), checkin_comments(count), checkin_ratings(user_id, stars), checkin_tags(profiles!checkin_tags_tagged_user_id_fkey(display_name))'

export class CheckinService {
  /** One post with its author, cheers, comment count, ratings and tags, or null. */
  static async postById(id: string): Promise<Row | null> {
    const {data, error} = await AuthService._client.from('checkins').select(POST_BY_ID_COLS).eq('id', id).limit(1)
    if (error) throw error
    return (data?.[0] as Row | undefined) ?? null
  }
}
