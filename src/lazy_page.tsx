// Pages whose code is fetched the first time they are shown. In the browser
// build each one is its own script, so the first page's script does not grow
// with the pages behind it; the Android bundle holds them all and only
// evaluates a page's module when it is first shown.
import {Component, lazy, Suspense, useState, type ComponentType, type ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'

import {Button} from './platform/paper'
import {useCorklyTheme} from './theme'

/** A page component that loads its code on first use. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode
  /** Starts fetching the page's code; resolves once the page can be shown at once. */
  preload(): Promise<void>
}

/**
 * Wraps `load` (an `import()` of the page's module and the pick of its
 * component) into a page that shows an empty page of the theme's background
 * until its code is there. A failed fetch offers a retry instead of
 * breaking the navigator.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null
  let loading: Promise<ComponentType<P>> | null = null
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      c => (loaded = c),
      e => {
        // The next attempt fetches again, through a new lazy component.
        loading = null
        Lazy = makeLazy()
        throw new PageLoadError(e)
      },
    )
    return loading
  }
  // Code fetched before the first draw is handed over at once (a thenable
  // that answers synchronously), so that no fallback frame is drawn.
  const makeLazy = () =>
    lazy(() => {
      const ready = loaded
      if (ready) return {then: (done: (m: {default: ComponentType<P>}) => void) => done({default: ready})} as Promise<{default: ComponentType<P>}>
      return start().then(c => ({default: c}))
    })
  let Lazy = makeLazy()

  // The same tree before and after the code is there, so that a page is
  // never mounted twice; once fetched, nothing suspends.
  function Page(props: P): ReactNode {
    const [attempt, setAttempt] = useState(0)
    const Current = Lazy
    return (
      <LoadBoundary key={attempt} retry={() => setAttempt(a => a + 1)}>
        <Suspense fallback={<QuietPage />}>
          <Current {...props} />
        </Suspense>
      </LoadBoundary>
    )
  }
  Page.preload = () => start().then(() => undefined)
  return Page
}

function QuietPage(): ReactNode {
  const theme = useCorklyTheme()
  return <View testID="page-loading" style={[styles.fill, {backgroundColor: theme.looks.pageBackground}]} />
}

/** The page's code could not be fetched (offline, a new deployment). */
export class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`page not loaded: ${reason instanceof Error ? reason.message : String(reason)}`)
  }
}

/** Catches only a failed fetch; a page's own errors go on up. */
class LoadBoundary extends Component<{retry: () => void; children: ReactNode}, {error: unknown}> {
  state: {error: unknown} = {error: null}

  static getDerivedStateFromError(error: unknown): {error: unknown} {
    return {error}
  }

  render(): ReactNode {
    const {error} = this.state
    if (error === null) return this.props.children
    if (!(error instanceof PageLoadError)) throw error
    return <RetryPage retry={this.props.retry} />
  }
}

function RetryPage({retry}: {retry: () => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="page-load-failed" style={[styles.fill, styles.centre, {backgroundColor: theme.looks.pageBackground}]}>
      <Button textColor={theme.looks.textButtonColor} onPress={retry}>
        Tentar de novo
      </Button>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  centre: {alignItems: 'center', justifyContent: 'center'},
})
