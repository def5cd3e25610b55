// First: it points the device stand-ins at their browser twins.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import type {VideoHandle, VideoProgress} from '../platform/video_player'
import {CheckinService} from '../services/checkin_service'
import {wineTheme} from '../theme'
import {VideoBox} from './video_box'

// Covers beforeAll too, which makes a member, signs in and uploads over the network.
jest.setTimeout(60_000)

// A stand-in for the device player that the test drives.
class FakeVideo implements VideoHandle {
  /**
   * Plain public fields, so a test can read what the box asked of the player.
   */
  playing = false
  looping = false
  released = false
  /**
   * Null means no seek has happened; a test sets it back to null to prove that a later touch seeks
   * nothing.
   */
  seekedTo: number | null = null
  readonly native = null
  play() {
    this.playing = true
  }
  pause() {
    this.playing = false
  }
  seek(s: number) {
    this.seekedTo = s
  }
  setLooping(on: boolean) {
    this.looping = on
  }
  /**
   * Writable, so that a test can make the length unknown by setting 0.
   */
  duration = 10
  /**
   * The position echoes the last seek, so a seek shows in the bar as soon as the box reads the
   * progress again.
   */
  progress(): VideoProgress {
    return {position: this.seekedTo ?? 0, duration: this.duration, buffered: 4}
  }
  /**
   * Never reports, so in these tests the bar moves only through the box's own reading after a
   * seek. The function returned is the unsubscribe that the bar's effect hands to React.
   */
  onProgress() {
    return () => undefined
  }
  release() {
    this.released = true
  }
}

/**
 * The opens the box has asked for, each left pending until a test settles it. The name must begin
 * with "mock": Jest lifts the mock factory above the imports and lets it refer only to outside
 * variables named so.
 */
let mockOpens: {url: string; resolve: (v: VideoHandle) => void; reject: (e: unknown) => void}[] = []

// Loads react-native inside the factory because the factory may not use the file's imports.
jest.mock('../platform/video_player', () => {
  const {View} = jest.requireActual('react-native')
  return {
    // Keeps the promise's resolve and reject, which lets a test choose whether the player arrives,
    // fails, or comes only after the view has gone.
    openNetworkVideo: (url: string) => new Promise((resolve, reject) => mockOpens.push({url, resolve, reject})),
    VideoSurface: () => <View testID="video-surface" />,
  }
})

// A small stand-in video, stored for a signed-in member, so the box signs a
// real path through the local backend.
const CLIP = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32])
let me: Member
let clip: string

beforeAll(async () => {
  me = await newMember()
  await initAppClient()
  await signInApp(me)
  // The path starts with the member's own id as its folder.
  clip = `${me.id}/${Date.now()}-${me.id}.mp4`
  const {error} = await serviceClient().storage.from('checkin-photos').upload(clip, CLIP, {contentType: 'video/mp4'})
  if (error) throw error
})

function renderBox(path = clip) {
  return render(
    <PaperProvider theme={wineTheme()}>
      <VideoBox path={path} aspect={0.8} />
    </PaperProvider>,
  )
}

/** Renders a box and waits until it asks the player for its signed address. */
async function openedBox(path = clip) {
  const view = renderBox(path)
  await waitFor(() => expect(mockOpens).toHaveLength(1))
  return view
}

// A fresh list makes mockOpens[0] the current test's first open.
beforeEach(() => {
  mockOpens = []
})

// Puts the real signing back after the tests that spy on it.
afterEach(() => jest.restoreAllMocks())

