import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import type {VideoHandle, VideoProgress} from '../platform/video_player'
import {wineTheme} from '../theme'
import {VideoBox} from './video_box'

// A stand-in for the device player that the test drives.
class FakeVideo implements VideoHandle {
  playing = false
  looping = false
  released = false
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
  duration = 10
  progress(): VideoProgress {
    return {position: this.seekedTo ?? 0, duration: this.duration, buffered: 4}
  }
  onProgress() {
    return () => undefined
  }
  release() {
    this.released = true
  }
}

let mockOpens: {url: string; resolve: (v: VideoHandle) => void; reject: (e: unknown) => void}[] = []

jest.mock('../platform/video_player', () => {
  const {View} = jest.requireActual('react-native')
  return {
    openNetworkVideo: (url: string) => new Promise((resolve, reject) => mockOpens.push({url, resolve, reject})),
    VideoSurface: () => <View testID="video-surface" />,
  }
})

function renderBox(sign: (p: string) => Promise<string>) {
  return render(
    <PaperProvider theme={wineTheme()}>
      <VideoBox path="club/1-user.mp4" aspect={0.8} sign={sign} />
    </PaperProvider>,
  )
}

beforeEach(() => {
  mockOpens = []
})

describe('VideoBox', () => {
  it('loads a signed address, starts paused and toggles on each tap', async () => {
    const sign = jest.fn(async (p: string) => `https://media.test/${p}?token=t`)
    renderBox(sign)
    expect(screen.getByTestId('video-loading')).toBeTruthy()
    await act(async () => undefined)
    expect(sign).toHaveBeenCalledWith('club/1-user.mp4')
    expect(mockOpens[0]?.url).toBe('https://media.test/club/1-user.mp4?token=t')

    const video = new FakeVideo()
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
    renderBox(async () => 'https://media.test/v')
    await act(async () => undefined)
    const video = new FakeVideo()
    await act(async () => mockOpens[0]?.resolve(video))
    const bar = screen.getByTestId('video-progress')
    const at = (x: number) => ({nativeEvent: {locationX: x, locationY: 4, touches: [], changedTouches: [], identifier: 0, pageX: x, pageY: 0, target: 0, timestamp: 0}})
    // Before the bar is laid out a tap cannot be placed.
    fireEvent(bar, 'responderGrant', at(50))
    expect(video.seekedTo).toBeNull()
    fireEvent(bar, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 200, height: 9}}})
    fireEvent(bar, 'responderGrant', at(50))
    expect(video.seekedTo).toBe(2.5)
    expect(screen.getByTestId('video-played')).toHaveStyle({width: '25%'})
    fireEvent(bar, 'responderMove', at(260))
    expect(video.seekedTo).toBe(10)
    fireEvent(bar, 'responderMove', at(-30))
    expect(video.seekedTo).toBe(0)
    // A video whose length is not known yet is not sought.
    video.seekedTo = null
    video.duration = 0
    fireEvent(bar, 'responderGrant', at(100))
    expect(video.seekedTo).toBeNull()
  })

  it.each([
    {name: 'the path cannot be signed', fail: 'sign'},
    {name: 'the player cannot load', fail: 'open'},
  ])('shows the failure text for good when $name', async ({fail}) => {
    const sign = fail === 'sign' ? jest.fn(async () => Promise.reject(new Error('denied'))) : jest.fn(async () => 'https://media.test/v')
    renderBox(sign)
    await act(async () => undefined)
    if (fail === 'open') await act(async () => mockOpens[0]?.reject(new Error('404')))
    expect(screen.getByText('Não deu para carregar o vídeo.')).toBeTruthy()
    expect(screen.queryByTestId('video-loading')).toBeNull()
    expect(mockOpens).toHaveLength(fail === 'open' ? 1 : 0)
  })

  it('releases a player that arrives after the view has closed', async () => {
    const view = renderBox(async () => 'https://media.test/v')
    await act(async () => undefined)
    view.unmount()
    const video = new FakeVideo()
    await act(async () => mockOpens[0]?.resolve(video))
    expect(video.released).toBe(true)
  })

  it('releases its player when it closes', async () => {
    const view = renderBox(async () => 'https://media.test/v')
    await act(async () => undefined)
    const video = new FakeVideo()
    await act(async () => mockOpens[0]?.resolve(video))
    expect(video.released).toBe(false)
    view.unmount()
    expect(video.released).toBe(true)
  })
})
