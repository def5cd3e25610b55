// The post card, the comments sheet and the post's page at the two phone
// widths the app is drawn for, in both themes: nothing of the card's action
// row reaches past its edge, the controls a finger taps are 48 by 48, and
// texts are drawn in a colour that stands out from what is behind them.
// With SHOTS_DIR set, a screenshot of each is kept there.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check} from './waits'

jest.setTimeout(240_000)

/**
 * Both texts are long, to strain the layout at 360 points, and they also serve as filters that
 * find each card in the feed. Shortening one would weaken the layout check.
 */
const WINE = 'Casa Valduga Identidade Cabernet Sauvignon'
const FREE = 'Uma noite de tintos com a confraria inteira à mesa'

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
/**
 * Ana only looks on: the posts belong to Bruno and Carla, and her session is passed to each page
 * so that no test has to go through the sign-in form.
 */
let ana: {id: string; session: unknown}

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  const bruno = await signUpMember(backend, 'Bruno')
  const carla = await signUpMember(backend, 'Carla')
  // The insert asks for the id back because the rating, the cheer and the comment below all refer
  // to this post.
  const [wine] = await check(
    admin
      .from('checkins')
      .insert({
        user_id: bruno.id,
        wine_name: WINE,
        vintage: 2019,
        rating: 4.5,
        comment: 'Taninos macios, final longo',
        location_name: 'Enoteca Paulista',
        is_public: true,
        post_type: 'wine',
      })
      .select('id'),
  )
  // The fixed date puts this post long before the wine post, whose time is left unset.
  await check(
    admin
      .from('checkins')
      .insert({
        user_id: carla.id,
        post_type: 'free',
        comment: FREE,
        is_public: true,
        created_at: '2000-01-01T00:00:00Z',
      })
      .select('id'),
  )
  const wineId = String(wine?.id)
  // Carla's rating, cheer and comment give the wine card something to show in each place under
  // test: the average the feed test waits for, and the comment row that the sheet and the post
  // page measure.
  await check(admin.from('checkin_ratings').insert({checkin_id: wineId, user_id: carla.id, stars: 4}).select('checkin_id'))
  await check(admin.from('checkin_cheers').insert({checkin_id: wineId, user_id: carla.id}).select('checkin_id'))
  await check(
    admin
      .from('checkin_comments')
      .insert({
        checkin_id: wineId,
        user_id: carla.id,
        body: 'Que garrafa, @Bruno',
      })
      .select('id'),
  )
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/**
 * Does nothing unless SHOTS_DIR is set. Callers put width and theme into the name, so the four
 * runs do not overwrite each other's pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

type Box = {x: number; y: number; width: number; height: number}
/**
 * Playwright gives null for an element that is not visible. The zero box used instead fails the 48
 * point check as a plain mismatch, without a null error.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) ?? {x: 0, y: 0, width: 0, height: 0}

/** The sides of what a finger can hit, rounded to whole points. */
const touch = async (l: Locator) => {
  // A side of 47.6 rounds to 48 and passes, 47.4 does not. Returning a flag for each side lets a
  // failed comparison show whether width or height is short.
  const b = await box(l)
  return {w: Math.round(b.width) >= 48, h: Math.round(b.height) >= 48}
}

// The lowest contrast between a text of an element (gold marks aside) and the
// nearest opaque background behind it, run in the page (written as plain script: the test's
// own code is compiled with helpers the page does not have).
const WORST_CONTRAST = new Function(
  'el',
  `
  function rgb(c) { return (c.match(/[0-9.]+/g) || []).map(Number) }
  function lum(c) {
    function f(v) { v = v / 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4) }
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2])
  }
  function behind(e) {
    for (var n = e; n; n = n.parentElement) {
      var c = rgb(getComputedStyle(n).backgroundColor)
      if (c.length === 3 || (c.length === 4 && c[3] >= 0.99)) return c.slice(0, 3)
    }
    return [255, 255, 255]
  }
  var worst = {ratio: 99, text: ''}
  el.querySelectorAll('div[dir="auto"], span').forEach(function (n) {
    var own = Array.prototype.some.call(n.childNodes, function (c) { return c.nodeType === 3 && (c.textContent || '').trim() !== '' })
    // Gold marks (mentions, stars, places) are the palette's in both themes.
    if (!own || getComputedStyle(n).color === 'rgb(200, 164, 92)') return
    var a = lum(rgb(getComputedStyle(n).color)), b = lum(behind(n))
    var ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
    if (ratio < worst.ratio) worst = {ratio: ratio, text: (n.textContent || '').slice(0, 40)}
  })
  return worst
`,
) as (el: Element) => {ratio: number; text: string}

/**
 * Runs the script with the located element as its argument. The ratio is the WCAG one: black on
 * white gives 1.05 / 0.05 = 21, equal colours give 1. Backgrounds with an alpha under 0.99 are
 * passed over in favour of the parent's, and white is assumed when none is opaque. An element with
 * no text to measure returns the starting ratio of 99.
 */
async function worstContrast(root: Locator): Promise<{ratio: number; text: string}> {
  return root.evaluate(WORST_CONTRAST)
}

/** Waits until a box stops moving (a sheet slides in). */
async function settled(l: Locator): Promise<void> {
  // Two equal readings 100 ms apart count as standing still. The empty start value means the first
  // reading can never match, and "null" is excluded because an element that is not yet visible has
  // not settled. After 50 rounds, about 5 seconds, it returns without an error and leaves the
  // judgement to the checks that follow.
  let last = ''
  for (let i = 0; i < 50; i++) {
    const now = JSON.stringify(await l.boundingBox())
    if (now === last && now !== 'null') return
    last = now
    await l.page().waitForTimeout(100)
  }
}

