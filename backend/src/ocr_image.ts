// Prepares a label photo for the offline OCR: decoded to grey and, when the
// photo is small, enlarged (bilinear) so that its small print reaches a size
// the reader's model reads well; handed over as a PNG. A photo this code
// cannot decode (WebP, a damaged file) goes to the reader as it came.
import jpeg from 'jpeg-js'
import {PNG} from 'pngjs'

import {imageInfo} from '../../supabase/functions/_shared/image'

/** Longest side a small photo is enlarged to, and the most it is enlarged. */
export const OCR_LONG_SIDE = 1200
export const OCR_MAX_SCALE = 2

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

function encodePng(g: Grey): Buffer {
  const png = new PNG({width: g.width, height: g.height, colorType: 0, inputColorType: 0, inputHasAlpha: false})
  png.data = Buffer.from(g.value)
  return PNG.sync.write(png, {colorType: 0, inputColorType: 0, inputHasAlpha: false})
}

/** The photo as the OCR is given it. */
export function ocrImage(bytes: Uint8Array): Buffer {
  const grey = decodeGrey(bytes)
  if (grey === null) return Buffer.from(bytes)
  const scale = Math.min(OCR_MAX_SCALE, OCR_LONG_SIDE / Math.max(grey.width, grey.height))
  return encodePng(scale > 1.05 ? enlarge(grey, scale) : grey)
}
