// Where a dragged bottom sheet comes to rest when the finger lifts.
//
// A sheet either rests at one of its heights (shares of the screen's height,
// lowest first) or, without any, at the height of its content. Positions are
// measured downwards, in logical pixels, from the top edge of the sheet at
// its tallest height.

/** The speed, in logical pixels per second, above which a drag is a fling. */
export const FLING_VELOCITY = 700

/** The share of the lowest height a sheet must be dragged below it to close. */
export const CLOSE_SHARE = 0.5

/** Vertical travel, in logical pixels, after which a touch on the sheet is a drag. */
export const DRAG_START = 10

export interface SheetRest {
  /** The heights the sheet rests at, in logical pixels, lowest first. */
  heights: readonly number[]
  /** Whether a drag down past the lowest height closes the sheet. */
  closable: boolean
}

/** Where a drag ends: the index of a height, or the sheet closes. */
export type Settled = {rest: number} | 'close'

/**
 * The rest of a sheet released `dy` below (negative: above) its rest at
 * height index `from`, moving at `velocity` (positive: downwards).
 */
export function settleSheet({heights, closable}: SheetRest, from: number, dy: number, velocity: number): Settled {
  const tallest = heights[heights.length - 1] ?? 0
  const lowest = heights[0] ?? 0
  const at = tallest - (heights[from] ?? lowest) + dy
  const positions = heights.map(h => tallest - h)
  const lowestAt = tallest - lowest
  if (velocity > FLING_VELOCITY) {
    // The next rest below where the sheet is; below the lowest, it closes.
    const below = positions.findLastIndex(p => p > at)
    if (below >= 0) return {rest: below}
    return closable ? 'close' : {rest: 0}
  }
  if (velocity < -FLING_VELOCITY) {
    const above = positions.findIndex(p => p < at)
    return {rest: above >= 0 ? above : heights.length - 1}
  }
  if (closable && at - lowestAt > lowest * CLOSE_SHARE) return 'close'
  let nearest = 0
  positions.forEach((p, i) => {
    if (Math.abs(p - at) < Math.abs((positions[nearest] ?? 0) - at)) nearest = i
  })
  return {rest: nearest}
}
