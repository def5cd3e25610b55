// The feed between two members of one confraria in the browser build: Ana
// publishes a wine check-in with its label photo to the confraria and the
// public through the composer; Bruno finds it in the community feed and in
// the confraria's, cheers it with a double tap on its photo, gives it four
// stars and shares it; Ana, reloading, sees his cheer and the average on her
// own card. The backend is then asked for the cheer and the rating rows.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'
import {check, eventually, textIs} from './waits'

jest.setTimeout(180_000)

const CLUB = 'Confraria da Serra'
const WINE = 'Valduga Gran Reserva'
const COMMENT = 'Taninos macios, final longo'
// Bruno's own public post, in no confraria: the community feed shows it, the confraria's does not.
const OUTSIDE = 'Malbec de Mendoza'

// In place of the browser's share sheet: each call's text and files are kept
// on the page for the test to read.
const RECORD_SHARES = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', {configurable: true, value: function () { return true }});
  Object.defineProperty(navigator, 'share', {configurable: true, value: function (data) {
    var files = (data && data.files) || [];
    window.__shared.push({text: data && data.text, files: Array.prototype.map.call(files, function (f) { return {name: f.name, type: f.type, size: f.size} })});
    return Promise.resolve();
  }});
`

interface Shared {
  text: string | undefined
  files: {name: string; type: string; size: number}[]
}

type Row = Record<string, unknown>

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}
let club: string

// The cheer button as the member meets it: its label, and its glass red once cheered, in the text colour (cream here) before.
const CHEERED = {label: 'Desfazer brinde', color: 'rgb(176, 42, 69)'}
const NOT_CHEERED = {label: 'Brindar', color: 'rgb(246, 242, 236)'}

async function cheerLook(button: Locator): Promise<{label: string | null; color: string | null}> {
  return {
    label: await button.getAttribute('aria-label'),
    color: await button.evaluate(e => (e.firstElementChild ? getComputedStyle(e.firstElementChild).color : null)),
  }
}

/** A label printed on cream paper, photographed by the browser as a JPEG. */
async function labelPhoto(lines: string[]): Promise<{name: string; mimeType: string; buffer: Buffer}> {
  const page = await browser.newPage({viewport: {width: 900, height: 600}})
  await page.setContent(
    `<body style="margin:0;background:#f4efe6;display:flex;align-items:center;justify-content:center;height:600px">
      <div style="font:bold 54px Georgia,serif;color:#1b1b1b;text-align:center;line-height:1.1">${lines.map(l => `<p>${l}</p>`).join('')}</div></body>`,
  )
  const buffer = await page.screenshot({type: 'jpeg', quality: 82})
  await page.close()
  return {name: 'rotulo.jpg', mimeType: 'image/jpeg', buffer}
}

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  const [made] = await check(admin.from('challenges').insert({name: CLUB, owner_id: bruno.id}).select('id'))
  club = String(made?.id)
  await check(
    admin
      .from('challenge_members')
      .insert([
        {challenge_id: club, user_id: ana.id},
        {challenge_id: club, user_id: bruno.id},
      ])
      .select('user_id'),
  )
  await check(admin.from('checkins').insert({user_id: bruno.id, wine_name: OUTSIDE, is_public: true}).select('id'))
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/** A phone-sized page of the app in its own browser context, signed in with `session`, once the feed shows. */
async function open(session: unknown, script = ''): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session, script})
  await page.getByTestId('feed-screen').waitFor()
  return page
}

/** The feed's card of the wine, once the list shows it. */
async function wineCard(page: Page): Promise<Locator> {
  const card = page.getByTestId('post-card').filter({hasText: WINE})
  await card.waitFor({timeout: 20_000})
  return card
}

/** Chooses the confraria in the "Confrarias" segment's sheet; the feed loads again. */
async function chooseClub(page: Page): Promise<void> {
  await page.getByTestId('seg-confrarias').click()
  await page.getByTestId('confraria-sheet').waitFor()
  await page.getByTestId('confraria-row').filter({hasText: CLUB}).click()
  await page.getByTestId('confraria-sheet').waitFor({state: 'detached'})
  await textIs(page.getByTestId('seg-confrarias'), CLUB)
}

describe('the feed between two members in the browser', () => {
  it("carries one member's post, another's cheer, stars and share, and shows them back to the author", async () => {
    // Ana publishes a wine check-in with its label photo to the confraria and the public.
    const anaPage = await open(ana.session)
    await anaPage.getByTestId('post-menu-button').click()
    await anaPage.getByTestId('post-menu-0').click()
    await anaPage.getByTestId('checkin-screen-0').waitFor()
    const chooser = anaPage.waitForEvent('filechooser')
    await anaPage.getByText('Galeria', {exact: true}).first().click()
    await (await chooser).setFiles(await labelPhoto(['CASA VALDUGA', 'Cabernet Sauvignon', 'Safra 2019']))
    await anaPage.getByText('Rótulo lido pela IA').waitFor({timeout: 60_000})
    await anaPage.getByTestId('field-wineName').fill(WINE)
    await anaPage.getByTestId('field-comment').fill(COMMENT)
    // Her only confraria comes chosen with the list of her confrarias.
    await anaPage.getByTestId(`group-${club}`).waitFor()
    await anaPage.getByTestId('audience-card').getByText('Público', {exact: true}).click()
    await anaPage.getByTestId('publish-button').click()
    await anaPage.getByTestId('checkin-screen-0').waitFor({state: 'detached', timeout: 30_000})

    const post = await eventually(async () => ((await check(admin.from('checkins').select('*').eq('user_id', ana.id))) as Row[])[0])
    expect(post).toMatchObject({post_type: 'wine', wine_name: WINE, challenge_id: club, is_public: true, vintage: 2019})
    expect(post['photo_path']).toEqual(expect.stringMatching(new RegExp(`^${club}/`)))
    const postId = String(post['id'])

    // Bruno sees it in the community feed, untouched by anyone yet.
    const brunoPage = await open(bruno.session, RECORD_SHARES)
    let card = await wineCard(brunoPage)
    await card.getByTestId('post-author').getByText('Ana', {exact: true}).waitFor()
    await textIs(card.getByTestId('cheers-count'), '0')
    expect(await card.getByTestId('post-average').count()).toBe(0)
    await brunoPage.getByTestId('post-card').filter({hasText: OUTSIDE}).waitFor()

    // And in the confraria's feed, where he cheers, rates and shares it.
    await chooseClub(brunoPage)
    card = await wineCard(brunoPage)
    expect(await brunoPage.getByTestId('post-card').filter({hasText: OUTSIDE}).count()).toBe(0)
    await card.getByTestId('post-photo').locator('img').first().waitFor({timeout: 20_000})
    await textIs(card.getByTestId('cheers-count'), '0')
    const cheer = card.getByTestId('cheer-button')
    expect(await cheerLook(cheer)).toEqual(NOT_CHEERED)

    await card.getByTestId('post-media').dblclick()
    await card.getByTestId('cheer-burst').waitFor()
    await textIs(card.getByTestId('cheers-count'), '1')
    await eventually(async () => ((await cheerLook(cheer)).label === CHEERED.label ? true : null), 10_000)
    expect(await cheerLook(cheer)).toEqual(CHEERED)
    // The double tap cheered and did not open the post's page as a single tap would.
    expect(await brunoPage.getByTestId('post-screen').count()).toBe(0)

    await card.getByTestId('rate-4').click()
    await textIs(card.getByTestId('post-average'), '4.0')
    for (const [n, star] of [
      [1, '★'],
      [4, '★'],
      [5, '☆'],
    ] as const) {
      await textIs(card.getByTestId(`rate-${n}`), star)
    }

    await card.getByTestId('share-button').click()
    await brunoPage.waitForFunction('window.__shared && window.__shared.length > 0', undefined, {timeout: 20_000})
    const shared = (await brunoPage.evaluate('window.__shared')) as Shared[]
    expect(shared).toHaveLength(1)
    const text = shared[0]!.text ?? ''
    expect(text.split('\n')[0]).toBe(`${WINE} 2019`)
    expect(text).toContain(`"${COMMENT}"`)
    expect(text).toContain('Provado no Corkly')
    // The photo goes along, as the JPEG the share layer is handed.
    expect(shared[0]!.files).toEqual([expect.objectContaining({name: 'corkly-share.jpg', type: 'image/jpeg'})])
    expect(shared[0]!.files[0]!.size).toBeGreaterThan(1_000)

    // The backend holds Bruno's cheer and his four stars.
    await eventually(async () => {
      const rows = await check(admin.from('checkin_cheers').select('user_id').eq('checkin_id', postId))
      return rows.length > 0 ? rows : null
    })
    expect(await check(admin.from('checkin_cheers').select('user_id').eq('checkin_id', postId))).toEqual([{user_id: bruno.id}])
    const ratings = await eventually(async () => {
      const rows = await check(admin.from('checkin_ratings').select('user_id, stars').eq('checkin_id', postId))
      return rows.length > 0 ? rows : null
    })
    expect(ratings).toEqual([{user_id: bruno.id, stars: 4}])

    // Ana reloads: her own card shows the cheer and the average, without stars to give.
    await anaPage.reload()
    await anaPage.getByTestId('feed-screen').waitFor({timeout: 20_000})
    card = await wineCard(anaPage)
    await textIs(card.getByTestId('cheers-count'), '1')
    await textIs(card.getByTestId('post-average'), '★ 4.0 (1)')
    expect(await card.getByTestId('rate-4').count()).toBe(0)
    expect(await cheerLook(card.getByTestId('cheer-button'))).toEqual(NOT_CHEERED)

    // The confraria's feed, loaded afresh by choosing it, says the same.
    await chooseClub(anaPage)
    card = await wineCard(anaPage)
    await textIs(card.getByTestId('cheers-count'), '1')
    await textIs(card.getByTestId('post-average'), '★ 4.0 (1)')

    await brunoPage.close()
    await anaPage.close()
  })
})
