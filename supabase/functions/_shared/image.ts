// The type and size of a photo, read from its header alone (nothing is
// decoded): JPEG, PNG and WebP, the formats the label reader takes.

export interface ImageInfo {
  type: 'jpeg' | 'png' | 'webp'
  width: number
  height: number
}

/** Longest side and pixel count a label photo may have. */
export const MAX_IMAGE_SIDE = 10000
export const MAX_IMAGE_PIXELS = 40_000_000

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)
}

function jpeg(b: Uint8Array): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end or scan data before any frame header
    const length = u16be(b, at + 2)
    if (length < 2 || at + 2 + length > b.length) return null
    // Start-of-frame markers (C0–CF but C4 DHT, C8 JPG, CC DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null
      return {type: 'jpeg', height: u16be(b, at + 5), width: u16be(b, at + 7)}
    }
    at += 2 + length
  }
  return null
}

function png(b: Uint8Array): ImageInfo | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (b.length < 33 || sig.some((v, i) => b[i] !== v)) return null
  if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return null
  return {type: 'png', width: u32be(b, 16), height: u32be(b, 20)}
}

function webp(b: Uint8Array): ImageInfo | null {
  const text = (at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!)
  if (b.length < 30 || text(0) !== 'RIFF' || text(8) !== 'WEBP') return null
  const chunk = text(12)
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return {type: 'webp', width: ((b[27]! << 8) | b[26]!) & 0x3fff, height: ((b[29]! << 8) | b[28]!) & 0x3fff}
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)
    return {type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1}
  }
  if (chunk === 'VP8X') return {type: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1}
  return null
}

/** What the bytes are, or null when they are not a photo of a type the reader takes. */
export function imageInfo(bytes: Uint8Array): ImageInfo | null {
  const info = jpeg(bytes) ?? png(bytes) ?? webp(bytes)
  return info && info.width > 0 && info.height > 0 ? info : null
}

/** Whether the photo's sides are within what the reader is given. */
export function sizeAllowed(info: ImageInfo): boolean {
  return info.width <= MAX_IMAGE_SIDE && info.height <= MAX_IMAGE_SIDE && info.width * info.height <= MAX_IMAGE_PIXELS
}
