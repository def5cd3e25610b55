// The composer's pickers over the device picker, which is faked at its
// boundary (expo-image-picker and the on-device re-encoder).
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import {OverlayHost} from '../nav'
import {pickGalleryImage} from '../platform/image_picker'
import {wineTheme} from '../theme'
import {
  MAX_FREE_PHOTOS,
  NO_MEDIA,
  TOO_MANY_PHOTOS,
  VIDEO_TOO_LONG,
  moveFreePhoto,
  pickDrinkPhoto,
  pickFreeCameraPhoto,
  pickFreePhotos,
  pickFreeVideo,
  pickFreeVideoCover,
  pickFreeVideoMenu,
  pickLabelPhoto,
  pickMemoryMenu,
  pickMemoryPhoto,
  pickMemoryVideo,
  type ComposerMedia,
  type MediaUpdate,
  type PickedPhoto,
} from './checkin_media'

/**
 * The part of a picker asset these tests feed in. `duration` is in milliseconds, while the slots
 * hold seconds, so 42_000 here ends up as `durationSeconds: 42`; null means the picker did not
 * tell the length.
 */
type Asset = {uri: string; width: number; height: number; duration?: number | null}
type Result = {canceled: true; assets: null} | {canceled: false; assets: Asset[]}

/**
 * Jest hoists the `jest.mock` calls above this constant and lets their factories refer to outer
 * variables only when the name starts with `mock`, so renaming it without that prefix breaks the
 * suite.
 */
const mockPicker = {
  library: jest.fn<Promise<Result>, [Record<string, unknown>]>(),
  camera: jest.fn<Promise<Result>, [Record<string, unknown>]>(),
  permission: jest.fn(async () => ({granted: true})),
  resized: [] as {uri: string; width: number}[],
  saved: [] as {uri: string; compress: number; format: string}[],
}

jest.mock('expo-image-picker', () => ({
  CameraType: {back: 'back', front: 'front'},
  // The arrow looks up `mockPicker` when the launcher is called. Passing `mockPicker.library`
  // directly would read the constant while the factory runs, before it is initialised.
  launchImageLibraryAsync: (o: Record<string, unknown>) => mockPicker.library(o),
  launchCameraAsync: (o: Record<string, unknown>) => mockPicker.camera(o),
  requestCameraPermissionsAsync: () => mockPicker.permission(),
}))

// The re-encoder answers "<picked uri>.jpg" at the width it was asked for.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: {JPEG: 'jpeg'},
  ImageManipulator: {
    // Each call gets its own `width`, which `resize` overwrites and `saveAsync` reports as both
    // width and height. A photo resized to 1600 therefore comes back as 1600 by 1600, whatever its
    // original shape.
    manipulate: (uri: string) => {
      let width = 2000
      const context = {
        resize: ({width: w}: {width: number}) => {
          width = w
          mockPicker.resized.push({uri, width: w})
          return context
        },
        renderAsync: async () => ({
          saveAsync: async ({compress, format}: {compress: number; format: string}) => {
            mockPicker.saved.push({uri, compress, format})
            return {uri: `${uri}.jpg`, width, height: width}
          },
        }),
      }
      return context
    },
  },
}))

/**
 * At 3000 pixels wide these assets exceed both limits used below (1600 and 600), so picking one
 * goes through the resize step. The order of the uris is the order the picker reports.
 */
const picked = (...uris: string[]): Result => ({canceled: false, assets: uris.map(uri => ({uri, width: 3000, height: 2000}))})
const video = (uri: string, durationMs: number | null): Result => ({canceled: false, assets: [{uri, width: 1080, height: 1920, duration: durationMs}]})
const CANCELED: Result = {canceled: true, assets: null}
const photo = (uri: string): PickedPhoto => ({uri, width: 1600, height: 1600})
/**
 * Plays the page's part by running the update on a given state. A null pick throws here, so a test
 * that expected a choice fails with a clear message.
 */
