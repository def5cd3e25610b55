// Work that ends after a wait (a request, a dialog, a pushed page) changes
// what a view shows only while the view is still on screen.
import {useCallback, useEffect, useRef} from 'react'

/**
 * A function telling whether the calling view is still shown: true from its
 * first drawing until it is removed. The function itself never changes, so
 * effects may depend on it.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return useCallback(() => shown.current, [])
}
