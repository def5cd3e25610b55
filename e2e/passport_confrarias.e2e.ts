// A member's public confrarias in the browser build, against the local
// backend: Ana opens Bruno's passport from his post in the feed, and its
// confrarias tile opens the sheet of the confrarias he shows there; it is
// drawn at 360 and 412 points wide in both themes. Ana then asks to join one
// and the backend holds her pending request.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

jest.setTimeout(180_000)

const WINE = 'Tinto do Bruno'
const HEIGHT = 800
const LONG_NAME = 'Confraria dos Amantes de Vinhos Naturais do Vale do São Francisco'

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}
/**
 * Ana belongs to the first of these two confrarias and not to the second, so one row of the sheet
 * marks her as taking part and the other offers her the request button.
 */
let shared: string
let open: string

/**
 * Creates a public confraria and returns its id. The first member becomes the owner and is listed
 * as a member too, so the list must not be empty. Its length is the count the sheet shows: Bruno
 * and Ana together read "2 integrantes".
 */
async function club(name: string, members: string[]): Promise<string> {
  const [row] = (await check(admin.from('challenges').insert({name, owner_id: members[0], is_public_profile: true}).select('id'))) as {id: string}[]
  await check(
    admin
      .from('challenge_members')
      .insert(members.map(user_id => ({challenge_id: row!.id, user_id})))
      .select('user_id'),
  )
  return row!.id
}

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  shared = await club('Adega da Vila', [bruno.id, ana.id])
  open = await club(LONG_NAME, [bruno.id])
  // Ana reaches Bruno's passport through this post's author row; without it openSheet would wait
  // for the card in vain.
  await check(admin.from('checkins').insert({user_id: bruno.id, wine_name: WINE, is_public: true}).select('id'))
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  // Pages still open could hold connections that server.close waits for, so the browser is closed
  // before the server.
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

type Box = {x: number; y: number; width: number; height: number}
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) ?? {x: 0, y: 0, width: 0, height: 0}
/**
 * Half a point of slack on each side absorbs fractional layout: in a window 360 wide, a right edge
 * of 360.5 still counts as inside.
 */
const inside = (b: Box, outer: Box) =>
  b.x >= outer.x - 0.5 && b.x + b.width <= outer.x + outer.width + 0.5 && b.y >= outer.y - 0.5 && b.y + b.height <= outer.y + outer.height + 0.5

/** Ana's page, on Bruno's passport opened from his post, with the sheet of his public confrarias open. */
async function openSheet(width: number, scheme: 'light' | 'dark'): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: ana.session, options: {viewport: {width, height: HEIGHT}, colorScheme: scheme}})
  const card = page.getByTestId('post-card').filter({hasText: WINE})
  await card.waitFor({timeout: 20_000})
  await card.getByTestId('post-author-row').click()
  const passport = page.getByTestId(`passport-screen-${bruno.id}`)
  await passport.waitFor()
  const tile = passport.getByTestId('passport-confrarias-tile')
  // The two confrarias made in beforeAll give this 2. Waiting for it before the click means the
  // sheet is opened from a tile that already has its count.
  await tile.getByText('2', {exact: true}).waitFor()
  await tile.click()
  await page.getByTestId('public-confrarias-sheet').waitFor()
  await page.getByText('Confrarias públicas de Bruno').waitFor()
  return page
}

describe.each([
  {width: 360, scheme: 'light' as const},
  {width: 360, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  it('the sheet fits the window, each row holds its name, count and right-hand part', async () => {
    const page = await openSheet(width, scheme)
    const sheet = page.getByTestId('public-confrarias-sheet')
    const own = page.getByTestId(`public-confraria-${shared}`)
    const other = page.getByTestId(`public-confraria-${open}`)
    await own.getByText('Você participa').waitFor()
    const button = other.getByTestId(`request-join-${open}`)
    // Holds only while Ana has not asked to join. The test that sends her request must therefore
    // stay last, as the backend keeps the request and the button's text changes with it.
    await button.getByText('Pedir para entrar').waitFor()
    await shot(page, `public-confrarias-${width}-${scheme}`)

    const s = await box(sheet)
    expect(s.width).toBeLessThanOrEqual(width)
    // The sheet may take 70% of the window's height: 800 * 0.7 = 560, plus half a point for
    // rounding.
    expect(s.height).toBeLessThanOrEqual(HEIGHT * 0.7 + 0.5)
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
    expect(scroll).toBeLessThanOrEqual(inner!)
    // Pairs a part with the row that must hold it. The sheet is checked as well, since a part
    // could lie within a row that itself sticks out.
    for (const [name, part, row] of [
      ['mark', own.getByText('Você participa'), own],
      ['button', button, other],
      ['count', own.getByText('2 integrantes'), own],
      ['count', other.getByText('1 integrante', {exact: true}), other],
      ['long name', other.getByText(LONG_NAME), other],
    ] as const) {
      const b = await box(part)
      // The part's name stands on both sides of the comparison, so a failure prints which part lay
      // outside and of what.
      expect({name, inRow: inside(b, await box(row)), inSheet: inside(b, s)}).toEqual({name, inRow: true, inSheet: true})
    }
    // The long name is cut to its line, leaving the button its room.
    const name = await box(other.getByText(LONG_NAME))
    // Being inside the row does not prove this: a name running under the button would pass the
    // loop above.
    expect(name.x + name.width).toBeLessThanOrEqual((await box(button)).x)
    expect(name.height).toBeLessThan(30)
    await page.close()
  })
})

it('asking to join shows "Solicitado ✓" and the confirmation, and stores the pending request', async () => {
  const page = await openSheet(360, 'dark')
  await page.getByTestId(`request-join-${open}`).click()
  await page.getByTestId(`public-confraria-${open}`).getByText('Solicitado ✓').waitFor()
  await page.getByText('Solicitação enviada! O dono precisa aprovar.').waitFor()
  // The confirmation on screen does not prove the write, so the table is asked until it holds a
  // row.
  const rows = await eventually(async () => {
    const r = (await check(admin.from('challenge_join_requests').select('user_id, status').eq('challenge_id', open))) as unknown[]
    return r.length > 0 ? r : null
  })
  // Exactly one row, from Ana and still pending: asking does not itself approve her.
  expect(rows).toEqual([{user_id: ana.id, status: 'pending'}])
  await page.close()
})
