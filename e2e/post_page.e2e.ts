// One post's own page in the browser build: Bruno comments on Ana's post from
// the feed's comments sheet, naming her through a suggestion, then opens the
// post, comments on it, answers his comment and gives it a heart, then opens
// the post's place on the map; Ana edits the post's text from her passport,
// opens it from a push link, and deletes it from its page; the same link then
// says the post is gone. The backend is asked for what each step wrote.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {startOsmStandIn, type OsmStandIn} from './osm_stand_in'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check, eventually, textIs} from './waits'

jest.setTimeout(180_000)

const WINE = 'Catena Zapata Malbec'
const PLACE = 'Enoteca Paulista'
const FIRST_TEXT = 'Frutas negras e baunilha'
const EDITED_TEXT = 'Frutas negras, baunilha e um final longo'

type Row = Record<string, unknown>

let backend: BackendProcess
let admin: SupabaseClient
let osm: OsmStandIn
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}
let postId: string

const comments = async () =>
  (await check(admin.from('checkin_comments').select('id, user_id, body, reply_to').eq('checkin_id', postId).order('created_at'))) as Row[]

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  osm = await startOsmStandIn([{name: PLACE, kind: 'wine', lat: -23.5615, lon: -46.656, street: 'Avenida Paulista'}])
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  const [made] = await check(
    admin
      .from('checkins')
      .insert({user_id: ana.id, wine_name: WINE, vintage: 2020, rating: 4.5, bottle_price: 189.9, location_name: PLACE, comment: FIRST_TEXT, is_public: true})
      .select('id'),
  )
  postId = String(made?.id)
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await osm?.close()
  await backend?.stop()
}, 30_000)

async function open(session: unknown): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session})
  await page.getByTestId('feed-screen').waitFor()
  return page
}

async function wineCard(page: Page): Promise<Locator> {
  const card = page.getByTestId('post-card').filter({hasText: WINE})
  await card.waitFor({timeout: 20_000})
  return card
}

/** Sends a comment from the post page's bottom bar and waits for the field to empty. */
async function sendComment(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('full-comment-field')
  await field.fill(text)
  await page.getByTestId('full-comment-send').click()
  await eventually(async () => ((await field.inputValue()) === '' ? true : null))
}

