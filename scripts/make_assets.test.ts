/*
 * Checks the drawing code at two levels. Small canvases are filled with simple shapes, and the
 * painted area or the first pixel is compared with figures that can be worked out by hand.
 * Finished pictures are then written into a temporary folder, read back and decoded to check their
 * size, format and repeatability. The area checks share one helper that sums alpha, so a
 * half-covered edge pixel counts as half.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jpeg from 'jpeg-js'
import {PNG} from 'pngjs'
import {Canvas, PICTURES, circle, hex, rect, union, withHoles, writePictures} from './make_assets'

/** Sum of alpha over the whole canvas, in output pixels. */
function coverage(c: Canvas): number {
  const px = c.pixels()
  let sum = 0
  // Pixels are RGBA bytes, so alpha starts at index 3 and recurs every 4.
  for (let i = 3; i < px.length; i += 4) sum += px[i]! / 255
  return sum
}

describe('rasteriser', () => {
  const solid = hex(0xffffffff)

  it.each([
    ['a circle', circle(50, 50, 30), Math.PI * 30 * 30],
    ['a ring with an even-odd hole', withHoles(circle(50, 50, 40), circle(50, 50, 20)), Math.PI * (40 * 40 - 20 * 20)],
    ['two overlapping squares, counted once', union(rect(10, 10, 40, 40), rect(30, 30, 40, 40)), 40 * 40 * 2 - 20 * 20],
  ])('covers the area of %s', (_name, shape, area) => {
    const c = new Canvas(100, 100, 4)
    c.fill(shape, solid)
    expect(Math.abs(coverage(c) - area) / area).toBeLessThan(0.005)
  })

  it('keeps the straight colour of a translucent fill over transparency', () => {
    const c = new Canvas(4, 4, 3)
    c.fill(rect(0, 0, 4, 4), [0.8, 0.2, 0.4, 0.5])
    // Each channel is the fraction times 255: 0.8 gives 204, and an alpha of 0.5 gives 127.5,
    // rounded to 128. Premultiplied colour would read 102 instead of 204.
    expect([...c.pixels().subarray(0, 4)]).toEqual([204, 51, 102, 128])
  })

  it('paints only where the clip covers, and a blur keeps the coverage', () => {
    const c = new Canvas(100, 100, 3)
    const clip = c.mask(rect(0, 0, 50, 100))
    c.fill(rect(20, 20, 60, 60), solid, {clip})
    // The clip ends at x = 50 and the square starts at 20, leaving 30 × 60. A precision of -1
    // allows a difference below 5.
    expect(coverage(c)).toBeCloseTo(30 * 60, -1)

    const b = new Canvas(100, 100, 3)
    b.fill(rect(30, 30, 40, 40), solid, {blur: 4})
    expect(coverage(b)).toBeCloseTo(40 * 40, -1)
  })
})

describe('pictures', () => {
  const index = (rel: string): number => PICTURES.findIndex(([p]) => p === rel)
  let dir = ''
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corkly-assets-'))
  })
  afterAll(() => fs.rmSync(dir, {recursive: true, force: true}))

  it('writes the logo as a 512×512 PNG with a transparent background', () => {
    writePictures(dir, [index('assets/icon/login-logo.png')])
    const png = PNG.sync.read(fs.readFileSync(path.join(dir, 'assets/icon/login-logo.png')))
    expect([png.width, png.height]).toEqual([512, 512])
    expect(png.data[3]).toBe(0)
    // Alpha byte of the pixel at column 256, row 256.
    const centre = (256 * 512 + 256) * 4 + 3
    expect(png.data[centre]).toBeGreaterThan(0)
  })

  it('writes small 800×500 JPEG tiles, the same bytes every time', () => {
    const rel = 'assets/wine_types/espumante.jpg'
    writePictures(dir, [index(rel)])
    const first = fs.readFileSync(path.join(dir, rel))
    writePictures(dir, [index(rel)])
    const second = fs.readFileSync(path.join(dir, rel))
    expect(second.equals(first)).toBe(true)
    expect(first.length).toBeLessThan(80 * 1024)
    const img = jpeg.decode(first, {useTArray: true})
    expect([img.width, img.height]).toEqual([800, 500])
  })
})
