// When a horizontal drag counts as the global swipe back.

/** Horizontal travel, in logical pixels, after which a drag is a swipe. */
export const SWIPE_ACTIVE_X = 24

/** Vertical travel before that after which it is not one. */
export const SWIPE_FAIL_Y = 24

/** The speed to the right, in logical pixels per second, above which the swipe closes the top page. */
export const SWIPE_MIN_VELOCITY = 300

/**
 * What the swipe back makes of a drag that has moved `dx`, `dy` from where it
 * began: take it over once it is clearly sideways, give it up once it is
 * clearly vertical or a control has claimed it, and otherwise wait.
 */
export function swipeStep(dx: number, dy: number, claimed: boolean): 'take' | 'give up' | 'wait' {
  if (claimed || Math.abs(dy) >= SWIPE_FAIL_Y) return 'give up'
  return Math.abs(dx) >= SWIPE_ACTIVE_X ? 'take' : 'wait'
}
