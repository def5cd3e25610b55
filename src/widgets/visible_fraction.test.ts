/*
 * Checks the arithmetic and the notification rules of ScrollVisibility without rendering anything.
 * Each case feeds a fresh instance viewport, row, part and offset values by hand and collects what
 * the listeners hear. The tables compare only the last value heard, while the other two tests
 * compare whole sequences, so there the order of calls matters.
 */
import {ScrollVisibility} from './visible_fraction'

describe('ScrollVisibility', () => {
  // A viewport of 1000 and a row 500 high at 1000 in the content.
  it.each([
    {offset: 0, want: 0},
    {offset: 500, want: 1},
    {offset: 1300, want: 0.4},
    {offset: 1400, want: 0.2},
    {offset: 300, want: 0.6},
  ])('scrolled to $offset the row is $want on screen', ({offset, want}) => {
    const v = new ScrollVisibility()
    const heard: number[] = []
    v.watch('r', f => heard.push(f))
    v.setViewport(1000)
    v.setRow('r', 1000, 500)
    v.setOffset(offset)
    // At offset 0 this value comes from setRow, since setOffset then changes nothing. At 1300 the
    // row spans 1000 to 1500, so 200 of 500 is left: 0.4.
    expect(heard.at(-1)).toBeCloseTo(want)
  })

  it('tells only changes, tells a late watcher where the row stands, and stops after unwatching', () => {
    const v = new ScrollVisibility()
    v.setViewport(1000)
    v.setRow('r', 0, 1000)
    const heard: number[] = []
    const stop = v.watch('r', f => heard.push(f))
    // The fraction is still 1, so nothing is heard.
    v.setOffset(0)
    v.setOffset(400)
    stop()
    v.setOffset(900)
    expect(heard).toEqual([1, 0.6])
  })

  // A viewport of 1000 and a row 2000 high at 1000 in the content; the part's
  // place is given within the row.
  it.each([
    {name: 'a part fully in view while its row is half in view', offset: 2000, part: {y: 1200, height: 500}, want: 1},
    {name: 'a part scrolled half out at the top', offset: 2000, part: {y: 750, height: 500}, want: 0.5},
    {name: 'a part scrolled half out at the bottom', offset: 1000, part: {y: 750, height: 500}, want: 0.5},
    {name: 'a part above the screen while its row is half in view', offset: 2000, part: {y: 0, height: 500}, want: 0},
    {name: 'a part not measured yet, which counts as its row', offset: 2500, part: null, want: 0.25},
    {name: 'a part measured with no height, which counts as its row', offset: 2500, part: {y: 100, height: 0}, want: 0.25},
  ])('$name is $want on screen', ({offset, part, want}) => {
    const v = new ScrollVisibility()
    const heard: number[] = []
    v.watch('r', f => heard.push(f), 'video')
    v.setViewport(1000)
    v.setRow('r', 1000, 2000)
    // With null the part has no place, and the row's 500 of 2000 gives 0.25.
    if (part) v.setPart('r', 'video', part.y, part.height)
    v.setOffset(offset)
    expect(heard.at(-1)).toBeCloseTo(want)
  })

  it('a part moves with its row, tells its own changes apart from the row and counts as its row once forgotten', () => {
    const v = new ScrollVisibility()
    v.setViewport(1000)
    v.setRow('r', 0, 2000)
    const row: number[] = []
    const part: number[] = []
    v.watch('r', f => row.push(f))
    const stop = v.watch('r', f => part.push(f), 'video')
    v.setPart('r', 'video', 200, 400)
    // The part now spans 1000 to 1400, just below the viewport, so it hears 0 while the row hears
    // 200 / 2000 = 0.1.
    v.setRow('r', 800, 2000)
    v.forgetPart('r', 'video')
    stop()
    v.setPart('r', 'video', 0, 400)
    v.setOffset(700)
    expect(part).toEqual([0.5, 1, 0, 0.1])
    expect(row).toEqual([0.5, 0.1, 0.45])
  })
})
