// A view that fails while drawing must not leave a blank screen: the
// boundary shows a fixed page with a way to try again, and sends the crash
// to the error capture like any other uncaught error.
import {Component, Fragment, type ErrorInfo, type ReactElement, type ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Text} from '../platform/paper'

import {AnalyticsService} from '../services/analytics_service'
import {useCorklyTheme} from '../theme'
import {FilledButton} from './form_fields'

/** The one text of the crash page. */
export const CRASH_TEXT = 'Algo deu errado. Tente de novo.'

interface State {
  failed: boolean
  /** Bumped by each retry, so the children are drawn anew from scratch. */
  attempt: number
}

/** Catches what its children throw while drawing; "Tentar de novo" draws them again. */
export class CrashBoundary extends Component<{children: ReactNode}, State> {
  override state: State = {failed: false, attempt: 0}

  static getDerivedStateFromError(): Partial<State> {
    return {failed: true}
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter(Boolean).join('\n')
    void AnalyticsService._saveError(message, stack || null)
  }

  private readonly _retry = () => this.setState(s => ({failed: false, attempt: s.attempt + 1}))

  override render(): ReactNode {
    if (this.state.failed) return <CrashPage onRetry={this._retry} />
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>
  }
}

/**
 * The layout of every page of the root navigator: a page that fails while
 * drawing shows the crash page in its own place, so the member can still go
 * back from it.
 */
export function CrashLayout({children}: {children: ReactNode}): ReactElement {
  return <CrashBoundary>{children}</CrashBoundary>
}

function CrashPage({onRetry}: {onRetry: () => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="crash-page" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Text style={[styles.text, {color: theme.looks.text}]}>{CRASH_TEXT}</Text>
      <FilledButton testID="crash-retry" onPress={onRetry}>
        Tentar de novo
      </FilledButton>
    </View>
  )
}

const styles = StyleSheet.create({
  page: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16},
  text: {fontSize: 16, textAlign: 'center'},
})
