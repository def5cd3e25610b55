// The trim preview and its slider over the device player, which is faked at
// its boundary (expo-video's player and view).
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import {wineTheme} from '../theme'
import {fmtSeconds, VideoTrimPreview, type TrimRange} from './checkin_video_trim'

type Listener = (e: {status: string; error?: unknown}) => void

/**
 * Stands in for the device player by recording what the component does to it. Playback has no
 * clock here: play and pause only flip a flag, and currentTime changes only when the component
 * writes to it, so a test can read a seek straight from that field.
 */
class MockPlayer {
  status = 'loading'
  duration = 0
  currentTime = 0
  playing = false
  loop = false
  released = false
  timeUpdateEventInterval = 0
  bufferedPosition = 0
  private listeners: Listener[] = []
  constructor(readonly source: {uri: string}) {}
  addListener(event: string, listener: Listener) {
    // Subscriptions to other events are accepted but dropped; they still get a handle whose remove
    // can be called harmlessly.
    if (event === 'statusChange') this.listeners.push(listener)
    return {remove: () => (this.listeners = this.listeners.filter(l => l !== listener))}
  }
  /** What the device does once the file is read (or cannot be). */
  settle(status: 'readyToPlay' | 'error', duration = 0) {
    // Duration and status are set before the listeners run, so a listener that reads the player
    // instead of the event already sees the final values.
    this.duration = duration
    this.status = status
    // Iterates over a copy because addListener pushes into the same array: a listener added during
    // the round must not be called in it.
    for (const l of [...this.listeners]) l({status})
  }
  play() {
    this.playing = true
  }
  pause() {
    this.playing = false
  }
  release() {
    this.released = true
  }
}

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock", in any case. Renaming this or MockPlayer without that prefix
 * breaks the suite.
 */
let mockPlayers: MockPlayer[] = []

jest.mock('expo-video', () => {
  // Required inside the factory because the hoisted factory may not close over the file's imports.
  const {View} = jest.requireActual('react-native')
  return {
    createVideoPlayer: (source: {uri: string}) => {
      const player = new MockPlayer(source)
      // Keeps a handle on the player the component creates for itself, which the tests could not
      // reach otherwise.
      mockPlayers.push(player)
      return player
    },
    VideoView: () => <View testID="video-view" />,
  }
})

const FILE = {uri: 'file:///data/picked/clip.mp4'}
/** The slider's track is laid out 900 wide: 0.1 s per point for a 90 s video. */
const TRACK = 900

beforeEach(() => {
  // Starting empty lets each test expect a length of 1 and take index 0 as its own player.
  mockPlayers = []
})

function renderPreview() {
  const onRange = jest.fn<void, [TrimRange]>()
  const onRemove = jest.fn()
  const view = render(
    <PaperProvider theme={wineTheme()}>
      <VideoTrimPreview file={FILE} onRange={onRange} onRemove={onRemove} />
    </PaperProvider>,
  )
  return {onRange, onRemove, view}
}

/** Lets the (only) player get ready with a video of `seconds` and lays out the slider. */
async function ready(seconds: number): Promise<MockPlayer> {
  await waitFor(() => expect(mockPlayers).toHaveLength(1))
  const player = mockPlayers[0]!
  // Settling inside act applies the state updates made by the status listeners before the slider
  // is looked up.
  await act(async () => player.settle('readyToPlay', seconds))
  const track = screen.queryByTestId('video-trim-slider-track')
  // The test renderer performs no layout, so the width has to be sent by hand before any drag. The
  // lookup is a query rather than a get because a short video has no track.
  if (track) fireEvent(track, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: TRACK, height: 22}}})
  return player
}

/** A drag by `dx` points (through the points of `via` first), or a screen reader's action. */
type Step = {thumb: 'low' | 'high'; dx: number; via?: number[]} | {thumb: 'low' | 'high'; action: 'increment' | 'decrement'}

function perform(step: Step) {
  // Looked up again for every step, so a second drag uses the handlers from the render that
  // followed the first.
  const thumb = screen.getByTestId(`video-trim-slider-${step.thumb}`)
  if ('action' in step) {
    fireEvent(thumb, 'accessibilityAction', {nativeEvent: {actionName: step.action}})
    return
  }
  // 400 is an arbitrary starting point; only the distance from it matters. With a 90 s video, dx
  // 104 moves from 400 to 504 and the start thumb lands on 10.4 s.
  fireEvent(thumb, 'responderGrant', {nativeEvent: {pageX: 400}})
  for (const dx of [...(step.via ?? []), step.dx]) fireEvent(thumb, 'responderMove', {nativeEvent: {pageX: 400 + dx}})
  fireEvent(thumb, 'responderRelease', {nativeEvent: {pageX: 400 + step.dx}})
}

