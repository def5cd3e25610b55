// The feed draws only as many cards in its first frame as fill the list's
// box, counted from each card's least height: here the first frame that
// shows cards must reach the list's bottom edge, for tall cards (photos, a
// carousel) and for short ones (a confraria's text posts), at both phone
// widths.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {clubOf} from './event_steps'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check, eventually, textIs} from './waits'

jest.setTimeout(180_000)

const CLUB = 'Confraria das Quintas'
const PUBLIC_POSTS = 6
const CLUB_POSTS = 8

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}

// Watches for the first frame after `window.__armFirstFrame()` in which the
// feed holds cards, having first seen one without any (the spinner of a new
// list), and keeps the list's box and the cards' lowest edge at that frame.
// Armed at once when the page loads. (Plain script: it runs in the page.)
const FIRST_FRAME_PROBE = `
  window.__armFirstFrame = function () {
    var seen = (window.__firstFrame = null)
    var emptySeen = false
    function frame() {
      var cards = document.querySelectorAll('[data-testid="post-card"]')
      var list = document.querySelector('[data-testid="feed-list"]')
      if (cards.length === 0 || !list) emptySeen = true
      if (!emptySeen || cards.length === 0 || !list) return requestAnimationFrame(frame)
      var lowest = 0
      cards.forEach(function (c) { lowest = Math.max(lowest, c.getBoundingClientRect().bottom) })
      window.__firstFrame = {cards: cards.length, lowest: lowest, listBottom: list.getBoundingClientRect().bottom}
    }
    requestAnimationFrame(frame)
  }
  window.__armFirstFrame()
`

type FirstFrame = {cards: number; lowest: number; listBottom: number}

async function firstFrame(page: Page): Promise<FirstFrame> {
  return eventually(() => page.evaluate(() => (window as unknown as {__firstFrame: FirstFrame | null}).__firstFrame), 20_000)
}

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  const bruno = await signUpMember(backend, 'Bruno')
  const club = await clubOf(admin, CLUB, bruno.id, [ana.id])
  // The community's newest posts have media: a carousel first, then photos
  // (their files are not there: each draws its empty box, as tall as a photo).
  const at = (i: number) => new Date(Date.UTC(2026, 10, 1, 12, 0, i)).toISOString()
  await check(
    admin
      .from('checkins')
      .insert(
        Array.from({length: PUBLIC_POSTS}, (_, i) => ({
          user_id: bruno.id,
          wine_name: `Tinto ${i + 1}`,
          is_public: true,
          created_at: at(PUBLIC_POSTS - i),
          ...(i === 0 ? {media_paths: [`${bruno.id}/a.jpg`, `${bruno.id}/b.jpg`]} : {photo_path: `${bruno.id}/p${i}.jpg`}),
        })),
      )
      .select('id'),
  )
  // The confraria's posts are the shortest cards: no media, no text.
  await check(
    admin
      .from('checkins')
      .insert(
        Array.from({length: CLUB_POSTS}, (_, i) => ({
          user_id: bruno.id,
          wine_name: `Branco ${i + 1}`,
          is_public: false,
          challenge_id: club,
          created_at: at(CLUB_POSTS - i),
        })),
      )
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

describe.each([
  {width: 360, height: 740},
  {width: 412, height: 915},
])('at $width by $height points', ({width, height}) => {
  let page: Page
  beforeAll(async () => {
    page = await openSignedIn(browser, {url, backend: backend.url, session: ana.session, script: FIRST_FRAME_PROBE, options: {viewport: {width, height}}})
    await page.getByTestId('feed-screen').waitFor()
  })
  afterAll(async () => page?.close())

  it('the first frame of tall cards fills the list, without drawing the whole feed', async () => {
    const first = await firstFrame(page)
    expect(first.lowest).toBeGreaterThanOrEqual(first.listBottom)
    expect(first.cards).toBeLessThan(PUBLIC_POSTS)
  })

  it('the first frame of the shortest cards fills the list too', async () => {
    await page.evaluate(() => (window as unknown as {__armFirstFrame: () => void}).__armFirstFrame())
    await page.getByTestId('seg-confrarias').click()
    await page.getByTestId('confraria-sheet').waitFor()
    await page.getByTestId('confraria-row').filter({hasText: CLUB}).click()
    await textIs(page.getByTestId('seg-confrarias'), CLUB)
    const first = await firstFrame(page)
    expect(first.lowest).toBeGreaterThanOrEqual(first.listBottom)
    expect(first.cards).toBeLessThan(CLUB_POSTS)
  })
})