const apply = (update: MediaUpdate | null, media: ComposerMedia = NO_MEDIA) => {
  if (!update) throw new Error('the pick answered nothing')
  return update(media)
}

// `mockReset` also drops queued one-time answers and implementations, so the permission has to be
// granted again. The two logs can be replaced by new arrays because the re-encoder looks them up
// on `mockPicker` at each push.
beforeEach(() => {
  mockPicker.library.mockReset()
  mockPicker.camera.mockReset()
  mockPicker.permission.mockReset().mockResolvedValue({granted: true})
  mockPicker.resized = []
  mockPicker.saved = []
})

describe('photo picks', () => {
  it('reduce every photo on the device to 1600 pixels wide at JPEG quality 82 and prefer the rear camera', async () => {
    mockPicker.camera.mockResolvedValueOnce(picked('file:///cam/label'))
    expect(await pickLabelPhoto('camera')).toEqual({uri: 'file:///cam/label.jpg', width: 1600, height: 1600})
    expect(mockPicker.camera).toHaveBeenCalledWith(expect.objectContaining({mediaTypes: ['images'], cameraType: 'back'}))
    expect(mockPicker.library).not.toHaveBeenCalled()
    expect(mockPicker.resized).toEqual([{uri: 'file:///cam/label', width: 1600}])
    // The quality of 82 out of 100 reaches the encoder as a fraction, 0.82.
    expect(mockPicker.saved).toEqual([{uri: 'file:///cam/label', compress: 0.82, format: 'jpeg'}])
  })

  it('still serve the settings photo: one gallery picture re-encoded at its own limits, as JPEG bytes', async () => {
    mockPicker.library.mockResolvedValueOnce(picked('file:///g/me'))
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])
    // The image's bytes are read back through `fetch`, so it is answered here for one call and
    // restored at the end of the test.
    const read = jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(bytes))
    const image = await pickGalleryImage({maxWidth: 600, quality: 85})
    // The bytes must come from the re-encoded file (the `.jpg` uri). Reading the picked uri would
    // skip the width and quality limits.
    expect(read).toHaveBeenCalledWith('file:///g/me.jpg')
    expect(image && new Uint8Array(image.bytes)).toEqual(bytes)
    expect(image?.contentType).toBe('image/jpeg')
    expect(mockPicker.resized).toEqual([{uri: 'file:///g/me', width: 600}])
    expect(mockPicker.saved).toEqual([{uri: 'file:///g/me', compress: 0.85, format: 'jpeg'}])
    expect(mockPicker.camera).not.toHaveBeenCalled()
    read.mockRestore()
  })

  it('leave a picture no wider than 1600 pixels at its size', async () => {
    mockPicker.library.mockResolvedValueOnce({canceled: false, assets: [{uri: 'file:///g/small', width: 1200, height: 900}]})
    await pickDrinkPhoto('gallery')
    expect(mockPicker.resized).toEqual([])
    // A 1200-pixel picture skips the resize but is still saved once, so small photos are
    // re-encoded as JPEG too.
    expect(mockPicker.saved).toHaveLength(1)
  })

  it.each([
    ['4 chosen + 4 picked keeps the 4 and the first 2 new ones', ['a', 'b', 'c', 'd'], ['e', 'f', 'g', 'h'], ['a', 'b', 'c', 'd', 'e', 'f']],
    ['none chosen + 7 handed back keeps the first 6', [], ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e', 'f']],
    ['2 chosen + 1 picked appends it', ['a', 'b'], ['c'], ['a', 'b', 'c']],
  ])('a gallery pick of several photos: %s', async (_, chosen, pickedUris, expected) => {
    mockPicker.library.mockResolvedValueOnce(picked(...pickedUris.map(u => `file:///g/${u}`)))
    // The chosen photos carry the `.jpg` ending that the re-encoder adds to picked ones, so old
    // and new uris can be compared in one list.
    const before: ComposerMedia = {...NO_MEDIA, freePhotos: chosen.map(u => photo(`file:///g/${u}.jpg`))}
    const after = apply(await pickFreePhotos(), before)
    expect(after.freePhotos.map(p => p.uri)).toEqual(expected.map(u => `file:///g/${u}.jpg`))
    // The picker's limit stays at six even with four photos already chosen, because
    // `pickFreePhotos` does not know the current slots. The cut happens when the update is
    // applied: 4 + 4 makes 8, and the first 6 stay.
    expect(mockPicker.library).toHaveBeenCalledWith(
      expect.objectContaining({mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: MAX_FREE_PHOTOS}),
    )
  })

  it('refuse a seventh photo from the camera with a message and open no camera', async () => {
    const snack = jest.fn()
    const full: ComposerMedia = {...NO_MEDIA, freePhotos: ['1', '2', '3', '4', '5', '6'].map(u => photo(u))}
    expect(await pickFreeCameraPhoto(full, snack)).toBeNull()
    expect(snack).toHaveBeenCalledWith(TOO_MANY_PHOTOS)
    expect(TOO_MANY_PHOTOS).toBe('Máximo de 6 fotos por publicação.')
    expect(mockPicker.camera).not.toHaveBeenCalled()
    // The count is checked before anything else, so a full list does not even ask for the camera
    // permission.
    expect(mockPicker.permission).not.toHaveBeenCalled()

    // With five, the camera photo is appended and the free video goes.
    mockPicker.camera.mockResolvedValueOnce(picked('file:///cam/6'))
    const five: ComposerMedia = {...full, freePhotos: full.freePhotos.slice(0, 5)}
    // The update is applied to a state that gained a video after the pick began. It still clears
    // that video, because an update works on the slots it is given and not on those passed to the
    // pick.
    const after = apply(await pickFreeCameraPhoto(five, snack), {...five, freeVideo: {uri: 'file:///v', durationSeconds: 10}})
    expect(after.freePhotos.map(p => p.uri)).toEqual(['1', '2', '3', '4', '5', 'file:///cam/6.jpg'])
    expect(after.freeVideo).toBeNull()
    expect(snack).toHaveBeenCalledTimes(1)
  })

  it('reorder the strip, which changes the cover (the first photo)', () => {
    const media: ComposerMedia = {...NO_MEDIA, freePhotos: ['a', 'b', 'c'].map(photo)}
    expect(moveFreePhoto(2, 0)(media).freePhotos.map(p => p.uri)).toEqual(['c', 'a', 'b'])
    // Taking `a` out leaves two photos, so target 5 is clamped to 2 and `a` lands at the end.
    expect(moveFreePhoto(0, 5)(media).freePhotos.map(p => p.uri)).toEqual(['b', 'c', 'a'])
    // With no photo at index 7 the very same object comes back, not a copy, which `toBe` checks by
    // identity.
    expect(moveFreePhoto(7, 0)(media)).toBe(media)
  })
})

