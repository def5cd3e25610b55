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
    expect(heard.at(-1)).toBeCloseTo(want)
  })

  it('tells only changes, tells a late watcher where the row stands, and stops after unwatching', () => {
    const v = new ScrollVisibility()
    v.setViewport(1000)
    v.setRow('r', 0, 1000)
    const heard: number[] = []
    const stop = v.watch('r', f => heard.push(f))
    v.setOffset(0)
    v.setOffset(400)
    stop()
    v.setOffset(900)
    expect(heard).toEqual([1, 0.6])
  })
})
