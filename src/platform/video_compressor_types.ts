// What the video layer takes and answers, the same on the phone and in the
// browser (video_compressor.ts and video_compressor.web.ts).

export interface CompressOptions {
  /** The quality preset, "4" to "7": the longest side of 640, 960, 1280 or 1920 pixels (the phone only). */
  quality?: string
  /** Frames per second wanted in the result (the phone only). */
  frameRate?: number
  /** Where the part to keep starts, in milliseconds. */
  startMs?: number
  /** How long the part to keep lasts, in milliseconds. */
  durationMs?: number
  /** Keep the audio track (the default); false strips it (the phone only). */
  audio?: boolean
}

export interface CompressedVideo {
  uri: string
  bytes: number
}

/** JPEG quality of poster frames, 0 to 1. */
export const POSTER_QUALITY = 0.6