describe('one memory, photos or a video', () => {
  const withVideo: ComposerMedia = {...NO_MEDIA, memoryVideo: {uri: 'file:///v', durationSeconds: 30}, memoryRange: {start: 2, end: 9}}

  it('a memory photo replaces the memory video and its range; a memory video replaces the photo', async () => {
    mockPicker.library.mockResolvedValueOnce(picked('file:///g/m'))
    const photoOnly = apply(await pickMemoryPhoto('gallery'), withVideo)
    expect(photoOnly).toMatchObject({memoryPhoto: {uri: 'file:///g/m.jpg'}, memoryVideo: null, memoryRange: null})

    mockPicker.camera.mockResolvedValueOnce(video('file:///cam/v.mp4', 42_000))
    const videoOnly = apply(await pickMemoryVideo('camera', jest.fn()), photoOnly)
    // The range 2 to 9 belonged to the earlier video. It has to be null for the new one, which
    // then counts in full.
    expect(videoOnly).toMatchObject({memoryPhoto: null, memoryVideo: {uri: 'file:///cam/v.mp4', durationSeconds: 42}, memoryRange: null})
    expect(mockPicker.camera).toHaveBeenCalledWith(expect.objectContaining({mediaTypes: ['videos'], videoMaxDuration: 300, cameraType: 'back'}))
  })

  it('photos remove the free video with its range and cover; a video empties the photos', async () => {
    const free: ComposerMedia = {
      ...NO_MEDIA,
      freeVideo: {uri: 'file:///v', durationSeconds: 30},
      freeVideoRange: {start: 0, end: 5},
      freeVideoCover: photo('cover'),
    }
    mockPicker.library.mockResolvedValueOnce(picked('file:///g/p'))
    const photos = apply(await pickFreePhotos(), free)
    expect(photos).toMatchObject({freeVideo: null, freeVideoRange: null, freeVideoCover: null, freePhotos: [{uri: 'file:///g/p.jpg'}]})

    mockPicker.library.mockResolvedValueOnce(video('file:///g/v.mp4', 10_000))
    const videoOnly = apply(await pickFreeVideo('gallery', jest.fn()), photos)
    expect(videoOnly).toMatchObject({freePhotos: [], freeVideo: {uri: 'file:///g/v.mp4'}, freeVideoRange: null, freeVideoCover: null})
  })
})

