// A picture of a post's media, given by its object path in the private post
// bucket and signed through the post service.
import type {ReactNode} from 'react'

import {Picture, type PictureProps} from '../platform/picture'
import {CheckinService} from '../services/checkin_service'

const signPostPath = (path: string): Promise<string | null> => CheckinService.signedPhotoUrl(path)

export function PostPicture(props: Omit<PictureProps, 'sign'>): ReactNode {
  return <Picture {...props} sign={signPostPath} />
}
