// A post handed to the system's share sheet: its lines of text, with its
// photo as a file when it has one.
import {config} from '../config'
import * as ShareSheet from '../platform/share_sheet'
import {CheckinService, type Checkin} from '../services/checkin_service'
import {starsText} from '../utils/stars'

/** The lines a shared post carries. */
export function shareText(post: Pick<Checkin, 'wine_name' | 'vintage' | 'rating' | 'comment' | 'instagram_tags'>): string {
  const lines = [post.vintage !== null && post.vintage !== undefined ? `${post.wine_name || 'Corkly'} ${post.vintage}` : post.wine_name || 'Corkly']
  if (post.rating !== null && post.rating !== undefined) lines.push(starsText(post.rating, {pad: true}))
  if (post.comment) lines.push(`"${post.comment}"`)
  if (post.instagram_tags && post.instagram_tags.length > 0) lines.push(`com ${post.instagram_tags.join(' ')}`)
  lines.push(`Provado no Corkly — ${webHost()}`)
  return lines.join('\n')
}

function webHost(): string {
  try {
    return new URL(config.publicWebUrl).hostname
  } catch {
    return config.publicWebUrl
  }
}

export const SHARE_FILE = 'corkly-share.jpg'

/** Hands a post to the share sheet: its text, with its photo when it has one; the text alone when the photo cannot go. */
export async function sharePost(post: Pick<Checkin, 'wine_name' | 'vintage' | 'rating' | 'comment' | 'instagram_tags' | 'photo_path'>): Promise<void> {
  const text = shareText(post)
  try {
    if (!post.photo_path) await ShareSheet.shareText(text)
    else await ShareSheet.shareFileWithText(SHARE_FILE, await CheckinService.downloadPhoto(post.photo_path), 'image/jpeg', text)
  } catch {
    await ShareSheet.shareText(text)
  }
}
