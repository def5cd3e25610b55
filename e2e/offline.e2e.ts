// The browser build with its backend out of reach: the home shell still
// shows, each read of the app bar is made once per visit of a page (no
// retries behind the member's back) and no error reaches the page.
import type {Server} from 'node:http'
import type {Browser} from 'playwright-core'

import {launchBrowser} from './browser'
import {COMPILED_BACKEND, LOGIN_KEY} from './route_backend'
import {serveStatic} from './static_server'

const MEMBER = '00000000-0000-4000-8000-000000000001'

let server: Server
let url: string
let browser: Browser

beforeAll(async () => {
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
})

/** A login the client takes as it is: its access token is good for an hour. */
function storedLogin(): string {
  const exp = Math.floor(Date.now() / 1000) + 3600
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  return JSON.stringify({
    access_token: `${part({alg: 'HS256', typ: 'JWT'})}.${part({sub: MEMBER, exp, role: 'authenticated'})}.c2ln`,
    refresh_token: 'r-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user: {id: MEMBER, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z'},
  })
}

/** Waits until `check` holds, looking every 50 ms. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise(r => setTimeout(r, 50))
  }
}

it('reads once per page visit and raises nothing', async () => {
  const page = await browser.newPage({viewport: {width: 390, height: 844}})
  const requests: string[] = []
  const errors: string[] = []
  page.on('pageerror', e => errors.push(e.message))
  // Every request to the backend is refused, as by a closed port.
  await page.route(
    u => u.href.startsWith(`${COMPILED_BACKEND}/`),
    route => {
      const r = route.request()
      requests.push(`${r.method()} ${new URL(r.url()).pathname}`)
      return route.abort('connectionrefused')
    },
  )
  const count = (what: string) => requests.filter(r => r === what).length
  await page.clock.install()
  await page.addInitScript({content: `localStorage.setItem(${JSON.stringify(LOGIN_KEY)}, ${JSON.stringify(storedLogin())})`})
  await page.goto(url)
  await page.getByTestId('main-app-bar').waitFor({timeout: 20_000})
  // The feed and the app bar each read; the feed shows its failure as its
  // empty text.
  await until(() => count('GET /rest/v1/challenge_members') >= 1, "the chat button's read")
  await page.getByText('Nenhum pour ainda.', {exact: false}).waitFor()
  const firstVisit = count('GET /rest/v1/challenge_members')
  // Eight seconds on, time alone has sent nothing more: the client's own
  // retries would come after 1, 3 and 7 s, and an error the page caught
  // would be reported to the backend. (Longer jumps time out the icon fonts'
  // load watch, which runs on the same clock.)
  const sent = [...requests]
  await page.clock.runFor(8_000)
  await page.getByTestId('feed-screen').waitFor()
  expect(requests).toEqual(sent)

  // The next page's visit reads again, once more for the app bar.
  await page.getByTestId('tab-adega').click()
  await page.getByTestId('cellar-screen').waitFor()
  await page.getByText('Nenhum vinho da comunidade com esses filtros ainda.').waitFor()
  await until(() => count('GET /rest/v1/challenge_members') === firstVisit + 1, "the new page's read")
  const again = [...requests]
  await page.clock.runFor(8_000)
  await page.getByTestId('cellar-screen').waitFor()
  expect(requests).toEqual(again)
  expect(errors).toEqual([])
  await page.close()
}, 90_000)
