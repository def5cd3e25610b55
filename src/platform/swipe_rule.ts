// When a horizontal drag counts as the global swipe back.

/** Horizontal travel, in logical pixels, after which a drag is a swipe. */
export const SWIPE_ACTIVE_X = 24

/** Vertical travel before that after which it is not one. */
export const SWIPE_FAIL_Y = 24

/** The speed to the right, in logical pixels per second, above which the swipe closes the top page. */
export const SWIPE_MIN_VELOCITY = 300
