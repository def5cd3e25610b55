// The composer's media slots and the pickers that fill them: the label
// photo, the memory photo or video, the drink photo, and the free post's
// photos (up to six) or video with its cover. Every pick answers an update
// of the slots (or null when the picker was closed without a choice), so
// the page applies it to its latest state: `setMedia(update)`.
import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {List} from 'react-native-paper'

import {showSheet, showSnack} from '../nav'
import {pickPhoto, pickPhotos, pickVideo, type PickedPhoto, type PickedVideo, type PickSource} from '../platform/image_picker'
import {palette} from '../theme'

export type {PickedPhoto, PickedVideo, PickSource} from '../platform/image_picker'

/** The kept part of a video, in seconds; `end - start` is at least 1. */
export interface TrimRange {
  start: number
  end: number
}

/** The media slots of the composer; a range left null means the whole video. */
export interface ComposerMedia {
  /** The wine's label photo. */
  photo: PickedPhoto | null
  memoryPhoto: PickedPhoto | null
  memoryVideo: PickedVideo | null
  memoryRange: TrimRange | null
  drinkPhoto: PickedPhoto | null
  /** The free post's photos in their order (the first is the cover), at most six. */
  freePhotos: readonly PickedPhoto[]
  freeVideo: PickedVideo | null
  freeVideoRange: TrimRange | null
  /** The picture shown for the free video on the passport. */
  freeVideoCover: PickedPhoto | null
}

/** An update of the media slots, applied to the page's latest state. */
export type MediaUpdate = (media: ComposerMedia) => ComposerMedia

/** Shows a message bar; the page passes its own so nothing shows once it is closed. */
export type Snack = (text: string) => void

export const NO_MEDIA: ComposerMedia = {
  photo: null,
  memoryPhoto: null,
  memoryVideo: null,
  memoryRange: null,
  drinkPhoto: null,
  freePhotos: [],
  freeVideo: null,
  freeVideoRange: null,
  freeVideoCover: null,
}

/** Photos a free post may carry. */
export const MAX_FREE_PHOTOS = 6
/** Longest video a post may carry, in seconds (five minutes). */
export const MAX_VIDEO_SECONDS = 300
/** Every photo is reduced on the device to this before it is uploaded. */
export const PHOTO_SETTINGS = {maxWidth: 1600, quality: 82} as const

export const TOO_MANY_PHOTOS = 'Máximo de 6 fotos por publicação.'
export const VIDEO_TOO_LONG = 'O vídeo passa de 5 minutos. Escolha um vídeo mais curto.'

// The pickers report no errors of their own: a failure counts as a closed picker.
async function quietly<T>(pick: () => Promise<T>, none: T): Promise<T> {
  try {
    return await pick()
  } catch {
    return none
  }
}

function onePhoto(source: PickSource): Promise<PickedPhoto | null> {
  return quietly(() => pickPhoto({...PHOTO_SETTINGS, source, rearCamera: true}), null)
}

/**
 * One video from the camera (recording limited to five minutes) or the
 * gallery. A video longer than five minutes is refused with
 * `VIDEO_TOO_LONG` and answers null, like a closed picker. A length the
 * picker did not tell is let through (the camera enforces its own limit).
 */
async function oneVideo(source: PickSource, snack: Snack): Promise<PickedVideo | null> {
  const video = await quietly(() => pickVideo({source, maxSeconds: MAX_VIDEO_SECONDS, rearCamera: true}), null)
  if (!video) return null
  if (videoTooLong(video)) {
    snack(VIDEO_TOO_LONG)
    return null
  }
  return video
}

/** True when a video is longer than five minutes (a picker's fraction of a second over is let through). */
export function videoTooLong(video: PickedVideo): boolean {
  return video.durationSeconds !== null && Math.round(video.durationSeconds) > MAX_VIDEO_SECONDS
}

/** Appends photos to the free post's list in their order and keeps the first six. */
export function addFreePhotos(list: readonly PickedPhoto[], added: readonly PickedPhoto[]): PickedPhoto[] {
  return [...list, ...added].slice(0, MAX_FREE_PHOTOS)
}

