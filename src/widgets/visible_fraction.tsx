// How much of each row of a scrolling list is on screen: the list reports
// its viewport and scroll offset, each row its place in the content, and a
// row's watchers hear its visible fraction (visible height over the row's
// height, 0 to 1) whenever it changes.
import {createContext, useContext, useEffect, useRef, type ReactNode} from 'react'
import {View, type LayoutChangeEvent, type ViewProps} from 'react-native'

export type FractionListener = (fraction: number) => void

/** Anything that tells a row's visible fraction. */
export interface VisibilitySource {
  watch(rowKey: string, listener: FractionListener): () => void
}

/** Fractions worked out from the list's scroll offset and each row's layout. */
export class ScrollVisibility implements VisibilitySource {
  private top = 0
  private height = 0
  private readonly rows = new Map<string, {y: number; height: number}>()
  private readonly listeners = new Map<string, Set<FractionListener>>()
  private readonly last = new Map<string, number>()

  watch(rowKey: string, listener: FractionListener): () => void {
    const set = this.listeners.get(rowKey) ?? new Set<FractionListener>()
    set.add(listener)
    this.listeners.set(rowKey, set)
    // A watcher that comes after the row was laid out hears where it stands.
    const now = this.fraction(rowKey)
    if (now !== null) {
      this.last.set(rowKey, now)
      listener(now)
    }
    return () => {
      set.delete(listener)
      if (set.size === 0) {
        this.listeners.delete(rowKey)
        this.last.delete(rowKey)
      }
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
    this.emit(rowKey)
  }

  forgetRow(rowKey: string): void {
    this.rows.delete(rowKey)
  }

  private fraction(rowKey: string): number | null {
    const row = this.rows.get(rowKey)
    if (!row || row.height <= 0 || this.height <= 0) return null
    const seen = Math.min(row.y + row.height, this.top + this.height) - Math.max(row.y, this.top)
    return Math.min(1, Math.max(0, seen / row.height))
  }

  private emit(rowKey: string): void {
    const set = this.listeners.get(rowKey)
    const f = this.fraction(rowKey)
    if (!set || f === null || this.last.get(rowKey) === f) return
    this.last.set(rowKey, f)
    for (const l of [...set]) l(f)
  }

  private emitAll(): void {
    for (const key of this.listeners.keys()) this.emit(key)
  }
}

const SourceContext = createContext<ScrollVisibility | null>(null)
const RowContext = createContext<string | null>(null)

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
 * row lies in the content and names the row to what it holds.
 */
export function VisibleCell({cellKey, item, index, onLayout, children, ...rest}: CellProps): ReactNode {
  void item
  void index
  const source = useContext(SourceContext)
  const key = cellKey ?? ''
  useEffect(() => () => source?.forgetRow(key), [key, source])
  const layout = (e: LayoutChangeEvent) => {
    onLayout?.(e)
    source?.setRow(key, e.nativeEvent.layout.y, e.nativeEvent.layout.height)
  }
  return (
    <RowContext.Provider value={key}>
      <View {...rest} testID={`row-${key}`} onLayout={layout}>
        {children}
      </View>
    </RowContext.Provider>
  )
}

/** Calls `listener` with the enclosing row's visible fraction each time it changes; nothing outside a list. */
export function useRowFraction(listener: FractionListener): void {
  const row = useContext(RowContext)
  const source = useContext(SourceContext)
  const current = useRef(listener)
  useEffect(() => {
    current.current = listener
  })
  useEffect(() => {
    if (row === null || !source) return
    return source.watch(row, f => current.current(f))
  }, [row, source])
}
