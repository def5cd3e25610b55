// Toggles that write to the backend (a switch, a cheer, a heart) send one
// request at a time and settle on the last value the member wanted.
import {useCallback, useEffect, useRef} from 'react'

interface Queue<T> {
  busy: boolean
  next: {value: T} | null
}

/**
 * A writer per key (a post, a comment) that sends one request at a time for
 * that key: a value wanted while one is on its way waits, and only the
 * latest value wanted meanwhile is sent after it, so quick taps settle on
 * the last one. Different keys do not wait for each other. When a write
 * fails and nothing newer is waiting, `onFailed` hears the value that did
 * not reach the backend, so the caller can undo what it showed.
 */
export function useLatestWinsByKey<K, T>(send: (key: K, value: T) => Promise<unknown>, onFailed?: (key: K, value: T) => void): (key: K, value: T) => void {
  const queues = useRef(new Map<K, Queue<T>>())
  const latest = useRef({send, onFailed})
  useEffect(() => {
    latest.current = {send, onFailed}
  })
  return useCallback((key: K, value: T) => {
    let q = queues.current.get(key)
    if (!q) {
      q = {busy: false, next: null}
      queues.current.set(key, q)
    }
    q.next = {value}
    if (q.busy) return
    q.busy = true
    const queue = q
    void (async () => {
      while (queue.next) {
        const {value: v} = queue.next
        queue.next = null
        try {
          await latest.current.send(key, v)
        } catch {
          if (!queue.next) latest.current.onFailed?.(key, v)
        }
      }
      queue.busy = false
      queues.current.delete(key)
    })()
  }, [])
}

/**
 * The single-value form: one request at a time, settling on the last value
 * wanted. Failures are dropped.
 */
export function useLatestWins<T>(send: (value: T) => Promise<unknown>): (value: T) => void {
  const sendNow = useRef(send)
  useEffect(() => {
    sendNow.current = send
  })
  const write = useLatestWinsByKey<null, T>((_key, value) => sendNow.current(value))
  return useCallback((value: T) => write(null, value), [write])
}
