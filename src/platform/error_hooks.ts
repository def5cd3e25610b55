// The toolkit's error hook and the hook for uncaught asynchronous errors on
// the phone.

export type ErrorReport = (message: string, stack: string | null) => void

interface ErrorUtilsShape {
  getGlobalHandler(): ((error: unknown, isFatal?: boolean) => void) | undefined
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void
}

interface HermesShape {
  enablePromiseRejectionTracker?: (options: {allRejections: boolean; onUnhandled: (id: number, error: unknown) => void}) => void
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString()
  return String(error)
}

export function stackText(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' && error.stack ? error.stack : null
}

export function installErrorHooks(report: ErrorReport): void {
  const g = globalThis as {ErrorUtils?: ErrorUtilsShape; HermesInternal?: HermesShape}
  const utils = g.ErrorUtils
  if (utils) {
    const kept = utils.getGlobalHandler()
    utils.setGlobalHandler((error, isFatal) => {
      // The toolkit's own reporting first (red box, crash handling).
      kept?.(error, isFatal)
      report(errorText(error), stackText(error))
    })
  }
  // Replacing the tracker marks these rejections as handled.
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => report(errorText(error), stackText(error)),
  })
}