// ---------------------------------------------------------------------------
// Pickers

/**
 * The wine's label photo from the camera or the gallery. Answers the photo
 * itself (null when closed): the page stores it as `photo` and starts label
 * reading at once, both only while it is still shown.
 */
export function pickLabelPhoto(source: PickSource): Promise<PickedPhoto | null> {
  return onePhoto(source)
}

/** A memory photo; it replaces the memory video and its range (one memory per post). */
export async function pickMemoryPhoto(source: PickSource): Promise<MediaUpdate | null> {
  const photo = await onePhoto(source)
  if (!photo) return null
  return m => ({...m, memoryPhoto: photo, memoryVideo: null, memoryRange: null})
}

/**
 * A memory video of at most five minutes; it replaces the memory photo and
 * any earlier range. A longer one shows `VIDEO_TOO_LONG` through `snack`
 * and changes nothing.
 */
export async function pickMemoryVideo(source: PickSource, snack: Snack = showSnack): Promise<MediaUpdate | null> {
  const video = await oneVideo(source, snack)
  if (!video) return null
  return m => ({...m, memoryVideo: video, memoryPhoto: null, memoryRange: null})
}

/**
 * The memory card's menu, a bottom sheet: "Tirar foto", "Foto da galeria",
 * "Gravar vídeo (até 5 min)", "Vídeo da galeria (até 5 min)". The sheet
 * closes first, then the chosen pick runs. Null when the sheet or the
 * picker was closed without a choice.
 */
export async function pickMemoryMenu(snack: Snack = showSnack): Promise<MediaUpdate | null> {
  const choice = await showSheet<MenuChoice>(close => (
    <MenuSheet
      close={close}
      testID="memory-menu"
      entries={[
        {label: 'Tirar foto', icon: 'camera', choice: {kind: 'photo', source: 'camera'}},
        {label: 'Foto da galeria', icon: 'image', choice: {kind: 'photo', source: 'gallery'}},
        {label: 'Gravar vídeo (até 5 min)', icon: 'video', choice: {kind: 'video', source: 'camera'}},
        {label: 'Vídeo da galeria (até 5 min)', icon: 'video-image', choice: {kind: 'video', source: 'gallery'}},
      ]}
    />
  ))
  if (!choice) return null
  return choice.kind === 'photo' ? pickMemoryPhoto(choice.source) : pickMemoryVideo(choice.source, snack)
}

/** The drink post's photo. */
export async function pickDrinkPhoto(source: PickSource): Promise<MediaUpdate | null> {
  const photo = await onePhoto(source)
  if (!photo) return null
  return m => ({...m, drinkPhoto: photo})
}

/**
 * Several photos from the gallery for a free post (at most six per pick).
 * When any come back the free video goes, the new photos are appended in
 * the picker's order and the list is cut to its first six, without a
 * message.
 */
export async function pickFreePhotos(): Promise<MediaUpdate | null> {
  const photos = await quietly(() => pickPhotos({...PHOTO_SETTINGS, limit: MAX_FREE_PHOTOS}), [])
  if (photos.length === 0) return null
  return m => ({...m, freeVideo: null, freeVideoRange: null, freeVideoCover: null, freePhotos: addFreePhotos(m.freePhotos, photos)})
}

/**
 * One camera photo for a free post. With six photos already in `media` it
 * shows `TOO_MANY_PHOTOS` through `snack` and opens no camera. A photo
 * that comes back removes the free video and is appended.
 */
export async function pickFreeCameraPhoto(media: ComposerMedia, snack: Snack = showSnack): Promise<MediaUpdate | null> {
  if (media.freePhotos.length >= MAX_FREE_PHOTOS) {
    snack(TOO_MANY_PHOTOS)
    return null
  }
  const photo = await onePhoto('camera')
  if (!photo) return null
  return m => ({...m, freeVideo: null, freeVideoRange: null, freeVideoCover: null, freePhotos: addFreePhotos(m.freePhotos, [photo])})
}

