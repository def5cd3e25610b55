// In the browser the page's error event is the toolkit's hook (the console
// still shows the error) and unhandled rejections are reported as handled.
export type ErrorReport = (message: string, stack: string | null) => void

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString()
  return String(error)
}

export function stackText(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' && error.stack ? error.stack : null
}

export function installErrorHooks(report: ErrorReport): void {
  const w = globalThis as unknown as {addEventListener?: Window['addEventListener']}
  if (!w.addEventListener) return
  w.addEventListener('error', event => {
    report(event.error !== undefined ? errorText(event.error) : event.message, stackText(event.error))
  })
  w.addEventListener('unhandledrejection', event => {
    event.preventDefault()
    report(errorText(event.reason), stackText(event.reason))
  })
}