describe('the five-minute limit', () => {
  // `videoTooLong` rounds to whole seconds before comparing with 300: 300.4 becomes 300 and
  // passes, 301 is refused. An unknown length skips the comparison and passes.
  it.each([
    ['5 minutes exactly', 300_000, true],
    ['a fraction over, as pickers report', 300_400, true],
    ['5 minutes and 1 second', 301_000, false],
    ['a length the picker does not tell', null, true],
  ])('a gallery video of %s', async (_, durationMs, accepted) => {
    const snack = jest.fn()
    // A lasting answer is needed here, as the loop below opens the library twice, once for each
    // pick.
    mockPicker.library.mockResolvedValue(video('file:///g/long.mp4', durationMs))
    for (const pick of [pickMemoryVideo, pickFreeVideo]) {
      const update = await pick('gallery', snack)
      if (accepted) expect(update).not.toBeNull()
      else expect(update).toBeNull()
    }
    if (accepted) expect(snack).not.toHaveBeenCalled()
    else expect(snack.mock.calls).toEqual([[VIDEO_TOO_LONG], [VIDEO_TOO_LONG]])
  })
})

describe('a closed picker changes nothing', () => {
  // Shared by the rows that take a snack and not reset by `beforeEach`, so a message shown in one
  // row would also fail the rows after it.
  const snack = jest.fn()
  // The result is typed `unknown` because the label pick answers the photo itself, while the
  // others answer an update.
  it.each<[string, () => Promise<unknown>]>([
    ['label photo', () => pickLabelPhoto('gallery')],
    ['memory photo', () => pickMemoryPhoto('camera')],
    ['memory video', () => pickMemoryVideo('gallery', snack)],
    ['drink photo', () => pickDrinkPhoto('camera')],
    ['free photos', () => pickFreePhotos()],
    ['free camera photo', () => pickFreeCameraPhoto(NO_MEDIA, snack)],
    ['free video', () => pickFreeVideo('camera', snack)],
    ['free video cover', () => pickFreeVideoCover()],
  ])('%s: cancelled, refused camera or failing picker answer nothing', async (_, pick) => {
    // Both launchers get the same answer, so a row need not say which one its pick opens.
    mockPicker.library.mockResolvedValue(CANCELED)
    mockPicker.camera.mockResolvedValue(CANCELED)
    expect(await pick()).toBeNull()

    // A rejected launch must end as null too: `quietly` in the pickers catches the error, so
    // nothing reaches the caller.
    mockPicker.library.mockRejectedValue(new Error('picker gone'))
    mockPicker.camera.mockRejectedValue(new Error('picker gone'))
    expect(await pick()).toBeNull()

    // Without the camera permission no camera opens.
    mockPicker.camera.mockReset()
    // The camera was reset just above to forget the calls of the earlier rounds. The check that it
    // stays closed then covers this round alone.
    mockPicker.permission.mockResolvedValue({granted: false})
    mockPicker.library.mockResolvedValue(CANCELED)
    expect(await pick()).toBeNull()
    expect(mockPicker.camera).not.toHaveBeenCalled()
    expect(snack).not.toHaveBeenCalled()
  })
})

