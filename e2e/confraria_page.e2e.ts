// A confraria's page in the browser build, opened from its card on the
// confrarias tab, at the two phone widths in both themes: the tiles stay
// inside the header card, the ranking lines and the period switch inside the
// screen, the controls a finger taps are 48 high, nothing sticks out
// sideways, the period labels are whole; switching to the month shows the month's ranking.
import type {Server} from 'node:http'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check} from './waits'

jest.setTimeout(240_000)

/**
 * Both names are long on purpose for the layout checks: this one for the confraria's card and
 * header, the next for a ranking line at 360 points.
 */
const NAME = 'Velha Guarda dos Tintos de Terça-feira'
const LONG = 'Carla Maria de Albuquerque Figueiredo'
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let clubId: string

beforeAll(async () => {
  backend = await startBackendProcess()
  const admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  const bruno = await signUpMember(backend, 'Bruno')
  const carla = await signUpMember(backend, 'Carla')
  // Carla gets the long name because her two posts put her first, and rank-row-1 is the line
  // measured below.
  await check(admin.from('profiles').update({display_name: LONG}).eq('id', carla.id).select('id'))
  // The end date lies 30 days ahead, so the confraria is still running when the page is expected
  // to show its progress.
  const [club] = await check(
    admin
      .from('challenges')
      .insert({name: NAME, owner_id: ana.id, ends_at: new Date(Date.now() + 30 * DAY).toISOString()})
      .select('id'),
  )
  clubId = String(club!.id)
  await check(
    admin
      .from('challenge_members')
      .insert([ana, bruno, carla].map(m => ({challenge_id: clubId, user_id: m.id})))
      .select('user_id'),
  )
  // Builds a post without created_at, leaving the time to the database. Carla gets two and Ana
  // one, which fixes their order in the ranking.
  const post = (who: {id: string}) => ({challenge_id: clubId, user_id: who.id, post_type: 'wine', wine_name: 'Tinto'})
  await check(
    admin
      .from('checkins')
      .insert([post(carla), post(carla), post(ana)])
      .select('id'),
  )
  // Bruno poured only 20 days ago: he shows in the month alone.
  await check(
    admin
      .from('checkins')
      .insert({...post(bruno), created_at: new Date(Date.now() - 20 * DAY).toISOString()})
      .select('id'),
  )
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

// The promise settles only through the callback of close, so it is made only if the server was
// started; after a failed setup the backend is still stopped.
afterAll(async () => {
  await browser?.close()
  if (server) await new Promise(r => server.close(r))
  await backend?.stop()
}, 30_000)

type Box = {x: number; y: number; width: number; height: number}
/**
 * An element without a box gives zeros instead of null, so the comparisons need no null check.
 * Such a box fails the height check below, since 0 is under 48.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) ?? {x: 0, y: 0, width: 0, height: 0}
/**
 * Compares only left and right edges, with half a point of slack. In a box from 16 to 344, a right
 * edge at 344.4 passes and one at 345 doesn't.
 */
const within = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5

describe.each([
  {width: 360, scheme: 'light' as const},
  {width: 360, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  // Opened inside the test but closed by the hook, so the page is closed even when an expectation
  // fails halfway.
  let page: Page
  afterAll(async () => page?.close())

  it('fits the screen, the tiles inside the header card, and switches the ranking to the month', async () => {
    page = await openSignedIn(browser, {url, backend: backend.url, session: ana.session, options: {viewport: {width, height: 800}, colorScheme: scheme}})
    await page.getByTestId('tab-confrarias').click()
    await page.getByTestId(`challenge-card-${clubId}`).click()
    const screen = page.getByTestId(`confraria-screen-${clubId}`)
    await screen.waitFor()
    // The figures and ranking lines arrive with the data. Two lines are awaited because only Carla
    // and Ana posted within the first period shown.
    await page.getByTestId('stat-members').getByText('3', {exact: true}).waitFor()
    await page.getByTestId('rank-row-2').waitFor()
    await page.getByTestId('confraria-progress').waitFor()

    const header = await box(page.getByTestId('confraria-header'))
    expect(header.x + header.width).toBeLessThanOrEqual(width + 0.5)
    // The id is part of the compared object, so a failure names the tile that sticks out.
    for (const id of ['stat-members', 'stat-posts', 'stat-cheers', 'stat-comments', 'confraria-progress'])
      expect({id, inside: within(await box(page.getByTestId(id)), header)}).toEqual({id, inside: true})
    const line = page.getByTestId('rank-row-1')
    // textContent gives the full text even where the style cuts it short on screen, so this checks
    // the name and its rank, not how much of it is visible.
    expect(await line.getByTestId('rank-name').textContent()).toBe(LONG)
    const lineBox = await box(line)
    expect(lineBox.x + lineBox.width).toBeLessThanOrEqual(width + 0.5)
    for (const id of ['rank-name', 'rank-counts']) expect({id, inside: within(await box(line.getByTestId(id)), lineBox)}).toEqual({id, inside: true})
    // Heights are rounded before comparing: 47.6 counts as 48 and passes, 47.4 becomes 47 and
    // fails.
    for (const id of ['stat-members', 'period-7', 'period-30', 'rank-row-1', 'confraria-events', 'create-event']) {
      const b = await box(page.getByTestId(id).first())
      expect({id, tall: Math.round(b.height) >= 48, inside: b.x + b.width <= width + 0.5}).toEqual({id, tall: true, inside: true})
    }
    // The period labels are whole, not cut with an ellipsis.
    for (const id of ['period-7-label', 'period-30-label'])
      expect({id, whole: await page.getByTestId(id).evaluate(el => el.scrollWidth <= el.clientWidth)}).toEqual({id, whole: true})
    if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/confraria-${width}-${scheme}.png`, fullPage: true})
    // Catches overflow from elements not measured one by one above: anything that widens the
    // document makes scrollWidth exceed the window.
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
    expect(scroll).toBeLessThanOrEqual(inner!)

    // Bruno's post is 20 days old, outside 7 days but inside 30, so a third line appears only
    // after the switch. He and Ana have one post each in the month, and Ana is expected to stay
    // ahead.
    await page.getByTestId('period-30').click()
    await page.getByTestId('rank-row-3').getByText('Bruno').waitFor()
  })
})
