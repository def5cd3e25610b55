// The passport in the browser build, against the local backend, drawn at 360
// and 412 points wide in both themes: another member's passport (opened from
// his post in the feed) with its header and share button, buttons, tiles,
// countries card, post tabs and grid, and the own passport of the fifth tab
// with its bio editor. Ana then follows Bruno and the backend holds the
// follow.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

jest.setTimeout(180_000)

/**
 * Seeds the post and also picks its card in the feed, so no other seeded post may contain this
 * text: a second match would make Playwright's strict locators throw.
 */
const WINE = 'Tinto do Bruno'
const HEIGHT = 800
const LONG_NAME = 'Bruno Albuquerque de Vasconcelos Cavalcanti'

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}

beforeAll(async () => {
  backend = await startBackendProcess()
  // The service role key passes row level security, so this client can write rows for either
  // member and read back what the app stored.
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  await check(admin.from('profiles').update({display_name: LONG_NAME, bio: 'Tintos do sul, sempre com amigos'}).eq('id', bruno.id).select('id'))
  // The tests count on these numbers: Bruno has four posts, so four grid cells with one in a
  // second row, and two countries, so two markers. Ana's one post names no country, which gives
  // her passport a grid tile but also the countries placeholder.
  await check(
    admin
      .from('checkins')
      .insert([
        {user_id: bruno.id, wine_name: WINE, country: 'Chile', is_public: true, post_type: 'wine'},
        {user_id: bruno.id, wine_name: 'Negroni', is_public: true, post_type: 'drink'},
        {user_id: bruno.id, comment: 'Noite boa', is_public: true, post_type: 'free'},
        {user_id: bruno.id, wine_name: 'Branco', country: 'Portugal', is_public: true, post_type: 'wine'},
        {user_id: ana.id, wine_name: 'Rosé da Ana', is_public: true, post_type: 'wine'},
      ])
      .select('id'),
  )
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  // The browser goes first because server.close calls back only after open connections have ended,
  // and a page still open could hold one.
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/**
 * Does nothing unless SHOTS_DIR is set. The name becomes the file name, so the tests put the width
 * and theme in it to keep the four runs from overwriting one another.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

type Box = {x: number; y: number; width: number; height: number}
/**
 * Playwright gives null for an element that is not visible. It becomes an empty box at the origin,
 * so a check of least size or left margin fails on it with plain numbers instead of a null error.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) ?? {x: 0, y: 0, width: 0, height: 0}
/**
 * True when b lies in outer, touching edges included, with half a point of slack per side for
 * fractional layout. With an outer box from 16 to 344, a right edge of 344.4 passes and 344.6 does
 * not.
 */
const inside = (b: Box, outer: Box) =>
  b.x >= outer.x - 0.5 && b.x + b.width <= outer.x + outer.width + 0.5 && b.y >= outer.y - 0.5 && b.y + b.height <= outer.y + outer.height + 0.5

async function open(width: number, scheme: 'light' | 'dark'): Promise<Page> {
  return openSignedIn(browser, {url, backend: backend.url, session: ana.session, options: {viewport: {width, height: HEIGHT}, colorScheme: scheme}})
}

/** Ana's page on Bruno's passport, opened from his post, once it is loaded. */
async function openBruno(width: number, scheme: 'light' | 'dark'): Promise<{page: Page; passport: Locator}> {
  const page = await open(width, scheme)
  const card = page.getByTestId('post-card').filter({hasText: WINE})
  await card.waitFor({timeout: 20_000})
  await card.getByTestId('post-author-row').click()
  const passport = page.getByTestId(`passport-screen-${bruno.id}`)
  // Waiting for "Adicionar" requires that Ana does not follow Bruno yet. The test that follows him
  // therefore has to stay last: the backend keeps the follow, and after it this wait would time
  // out.
  await passport.getByTestId('passport-follow').getByText('Adicionar').waitFor({timeout: 15_000})
  await passport.getByTestId('post-tile').first().waitFor()
  return {page, passport}
}

/** The tiles side by side, of one width, inside the window. */
async function expectTiles(passport: Locator, width: number): Promise<void> {
  const tiles = await Promise.all(['confrarias', 'followers', 'following', 'countries'].map(n => box(passport.getByTestId(`passport-${n}-tile`))))
  for (const t of tiles) {
    // A margin of 16 less half a point of rounding: at 360 wide a tile must lie between 15.5 and
    // 344.5.
    expect(t.x).toBeGreaterThanOrEqual(15.5)
    expect(t.x + t.width).toBeLessThanOrEqual(width - 15.5)
    expect(Math.abs(t.width - tiles[0]!.width)).toBeLessThan(1)
    // Tops are compared with the first tile's, so a tile wrapped to a second row fails here even
    // if its width is right.
    expect(Math.abs(t.y - tiles[0]!.y)).toBeLessThan(1)
  }
}

/** The share button at the header's right, past the name, a finger's size; the countries card 16 in from both sides. */
async function expectShareAndCard(passport: Locator, width: number): Promise<void> {
  const share = await box(passport.getByLabel('Compartilhar passaporte'))
  const name = await box(passport.getByTestId('passport-name'))
  expect(Math.round(share.width)).toBeGreaterThanOrEqual(48)
  expect(Math.round(share.height)).toBeGreaterThanOrEqual(48)
  expect(share.x).toBeGreaterThanOrEqual(name.x + name.width)
  expect(share.x + share.width).toBeLessThanOrEqual(width - 15.5)
  const card = await box(passport.getByTestId('countries-card'))
  // At 360 wide the card's left edge may lie from 15 to 17 and its right edge from 343 to 345.
  expect(Math.abs(card.x - 16)).toBeLessThanOrEqual(1)
  expect(Math.abs(card.x + card.width - (width - 16))).toBeLessThanOrEqual(1)
  const line = await box(passport.getByTestId('countries-line'))
  expect(inside(line, card)).toBe(true)
}

async function expectNoSideScroll(page: Page): Promise<void> {
  // The function runs inside the page, out of reach of this file's variables. A scrollWidth above
  // the window's width means that something sticks out sideways.
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(scroll).toBeLessThanOrEqual(inner!)
}

describe.each([
  {width: 360, scheme: 'light' as const},
  {width: 360, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  it("another member's passport fits the window: the long name cut to a line, two equal buttons, four tiles, square cells three to a row", async () => {
    const {page, passport} = await openBruno(width, scheme)
    await shot(page, `passport-${width}-${scheme}`)
    await expectNoSideScroll(page)

    const name = await box(passport.getByTestId('passport-name'))
    const photo = await box(passport.getByTestId('passport-photo'))
    // The height limit tells a name cut to one line from one that wrapped; the checks of its left
    // and right edges would pass both.
    expect(name.height).toBeLessThan(30)
    expect(name.x).toBeGreaterThan(photo.x + photo.width)
    expect(name.x + name.width).toBeLessThanOrEqual(width - 15.5)

    const follow = await box(passport.getByTestId('passport-follow'))
    const message = await box(passport.getByTestId('passport-message'))
    // With 16 at both sides and 8 between them, the buttons share 360 - 40 = 320 points, about 160
    // each; at 412 it is 186.
    expect(Math.abs(follow.width - message.width)).toBeLessThan(1)
    expect(Math.min(follow.height, message.height)).toBeGreaterThanOrEqual(42)
    // The outlined button's border of 1 lies outside the element its test id names.
    expect(Math.abs(message.x - (follow.x + follow.width) - 8)).toBeLessThanOrEqual(1.5)
    expect(Math.abs(follow.x - 16)).toBeLessThanOrEqual(1.5)
    expect(Math.abs(message.x + message.width - (width - 16))).toBeLessThanOrEqual(1.5)
    await expectTiles(passport, width)
    await expectShareAndCard(passport, width)
    // Chile and Portugal: an owl on each, both named under the map.
    await passport.getByTestId('country-marker').nth(1).waitFor()
    // The wait above ends at the second marker; the count then rules out a third, such as one for
    // the drink or the free post, which name no country.
    expect(await passport.getByTestId('country-marker').count()).toBe(2)
    expect(await passport.getByTestId('countries-line').textContent()).toMatch(/^🦉 (Chile · Portugal|Portugal · Chile)$/)
    expect(inside(await box(passport.getByTestId('countries-map')), await box(passport.getByTestId('countries-card')))).toBe(true)

    // all() lists what is there without waiting, so it relies on openBruno having waited for the
    // grid. The checks below take the list to read left to right, then down.
    const cells = await passport.getByTestId('post-tile').all()
    expect(cells).toHaveLength(4)
    const [a, b, c, d] = await Promise.all(cells.map(box))
    for (const cell of [a!, b!, c!, d!]) {
      expect(Math.abs(cell.width - cell.height)).toBeLessThan(1)
      // The height of 10,000 lets rows run on below the window; it is the width that binds here.
      expect(inside(cell, {x: 0, y: 0, width, height: 10_000})).toBe(true)
    }
    // Zero digits in toBeCloseTo allow a difference under half a point. Two gaps of 2 leave (360 -
    // 4) / 3, about 118.7, for a cell, and the third must end at the window's edge, with no
    // margin.
    expect(b!.x - (a!.x + a!.width)).toBeCloseTo(2, 0)
    expect(Math.abs(c!.x + c!.width - width)).toBeLessThan(1)
    // The fourth post begins the second row.
    expect(d!.x).toBeCloseTo(a!.x, 0)
    expect(d!.y - (a!.y + a!.height)).toBeCloseTo(2, 0)
    await page.close()
  })

  it('the own passport of the fifth tab fits the window, the camera badge on the photo; the prompt opens the bio editor', async () => {
    const page = await open(width, scheme)
    await page.getByTestId('tab-passaporte').click()
    const passport = page.getByTestId('passport-screen')
    await passport.getByTestId('post-tile').first().waitFor({timeout: 20_000})
    await passport.getByText('+ Adicionar uma frase ao seu passaporte').waitFor()
    await shot(page, `own-passport-${width}-${scheme}`)
    await expectNoSideScroll(page)
    // count() does not wait, so this absence means something only because the lines above have
    // seen the passport drawn.
    expect(await passport.getByTestId('passport-follow').count()).toBe(0)
    expect(inside(await box(passport.getByTestId('passport-camera')), await box(passport.getByTestId('passport-photo')))).toBe(true)
    await expectTiles(passport, width)
    await expectShareAndCard(passport, width)
    await passport.getByTestId('countries-placeholder').waitFor()

    await passport.getByText('+ Adicionar uma frase ao seu passaporte').click()
    const dialog = page.getByTestId('bio-dialog')
    await dialog.getByText('Sua frase', {exact: true}).waitFor()
    await shot(page, `bio-editor-${width}-${scheme}`)
    // Focused at opening: typing goes straight into the field.
    await page.keyboard.type('Tintos')
    expect(await dialog.getByTestId('bio-field').inputValue()).toBe('Tintos')
    await dialog.getByText('6/60', {exact: true}).waitFor()
    expect(inside(await box(dialog), {x: 0, y: 0, width, height: HEIGHT})).toBe(true)
    // Cancelling leaves Ana without a bio, so the next width and theme find the prompt again.
    // Saving here would make their wait for it time out.
    await dialog.getByText('Cancelar', {exact: true}).click()
    await dialog.waitFor({state: 'detached'})
    await page.close()
  })
})

it('following from the passport counts Ana in at once and stores the follow', async () => {
  const {page, passport} = await openBruno(360, 'dark')
  await passport.getByTestId('passport-follow').click()
  await passport.getByTestId('passport-follow').getByText('Seguindo ✓').waitFor()
  await passport.getByTestId('passport-followers-tile').getByText('1', {exact: true}).waitFor()
  // The button and the tile may change before the row is written, so an empty answer becomes null,
  // meaning not there yet.
  const rows = await eventually(async () => {
    const r = (await check(admin.from('follows').select('follower_id').eq('followed_id', bruno.id))) as unknown[]
    return r.length > 0 ? r : null
  })
  // Equality with a list of one row also rules out a doubled follow.
  expect(rows).toEqual([{follower_id: ana.id}])
  await page.close()
})
