// Photos and videos from the phone's camera or gallery, over
// expo-image-picker. Photos are scaled down to a width limit and re-encoded
// as JPEG on the device (expo-image-manipulator) before anyone uploads them;
// videos come back as the local file the picker handed over, with their
// length. The browser build has its own twin (image_picker.web.ts).
import {ImageManipulator, SaveFormat} from 'expo-image-manipulator'
import * as ImagePicker from 'expo-image-picker'

import type {PickedImage, PickOptions, PickSource, PickedPhoto, PickedVideo, PhotoPickOptions, PhotosPickOptions, VideoPickOptions} from './image_picker_types'

export type {PickedImage, PickOptions, PickSource, PickedPhoto, PickedVideo, PhotoPickOptions, PhotosPickOptions, VideoPickOptions} from './image_picker_types'

function cameraType(rear: boolean | undefined): ImagePicker.CameraType {
  return rear === false ? ImagePicker.CameraType.front : ImagePicker.CameraType.back
}

/** The camera needs its permission; a refusal counts as closing the picker. */
async function cameraAllowed(): Promise<boolean> {
  const permission = await ImagePicker.requestCameraPermissionsAsync()
  return permission.granted
}

async function launch(source: PickSource, options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerAsset[]> {
  if (source === 'camera' && !(await cameraAllowed())) return []
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options)
  return result.canceled ? [] : (result.assets ?? [])
}

/** Scales a picked picture down to `maxWidth` (keeping its proportions) and saves it as JPEG at `quality`. */
async function reencode(asset: ImagePicker.ImagePickerAsset, {maxWidth, quality}: PickOptions): Promise<PickedPhoto> {
  const context = ImageManipulator.manipulate(asset.uri)
  if (asset.width > maxWidth) context.resize({width: maxWidth, height: null})
  const image = await context.renderAsync()
  const saved = await image.saveAsync({compress: quality / 100, format: SaveFormat.JPEG})
  return {uri: saved.uri, width: saved.width, height: saved.height}
}

/**
 * Opens the gallery (never the camera) for one image. Null when nothing was
 * picked. A wider picture is scaled down to `maxWidth` (keeping its
 * proportions) and encoded as JPEG at `quality`.
 */
export async function pickGalleryImage(options: PickOptions): Promise<PickedImage | null> {
  const photo = await pickPhoto({...options, source: 'gallery'})
  if (!photo) return null
  const response = await fetch(photo.uri)
  return {bytes: await response.arrayBuffer(), contentType: 'image/jpeg'}
}

/**
 * One photo from the camera or the gallery, scaled down to `maxWidth` and
 * saved as JPEG at `quality`. Null when the picker was closed without a
 * choice (or the camera was not allowed).
 */
export async function pickPhoto(options: PhotoPickOptions): Promise<PickedPhoto | null> {
  const [asset] = await launch(options.source, {
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
    cameraType: cameraType(options.rearCamera),
  })
  return asset ? reencode(asset, options) : null
}

/**
 * Several photos from the gallery, in the order the member chose them, at
 * most `limit` (anything beyond is dropped), each scaled down and saved as
 * JPEG. Empty when the picker was closed without a choice.
 */
export async function pickPhotos(options: PhotosPickOptions): Promise<PickedPhoto[]> {
  const limit = Math.max(1, Math.floor(options.limit))
  const assets = await launch('gallery', {
    mediaTypes: ['images'],
    allowsMultipleSelection: limit > 1,
    selectionLimit: limit,
    orderedSelection: true,
    quality: 1,
  })
  const photos: PickedPhoto[] = []
  for (const asset of assets.slice(0, limit)) photos.push(await reencode(asset, options))
  return photos
}

/**
 * One video from the camera (recording at most `maxSeconds`) or the gallery
 * (any length: the caller checks `durationSeconds`). Null when the picker
 * was closed without a choice (or the camera was not allowed).
 */
export async function pickVideo(options: VideoPickOptions): Promise<PickedVideo | null> {
  const [asset] = await launch(options.source, {
    mediaTypes: ['videos'],
    allowsMultipleSelection: false,
    videoMaxDuration: options.maxSeconds,
    cameraType: cameraType(options.rearCamera),
  })
  if (!asset) return null
  // The phone's picker tells the length in milliseconds.
  const ms = asset.duration
  return {uri: asset.uri, durationSeconds: typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms / 1000 : null}
}
