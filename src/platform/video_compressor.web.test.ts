// The browser's video layer: files are read over real HTTP from the local
// backend's storage; the poster frame runs against a small stand-in of the
// page's <video> and <canvas> elements.
import {serviceClient} from '../test_support/backend'
import {compressVideo, readFileBytes, videoPoster} from './video_compressor.web'

// The uploads and reads go over real HTTP, which may outlast Jest's default of five seconds.
jest.setTimeout(60_000)

/**
 * Counts from 0 to 250 and starts again, so every value fits a byte: index 251 holds 0 and index
 * 299 holds 48. It need not be a real video, as nothing here decodes it.
 */
const CLIP = new Uint8Array(Array.from({length: 300}, (_, i) => i % 251))
let clipUrl: string
let missingUrl: string

beforeAll(async () => {
  const bucket = serviceClient().storage.from('checkin-photos')
  // The time in the path gives each run a file of its own.
  const path = `web-layer/${Date.now()}-clip.mp4`
  const up = await bucket.upload(path, CLIP, {contentType: 'video/mp4'})
  if (up.error) throw up.error
  const signed = await bucket.createSignedUrl(path, 600)
  if (signed.error) throw signed.error
  clipUrl = signed.data.signedUrl
  // Same address with another file name, to which nothing was uploaded, so reading it has to fail.
  missingUrl = clipUrl.replace('-clip.mp4', '-gone.mp4')
})

describe('compressVideo in the browser', () => {
  it('passes the video through: the same address and its length', async () => {
    expect(await compressVideo(clipUrl, {quality: '6', frameRate: 30})).toEqual({uri: clipUrl, bytes: CLIP.byteLength})
  })

  it.each([
    {name: 'a start', opts: {startMs: 1000}},
    {name: 'a duration', opts: {durationMs: 4000}},
  ])('sends the whole video with $name, as it cannot cut', async ({opts}) => {
    // The length is that of the whole clip, which shows that the chosen part was ignored.
    expect(await compressVideo(clipUrl, {quality: '6', ...opts})).toEqual({uri: clipUrl, bytes: CLIP.byteLength})
  })

  it('fails for a video it cannot read', async () => {
    // Accepts any 4xx, since the exact status is the storage server's choice.
    await expect(compressVideo(missingUrl, {})).rejects.toThrow(/could not read the video \(4\d\d\)/)
  })
})

describe('readFileBytes in the browser', () => {
  it('reads the file, and fails with the status of an answer that is not one', async () => {
    expect(await readFileBytes(clipUrl)).toEqual(CLIP)
    await expect(readFileBytes(missingUrl)).rejects.toThrow(/could not read the file \(4\d\d\)/)
  })
})

// Stand-ins of the elements the poster frame needs; `video` says how the
// element behaves once it is given a source.
type Listener = () => void
/**
 * Setting `src` starts the scripted behaviour, which sets sizes and emits events as a browser
 * would while loading.
 */
class FakeVideo {
  videoWidth = 0
  videoHeight = 0
  /**
   * NaN, as in a browser before the metadata is known; `videoPoster` seeks only when the duration
   * is finite.
   */
  duration = NaN
  currentTime = 0
  muted = false
  playsInline = false
  preload = ''
  crossOrigin: string | null = null
  private listeners = new Map<string, Listener[]>()
  constructor(private readonly behave: (v: FakeVideo) => void) {}
  addEventListener(name: string, fn: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
  }
  /**
   * `addEventListener` ignores its options, so the `once` of the seek listener is imitated here:
   * listeners of `seeked` are dropped before they run, the others are put back.
   */
  emit(name: string) {
    const fns = this.listeners.get(name) ?? []
    this.listeners.set(name, [])
    if (name !== 'seeked') this.listeners.set(name, fns)
    fns.forEach(fn => fn())
  }
  removeAttribute() {}
  load() {}
  set src(_uri: string) {
    // Runs after the code that set `src` has returned, as real loading events do.
    queueMicrotask(() => this.behave(this))
  }
}

/**
 * One entry per drawn frame, shared by the tests and emptied before each.
 */
const drawn: {at: number; width: number; height: number}[] = []
/**
 * Puts a fake `document` in place and returns a getter, because the video element exists only once
 * `videoPoster` has created it. A null `blob` plays a canvas that cannot encode.
 */
function installPage(behave: (v: FakeVideo) => void, blob: Blob | null = new Blob(['jpeg'], {type: 'image/jpeg'})) {
  let video: FakeVideo | null = null
  // The test environment's URL has no blob addresses of its own.
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:corkly/poster-1')
  ;(globalThis as {document?: unknown}).document = {
    createElement(tag: string) {
      if (tag === 'video') return (video = new FakeVideo(behave))
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          drawImage: (v: FakeVideo, _x: number, _y: number, width: number, height: number) => drawn.push({at: v.currentTime, width, height}),
        }),
        toBlob: (done: (b: Blob | null) => void, type: string, quality: number) => {
          // A mismatch throws inside the `try` of `videoPoster`, so it shows up as a null poster.
          expect([type, quality]).toEqual(['image/jpeg', 0.6])
          done(blob)
        },
      }
      return canvas
    },
  }
  return () => video
}

describe('videoPoster in the browser', () => {
  beforeEach(() => {
    drawn.length = 0
  })
  afterEach(() => {
    // Has to go after each test: `videoPoster` tells by a missing `document` that there is no
    // page.
    delete (globalThis as {document?: unknown}).document
    jest.restoreAllMocks()
  })

  it('answers null where there is no page to draw on', async () => {
    expect(await videoPoster(clipUrl)).toBeNull()
  })

  it('draws the first frame at the video’s size into a JPEG blob address', async () => {
    installPage(v => {
      v.videoWidth = 640
      v.videoHeight = 360
      v.emit('loadeddata')
    })
    const poster = await videoPoster(clipUrl)
    expect(poster?.uri).toMatch(/^blob:/)
    expect(drawn).toEqual([{at: 0, width: 640, height: 360}])
  })

  it('seeks to the asked time (within the video) before drawing', async () => {
    const page = installPage(v => {
      v.videoWidth = 320
      v.videoHeight = 240
      // The asked 5000 ms are 5 seconds, past the end, so the seek is held to min(5, 1.2) = 1.2.
      v.duration = 1.2
      v.emit('loadeddata')
      // Must follow `loadeddata`, whose listener sets the time and registers the drawing; emitted
      // earlier it would find no listener.
      queueMicrotask(() => v.emit('seeked'))
    })
    expect(await videoPoster(clipUrl, 5000)).not.toBeNull()
    expect(page()?.currentTime).toBe(1.2)
    expect(drawn).toEqual([{at: 1.2, width: 320, height: 240}])
  })

  it.each([
    {name: 'the browser cannot decode the video', behave: (v: FakeVideo) => v.emit('error'), blob: new Blob(['x'])},
    {name: 'the video has no picture', behave: (v: FakeVideo) => v.emit('loadeddata'), blob: new Blob(['x'])},
    {
      name: 'the frame cannot be encoded',
      // Has a size, so the frame is drawn, and only the null blob makes the poster fail. In the
      // row before, the size stays 0 and nothing is drawn.
      behave: (v: FakeVideo) => {
        v.videoWidth = 10
        v.videoHeight = 10
        v.emit('loadeddata')
      },
      blob: null,
    },
  ])('answers null when $name', async ({behave, blob}) => {
    installPage(behave, blob)
    expect(await videoPoster(clipUrl)).toBeNull()
  })
})
