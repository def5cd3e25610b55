// What the picker layer takes and answers, the same on the phone and in the
// browser (image_picker.ts and image_picker.web.ts).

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

/** Where a pick comes from. */
export type PickSource = 'camera' | 'gallery'

/** A picked photo, as a JPEG file (on the device, or a blob: address in the browser). */
export interface PickedPhoto {
  uri: string
  width: number
  height: number
}

/** A picked video, as the file (on the device, or a blob: address in the browser) and its length. */
export interface PickedVideo {
  uri: string
  /** Length in seconds; null when the picker could not tell. */
  durationSeconds: number | null
}

export interface PhotoPickOptions extends PickOptions {
  source: PickSource
  /** Open the rear camera (the default); false asks for the front one. */
  rearCamera?: boolean
}

export interface PhotosPickOptions extends PickOptions {
  /** Most photos one pick may return (at least 1). */
  limit: number
}

export interface VideoPickOptions {
  source: PickSource
  /** Longest recording the camera is asked to allow, in seconds (browsers do not apply it). */
  maxSeconds: number
  /** Open the rear camera (the default); false asks for the front one. */
  rearCamera?: boolean
}
