// Member search in the browser build, against the local backend: Bruno opens
// the search from the main app bar at 360 and 412 points wide in both themes,
// types a name, and finds Ana under her nickname with her full name below
// it (the rows fit, a row is a finger's height, the colours are the
// theme's); tapping her row opens her passport.
import type {Server} from 'node:http'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'

// Applies to the tests below; the two hooks pass limits of their own.
jest.setTimeout(180_000)

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
/**
 * The ids are needed later, since the test ids of the result row and the passport screen contain
 * them.
 */
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}

beforeAll(async () => {
  backend = await startBackendProcess()
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  // The profile is changed with the service-role key rather than through Ana's own session. The
  // long last name and the accented nickname make the width checks below meaningful.
  const admin = seedClient(backend, backend.serviceRoleKey)
  const {error} = await admin
    .from('profiles')
    .update({display_name: 'Ana Beatriz', last_name: 'Albuquerque de Souza Figueiredo', nickname: 'anabeatriz.sommelière'})
    .eq('id', ana.id)
  // The client hands a failed update back as a value, so without this throw the tests would run
  // against an unprepared profile.
  if (error) throw error
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

// The browser goes first: the server's close calls back only when its open connections have ended,
// and the browser may still hold some.
afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/** Whether the box lies within the window's width. */
async function inside(page: Page, l: Locator): Promise<boolean> {
  // An element that is not visible has no box and counts as outside. Half a pixel of rounding is
  // allowed on the right: in a 360 window an edge at 360.4 passes and one at 360.6 fails.
  const b = await l.boundingBox()
  const width = await page.evaluate(() => window.innerWidth)
  return b !== null && b.x >= 0 && b.x + b.width <= width + 0.5
}

/**
 * Writes a picture only when SHOTS_DIR is set; otherwise it does nothing.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

/**
 * The callback runs inside the page and cannot see this scope, so the property name is passed as
 * an argument. Computed colours come back as "rgb(r, g, b)" text, the form the expected values
 * use.
 */
const colourOf = (l: Locator, prop: 'color' | 'backgroundColor') => l.evaluate((el, p) => getComputedStyle(el)[p], prop)

// The two themes swap the same pair of colours between page and text.
describe.each([
  {width: 360, scheme: 'light' as const, page: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  {width: 360, scheme: 'dark' as const, page: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
  {width: 412, scheme: 'light' as const, page: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  {width: 412, scheme: 'dark' as const, page: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
])('at $width points, $scheme theme', ({width, scheme, page: pageColour, text}) => {
  it('the field and the rows fit, a row is 48 high and the colours are the theme’s; a row opens the passport', async () => {
    // These options replace the helper's default viewport and dark scheme, while its mobile and
    // touch settings stay.
    const page = await openSignedIn(browser, {
      url,
      backend: backend.url,
      session: bruno.session,
      options: {viewport: {width, height: 800}, colorScheme: scheme},
    })
    await page.getByTestId('search-button').click()
    await page.getByTestId('user-search-screen').waitFor()
    await page
      .getByText('Digite um nome para encontrar o passaporte de alguém. Dali dá para pedir entrada nas confrarias públicas da pessoa.', {exact: true})
      .waitFor()
    const field = page.getByTestId('user-search-field')
    // Focused at opening: typing goes straight into the field.
    await page.keyboard.type('beatriz')
    const row = page.getByTestId(`user-search-row-${ana.id}`)
    await row.waitFor()
    // Proves that the field had the focus, as the keys were sent to the page and not to the field.
    expect(await field.inputValue()).toBe('beatriz')
    await row.getByText('anabeatriz.sommelière', {exact: true}).waitFor()
    await row.getByText('Ana Beatriz Albuquerque de Souza Figueiredo', {exact: true}).waitFor()
    // A document wider than its window means that something overflows sideways, even if it is
    // neither the field nor the row checked next.
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
    expect(scroll).toBeLessThanOrEqual(inner!)
    for (const l of [field, row]) expect(await inside(page, l)).toBe(true)
    // A missing box counts as height 0 and fails.
    expect(Math.round((await row.boundingBox())?.height ?? 0)).toBeGreaterThanOrEqual(48)
    expect(await colourOf(page.getByTestId('user-search-screen'), 'backgroundColor')).toBe(pageColour)
    expect(await colourOf(row.getByText('anabeatriz.sommelière', {exact: true}), 'color')).toBe(text)
    // The subtitle's colour is the same in both themes, so it is not part of the table.
    expect(await colourOf(row.getByTestId('user-search-subtitle'), 'color')).toBe('rgb(150, 138, 131)')
    await shot(page, `user-search-${width}-${scheme}`)

    await row.click()
    await page.getByTestId(`passport-screen-${ana.id}`).waitFor()
    await page.close()
  })
})
