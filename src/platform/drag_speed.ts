// The speed at the end of a drag in the browser, from the drag's recent
// positions: the responder's own speed is lost when moves come within a
// millisecond of each other.

/** How far back the speed at the end of a drag is measured, in milliseconds. */
const WINDOW_MS = 100

export interface DragSpeed {
  /** Forgets the drag so far. */
  reset(): void
  /** Notes a position along the drag's axis, now. */
  note(at: number): void
  /** Logical pixels per second along the axis over the last moments of the drag. */
  speed(): number
}

export function dragSpeed(): DragSpeed {
  let track: {at: number; t: number}[] = []
  return {
    reset() {
      track = []
    },
    note(at) {
      const t = Date.now()
      track.push({at, t})
      while (track.length > 2 && t - (track[0]?.t ?? t) > WINDOW_MS) track.shift()
    },
    speed() {
      const first = track[0]
      const last = track[track.length - 1]
      if (!first || !last) return 0
      // Moves within one millisecond count as a millisecond apart.
      return ((last.at - first.at) / Math.max(1, last.t - first.t)) * 1000
    },
  }
}