describe('VideoBox', () => {
  it('signs its own path, starts paused and toggles on each tap', async () => {
    renderBox()
    expect(screen.getByTestId('video-loading')).toBeTruthy()
    await waitFor(() => expect(mockOpens).toHaveLength(1))
    // The player gets the backend's signed address of this path, which serves the video.
    const url = mockOpens[0]!.url
    expect(url).toContain(`/storage/v1/object/sign/checkin-photos/${clip}?token=`)
    // Signing the same path a second time is expected to give the identical address, token
    // included.
    expect(url).toBe(await CheckinService.signedPhotoUrl(clip))
    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(CLIP)

    const video = new FakeVideo()
    // The async act lets the code waiting on the open run on and the state change be drawn before
    // the checks.
    await act(async () => mockOpens[0]?.resolve(video))
    expect(video.looping).toBe(true)
    expect(screen.queryByTestId('video-loading')).toBeNull()
    expect(screen.getByTestId('video-play-icon')).toBeTruthy()
    expect(video.playing).toBe(false)

    fireEvent.press(screen.getByTestId('video-toggle'))
    expect(video.playing).toBe(true)
    expect(screen.queryByTestId('video-play-icon')).toBeNull()

    fireEvent.press(screen.getByTestId('video-toggle'))
    expect(video.playing).toBe(false)
    expect(screen.getByTestId('video-play-icon')).toBeTruthy()
  })

  it('seeks to the tapped or dragged share of the bar, kept within the video', async () => {
    await openedBox()
    const video = new FakeVideo()
    await act(async () => mockOpens[0]?.resolve(video))
    const bar = screen.getByTestId('video-progress')
    const at = (x: number) => ({
      nativeEvent: {locationX: x, locationY: 4, touches: [], changedTouches: [], identifier: 0, pageX: x, pageY: 0, target: 0, timestamp: 0},
    })
    // Before the bar is laid out a tap cannot be placed.
    fireEvent(bar, 'responderGrant', at(50))
    // The bar's width is still 0 here, so the touch is dropped.
    expect(video.seekedTo).toBeNull()
    fireEvent(bar, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 200, height: 9}}})
    fireEvent(bar, 'responderGrant', at(50))
    // 50 of 200 is a quarter, and a quarter of 10 seconds is 2.5.
    expect(video.seekedTo).toBe(2.5)
    expect(screen.getByTestId('video-played')).toHaveStyle({width: '25%'})
    fireEvent(bar, 'responderMove', at(260))
    // 260 / 200 is 1.3, held at 1, which gives the full 10 seconds.
    expect(video.seekedTo).toBe(10)
    fireEvent(bar, 'responderMove', at(-30))
    // A negative share is held at 0.
    expect(video.seekedTo).toBe(0)
    // A video whose length is not known yet is not sought.
    video.seekedTo = null
    video.duration = 0
    fireEvent(bar, 'responderGrant', at(100))
    expect(video.seekedTo).toBeNull()
  })

  it.each([
    {name: 'the path cannot be signed', fail: 'sign'},
    {name: 'the path is empty', fail: 'empty'},
    {name: 'the player cannot load', fail: 'open'},
  ])('shows the failure text for good when $name', async ({fail}) => {
    // The spy has no replacement body, so the real signing still runs and its promise can be
    // looked at.
    const sign = jest.spyOn(CheckinService, 'signedPhotoUrl')
    if (fail === 'sign') {
      // Another member's folder that was never written: the backend refuses to sign it.
      renderBox(`${(await newMember()).id}/1-nobody.mp4`)
      await waitFor(() => expect(sign).toHaveBeenCalledTimes(1))
      await act(async () => {
        await expect(sign.mock.results[0]!.value).rejects.toMatchObject({kind: 'refused'})
      })
    } else if (fail === 'empty') {
      renderBox('')
    } else {
      await openedBox()
      await act(async () => mockOpens[0]?.reject(new Error('404')))
    }
    expect(await screen.findByText('Não deu para carregar o vídeo.')).toBeTruthy()
    expect(screen.queryByTestId('video-loading')).toBeNull()
    // Only a failed open ever reaches the player; the other two cases must stop before it.
    expect(mockOpens).toHaveLength(fail === 'open' ? 1 : 0)
  })

  it('releases a player that arrives after the view has closed', async () => {
    const view = await openedBox()
    view.unmount()
    const video = new FakeVideo()
    // The cleanup ran while the open was pending and had no player to release, so the release must
    // come from the check made after the open.
    await act(async () => mockOpens[0]?.resolve(video))
    expect(video.released).toBe(true)
  })

  it('leaves no player behind when it closes while still signing', async () => {
    const sign = jest.spyOn(CheckinService, 'signedPhotoUrl')
    const view = renderBox()
    // The effect has already run within render, so the signing is under way when the view goes.
    view.unmount()
    // The signing answers after the close: no player is made for it.
    await act(async () => {
      // Waits for the very promise the box waits on, so that the box has had its chance to go on
      // and open a player.
      await sign.mock.results[0]!.value
    })
    expect(mockOpens).toHaveLength(0)
  })

  it('releases its player when it closes', async () => {
    const view = await openedBox()
    const video = new FakeVideo()
    await act(async () => mockOpens[0]?.resolve(video))
    // Rules out a release before the close, which the last check alone would not notice.
    expect(video.released).toBe(false)
    view.unmount()
    expect(video.released).toBe(true)
  })
})
