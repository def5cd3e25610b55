// Toggles that write to the backend (a switch, a cheer) send one request at
// a time and settle on the last value the member wanted.
import {useCallback, useEffect, useRef} from 'react'

/**
 * A writer that sends one request at a time: a value wanted while one is on
 * its way waits, and only the latest value wanted meanwhile is sent after
 * it, so quick changes settle on the last one. Failures are dropped.
 */
export function useLatestWins<T>(send: (value: T) => Promise<unknown>): (value: T) => void {
  const state = useRef<{busy: boolean; next: {value: T} | null}>({busy: false, next: null})
  const sendNow = useRef(send)
  useEffect(() => {
    sendNow.current = send
  })
  return useCallback((value: T) => {
    const q = state.current
    q.next = {value}
    if (q.busy) return
    q.busy = true
    void (async () => {
      while (q.next) {
        const {value: v} = q.next
        q.next = null
        try {
          await sendNow.current(v)
        } catch {
          // Not shown; the next value wanted, if any, still goes.
        }
      }
      q.busy = false
    })()
  }, [])
}
