// What a draggable bottom sheet tells the views drawn in it: whether it is at
// its tallest height (only then does its scrolling content scroll) and where
// that content has scrolled to (a drag down moves the sheet only while the
// content is at its top).
import {createContext, useContext} from 'react'

export interface SheetDrag {
  /** At its tallest height: the content scrolls, the sheet follows drags down from the top. */
  expanded: boolean
  /** The content's scroll offset from its top, as it scrolls. */
  scrolledTo: (y: number) => void
}

export const SheetDragContext = createContext<SheetDrag | null>(null)

/** The draggable sheet this view is drawn in, if any. */
export function useSheetDrag(): SheetDrag | null {
  return useContext(SheetDragContext)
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
