// Prepares a label photo for the offline OCR: decoded to grey and, when the
// photo is small, enlarged (bilinear) so that its small print reaches a size
// the reader's model reads well; handed over as PNGs. Beside that grey copy
// comes a black-and-white one, each pixel set against the mean of its
// surroundings: blurred, noisy small print in a pale colour survives it where
// the reader's own single threshold loses it (but light print on a dark label
// does not, so the grey copy stays). A photo this code cannot decode (WebP, a
// damaged file) goes to the reader as it came.
import jpeg from 'jpeg-js'
import {PNG} from 'pngjs'

import {imageInfo} from '../../supabase/functions/_shared/image'

/** Longest side a small photo is enlarged to, and the most it is enlarged. */
export const OCR_LONG_SIDE = 1200
export const OCR_MAX_SCALE = 2

/** Half the side of the square a pixel is compared with, and how much darker than its mean it must be to count as print. */
const LOCAL_RADIUS = 12
const LOCAL_MARGIN = 12

interface Grey {
  width: number
  height: number
  value: Uint8Array
}

function decodeGrey(bytes: Uint8Array): Grey | null {
  const info = imageInfo(bytes)
  let rgba: {width: number; height: number; data: Uint8Array}
  try {
    if (info?.type === 'jpeg') rgba = jpeg.decode(bytes, {useTArray: true, formatAsRGBA: true})
    else if (info?.type === 'png') rgba = PNG.sync.read(Buffer.from(bytes))
    else return null
  } catch {
    return null
  }
  const {width, height, data} = rgba
  const value = new Uint8Array(width * height)
  for (let i = 0; i < value.length; i++) {
    // Luma of the sRGB values; a transparent pixel of a PNG reads as white paper.
    const a = data[i * 4 + 3]! / 255
    const y = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!
    value[i] = Math.round(y * a + 255 * (1 - a))
  }
  return {width, height, value}
}

function enlarge(g: Grey, scale: number): Grey {
  const width = Math.round(g.width * scale)
  const height = Math.round(g.height * scale)
  const value = new Uint8Array(width * height)
  const maxX = g.width - 1
  const maxY = g.height - 1
  for (let y = 0; y < height; y++) {
    const sy = Math.min(maxY, Math.max(0, (y + 0.5) / scale - 0.5))
    const y0 = Math.floor(sy)
    const y1 = Math.min(maxY, y0 + 1)
    const fy = sy - y0
    for (let x = 0; x < width; x++) {
      const sx = Math.min(maxX, Math.max(0, (x + 0.5) / scale - 0.5))
      const x0 = Math.floor(sx)
      const x1 = Math.min(maxX, x0 + 1)
      const fx = sx - x0
      const top = g.value[y0 * g.width + x0]! * (1 - fx) + g.value[y0 * g.width + x1]! * fx
      const bottom = g.value[y1 * g.width + x0]! * (1 - fx) + g.value[y1 * g.width + x1]! * fx
      value[y * width + x] = Math.round(top * (1 - fy) + bottom * fy)
    }
  }
  return {width, height, value}
}

/** The mean of every pixel's square of side 2r+1 (clipped at the edges), from a summed-area table. */
function localMean(g: Grey, r: number): Float32Array {
  const w = g.width + 1
  const sums = new Float64Array(w * (g.height + 1))
  for (let y = 0; y < g.height; y++) {
    let row = 0
    for (let x = 0; x < g.width; x++) {
      row += g.value[y * g.width + x]!
      sums[(y + 1) * w + x + 1] = sums[y * w + x + 1]! + row
    }
  }
  const mean = new Float32Array(g.value.length)
  for (let y = 0; y < g.height; y++) {
    const y0 = Math.max(0, y - r)
    const y1 = Math.min(g.height, y + r + 1)
    for (let x = 0; x < g.width; x++) {
      const x0 = Math.max(0, x - r)
      const x1 = Math.min(g.width, x + r + 1)
      const total = sums[y1 * w + x1]! - sums[y0 * w + x1]! - sums[y1 * w + x0]! + sums[y0 * w + x0]!
      mean[y * g.width + x] = total / ((x1 - x0) * (y1 - y0))
    }
  }
  return mean
}

/** Dark print on lighter ground in black on white: a pixel (its 3 × 3 mean, against noise) darker than its surroundings by the margin. */
function localThreshold(g: Grey): Grey {
  const smooth = localMean(g, 1)
  const ground = localMean(g, LOCAL_RADIUS)
  const value = new Uint8Array(g.value.length)
  for (let i = 0; i < value.length; i++) value[i] = smooth[i]! < ground[i]! - LOCAL_MARGIN ? 0 : 255
  return {width: g.width, height: g.height, value}
}

function encodePng(g: Grey): Buffer {
  const png = new PNG({width: g.width, height: g.height, colorType: 0, inputColorType: 0, inputHasAlpha: false})
  png.data = Buffer.from(g.value)
  return PNG.sync.write(png, {colorType: 0, inputColorType: 0, inputHasAlpha: false})
}

/** The copies of the photo the OCR reads: grey, then black and white; the photo alone when it cannot be decoded. */
export function ocrImages(bytes: Uint8Array): Buffer[] {
  const decoded = decodeGrey(bytes)
  if (decoded === null) return [Buffer.from(bytes)]
  const scale = Math.min(OCR_MAX_SCALE, OCR_LONG_SIDE / Math.max(decoded.width, decoded.height))
  const grey = scale > 1.05 ? enlarge(decoded, scale) : decoded
  return [encodePng(grey), encodePng(localThreshold(grey))]
}
