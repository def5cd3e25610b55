// Video compression, poster frames and reading files for uploads, in the
// browser. Browsers have no video encoder the app can rely on, so videos are
// sent as they were picked; the poster frame is drawn from a <video> element
// onto a canvas where the browser can decode the file.

import {POSTER_QUALITY, type CompressedVideo, type CompressOptions} from './video_compressor_types'

export type {CompressedVideo, CompressOptions} from './video_compressor_types'
export {POSTER_QUALITY} from './video_compressor_types'

/** How long a poster frame may take before the browser is taken to be unable to draw it. */
export const POSTER_TIMEOUT_MS = 10_000

/** The bytes of a picked file, a blob: or data: address or a file the page may fetch. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri)
  if (!response.ok) throw new Error(`could not read the file (${response.status})`)
  return new Uint8Array(await response.arrayBuffer())
}

/**
 * Passes the video through unchanged: the same address and its length. The
 * browser can neither compress nor cut a video, so the whole picked file is
 * sent whatever start and duration were chosen.
 */
export async function compressVideo(uri: string, _opts: CompressOptions): Promise<CompressedVideo> {
  const response = await fetch(uri)
  if (!response.ok) throw new Error(`could not read the video (${response.status})`)
  const blob = await response.blob()
  return {uri, bytes: blob.size}
}

/**
 * A JPEG poster frame (at `atMs`, else the first frame), drawn from a
 * <video> element onto a canvas, as a blob: address; null where the
 * browser cannot decode the video or encode the picture.
 */
export function videoPoster(uri: string, atMs?: number): Promise<{uri: string} | null> {
  if (typeof document === 'undefined') return Promise.resolve(null)
  return new Promise(resolve => {
    const video = document.createElement('video')
    let done = false
    const finish = (result: {uri: string} | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      resolve(result)
    }
    const timer = setTimeout(() => finish(null), POSTER_TIMEOUT_MS)
    const draw = () => {
      const width = video.videoWidth
      const height = video.videoHeight
      const canvas = document.createElement('canvas')
      const context = width > 0 && height > 0 ? canvas.getContext('2d') : null
      if (!context) {
        finish(null)
        return
      }
      canvas.width = width
      canvas.height = height
      try {
        context.drawImage(video, 0, 0, width, height)
        canvas.toBlob(blob => finish(blob ? {uri: URL.createObjectURL(blob)} : null), 'image/jpeg', POSTER_QUALITY)
      } catch {
        // A canvas tainted by another origin's video cannot be read back.
        finish(null)
      }
    }
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    video.crossOrigin = 'anonymous'
    video.addEventListener('error', () => finish(null))
    video.addEventListener('loadeddata', () => {
      const at = atMs !== undefined && atMs > 0 ? atMs / 1000 : 0
      if (at > 0 && Number.isFinite(video.duration)) {
        video.addEventListener('seeked', draw, {once: true})
        video.currentTime = Math.min(at, video.duration)
      } else {
        draw()
      }
    })
    video.src = uri
  })
}