describe('the menus', () => {
  /** Starts a menu pick inside act, as the sheet opens at once. */
  function start(pick: () => Promise<MediaUpdate | null>): Promise<MediaUpdate | null> {
    let running: Promise<MediaUpdate | null> = Promise.resolve(null)
    // The callback has a block body so that it returns nothing. Returning the promise would make
    // `act` wait for the pick, which cannot finish until the test presses an entry.
    act(() => {
      running = pick()
    })
    return running
  }

  // The sheets opened by the menu picks appear inside `OverlayHost`, so a menu test renders this
  // before it starts a pick.
  function host() {
    render(
      <PaperProvider theme={wineTheme()}>
        <OverlayHost />
      </PaperProvider>,
    )
  }

  it.each([
    ['Tirar foto', 'camera', 'images'],
    ['Foto da galeria', 'library', 'images'],
    ['Gravar vídeo (até 5 min)', 'camera', 'videos'],
    ['Vídeo da galeria (até 5 min)', 'library', 'videos'],
  ] as const)('the memory menu entry "%s" closes the sheet, then opens the %s for %s', async (entry, launcher, kind) => {
    host()
    // Starts as null, not false, so the check below also fails if the launcher never ran.
    let sheetOpenAtLaunch: boolean | null = null
    // Looks at the screen at the moment of launch, which is how the order is proved: the sheet
    // must be gone before the device picker opens.
    mockPicker[launcher].mockImplementationOnce(async () => {
      sheetOpenAtLaunch = screen.queryByTestId('memory-menu') !== null
      return kind === 'images' ? picked('file:///x') : video('file:///x.mp4', 5000)
    })
    let update: MediaUpdate | null = null
    const done = start(() => pickMemoryMenu(jest.fn())).then(u => (update = u))
    await waitFor(() => expect(screen.getByTestId('memory-menu')).toBeTruthy())
    fireEvent.press(screen.getByText(entry))
    // Waiting inside `act` lets the closing of the sheet and the rest of the pick settle before
    // the checks read `update`.
    await act(() => done)
    expect(sheetOpenAtLaunch).toBe(false)
    expect(mockPicker[launcher]).toHaveBeenCalledWith(expect.objectContaining({mediaTypes: [kind]}))
    const after = apply(update)
    if (kind === 'images') expect(after.memoryPhoto).not.toBeNull()
    else expect(after.memoryVideo).not.toBeNull()
  })

  it('a dismissed menu opens no picker; the free video menu offers the camera and the gallery', async () => {
    host()
    const dismissed = start(() => pickMemoryMenu(jest.fn()))
    await waitFor(() => expect(screen.getByTestId('memory-menu')).toBeTruthy())
    fireEvent.press(screen.getByLabelText('Fechar'))
    // Closing the sheet gives no choice, so the menu returns null before it reaches a pick.
    expect(await dismissed).toBeNull()
    expect(mockPicker.camera).not.toHaveBeenCalled()
    expect(mockPicker.library).not.toHaveBeenCalled()

    mockPicker.library.mockResolvedValueOnce(video('file:///g/free.mp4', 20_000))
    const free = start(() => pickFreeVideoMenu(jest.fn()))
    // A string given to `getByText` must match the whole text, so this finds the free video entry
    // and would not match the memory menu's longer "Gravar vídeo (até 5 min)".
    await waitFor(() => expect(screen.getByText('Gravar vídeo')).toBeTruthy())
    fireEvent.press(screen.getByText('Escolher da galeria'))
    // `act` passes on the value its callback resolves to, so the update can be applied directly.
    const media = apply(await act(() => free))
    expect(media.freeVideo).toEqual({uri: 'file:///g/free.mp4', durationSeconds: 20})
  })
})
