// The drags of a bottom sheet on the device, through the gesture library: a
// vertical pan over the whole sheet, run together with the native scrolling
// of the sheet's scroll view, and held off by the views that follow the
// finger themselves (a map).
import {createContext, useContext, useMemo, type ReactElement, type ReactNode} from 'react'
import {ScrollView, type ScrollViewProps} from 'react-native'
import {Gesture, GestureDetector, GestureHandlerRootView, type GestureType} from 'react-native-gesture-handler'

import {useSheetDrag, type SheetPanHandlers} from '../widgets/sheet_context'
import {DRAG_START} from '../widgets/sheet_rule'

const PanContext = createContext<GestureType | null>(null)

/** Makes `children` (the sheet's one view) follow vertical drags; `handlers` stay the same for the sheet's life. */
export function SheetPan({handlers, children}: {handlers: SheetPanHandlers; children: ReactElement}): ReactNode {
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('bottom-sheet-drag')
        .runOnJS(true)
        .activeOffsetY([-DRAG_START, DRAG_START])
        .failOffsetX([-DRAG_START, DRAG_START])
        .onUpdate(e => handlers.move(e.translationY))
        // A drag taken over by another gesture ends where it is, with no fling.
        .onEnd((e, success) => handlers.end(e.translationY, success ? (e.velocityY ?? 0) : 0)),
    [handlers],
  )
  // A modal is a window of its own on Android: gestures in it need a root there.
  return (
    <GestureHandlerRootView>
      <PanContext.Provider value={pan}>
        <GestureDetector gesture={pan}>{children}</GestureDetector>
      </PanContext.Provider>
    </GestureHandlerRootView>
  )
}

/**
 * The scroll view of a sheet's content (`SheetScrollView` draws it in a
 * sheet). It scrolls only while the sheet is at its tallest; a drag down
 * from its top moves the sheet.
 */
export function PanScrollView({scrollEnabled = true, onScroll, ...props}: ScrollViewProps): ReactNode {
  const pan = useContext(PanContext)
  const drag = useSheetDrag()
  const native = useMemo(() => (pan ? Gesture.Native().simultaneousWithExternalGesture(pan) : null), [pan])
  const scroll = (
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
  return native ? <GestureDetector gesture={native}>{scroll}</GestureDetector> : scroll
}

/** A view that follows the finger itself (a map): drags that start on it never move the sheet. */
export function PanIgnore({children}: {children: ReactElement}): ReactNode {
  const pan = useContext(PanContext)
  const own = useMemo(() => (pan ? Gesture.Native().shouldActivateOnStart(true).disallowInterruption(true).blocksExternalGesture(pan) : null), [pan])
  return own ? <GestureDetector gesture={own}>{children}</GestureDetector> : children
}
