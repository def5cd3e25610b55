// Video compression, poster frames and reading local files for uploads, on
// the phone: react-native-video-trim cuts the kept part out of the video,
// react-native-compressor re-encodes it (H.264 in MP4), expo-video-thumbnails
// draws the poster frame and expo-file-system reads files. The browser build
// has its own twin (video_compressor.web.ts).
import {File} from 'expo-file-system'
import * as VideoThumbnails from 'expo-video-thumbnails'
import {Video} from 'react-native-compressor'
import {trim} from 'react-native-video-trim'

import {POSTER_QUALITY, type CompressedVideo, type CompressOptions} from './video_compressor_types'

export type {CompressedVideo, CompressOptions} from './video_compressor_types'
export {POSTER_QUALITY} from './video_compressor_types'

/** The longest side of the result for each quality preset. */
export const QUALITY_MAX_SIDE: Readonly<Record<string, number>> = {'4': 640, '5': 960, '6': 1280, '7': 1920}
const DEFAULT_QUALITY = '6'

/** Thrown for a request this device's compressor cannot carry out. */
export class CompressorError extends Error {
  constructor(
    readonly code: 'busy' | 'range' | 'quality',
    message: string,
  ) {
    super(message)
    this.name = 'CompressorError'
  }
}

// One compressor per process, one compression at a time.
let running = false

/** The plain path of a file: address (the cutting library reads paths). */
function localPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri
}

function removeQuietly(uri: string): void {
  try {
    const file = new File(uri)
    if (file.exists) file.delete()
  } catch {
    // A left-over cut in the cache folder is harmless.
  }
}

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path)}` : path
}

/**
 * Cuts `durationMs` from `startMs` (either may be left out: from the start,
 * to the end) and re-encodes the result at the quality preset's size; the
 * source file is left in place. Answers the new file and its length. A
 * second call while one runs is refused. The compressor takes no frame
 * rate: it keeps the source's, at most 60 (30 when unknown), so `frameRate`
 * is not applied on the phone.
 */
export async function compressVideo(uri: string, opts: CompressOptions): Promise<CompressedVideo> {
  const quality = opts.quality ?? DEFAULT_QUALITY
  const maxSize = QUALITY_MAX_SIDE[quality]
  if (maxSize === undefined) throw new CompressorError('quality', `unknown quality preset ${quality}`)
  const startMs = Math.max(0, opts.startMs ?? 0)
  if (opts.durationMs !== undefined && !(opts.durationMs > 0)) throw new CompressorError('range', 'nothing left to keep')
  if (running) throw new CompressorError('busy', 'another video is being compressed')
  running = true
  let cutFile: string | null = null
  let result: string | null = null
  try {
    let source = uri
    if (opts.startMs !== undefined || opts.durationMs !== undefined) {
      const cut = await trim(localPath(uri), {
        type: 'video',
        outputExt: 'mp4',
        startTime: startMs,
        endTime: opts.durationMs !== undefined ? startMs + opts.durationMs : -1,
        // Frame-exact cut (a copy could only cut at key frames, seconds off).
        enablePreciseTrimming: true,
        removeAudio: opts.audio === false,
        saveToPhoto: false,
      })
      source = cutFile = fileUri(cut.outputPath)
    }
    const out = await Video.compress(source, {
      compressionMethod: 'auto',
      maxSize,
      minimumFileSizeForCompress: 0,
      stripAudio: opts.audio === false,
    })
    result = fileUri(out)
    const file = new File(result)
    return {uri: result, bytes: file.exists ? file.size : 0}
  } finally {
    running = false
    // The cut is only a step, unless the compressor handed it back as it was.
    if (cutFile && cutFile !== result) removeQuietly(cutFile)
  }
}

/**
 * A JPEG poster frame of a local video (at `atMs`, or the library's default
 * frame), or null when none can be drawn.
 */
export async function videoPoster(uri: string, atMs?: number): Promise<{uri: string} | null> {
  try {
    const options: VideoThumbnails.VideoThumbnailsOptions = {quality: POSTER_QUALITY}
    if (atMs !== undefined && atMs >= 0) options.time = atMs
    const thumb = await VideoThumbnails.getThumbnailAsync(uri, options)
    return thumb.uri ? {uri: thumb.uri} : null
  } catch {
    return null
  }
}

/** The bytes of a local file (a picked photo or video, a compressed result). */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes()
}
