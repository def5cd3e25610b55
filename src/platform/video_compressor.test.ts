// The phone's video layer, with only the device libraries faked: a cutter
// and a compressor that write files into an in-memory file system, and a
// thumbnail maker that can be told to fail.
import * as VideoThumbnails from 'expo-video-thumbnails'
import {Video as Compressor} from 'react-native-compressor'
import {trim as cutVideo} from 'react-native-video-trim'

import {compressVideo, CompressorError, readFileBytes, videoPoster} from './video_compressor'

/**
 * File address to contents. Jest lifts the `jest.mock` calls above the imports and lets their
 * factories use outer variables only when the name starts with `mock`, so the prefix has to stay.
 */
const mockFiles = new Map<string, Uint8Array>()

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string
    constructor(uri: string) {
      this.uri = uri
    }
    /**
     * Looks the map up on each read, so one File object sees a file appear or go.
     */
    get exists() {
      return mockFiles.has(this.uri)
    }
    get size() {
      return mockFiles.get(this.uri)?.byteLength ?? 0
    }
    async bytes() {
      const b = mockFiles.get(this.uri)
      // `readFileBytes` has no catch of its own, so this message is what its caller gets for a
      // missing file.
      if (!b) throw new Error(`no such file ${this.uri}`)
      return b
    }
    delete() {
      mockFiles.delete(this.uri)
    }
  },
}))

// The cutter answers plain paths; the compressor answers file: addresses.
jest.mock('react-native-video-trim', () => ({
  trim: jest.fn(async (_path: string, opts: {startTime: number; endTime: number}) => {
    const outputPath = `/cache/cut-${opts.startTime}.mp4`
    mockFiles.set(`file://${outputPath}`, new Uint8Array(9))
    return {outputPath, startTime: opts.startTime, endTime: opts.endTime, duration: opts.endTime - opts.startTime}
  }),
}))
jest.mock('react-native-compressor', () => ({
  Video: {
    compress: jest.fn(async () => {
      // 1234 differs from the 5000 bytes of the source and the 9 of a cut, so a result of 1234 can
      // only have been measured on the compressed file.
      mockFiles.set('file:///cache/small.mp4', new Uint8Array(1234))
      return 'file:///cache/small.mp4'
    }),
  },
}))
// Has no default answer: each poster test sets its own.
jest.mock('expo-video-thumbnails', () => ({getThumbnailAsync: jest.fn()}))

const trim = jest.mocked(cutVideo)
const Video = jest.mocked(Compressor)
const thumbs = jest.mocked(VideoThumbnails)

/**
 * Percent-encoded on purpose: the cutter must get the decoded path, with a space and an í, while
 * the compressor gets an uncut source exactly as it was picked.
 */
const SOURCE = 'file:///picked/Meu%20v%C3%ADdeo.mp4'

beforeEach(() => {
  mockFiles.clear()
  mockFiles.set(SOURCE, new Uint8Array(5000))
  // Forgets the recorded calls but keeps the fake implementations; a reset would also strip the
  // ones given to `trim` and `compress` above.
  jest.clearAllMocks()
})

