// Drags that a control has taken for itself. A control that follows the
// finger (a slider, a photo being moved, a row being swiped) claims the drag
// when it takes the touch and lets go when the touch ends; while any claim is
// held the app-wide swipe back neither takes the drag over nor closes the
// page, so the control keeps it to the end.
import {useEffect, useRef} from 'react'

let claims = 0

/** Takes the current drag for a control; the returned call lets go of it (once). */
export function claimGesture(): () => void {
  claims++
  let held = true
  return () => {
    if (!held) return
    held = false
    claims--
  }
}

/** Whether a control holds the current drag. */
export function gestureClaimed(): boolean {
  return claims > 0
}

/**
 * One control's claim: `claim` when it takes the touch, `release` when the
 * touch ends or is taken away. A control that goes away lets go as well.
 */
export function useGestureClaim(): {claim: () => void; release: () => void} {
  const releaseHeld = useRef<(() => void) | null>(null)
  const release = () => {
    releaseHeld.current?.()
    releaseHeld.current = null
  }
  const claim = () => {
    release()
    releaseHeld.current = claimGesture()
  }
  useEffect(() => () => releaseHeld.current?.(), [])
  return {claim, release}
}