/**
 * A video of at most five minutes for a free post; it empties the photo
 * list and clears the range and the cover. A longer one shows
 * `VIDEO_TOO_LONG` through `snack` and changes nothing.
 */
export async function pickFreeVideo(source: PickSource, snack: Snack = showSnack): Promise<MediaUpdate | null> {
  const video = await oneVideo(source, snack)
  if (!video) return null
  return m => ({...m, freeVideo: video, freePhotos: [], freeVideoRange: null, freeVideoCover: null})
}

/**
 * The free post's video menu, a bottom sheet: "Gravar vídeo" (camera),
 * "Escolher da galeria" (gallery); the sheet closes, then the pick runs.
 */
export async function pickFreeVideoMenu(snack: Snack = showSnack): Promise<MediaUpdate | null> {
  const choice = await showSheet<MenuChoice>(close => (
    <MenuSheet
      close={close}
      testID="free-video-menu"
      entries={[
        {label: 'Gravar vídeo', icon: 'video', choice: {kind: 'video', source: 'camera'}},
        {label: 'Escolher da galeria', icon: 'video-image', choice: {kind: 'video', source: 'gallery'}},
      ]}
    />
  ))
  if (!choice) return null
  return pickFreeVideo(choice.source, snack)
}

/** The free video's cover picture, from the gallery. */
export async function pickFreeVideoCover(): Promise<MediaUpdate | null> {
  const photo = await onePhoto('gallery')
  if (!photo) return null
  return m => ({...m, freeVideoCover: photo})
}

// ---------------------------------------------------------------------------
// Removals, order and ranges

/** The memory card's close button: removes the memory photo and the memory video. */
export const removeMemory: MediaUpdate = m => ({...m, memoryPhoto: null, memoryVideo: null, memoryRange: null})
/** The memory video preview's close button. */
export const removeMemoryVideo: MediaUpdate = m => ({...m, memoryVideo: null, memoryRange: null})
export const removeDrinkPhoto: MediaUpdate = m => ({...m, drinkPhoto: null})
/** The free video preview's close button: the video, its range and its cover go. */
export const removeFreeVideo: MediaUpdate = m => ({...m, freeVideo: null, freeVideoRange: null, freeVideoCover: null})
export const removeFreeVideoCover: MediaUpdate = m => ({...m, freeVideoCover: null})

export function removeFreePhoto(index: number): MediaUpdate {
  return m => ({...m, freePhotos: m.freePhotos.filter((_, i) => i !== index)})
}

/** Moves one photo of the strip to another position (the first is the cover). */
export function moveFreePhoto(from: number, to: number): MediaUpdate {
  return m => {
    const list = [...m.freePhotos]
    if (from < 0 || from >= list.length) return m
    const [moved] = list.splice(from, 1)
    if (!moved) return m
    list.splice(Math.max(0, Math.min(list.length, to)), 0, moved)
    return {...m, freePhotos: list}
  }
}

export function setMemoryRange(range: TrimRange): MediaUpdate {
  return m => ({...m, memoryRange: range})
}

export function setFreeVideoRange(range: TrimRange): MediaUpdate {
  return m => ({...m, freeVideoRange: range})
}

// ---------------------------------------------------------------------------
// The menu sheet

type MenuChoice = {kind: 'photo' | 'video'; source: PickSource}

interface MenuEntry {
  label: string
  icon: string
  choice: MenuChoice
}

function MenuSheet({entries, close, testID}: {entries: MenuEntry[]; close: (choice?: MenuChoice) => void; testID: string}): ReactNode {
  return (
    <View style={styles.menu} testID={testID}>
      {entries.map(entry => (
        <List.Item
          key={entry.label}
          title={entry.label}
          accessibilityRole="button"
          left={props => <List.Icon {...props} icon={entry.icon} color={palette.red} />}
          onPress={() => close(entry.choice)}
        />
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  menu: {paddingTop: 8},
})
