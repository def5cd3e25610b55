// The drags of a bottom sheet in the browser, through the toolkit's own
// responder (the browser build leaves the gesture library out): the sheet
// takes a drag over from the views below it once it is clearly vertical and
// is the sheet's, and never one that starts on a view marked as following
// the finger itself (a map).
import {useMemo, type ReactElement, type ReactNode} from 'react'
import {PanResponder, ScrollView, StyleSheet, View, type GestureResponderEvent, type PanResponderInstance, type ScrollViewProps} from 'react-native'

import {useSheetDrag, type SheetPanHandlers} from '../widgets/sheet_context'
import {DRAG_START} from '../widgets/sheet_rule'
import {dragSpeed} from './drag_speed'

/** The mark of a view whose drags are its own. */
const IGNORE_ATTRIBUTE = 'data-sheet-ignore'

function startsOnIgnored(e: GestureResponderEvent): boolean {
  const target = e.nativeEvent.target as unknown
  return target instanceof Element && target.closest(`[${IGNORE_ATTRIBUTE}]`) !== null
}

function makeResponder(handlers: SheetPanHandlers): PanResponderInstance {
  // The drag's recent positions, for its speed when it ends.
  const track = dragSpeed()
  return PanResponder.create({
    onMoveShouldSetPanResponderCapture: (e, g) =>
      Math.abs(g.dy) >= DRAG_START && Math.abs(g.dy) > Math.abs(g.dx) && !startsOnIgnored(e) && handlers.wants(g.dx, g.dy),
    onPanResponderGrant: (_e, g) => {
      track.reset()
      track.note(g.dy)
    },
    onPanResponderMove: (_e, g) => {
      track.note(g.dy)
      handlers.move(g.dy)
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_e, g) => {
      track.note(g.dy)
      handlers.end(g.dy, track.speed())
    },
    onPanResponderTerminate: (_e, g) => handlers.end(g.dy, 0),
  })
}

/** Makes `children` (the sheet's one view) follow vertical drags; `handlers` stay the same for the sheet's life. */
export function SheetPan({handlers, children}: {handlers: SheetPanHandlers; children: ReactElement}): ReactNode {
  const responder = useMemo(() => makeResponder(handlers), [handlers])
  return (
    <View ref={dragOnly} testID="bottom-sheet-drag" {...responder.panHandlers}>
      {children}
    </View>
  )
}

/** The dragged view neither selects text nor lets the browser pan it, so that a drag stays a drag. */
function dragOnly(node: View | null): void {
  const style = (node as unknown as HTMLElement | null)?.style
  if (!style) return
  style.setProperty('user-select', 'none')
  style.setProperty('-webkit-user-select', 'none')
  style.setProperty('touch-action', 'none')
}

/**
 * The scroll view of a sheet's content (`SheetScrollView` draws it in a
 * sheet). It scrolls only while the sheet is at its tallest; a drag down
 * from its top moves the sheet.
 */
export function PanScrollView({scrollEnabled = true, onScroll, ...props}: ScrollViewProps): ReactNode {
  const drag = useSheetDrag()
  return (
    <ScrollView
      {...props}
      scrollEnabled={scrollEnabled && (drag?.expanded ?? true)}
      scrollEventThrottle={16}
      onScroll={e => {
        drag?.scrolledTo(e.nativeEvent.contentOffset.y)
        onScroll?.(e)
      }}
    />
  )
}

function markIgnored(node: View | null): void {
  ;(node as unknown as HTMLElement | null)?.setAttribute?.(IGNORE_ATTRIBUTE, '')
}

/** A view that follows the finger itself (a map): drags that start on it never move the sheet. */
export function PanIgnore({children}: {children: ReactElement}): ReactNode {
  return (
    <View style={styles.contents} ref={markIgnored}>
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  // The mark adds no box of its own.
  contents: {display: 'contents'},
})
