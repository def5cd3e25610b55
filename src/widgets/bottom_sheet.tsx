// The one bottom sheet of the app. It rests at the height of its content
// or, when given heights (shares of the screen's height), at the first of
// them, and can be dragged between them; a sheet that closes with a swipe
// down goes when dragged well below its lowest height or flung down from it.
// Its content scrolls (a `SheetScrollView`) only at its tallest height, and
// a drag down from the content's top moves the sheet, so the content
// scrolls with the drag. In the browser its code is a script of its own,
// fetched while the first page is shown.
import {useLayoutEffect, useMemo, useState, type ReactNode} from 'react'
import {Animated, Platform, StyleSheet, useWindowDimensions, View} from 'react-native'

import {PanIgnore, PanScrollView, SheetPan} from '../platform/sheet_gesture'
import {useCorklyTheme} from '../theme'
import {SheetDragContext, type SheetDrag, type SheetPanHandlers} from './sheet_context'
import {settleSheet} from './sheet_rule'

export interface BottomSheetProps {
  /** The heights it rests at, as shares of the screen's height, lowest first; none: its content's height. */
  snapPoints?: readonly number[]
  /** A swipe down closes it. */
  swipeToClose: boolean
  /** Radius of its two top corners. */
  radius?: number
  /** Closes it with no answer. */
  onClose: () => void
  children: ReactNode
}

const useNativeDriver = Platform.OS !== 'web'
/** The share of the screen's height a sheet sized to its content takes at most. */
const FITTED_MAX = 0.92

/** What the drags need to know of the sheet as it is drawn now. */
interface SheetNow {
  heights: readonly number[]
  rest: number
  swipeToClose: boolean
  onClose: () => void
}

/**
 * The drags of one sheet: they move `offset` (the sheet's distance below its
 * rest) and, on release, settle it, move it to another rest (`toRest`) or
 * close it.
 */
function makeSheetDrag(offset: Animated.Value, toRest: (rest: number) => void) {
  let now: SheetNow = {heights: [0], rest: 0, swipeToClose: false, onClose: () => undefined}
  let scrollTop = 0
  let following = false
  // The drag's first move is yet to come.
  let fresh = true
  let base = 0
  let last = 0
  let at = 0
  // Where the sheet is relative to its new rest, set before the rest's first frame.
  let landing: number | null = null

  const expanded = () => now.rest === now.heights.length - 1
  const height = (i: number) => now.heights[i] ?? now.heights[0] ?? 0
  const easeToRest = () => Animated.spring(offset, {toValue: 0, bounciness: 0, useNativeDriver}).start()

  const handlers: SheetPanHandlers = {
    wants: (_dx, dy) => !expanded() || (scrollTop <= 0 && dy > 0),
    move: dy => {
      if (!following) {
        // At its tallest the content scrolls; the sheet follows once the
        // content is at its top and the drag goes down, from there on.
        const may = !expanded() || (scrollTop <= 0 && dy > last)
        last = dy
        const first = fresh
        fresh = false
        if (!may) return
        following = true
        base = first ? 0 : dy
      }
      const current = height(now.rest)
      const up = -(height(now.heights.length - 1) - current)
      const down = now.swipeToClose ? Number.POSITIVE_INFINITY : current - height(0)
      at = Math.min(down, Math.max(up, dy - base))
      offset.setValue(at)
    },
    end: (_dy, velocity) => {
      const followed = following
      following = false
      fresh = true
      last = 0
      if (!followed) return
      const settled = settleSheet({heights: now.heights, closable: now.swipeToClose}, now.rest, at, velocity)
      // Dragged or flung away, it goes from where it is.
      if (settled === 'close') return now.onClose()
      if (settled.rest === now.rest) return easeToRest()
      // The sheet takes its new height where the finger left it.
      landing = at + height(settled.rest) - height(now.rest)
      toRest(settled.rest)
    },
  }
  return {
    handlers,
    set: (next: SheetNow) => {
      now = next
    },
    scrolledTo: (y: number) => {
      scrollTop = y
    },
    /** Eases a sheet that has just taken its new rest into it. */
    land: () => {
      if (landing === null) return
      offset.setValue(landing)
      landing = null
      easeToRest()
    },
  }
}

export function BottomSheet({snapPoints, swipeToClose, radius, onClose, children}: BottomSheetProps): ReactNode {
  const theme = useCorklyTheme()
  const {height: screen} = useWindowDimensions()
  const [rest, setRest] = useState(0)
  const [contentHeight, setContentHeight] = useState(0)
  const [offset] = useState(() => new Animated.Value(0))
  const [drag] = useState(() => makeSheetDrag(offset, setRest))

  const snapped = snapPoints !== undefined && snapPoints.length > 0
  const heights = snapped ? snapPoints.map(s => s * screen) : [contentHeight]
  const lowest = heights[0] ?? 0
  const current = heights[rest] ?? lowest
  const expanded = rest === heights.length - 1
  // Below the sheet, its colour reaches as far as it can be dragged up.
  const skirt = (heights[heights.length - 1] ?? 0) - lowest

  useLayoutEffect(() => drag.set({heights, rest, swipeToClose, onClose}))
  useLayoutEffect(() => drag.land(), [drag, rest])

  const context = useMemo<SheetDrag>(() => ({expanded, scrolledTo: drag.scrolledTo, ScrollView: PanScrollView, Ignore: PanIgnore}), [drag, expanded])
  const colour = {backgroundColor: theme.looks.sheet.backgroundColor}
  const sheet = (
    <Animated.View style={[skirt > 0 ? {marginBottom: -skirt} : null, {transform: [{translateY: offset}]}]}>
      <View
        testID="bottom-sheet"
        onLayout={snapped ? undefined : e => setContentHeight(e.nativeEvent.layout.height)}
        style={[
          styles.sheet,
          snapped ? {height: current} : {maxHeight: screen * FITTED_MAX},
          colour,
          radius !== undefined ? {borderTopLeftRadius: radius, borderTopRightRadius: radius} : null,
        ]}>
        <SheetDragContext.Provider value={context}>{children}</SheetDragContext.Provider>
      </View>
      {skirt > 0 ? <View style={[{height: skirt}, colour]} /> : null}
    </Animated.View>
  )
  if (!snapped && !swipeToClose) return sheet
  return <SheetPan handlers={drag.handlers}>{sheet}</SheetPan>
}

const styles = StyleSheet.create({
  sheet: {borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 16, overflow: 'hidden'},
})
