// Photos and videos in the browser: expo-image-picker's web picker is an
// <input type=file> (with the "capture" hint for the camera); a photo is
// scaled down to the width limit and encoded as JPEG on a canvas and kept as
// a blob: address, a video is kept as the picked file's blob: address.
import * as ImagePicker from 'expo-image-picker'

import type {PickedImage, PickOptions, PickSource, PickedPhoto, PickedVideo, PhotoPickOptions, PhotosPickOptions, VideoPickOptions} from './image_picker_types'

export type {PickedImage, PickOptions, PickSource, PickedPhoto, PickedVideo, PhotoPickOptions, PhotosPickOptions, VideoPickOptions} from './image_picker_types'

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picked file is not a picture'))
    img.src = uri
  })
}

async function encode(uri: string, {maxWidth, quality}: PickOptions): Promise<{blob: Blob; width: number; height: number}> {
  const img = await loadImage(uri)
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
  return {blob, width, height}
}

async function launch(source: PickSource, rear: boolean | undefined, options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerAsset[]> {
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({...options, cameraType: rear === false ? ImagePicker.CameraType.front : ImagePicker.CameraType.back})
      : await ImagePicker.launchImageLibraryAsync(options)
  return result.canceled ? [] : (result.assets ?? [])
}

async function toPhoto(asset: ImagePicker.ImagePickerAsset, options: PickOptions): Promise<PickedPhoto> {
  const {blob, width, height} = await encode(asset.uri, options)
  return {uri: URL.createObjectURL(blob), width, height}
}

/** Opens a file chooser for one image. Null when nothing was picked. */
export async function pickGalleryImage(options: PickOptions): Promise<PickedImage | null> {
  const [asset] = await launch('gallery', undefined, {mediaTypes: ['images'], allowsMultipleSelection: false})
  if (!asset) return null
  const {blob} = await encode(asset.uri, options)
  return {bytes: await blob.arrayBuffer(), contentType: 'image/jpeg'}
}

/** One photo from the camera or a file chooser, scaled down and encoded as JPEG. Null when nothing was picked. */
export async function pickPhoto(options: PhotoPickOptions): Promise<PickedPhoto | null> {
  const [asset] = await launch(options.source, options.rearCamera, {mediaTypes: ['images'], allowsMultipleSelection: false})
  return asset ? toPhoto(asset, options) : null
}

/** Several photos from a file chooser, in the order given, at most `limit` (the rest is dropped). */
export async function pickPhotos(options: PhotosPickOptions): Promise<PickedPhoto[]> {
  const limit = Math.max(1, Math.floor(options.limit))
  const assets = await launch('gallery', undefined, {mediaTypes: ['images'], allowsMultipleSelection: limit > 1})
  const photos: PickedPhoto[] = []
  for (const asset of assets.slice(0, limit)) photos.push(await toPhoto(asset, options))
  return photos
}

/** One video from the camera or a file chooser; the caller checks `durationSeconds`. Null when nothing was picked. */
export async function pickVideo(options: VideoPickOptions): Promise<PickedVideo | null> {
  const [asset] = await launch(options.source, options.rearCamera, {mediaTypes: ['videos'], allowsMultipleSelection: false})
  if (!asset) return null
  // The browser's picker tells the length in seconds (0 when it could not read it).
  const seconds = asset.duration
  return {uri: asset.uri, durationSeconds: typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null}
}
