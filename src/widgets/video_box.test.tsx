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
  progress(): VideoProgress {
    return {position: 0, duration: 10, buffered: 4}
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