describe('compressVideo', () => {
  it('re-encodes a whole video at the preset size and answers the new file with its length', async () => {
    expect(await compressVideo(SOURCE, {quality: '6', frameRate: 30})).toEqual({uri: 'file:///cache/small.mp4', bytes: 1234})
    // With neither start nor duration the cutting step is skipped, and the source itself goes to
    // the compressor.
    expect(trim).not.toHaveBeenCalled()
    expect(Video.compress).toHaveBeenCalledWith(SOURCE, {compressionMethod: 'auto', maxSize: 1280, minimumFileSizeForCompress: 0, stripAudio: false})
    // The source stays.
    expect(mockFiles.has(SOURCE)).toBe(true)
  })

  it.each([
    {name: 'start and duration', opts: {startMs: 2000, durationMs: 5000}, start: 2000, end: 7000},
    {name: 'a start only (to the end)', opts: {startMs: 3000}, start: 3000, end: -1},
    {name: 'a duration only (from the start)', opts: {durationMs: 4000}, start: 0, end: 4000},
  ])('cuts $name exactly before compressing the cut, then drops the cut', async ({opts, start, end}) => {
    const out = await compressVideo(SOURCE, {quality: '6', frameRate: 30, ...opts})
    // The end is a point in time, not a length: 2000 + 5000 gives 7000. Without a duration it is
    // -1, which stands for the end of the video.
    expect(trim).toHaveBeenCalledWith(
      '/picked/Meu vídeo.mp4',
      expect.objectContaining({startTime: start, endTime: end, enablePreciseTrimming: true, outputExt: 'mp4', saveToPhoto: false}),
    )
    expect(Video.compress).toHaveBeenCalledWith(`file:///cache/cut-${start}.mp4`, expect.objectContaining({maxSize: 1280}))
    expect(out).toEqual({uri: 'file:///cache/small.mp4', bytes: 1234})
    // The cut is an intermediate file, removed in the `finally` of `compressVideo` because it is
    // not the result.
    expect(mockFiles.has(`file:///cache/cut-${start}.mp4`)).toBe(false)
  })

  it.each([
    {quality: '4', side: 640},
    {quality: '5', side: 960},
    {quality: '7', side: 1920},
    {quality: undefined, side: 1280},
  ])('quality preset $quality keeps the longest side within $side pixels', async ({quality, side}) => {
    // An undefined quality falls back to preset 6, hence 1280 in the last row.
    await compressVideo(SOURCE, {quality})
    expect(Video.compress).toHaveBeenCalledWith(SOURCE, expect.objectContaining({maxSize: side}))
  })

  it.each([
    {name: 'an unknown quality preset', opts: {quality: 'alta'}, code: 'quality'},
    {name: 'an empty part to keep', opts: {startMs: 1000, durationMs: 0}, code: 'range'},
  ])('refuses $name without touching the video', async ({opts, code}) => {
    // Both checks come before the busy flag is set, so a refused request does not block the next
    // one.
    await expect(compressVideo(SOURCE, opts)).rejects.toMatchObject({name: 'CompressorError', code})
    expect(trim).not.toHaveBeenCalled()
    expect(Video.compress).not.toHaveBeenCalled()
  })

  it('strips the audio only when asked', async () => {
    // A start of 0 still counts as given, so the video is cut and both the cutter and the
    // compressor must be told to drop the audio.
    await compressVideo(SOURCE, {startMs: 0, durationMs: 1000, audio: false})
    expect(trim).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({removeAudio: true}))
    expect(Video.compress).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({stripAudio: true}))
  })

  it('answers 0 bytes when the compressor names a file that is not there', async () => {
    // This address is never put into `mockFiles`, so the file does not exist and its length is
    // reported as 0.
    Video.compress.mockResolvedValueOnce('file:///cache/gone.mp4')
    expect(await compressVideo(SOURCE, {})).toEqual({uri: 'file:///cache/gone.mp4', bytes: 0})
  })

  it('runs one compression at a time and refuses a second one meanwhile', async () => {
    let finish: (uri: string) => void = () => undefined
    // Keeps the first compression open until the test calls `finish`. Without a cut,
    // `compressVideo` reaches the compressor before its first await, so `finish` is already set
    // and the busy flag is up when the second call is made.
    Video.compress.mockImplementationOnce(() => new Promise<string>(resolve => (finish = resolve)))
    const first = compressVideo(SOURCE, {})
    await expect(compressVideo(SOURCE, {})).rejects.toEqual(new CompressorError('busy', 'another video is being compressed'))
    expect(Video.compress).toHaveBeenCalledTimes(1)
    mockFiles.set('file:///cache/first.mp4', new Uint8Array(10))
    finish('file:///cache/first.mp4')
    expect(await first).toEqual({uri: 'file:///cache/first.mp4', bytes: 10})
    // Free again once it is done.
    expect((await compressVideo(SOURCE, {})).bytes).toBe(1234)
  })

  it('lets a failure of the compressor through, drops the cut, and is free again after it', async () => {
    Video.compress.mockRejectedValueOnce(new Error('encoder gave up'))
    await expect(compressVideo(SOURCE, {startMs: 1000, durationMs: 2000})).rejects.toThrow('encoder gave up')
    // The failure leaves no result to compare with, so the cut is removed here too.
    expect(mockFiles.has('file:///cache/cut-1000.mp4')).toBe(false)
    trim.mockRejectedValueOnce(new Error('cut failed'))
    await expect(compressVideo(SOURCE, {startMs: 1000})).rejects.toThrow('cut failed')
    // Still the one call from the first failure: when the cut fails, the compressor is never
    // reached.
    expect(Video.compress).toHaveBeenCalledTimes(1)
    // Succeeds only if both failures above cleared the busy flag.
    expect((await compressVideo(SOURCE, {})).bytes).toBe(1234)
  })
})

describe('videoPoster', () => {
  it('draws a JPEG at quality 60, at the asked time or the default frame', async () => {
    thumbs.getThumbnailAsync.mockResolvedValue({uri: 'file:///cache/poster.jpg', width: 720, height: 1280})
    expect(await videoPoster('file:///cache/small.mp4')).toEqual({uri: 'file:///cache/poster.jpg'})
    expect(thumbs.getThumbnailAsync).toHaveBeenLastCalledWith('file:///cache/small.mp4', {quality: 0.6})
    // The time is handed on in milliseconds, unlike in the browser, where it is turned into
    // seconds.
    await videoPoster('file:///cache/small.mp4', 1500)
    expect(thumbs.getThumbnailAsync).toHaveBeenLastCalledWith('file:///cache/small.mp4', {quality: 0.6, time: 1500})
  })

  it('answers null when no frame can be drawn', async () => {
    // The rejection is caught inside `videoPoster`, so a caller has only null to handle.
    thumbs.getThumbnailAsync.mockRejectedValue(new Error('no video track'))
    expect(await videoPoster('file:///cache/broken.mp4')).toBeNull()
  })
})

describe('readFileBytes', () => {
  it('reads a local file, and fails for a missing one', async () => {
    mockFiles.set('file:///cache/small.mp4', new Uint8Array([1, 2, 3]))
    expect(await readFileBytes('file:///cache/small.mp4')).toEqual(new Uint8Array([1, 2, 3]))
    await expect(readFileBytes('file:///cache/none.mp4')).rejects.toThrow('no such file')
  })
})