// Each of the four combinations opens one page and runs its three tests on it in order. The
// comments and post tests start from the feed, so a test that opens something has to close it
// again before it ends.
describe.each([
  {width: 360, scheme: 'light' as const},
  {width: 360, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  let page: Page
  beforeAll(async () => {
    // The stored session is put in place on opening, so the page comes up signed in and the feed
    // can be awaited directly.
    page = await openSignedIn(browser, {
      url,
      backend: backend.url,
      session: ana.session,
      options: {viewport: {width, height: 800}, colorScheme: scheme},
    })
    await page.getByTestId('feed-screen').waitFor()
  })
  afterAll(async () => page?.close())

  it('the feed: each card holds its action row, reads well, and its controls are 48 by 48', async () => {
    const wine = page.getByTestId('post-card').filter({hasText: WINE})
    // The average is awaited before anything is measured, because the action row is complete only
    // once it is drawn.
    await wine.getByTestId('post-average').waitFor({timeout: 20_000})
    const free = page.getByTestId('post-card').filter({hasText: FREE})
    await free.waitFor()
    await shot(page, `feed-${width}-${scheme}`)
    const card = await box(wine)
    for (const id of ['post-stars', 'post-average', 'share-button', 'cheer-button']) {
      const b = await box(wine.getByTestId(id).first())
      // The half point allows for fractional layout positions. Comparing an object that includes
      // the id makes a failure name the control that sticks out.
      expect({
        id,
        inside: b.x >= card.x && b.x + b.width <= card.x + card.width + 0.5,
      }).toEqual({id, inside: true})
    }
    for (const id of ['cheer-button', 'cheers-list-button', 'comments-button', 'share-button'])
      expect({id, ...(await touch(wine.getByTestId(id)))}).toEqual({
        id,
        w: true,
        h: true,
      })
    // The worst text on each card decides: one piece below a ratio of 3 fails the whole card, and
    // the limit is the same in both themes.
    for (const c of [wine, free]) expect((await worstContrast(c)).ratio).toBeGreaterThanOrEqual(3)
    // Cards keep their distance from the screen's edges.
    expect(Math.round(card.x)).toBe(12)
    // The right edge of these two feed segments has to stay within the screen, 360 or 412 points,
    // without the half point of slack given to the card.
    for (const seg of ['seg-community', 'seg-desafios']) {
      const b = await box(page.getByTestId(seg))
      expect(b.x + b.width).toBeLessThanOrEqual(width)
    }
  })

  it('the comments sheet: "Responder" and the heart are 48 by 48, the texts read well', async () => {
    const wine = page.getByTestId('post-card').filter({hasText: WINE})
    await wine.getByTestId('comments-button').click()
    // Despite its name, this is the first comment row; the sheet itself is the element passed to
    // settled on the line after next.
    const sheet = page.getByTestId('comment-row').first()
    await sheet.waitFor()
    // Sizes and the picture are taken only after the slide has ended, so that neither catches the
    // sheet halfway.
    await settled(page.getByTestId('comments-sheet'))
    await shot(page, `comments-${width}-${scheme}`)
    expect(await touch(sheet.getByTestId('comment-reply'))).toEqual({
      w: true,
      h: true,
    })
    expect(await touch(sheet.getByTestId('comment-heart'))).toEqual({
      w: true,
      h: true,
    })
    expect((await worstContrast(sheet)).ratio).toBeGreaterThanOrEqual(3)
    // Playwright aims at an element's centre by default. The position moves the click to the top
    // left corner, 5 points in, where the sheet rising from below is not in the way.
    await page
      .getByLabel('Fechar')
      .first()
      .click({position: {x: 5, y: 5}})
    // Waits until the rows have left the page, so the next test finds the feed uncovered when it
    // clicks the card.
    await page.getByTestId('comment-row').first().waitFor({state: 'detached'})
  })

  it('the post page: nothing reaches past the screen, "Responder", the heart and share are 48 by 48', async () => {
    // Opens the same wine post, since it is the one with a comment; the free post would have no
    // row to wait for.
    await page.getByTestId('post-card').filter({hasText: WINE}).getByTestId('post-open').click()
    await page.getByTestId('post-screen').waitFor()
    const row = page.getByTestId('full-comment-row').first()
    await row.waitFor({timeout: 15_000})
    await shot(page, `post-${width}-${scheme}`)
    for (const id of ['post-title', 'post-share', 'post-details']) {
      const b = await box(page.getByTestId(id).first())
      // Only the right edge is compared, with half a point of slack: at a width of 360 an element
      // may end at 360.5 at most.
      expect({id, inside: b.x + b.width <= width + 0.5}).toEqual({
        id,
        inside: true,
      })
    }
    expect(await touch(page.getByTestId('post-share'))).toEqual({
      w: true,
      h: true,
    })
    expect(await touch(row.getByTestId('full-comment-reply'))).toEqual({
      w: true,
      h: true,
    })
    expect(await touch(row.getByTestId('full-comment-heart'))).toEqual({
      w: true,
      h: true,
    })
    // Here the contrast is taken over the whole screen, so title, details and comments all count
    // and the weakest text decides.
    expect((await worstContrast(page.getByTestId('post-screen'))).ratio).toBeGreaterThanOrEqual(3)
    // Going back and waiting for the screen to disappear also checks that the way out works, and
    // leaves the shared page on the feed.
    await page.getByLabel('Voltar').first().click()
    await page.getByTestId('post-screen').waitFor({state: 'detached'})
  })
})
