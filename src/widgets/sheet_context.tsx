// What a draggable bottom sheet tells the views drawn in it: whether it is at
// its tallest height (only then does its scrolling content scroll) and where
// that content has scrolled to (a drag down moves the sheet only while the
// content is at its top). The sheet's own code, fetched with the first sheet
// shown, hands in the views that take part in its drags; outside a sheet
// they are plain views.
import {createContext, useContext, type ComponentType, type ReactElement, type ReactNode} from 'react'
import {ScrollView, type ScrollViewProps} from 'react-native'

export interface SheetDrag {
  /** At its tallest height: the content scrolls, the sheet follows drags down from the top. */
  expanded: boolean
  /** The content's scroll offset from its top, as it scrolls. */
  scrolledTo: (y: number) => void
  /** The sheet's scroll view. */
  ScrollView: ComponentType<ScrollViewProps>
  /** The mark of a view whose drags are its own. */
  Ignore: ComponentType<{children: ReactElement}>
}

export const SheetDragContext = createContext<SheetDrag | null>(null)

/** The draggable sheet this view is drawn in, if any. */
export function useSheetDrag(): SheetDrag | null {
  return useContext(SheetDragContext)
}

/**
 * The scroll view of a sheet's content. In a draggable sheet it scrolls only
 * while the sheet is at its tallest, and a drag down from its top moves the
 * sheet.
 */
export function SheetScrollView(props: ScrollViewProps): ReactNode {
  const Scroll = useSheetDrag()?.ScrollView ?? ScrollView
  return <Scroll {...props} />
}

/** A view that follows the finger itself (a map): in a sheet, drags that start on it never move the sheet. */
export function SheetIgnore({children}: {children: ReactElement}): ReactNode {
  const Ignore = useSheetDrag()?.Ignore
  return Ignore ? <Ignore>{children}</Ignore> : children
}

/** What a sheet does with a drag, as the drag's platform code reports it. */
export interface SheetPanHandlers {
  /** Whether a drag that has moved (dx, dy) from its start is the sheet's (the browser asks before it takes one). */
  wants: (dx: number, dy: number) => boolean
  /** The drag has moved `dy` down (negative: up) from its start. */
  move: (dy: number) => void
  /** The drag ended `dy` from its start, moving at `velocity` (logical pixels per second, positive down). */
  end: (dy: number, velocity: number) => void
}
