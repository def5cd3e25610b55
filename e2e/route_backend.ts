import type {Browser, BrowserContextOptions, Page} from 'playwright-core'
import WebSocket from 'ws'

// The backend address compiled into the exported app (src/config.ts reads the
// same setting, with the same default). The variable is named indirectly: the
// app's Babel preset rewrites public variables read by name.
const BACKEND_SETTING = ['EXPO', 'PUBLIC', 'SUPABASE', 'URL'].join('_')
export const COMPILED_BACKEND = process.env[BACKEND_SETTING]?.replace(/\/+$/, '') || 'http://localhost:54321'

/** Where the app's backend client keeps the login: named after the compiled-in backend's host. */
export const LOGIN_KEY = `sb-${new URL(COMPILED_BACKEND).hostname.split('.')[0]}-auth-token`

/**
 * Sends the page's requests for the build's compiled-in backend address to
 * the test's own backend. A request the page drops while it is in flight
 * (a page closing, a socket replaced) is let go.
 */
export async function routeBackend(page: Page, compiled: string, target: string): Promise<void> {
  await page.route(
    u => u.href.startsWith(`${compiled}/`),
    async route => {
      try {
        const response = await route.fetch({url: target + route.request().url().slice(compiled.length)})
        await route.fulfill({response})
      } catch {
        await route.abort().catch(() => undefined)
      }
    },
  )
}

/**
 * Sends the page's sockets for the compiled-in backend (the live changes) to
 * the test's own backend, message for message, until either side closes.
 */
export async function routeBackendSockets(page: Page, compiled: string, target: string): Promise<void> {
  const from = compiled.replace(/^http/, 'ws')
  const to = target.replace(/^http/, 'ws')
  await page.routeWebSocket(
    u => u.href.startsWith(`${from}/`),
    route => {
      const upstream = new WebSocket(to + route.url().slice(from.length))
      const waiting: string[] = []
      upstream.on('open', () => {
        for (const m of waiting.splice(0)) upstream.send(m)
      })
      upstream.on('message', (data, binary) => route.send(binary ? (data as Buffer) : String(data)))
      upstream.on('close', () => void route.close().catch(() => undefined))
      upstream.on('error', () => void route.close().catch(() => undefined))
      route.onMessage(m => {
        const text = typeof m === 'string' ? m : m.toString()
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text)
        else waiting.push(text)
      })
      route.onClose(() => upstream.close())
    },
  )
}

/**
 * A phone-sized page of the exported app at `url`, its backend requests sent
 * to `backend`, signed in with `session` (put where the backend client keeps
 * the login before the app loads), once the home shell shows. Scripts for the
 * page are plain text: the test's own code is compiled with helpers the page
 * does not have. With `sockets` the live changes reach the test's backend too.
 */
export async function openSignedIn(
  browser: Browser,
  {
    url,
    backend,
    session,
    options = {},
    script = '',
    sockets = false,
  }: {url: string; backend: string; session: unknown; options?: BrowserContextOptions; script?: string; sockets?: boolean},
): Promise<Page> {
  const page = await browser.newPage({viewport: {width: 390, height: 844}, colorScheme: 'dark', isMobile: true, hasTouch: true, ...options})
  await routeBackend(page, COMPILED_BACKEND, backend)
  // The socket route works from the page's loading on.
  if (sockets) await routeBackendSockets(page, COMPILED_BACKEND, backend)
  // `script` runs before the app's own, as a stand-in of a browser interface.
  await page.addInitScript({content: `localStorage.setItem(${JSON.stringify(LOGIN_KEY)}, ${JSON.stringify(JSON.stringify(session))});${script}`})
  await page.goto(url)
  await page.getByTestId('home-shell').waitFor({timeout: 20_000})
  return page
}
