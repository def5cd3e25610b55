// One picture from the phone's gallery, as JPEG bytes ready to upload.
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
 * picked. The picker re-encodes at the JPEG quality; it has no width limit of
 * its own, so `maxWidth` needs an image manipulator on the device.
 */
export async function pickGalleryImage({quality}: PickOptions): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: quality / 100,
  })
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  const response = await fetch(asset.uri)
  return {bytes: await response.arrayBuffer(), contentType: 'image/jpeg'}
}
