import type {Page} from 'playwright-core'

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
