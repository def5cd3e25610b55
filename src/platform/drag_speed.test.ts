/*
 * Feeds timed positions to the drag tracker under a mocked clock and checks the speed it reports,
 * then that a reset brings it back to 0.
 */
import {dragSpeed} from './drag_speed'

describe('the speed at the end of a drag', () => {
  let now = 0
  beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => now))
  afterEach(() => jest.restoreAllMocks())

  // In the 100 ms case the note at 550 drops the one at 0, while 500 stays at exactly 100 ms: (320
  // - 300) / 100 * 1000 = 200.
  it.each([
    {name: 'nothing noted', moves: [], want: 0},
    {
      name: 'a steady drag',
      moves: [
        [0, 0],
        [50, 10],
        [100, 20],
      ],
      want: 200,
    },
    {
      name: 'only its last 100 ms',
      moves: [
        [0, 0],
        [500, 300],
        [550, 310],
        [600, 320],
      ],
      want: 200,
    },
    {
      name: 'moves within one millisecond',
      moves: [
        [0, 0],
        [0, 30],
      ],
      want: 30_000,
    },
    {
      name: 'a drag back',
      moves: [
        [0, 40],
        [50, 20],
      ],
      want: -400,
    },
  ])('$name', ({moves, want}) => {
    const track = dragSpeed()
    for (const [t, at] of moves as [number, number][]) {
      // Set before the note, which reads Date.now itself.
      now = t
      track.note(at)
    }
    expect(track.speed()).toBeCloseTo(want)
    track.reset()
    expect(track.speed()).toBe(0)
  })
})