describe("a post's own page in the browser", () => {
  it('carries comments, an answer and a heart, the place map, the edit from the passport, a push link and the deletion', async () => {
    // Bruno comments from the feed's comments sheet, naming Ana through a suggestion.
    const brunoPage = await open(bruno.session)
    let card = await wineCard(brunoPage)
    await textIs(card.getByTestId('comments-count'), '0')
    await card.getByTestId('comments-button').click()
    await brunoPage.getByTestId('comments-sheet').waitFor()
    await brunoPage.getByTestId('comments-sheet').getByText('Seja o primeiro a comentar.').waitFor()
    const sheetField = brunoPage.getByTestId('comment-field')
    await sheetField.fill('Saúde, @An')
    await brunoPage.getByTestId('mention-chip').getByText('@Ana', {exact: true}).click()
    expect(await sheetField.inputValue()).toBe('Saúde, @Ana ')
    await sheetField.pressSequentially('e obrigado!')
    await brunoPage.getByTestId('comment-send').click()
    await brunoPage.getByTestId('comments-sheet').waitFor({state: 'detached', timeout: 15_000})
    await textIs(card.getByTestId('comments-count'), '1')
    const [fromSheet] = await comments()
    expect(fromSheet).toMatchObject({user_id: bruno.id, body: 'Saúde, @Ana e obrigado!', reply_to: null})

    // He opens the post from the feed: the comment is there.
    await card.getByTestId('post-open').click()
    await brunoPage.getByTestId('post-screen').waitFor()
    await textIs(brunoPage.getByTestId('post-title'), `${WINE}  2020`)
    expect(await brunoPage.getByTestId('post-details').textContent()).toContain('R$ 189,90')
    const rows = brunoPage.getByTestId('full-comment-row')
    await rows.first().getByText('@Ana', {exact: true}).waitFor()
    // Another member's post offers no deletion.
    expect(await brunoPage.getByTestId('post-delete').count()).toBe(0)

    // He comments, then answers that comment; the newest thread comes first.
    await sendComment(brunoPage, 'Que garrafa, @Ana')
    await eventually(async () => ((await rows.count()) === 2 ? true : null))
    await brunoPage.getByTestId('full-comment-reply').first().click()
    await brunoPage.getByTestId('full-reply-banner').getByText('Respondendo Bruno: Que garrafa, @Ana').waitFor()
    await sendComment(brunoPage, 'E o preço foi justo')
    await brunoPage.getByTestId('full-reply-banner').waitFor({state: 'detached'})
    await eventually(async () => ((await rows.count()) === 3 ? true : null))
    // The answer comes under its comment, with the line naming what it answers.
    await rows.nth(1).getByTestId('full-comment-parent').getByText('↩ Bruno: Que garrafa, @Ana').waitFor()
    const [, root, answer] = await comments()
    expect(root).toMatchObject({user_id: bruno.id, body: 'Que garrafa, @Ana', reply_to: null})
    expect(answer).toMatchObject({user_id: bruno.id, body: 'E o preço foi justo', reply_to: root?.['id']})

    // A heart on the first comment shows at once and is written.
    await rows.first().getByTestId('full-comment-heart').click()
    await textIs(rows.first().getByTestId('full-comment-hearts'), '1')
    await eventually(async () => {
      const hearts = (await check(admin.from('comment_cheers').select('user_id').eq('comment_id', String(root?.['id'])))) as Row[]
      return hearts.length === 1 && hearts[0]?.['user_id'] === bruno.id ? true : null
    })

    // Back on the feed, the card's place opens the map.
    await brunoPage.getByLabel('Voltar').first().click()
    card = await wineCard(brunoPage)
    await card.getByTestId('post-place').click()
    await brunoPage.getByTestId('place-map-sheet').waitFor()
    await brunoPage.getByTestId('place-map').waitFor({timeout: 15_000})
    await textIs(brunoPage.getByTestId('place-map-sheet').getByTestId('sheet-back').getByText(PLACE), PLACE)
    expect(osm.seen.some(r => r.startsWith('GET /search?') && r.includes('Enoteca'))).toBe(true)
    // The map's code comes when the map is first drawn, and its tiles with it.
    await brunoPage.locator('.corkly-tiles img.leaflet-tile').first().waitFor({state: 'attached', timeout: 15_000})
    expect(osm.seen.some(r => r.startsWith('GET /tiles/'))).toBe(true)
    await brunoPage.close()

    // Ana edits the post's text from her passport's post square.
    const anaPage = await open(ana.session)
    await anaPage.getByTestId('tab-passaporte').click()
    await anaPage.getByTestId('post-tile').first().click()
    await anaPage.getByTestId('post-edit-sheet').waitFor()
    const field = anaPage.getByTestId('edit-comment')
    expect(await field.inputValue()).toBe(FIRST_TEXT)
    await field.fill(EDITED_TEXT)
    await anaPage.getByTestId('edit-save').click()
    await anaPage.getByTestId('post-edit-sheet').waitFor({state: 'detached', timeout: 15_000})
    const [edited] = (await check(admin.from('checkins').select('comment, bottle_price, rating').eq('id', postId))) as Row[]
    // The fields she left alone keep what they held, the price's decimals too.
    expect(edited).toEqual({comment: EDITED_TEXT, bottle_price: 189.9, rating: 4.5})

    // A push link opens the post's page with the new text.
    const link = `corkly://open/post/${postId}`
    await anaPage.evaluate(`window.corklyNative.sendLink(${JSON.stringify(link)})`)
    await anaPage.getByTestId('post-screen').waitFor({timeout: 10_000})
    await textIs(anaPage.getByTestId('post-title'), `${WINE}  2020`)
    await anaPage.getByText(`"${EDITED_TEXT}"`).waitFor()
    // Opened by a link, the page offers no deletion.
    expect(await anaPage.getByTestId('post-delete').count()).toBe(0)
    await anaPage.getByLabel('Voltar').first().click()

    // From the feed, her own post's page deletes it.
    await anaPage.getByTestId('tab-feed').click()
    await (await wineCard(anaPage)).getByTestId('post-open').click()
    await anaPage.getByTestId('post-screen').waitFor()
    await anaPage.getByTestId('post-delete').click()
    await anaPage.getByTestId('delete-confirm').click()
    await anaPage.getByTestId('post-screen').waitFor({state: 'detached', timeout: 15_000})
    await anaPage.getByTestId('post-card').filter({hasText: WINE}).waitFor({state: 'detached', timeout: 15_000})
    expect(await check(admin.from('checkins').select('id').eq('id', postId))).toEqual([])

    // The link to a deleted post says so.
    await anaPage.evaluate(`window.corklyNative.sendLink(${JSON.stringify(link)})`)
    await anaPage.getByText('Essa publicação não existe mais.').waitFor({timeout: 10_000})
    expect(await anaPage.getByTestId('post-screen').count()).toBe(0)
    await anaPage.close()
  })
})
