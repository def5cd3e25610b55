// The copies of a photo the offline OCR reads: grey and black-and-white,
// enlarged when small, as PNGs.
import jpeg from 'jpeg-js'
import {PNG} from 'pngjs'
import {OCR_LONG_SIDE, OCR_MAX_SCALE, ocrImages} from '../src/ocr_image'

/** An RGBA picture: left half red, right half white. */
function halves(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const left = x < width / 2
      data[i] = 255
      data[i + 1] = left ? 0 : 255
      data[i + 2] = left ? 0 : 255
      data[i + 3] = 255
    }
  }
  return data
}

function grey(png: Buffer): {width: number; height: number; at: (x: number, y: number) => number} {
  const read = PNG.sync.read(png)
  return {width: read.width, height: read.height, at: (x, y) => read.data[(y * read.width + x) * 4]!}
}

describe('ocrImage', () => {
  it.each([
    // Enlarged to the long side, but never more than the most it may be.
    ['a small JPEG', 700, 500, OCR_LONG_SIDE / 700],
    ['a tiny JPEG', 100, 50, OCR_MAX_SCALE],
    // A photo as large as the app sends keeps its size.
    ['a large JPEG', 1600, 1200, 1],
  ])('turns %s into grey and black-and-white PNGs of the right size', (_name, width, height, scale) => {
    const photo = jpeg.encode({data: halves(width, height), width, height}, 90).data
    const [plain, bw] = ocrImages(photo).map(grey)
    for (const out of [plain!, bw!]) expect([out.width, out.height]).toEqual([Math.round(width * scale), Math.round(height * scale)])
    const [w, h] = [plain!.width, plain!.height]
    // Red reads as its luma (0.299 × 255 ≈ 76), white as white.
    expect(Math.abs(plain!.at(Math.floor(w / 4), Math.floor(h / 2)) - 76)).toBeLessThan(8)
    expect(plain!.at(Math.floor((w * 3) / 4), Math.floor(h / 2))).toBeGreaterThan(245)
    // In black and white only the dark side of the edge turns black; even
    // ground on either side, away from the edge, stays white.
    const edge = Math.floor(w / 2)
    expect(bw!.at(edge - 2, Math.floor(h / 2))).toBe(0)
    expect(bw!.at(edge + 2, Math.floor(h / 2))).toBe(255)
    expect(bw!.at(Math.floor(w / 8), Math.floor(h / 2))).toBe(255)
  })

  it('reads a transparent PNG as white paper', () => {
    const png = new PNG({width: 20, height: 10})
    png.data.fill(0)
    const out = grey(ocrImages(PNG.sync.write(png))[0]!)
    expect(out.at(5, 5)).toBe(255)
  })

  it.each([
    ['a WebP it cannot decode', Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1')],
    ['a JPEG cut short after its header', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00])],
  ])('hands %s over as it came', (_name, bytes) => {
    const copies = ocrImages(bytes)
    expect(copies).toHaveLength(1)
    expect(copies[0]!.equals(bytes)).toBe(true)
  })
})
