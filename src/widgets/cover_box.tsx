// The cover box of the confraria forms: the picture picked from the gallery,
// cropped to fill, or the form's own empty look until one is picked. A tap
// picks a picture; a cancelled or unreadable pick changes nothing.
import {useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, type StyleProp, type ViewStyle} from 'react-native'

import {pickPhoto, type PickedImage} from '../platform/image_picker'
import {Picture} from '../platform/picture'
import {useStillShown} from './still_shown'

const COVER_PICK = {maxWidth: 1200, quality: 80} as const

/** A picked cover: its address for the preview and its bytes for the upload. */
export interface PickedCover {
  uri: string
  file: PickedImage
}

/** One picture from the gallery with its bytes read; null when nothing was picked or it cannot be read. */
export async function pickCover(): Promise<PickedCover | null> {
  try {
    const photo = await pickPhoto({...COVER_PICK, source: 'gallery'})
    if (!photo) return null
    const response = await fetch(photo.uri)
    return {uri: photo.uri, file: {bytes: await response.arrayBuffer(), contentType: 'image/jpeg'}}
  } catch {
    return null
  }
}

/** The form's picked cover (none at first) and the function that picks a new one. */
export function useCoverPick(): [PickedCover | null, () => Promise<void>] {
  const stillShown = useStillShown()
  const [cover, setCover] = useState<PickedCover | null>(null)
  const pick = async () => {
    const picked = await pickCover()
    if (picked && stillShown()) setCover(picked)
  }
  return [cover, pick]
}

/** The box, 90 high across the form; `children` is what it shows before a pick. */
export function CoverBox({
  cover,
  onPick,
  style,
  children,
}: {
  cover: PickedCover | null
  onPick: () => Promise<void>
  style?: StyleProp<ViewStyle>
  children: ReactNode
}): ReactNode {
  return (
    <Pressable testID="cover-box" accessibilityRole="button" onPress={() => void onPick()} style={[styles.box, style]}>
      {cover ? <Picture testID="cover-preview" uri={cover.uri} fit="cover" style={styles.fill} /> : children}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  box: {height: 90, overflow: 'hidden'},
  fill: {width: '100%', height: '100%'},
})
