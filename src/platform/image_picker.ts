// One picture from the phone's gallery, as JPEG bytes ready to upload.
import {ImageManipulator, SaveFormat} from 'expo-image-manipulator'
import * as ImagePicker from 'expo-image-picker'

export interface PickedImage {
  bytes: ArrayBuffer
  contentType: 'image/jpeg'
}

export interface PickOptions {
  /** Widest the picture may be, in pixels. */
  maxWidth: number
  /** JPEG quality, 0 to 100. */
  quality: number
}

/**
 * Opens the gallery (never the camera) for one image. Null when nothing was
 * picked. A wider picture is scaled down to `maxWidth` (keeping its
 * proportions) and encoded as JPEG at `quality`.
 */
export async function pickGalleryImage({maxWidth, quality}: PickOptions): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
  })
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  const context = ImageManipulator.manipulate(asset.uri)
  if (asset.width > maxWidth) context.resize({width: maxWidth, height: null})
  const image = await context.renderAsync()
  const saved = await image.saveAsync({compress: quality / 100, format: SaveFormat.JPEG})
  const response = await fetch(saved.uri)
  return {bytes: await response.arrayBuffer(), contentType: 'image/jpeg'}
}
