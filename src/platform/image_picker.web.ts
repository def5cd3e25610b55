// The browser's gallery is a file chooser; the picture is scaled down to the
// width limit and encoded as JPEG on a canvas.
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

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picked file is not a picture'))
    img.src = uri
  })
}

/** Opens a file chooser for one image. Null when nothing was picked. */
export async function pickGalleryImage({maxWidth, quality}: PickOptions): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({mediaTypes: ['images'], allowsMultipleSelection: false})
  const asset = result.canceled ? undefined : result.assets[0]
  if (!asset) return null
  const img = await loadImage(asset.uri)
  const width = Math.min(maxWidth, img.naturalWidth)
  const height = Math.max(1, Math.round((img.naturalHeight * width) / img.naturalWidth))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas to encode the picture')
  context.drawImage(img, 0, 0, width, height)
  const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
  if (!blob) throw new Error('the picture could not be encoded')
  return {bytes: await blob.arrayBuffer(), contentType: 'image/jpeg'}
}
