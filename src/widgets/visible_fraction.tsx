// How much of each row of a scrolling list is on screen: the list reports
// its viewport and scroll offset, each row its place in the content, and a
// row's watchers hear its visible fraction (visible height over the row's
// height, 0 to 1) whenever it changes. A view inside a row can watch its own
// box instead: it measures its place within the row, and its fraction is
// its own visible height over its own height.
import {createContext, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode, type RefObject} from 'react'
import {View, type ViewProps} from 'react-native'

export type FractionListener = (fraction: number) => void

/** Anything that tells a row's visible fraction, or that of a named part of the row. */
export interface VisibilitySource {
  watch(rowKey: string, listener: FractionListener, part?: string): () => void
}

type Place = {y: number; height: number}
type Watch = {listeners: Set<FractionListener>; last: number | undefined}

/** The watchers' name for the whole row; parts have non-empty names. */
const WHOLE_ROW = ''

/** Fractions worked out from the list's scroll offset, each row's layout and the places of the parts within their rows. */
export class ScrollVisibility implements VisibilitySource {
  private top = 0
  private height = 0
  private readonly rows = new Map<string, Place>()
  private readonly parts = new Map<string, Map<string, Place>>()
  private readonly watches = new Map<string, Map<string, Watch>>()

  /**
   * Tells `listener` the row's fraction, or with `part` that part's. A part
   * whose place in the row is not known yet counts as the whole row.
   */
  watch(rowKey: string, listener: FractionListener, part: string = WHOLE_ROW): () => void {
    const byPart = this.watches.get(rowKey) ?? new Map<string, Watch>()
    this.watches.set(rowKey, byPart)
    const w = byPart.get(part) ?? {listeners: new Set<FractionListener>(), last: undefined}
    byPart.set(part, w)
    w.listeners.add(listener)
    // A watcher that comes after the row was laid out hears where it stands.
    const now = this.fraction(rowKey, part)
    if (now !== null) {
      w.last = now
      listener(now)
    }
    return () => {
      w.listeners.delete(listener)
      if (w.listeners.size > 0 || byPart.get(part) !== w) return
      byPart.delete(part)
      if (byPart.size === 0 && this.watches.get(rowKey) === byPart) this.watches.delete(rowKey)
    }
  }

  setViewport(height: number): void {
    this.height = height
    this.emitAll()
  }

  setOffset(top: number): void {
    this.top = top
    this.emitAll()
  }

  setRow(rowKey: string, y: number, height: number): void {
    this.rows.set(rowKey, {y, height})
    this.emitRow(rowKey)
  }

  forgetRow(rowKey: string): void {
    this.rows.delete(rowKey)
    this.parts.delete(rowKey)
  }

  /** Where a part lies within its row: `y` from the row's top edge. */
  setPart(rowKey: string, part: string, y: number, height: number): void {
    const places = this.parts.get(rowKey) ?? new Map<string, Place>()
    this.parts.set(rowKey, places)
    places.set(part, {y, height})
    this.emit(rowKey, part)
  }

  forgetPart(rowKey: string, part: string): void {
    const places = this.parts.get(rowKey)
    if (!places?.delete(part)) return
    if (places.size === 0) this.parts.delete(rowKey)
    this.emit(rowKey, part)
  }

  private fraction(rowKey: string, part: string): number | null {
    const row = this.rows.get(rowKey)
    if (!row || this.height <= 0) return null
    const inRow = part === WHOLE_ROW ? undefined : this.parts.get(rowKey)?.get(part)
    const box = inRow && inRow.height > 0 ? {y: row.y + inRow.y, height: inRow.height} : row
    if (box.height <= 0) return null
    const seen = Math.min(box.y + box.height, this.top + this.height) - Math.max(box.y, this.top)
    return Math.min(1, Math.max(0, seen / box.height))
  }

  private emit(rowKey: string, part: string): void {
    const w = this.watches.get(rowKey)?.get(part)
    const f = this.fraction(rowKey, part)
    if (!w || f === null || w.last === f) return
    w.last = f
    for (const l of [...w.listeners]) l(f)
  }

  private emitRow(rowKey: string): void {
    for (const part of [...(this.watches.get(rowKey)?.keys() ?? [])]) this.emit(rowKey, part)
  }

  private emitAll(): void {
    for (const rowKey of [...this.watches.keys()]) this.emitRow(rowKey)
  }
}

const SourceContext = createContext<ScrollVisibility | null>(null)

/** The row a view sits in: its key, its host view and the measurers of its parts, run on each layout of the row. */
type Cell = {key: string; host: RefObject<View | null>; relayout: Set<() => void>}
const CellContext = createContext<Cell | null>(null)

/** The fractions for the list below it. */
export const VisibilityProvider = SourceContext.Provider

type CellProps = ViewProps & {
  cellKey?: string
  item?: unknown
  index?: number
  children?: ReactNode
}

/**
 * The list's cell (FlatList's `CellRendererComponent`): reports where its
 * row lies in the content and names the row, and its host view, to what it
 * holds.
 */
export function VisibleCell({cellKey, item, index, onLayout, children, ...rest}: CellProps): ReactNode {
  void item
  void index
  const source = useContext(SourceContext)
  const key = cellKey ?? ''
  const host = useRef<View>(null)
  const [relayout] = useState(() => new Set<() => void>())
  const cell = useMemo<Cell>(() => ({key, host, relayout}), [key, relayout])
  useEffect(() => () => source?.forgetRow(key), [key, source])
  const layout: NonNullable<ViewProps['onLayout']> = e => {
    onLayout?.(e)
    source?.setRow(key, e.nativeEvent.layout.y, e.nativeEvent.layout.height)
    // What moved inside the row may have moved its parts without a layout of their own.
    for (const measure of [...relayout]) measure()
  }
  return (
    <CellContext.Provider value={cell}>
      <View {...rest} ref={host} testID={`row-${key}`} onLayout={layout}>
        {children}
      </View>
    </CellContext.Provider>
  )
}

export type PartProps = {ref: RefObject<View | null>; onLayout: NonNullable<ViewProps['onLayout']>}

/**
 * Calls `listener` with the visible fraction of the view that takes the
 * returned props (its own visible height over its own height) each time it
 * changes. The view measures its place within its row on its own layouts
 * and the row's; until it has been measured it hears the row's fraction.
 * Nothing outside a list.
 */
export function usePartFraction(listener: FractionListener): PartProps {
  const cell = useContext(CellContext)
  const source = useContext(SourceContext)
  const part = useId()
  const ref = useRef<View>(null)
  const current = useRef(listener)
  useEffect(() => {
    current.current = listener
  })
  const measureNow = useRef<() => void>(() => undefined)
  const [onLayout] = useState(() => () => measureNow.current())
  useEffect(() => {
    if (!cell || !source) return
    const {key, host, relayout} = cell
    let placed = true
    const measure = () => {
      const self = ref.current
      const within = host.current
      if (!self || !within) return
      // Answered at once on the device and a moment later in the browser, perhaps after this view has gone.
      self.measureLayout(
        within,
        (_x, y, _width, height) => {
          if (placed) source.setPart(key, part, y, height)
        },
        () => undefined,
      )
    }
    measureNow.current = measure
    relayout.add(measure)
    measure()
    const stop = source.watch(key, f => current.current(f), part)
    return () => {
      placed = false
      measureNow.current = () => undefined
      relayout.delete(measure)
      stop()
      source.forgetPart(key, part)
    }
  }, [cell, source, part])
  return {ref, onLayout}
}