/**
 * Rounding to six decimals removes floating-point tails before the exact comparison. An undefined
 * range passes through, for the case where nothing was reported.
 */
const rounded = (r: TrimRange | undefined) => r && {start: Math.round(r.start * 1e6) / 1e6, end: Math.round(r.end * 1e6) / 1e6}

describe('VideoTrimPreview', () => {
  it('plays the local file looping and paused, reports no range until moved, toggles on tap and closes', async () => {
    const {onRange, onRemove, view} = renderPreview()
    expect(screen.getByTestId('video-trim-loading')).toBeTruthy()
    const player = await ready(90.9)
    expect(player.source).toEqual({uri: FILE.uri})
    expect(player.loop).toBe(true)
    expect(player.playing).toBe(false)
    expect(screen.getByTestId('video-trim-play-icon')).toBeTruthy()
    // Length in whole seconds, fraction dropped.
    expect(screen.getByTestId('video-trim-line')).toHaveTextContent('00:00 – 01:30 · o post fica com 01:30')
    expect(screen.getByTestId('video-trim-slider-high')).toHaveProp('accessibilityValue', {min: 0, max: 90, now: 90, text: '01:30'})
    expect(onRange).not.toHaveBeenCalled()

    fireEvent.press(screen.getByTestId('video-trim-toggle'))
    expect(player.playing).toBe(true)
    expect(screen.queryByTestId('video-trim-play-icon')).toBeNull()
    fireEvent.press(screen.getByTestId('video-trim-toggle'))
    expect(player.playing).toBe(false)

    fireEvent.press(screen.getByTestId('video-trim-remove'))
    expect(onRemove).toHaveBeenCalledTimes(1)
    // Pressing remove only notifies the parent; the player stays held until the component
    // unmounts.
    expect(player.released).toBe(false)
    view.unmount()
    expect(player.released).toBe(true)
  })

  // Columns: name, steps, last reported range, text line, and the second sought to. Null means no
  // report or no seek. The line rounds each figure separately: 10.4 to 30.6 shows 00:10 and 00:31,
  // yet the length 20.2 shows 00:20. In the "via" row the start reaches 18.5 s, then 30 s is
  // refused because the end is at 20 s, so 18.5 remains.
  it.each<[string, Step[], TrimRange | null, string, number | null]>([
    ['start to 10.4 s', [{thumb: 'low', dx: 104}], {start: 10.4, end: 90}, '00:10 – 01:30 · o post fica com 01:20', 10],
    [
      'start to 10.4 s, end to 30.6 s',
      [
        {thumb: 'low', dx: 104},
        {thumb: 'high', dx: -594},
      ],
      {start: 10.4, end: 30.6},
      '00:10 – 00:31 · o post fica com 00:20',
      10,
    ],
    [
      'start to 10.4 s, end to 10.9 s: the end is refused',
      [
        {thumb: 'low', dx: 104},
        {thumb: 'high', dx: -791},
      ],
      {start: 10.4, end: 90},
      '00:10 – 01:30 · o post fica com 01:20',
      10,
    ],
    [
      'end to 20 s, start to 19.5 s: refused',
      [
        {thumb: 'high', dx: -700},
        {thumb: 'low', dx: 195},
      ],
      {start: 0, end: 20},
      '00:00 – 00:20 · o post fica com 00:20',
      0,
    ],
    [
      'end to 20 s, start to 19 s: exactly 1 s is kept',
      [
        {thumb: 'high', dx: -700},
        {thumb: 'low', dx: 190},
      ],
      {start: 19, end: 20},
      '00:19 – 00:20 · o post fica com 00:01',
      19,
    ],
    ['start past the end: refused', [{thumb: 'low', dx: 1200}], null, '00:00 – 01:30 · o post fica com 01:30', null],
    ['start below 0 is held at 0 and still counts as trimmed', [{thumb: 'low', dx: -50}], {start: 0, end: 90}, '00:00 – 01:30 · o post fica com 01:30', 0],
    [
      'end beyond the length is held at 90 s',
      [
        {thumb: 'high', dx: -300},
        {thumb: 'high', dx: 500},
      ],
      {start: 0, end: 90},
      '00:00 – 01:30 · o post fica com 01:30',
      0,
    ],
    [
      'a drag on past the limit leaves the thumb at its last accepted place',
      [
        {thumb: 'high', dx: -700},
        {thumb: 'low', via: [100, 185], dx: 300},
      ],
      {start: 18.5, end: 20},
      '00:19 – 00:20 · o post fica com 00:02',
      19,
    ],
    ['start 12.6 s seeks to second 13', [{thumb: 'low', dx: 126}], {start: 12.6, end: 90}, '00:13 – 01:30 · o post fica com 01:17', 13],
    [
      'screen reader: start +1, end -1',
      [
        {thumb: 'low', action: 'increment'},
        {thumb: 'high', action: 'decrement'},
      ],
      {start: 1, end: 89},
      '00:01 – 01:29 · o post fica com 01:28',
      1,
    ],
    ['screen reader: start -1 at 0 stays at 0', [{thumb: 'low', action: 'decrement'}], {start: 0, end: 90}, '00:00 – 01:30 · o post fica com 01:30', 0],
    [
      'screen reader: start up to the end is refused at 1 s apart',
      [
        {thumb: 'high', dx: -880},
        {thumb: 'low', action: 'increment'},
        {thumb: 'low', action: 'increment'},
      ],
      {start: 1, end: 2},
      '00:01 – 00:02 · o post fica com 00:01',
      1,
    ],
  ])('%s', async (_, steps, range, line, seek) => {
    const {onRange} = renderPreview()
    const player = await ready(90)
    // Moving the slider pauses a playing video.
    fireEvent.press(screen.getByTestId('video-trim-toggle'))
    steps.forEach(perform)
    expect(screen.getByTestId('video-trim-line')).toHaveTextContent(line)
    // Only the last report counts, so a refused move after an accepted one must leave the accepted
    // range standing. No call at all becomes null.
    expect(rounded(onRange.mock.calls.at(-1)?.[0]) ?? null).toEqual(range)
    // When every move was refused, playback must carry on undisturbed.
    if (seek === null) {
      expect(player.currentTime).toBe(0)
      expect(player.playing).toBe(true)
    } else {
      expect(player.currentTime).toBe(seek)
      // In rows that seek to 0, currentTime looks the same as on an untouched player, so the pause
      // is what shows that the move was accepted.
      expect(player.playing).toBe(false)
    }
  })

  it('shows no slider for a video under 2 seconds', async () => {
    const {onRange} = renderPreview()
    await ready(1.7)
    expect(screen.getByTestId('video-trim-toggle')).toBeTruthy()
    expect(screen.queryByTestId('video-trim-slider')).toBeNull()
    expect(screen.queryByTestId('video-trim-line')).toBeNull()
    expect(onRange).not.toHaveBeenCalled()
  })

  it('keeps the spinner and no slider for a video the player cannot prepare', async () => {
    renderPreview()
    await waitFor(() => expect(mockPlayers).toHaveLength(1))
    const player = mockPlayers[0]!
    // An error must release the player at once, while the component is still mounted.
    await act(async () => player.settle('error'))
    expect(player.released).toBe(true)
    expect(screen.getByTestId('video-trim-loading')).toBeTruthy()
    expect(screen.queryByTestId('video-trim-slider')).toBeNull()
  })

  it('releases a player that gets ready after the view is gone', async () => {
    const {view} = renderPreview()
    await waitFor(() => expect(mockPlayers).toHaveLength(1))
    // Unmounting comes before settling, so the ready status arrives with no view left to use the
    // player.
    view.unmount()
    const player = mockPlayers[0]!
    await act(async () => player.settle('readyToPlay', 30))
    expect(player.released).toBe(true)
  })
})

describe('fmtSeconds', () => {
  // Rounding to whole seconds happens before the split into minutes: 59.5 becomes 60 and reads
  // 01:00, not 00:60. There is no hours field, so 6000 s gives 100 minutes and the minutes part
  // grows to three digits.
  it.each([
    [0, '00:00'],
    [0.5, '00:01'],
    [59.5, '01:00'],
    [65.4, '01:05'],
    [3599.6, '60:00'],
    [6000, '100:00'],
  ])('%s s is %s', (seconds, text) => expect(fmtSeconds(seconds)).toBe(text))
})
