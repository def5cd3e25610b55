// The cellar's ("Adega") main road in the browser build, against the local
// backend: three members post public wine check-ins of six wines from three
// countries at different prices, some with comments, and one private check-in
// from a fourth country. The member opens the tab and sees the showcases and
// every public wine grouped by country; searches by text; filters by country
// and price band in the filter sheet; opens a country from the showcase; and
// opens a wine's sheet with the community's opinions and the summary drawn
// from the check-ins.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'

jest.setTimeout(180_000)

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
let session: unknown

function client(key: string): SupabaseClient {
  return seedClient(backend, key)
}

async function check<T>(p: PromiseLike<{data: T | null; error: unknown}>): Promise<T | null> {
  const {data, error} = await p
  if (error) throw error
  return data
}

type Wine = {wine_name: string; country: string; grape: string; wine_type: string; region?: string}
const MALBEC: Wine = {wine_name: 'Malbec Reserva', country: 'Argentina', grape: 'Malbec', wine_type: 'tinto', region: 'Mendoza'}
const ADRIANNA: Wine = {wine_name: 'Catena Zapata Adrianna', country: 'Argentina', grape: 'Malbec', wine_type: 'tinto'}
const TORRONTES: Wine = {wine_name: 'Torrontés Colomé', country: 'Argentina', grape: 'Torrontés', wine_type: 'branco'}
const VALDUGA: Wine = {wine_name: 'Casa Valduga Brut', country: 'Brasil', grape: 'Chardonnay', wine_type: 'espumante'}
const MIOLO: Wine = {wine_name: 'Miolo Seleção', country: 'Brasil', grape: 'Cabernet Sauvignon', wine_type: 'tinto'}
const CASILLERO: Wine = {wine_name: 'Casillero del Diablo', country: 'Chile', grape: 'Carménère', wine_type: 'tinto'}

beforeAll(async () => {
  backend = await startBackendProcess()
  const stamp = Date.now()
  // Each member signs up and posts through their own client, as the app does.
  const signUp = async (name: string) => {
    const c = client(backend.publishableKey)
    const email = `${name.toLowerCase()}-${stamp}@corkly.test`
    const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1985-03-09'}}})
    if (error || !data.user || !data.session) throw error ?? new Error('no session')
    await check(c.from('profiles').update({display_name: name, last_name: 'Lima', phone: '11966665555'}).eq('id', data.user.id).select('id'))
    const id = data.user.id
    const post = (wine: Wine, columns: Record<string, unknown>) =>
      check(
        c
          .from('checkins')
          .insert({user_id: id, post_type: 'wine', is_public: true, ...wine, ...columns})
          .select('id'),
      )
    return {session: data.session, post}
  }
  const ana = await signUp('Ana')
  const bruno = await signUp('Bruno')
  const carla = await signUp('Carla')
  session = ana.session
  // One after the other: the newest opinion is the last one posted.
  await ana.post(MALBEC, {bottle_price: 80, rating: 4, occasions: ['Para celebrar']})
  await bruno.post(MALBEC, {bottle_price: 90, rating: 5, comment: 'Taninos macios, ótimo com churrasco.'})
  await carla.post(MALBEC, {rating: 4.5, comment: 'Frutado, final longo.'})
  await bruno.post(ADRIANNA, {bottle_price: 450, rating: 5, comment: 'Vinho de guarda, vale cada real.'})
  await ana.post(ADRIANNA, {bottle_price: 430, rating: 4})
  await carla.post(TORRONTES, {bottle_price: 60, rating: 4})
  await ana.post(VALDUGA, {bottle_price: 70, rating: 4, comment: 'Borbulhas finas.'})
  await bruno.post(VALDUGA, {bottle_price: 74, rating: 5})
  await carla.post(MIOLO, {bottle_price: 40, rating: 3})
  await bruno.post(CASILLERO, {bottle_price: 45, rating: 3.5})
  // Only Bruno sees this one: neither its wine nor its country reach Ana.
  await bruno.post({wine_name: 'Tannat Reservado', country: 'Uruguai', grape: 'Tannat', wine_type: 'tinto'}, {is_public: false, bottle_price: 120, rating: 4})
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

async function openCellar(): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session})
  await page.getByTestId('tab-adega').click()
  await page.getByTestId('cellar-screen').waitFor()
  return page
}

/** Asks again every 100 ms until `probe` answers true, for at most `ms`; `seen` tells what was there. */
async function until(probe: () => Promise<boolean>, seen: () => Promise<unknown>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    if (await probe()) return
    if (Date.now() > end) throw new Error(`not shown in time; the page shows ${JSON.stringify(await seen())}`)
    await new Promise(r => setTimeout(r, 100))
  }
}

/** The result cards as the member reads them: the group title over each card's name and line. */
async function resultCards(page: Page): Promise<string[][]> {
  return page.getByTestId('cellar-list').evaluate(list => {
    const cards = [...list.querySelectorAll('[data-testid="wine-card"]')]
    // A card's group is the nearest title before it: the titles are the
    // list's texts that are not inside a card and follow the list header.
    const titles = [...list.querySelectorAll('div[dir="auto"]')].filter(
      t => !t.closest('[data-testid="wine-card"]') && cards.some(c => t.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING),
    )
    return cards.map(card => {
      const before = titles.filter(t => card.compareDocumentPosition(t) & Node.DOCUMENT_POSITION_PRECEDING)
      const group = before.length > 0 ? (before[before.length - 1]!.textContent ?? '') : ''
      const name = card.querySelector('[data-testid="wine-card-name"]')?.textContent ?? ''
      const line = [...card.querySelectorAll('div[dir="auto"]')].map(t => t.textContent ?? '').find(t => t.includes('avaliaç')) ?? ''
      return [group, name, line]
    })
  })
}

/** Waits until the results are exactly these cards, in this order. */
async function cardsAre(page: Page, expected: string[][]): Promise<void> {
  await until(
    async () => JSON.stringify(await resultCards(page)) === JSON.stringify(expected),
    () => resultCards(page),
  )
}

const ALL = [
  ['Argentina', 'Malbec Reserva', 'Malbec · Argentina · ~R$ 85 · 3 avaliações'],
  ['Argentina', 'Catena Zapata Adrianna', 'Malbec · Argentina · ~R$ 440 · 2 avaliações'],
  ['Argentina', 'Torrontés Colomé', 'Torrontés · Argentina · ~R$ 60 · 1 avaliação'],
  ['Brasil', 'Casa Valduga Brut', 'Chardonnay · Brasil · ~R$ 72 · 2 avaliações'],
  ['Brasil', 'Miolo Seleção', 'Cabernet Sauvignon · Brasil · ~R$ 40 · 1 avaliação'],
  ['Chile', 'Casillero del Diablo', 'Carménère · Chile · ~R$ 45 · 1 avaliação'],
]

/** The filter sheet: a country from its menu (null for "Todos") and a price band, then "Aplicar". */
async function filter(page: Page, country: string | null, band: string): Promise<void> {
  await page.getByTestId('filters-button').click()
  const sheet = page.getByTestId('filter-sheet')
  await sheet.waitFor()
  await sheet.getByTestId('country-field').click()
  // The menu offers the countries of the public wines only.
  const options = await sheet.locator('[data-testid^="country-option-"]').evaluateAll(els => els.map(e => e.getAttribute('data-testid')))
  expect(options).toEqual(['country-option-none', 'country-option-Argentina', 'country-option-Brasil', 'country-option-Chile'])
  await sheet.getByTestId(`country-option-${country ?? 'none'}`).click()
  expect(await sheet.getByTestId('country-field-text').inputValue()).toBe(country ?? 'Todos')
  await sheet.getByText(band, {exact: true}).click()
  await sheet.getByTestId('sheet-apply').click()
  await sheet.waitFor({state: 'detached'})
}

describe('the cellar in the browser', () => {
  it('searches, filters, opens a country and a wine with its opinions', async () => {
    const page = await openCellar()

    // Nothing searched: both showcases (largest country first, each with its
    // flag) and every public wine under its country.
    await page.getByTestId('country-showcase').waitFor({timeout: 15_000})
    await page.getByTestId('type-showcase').waitFor()
    await cardsAre(page, ALL)
    const countryCards = page.getByTestId('country-showcase').getByRole('button')
    expect(await countryCards.evaluateAll(els => els.map(e => [e.getAttribute('aria-label'), e.textContent]))).toEqual([
      ['Argentina', '🇦🇷Argentina3 opções'],
      ['Brasil', '🇧🇷Brasil2 opções'],
      ['Chile', '🇨🇱Chile1 opção'],
    ])
    expect(await page.getByTestId('type-card-tinto').textContent()).toContain('4 opções')
    expect(await page.getByTestId('type-card-espumante').textContent()).toContain('1 opção')
    expect(await page.getByText('Tannat Reservado').count()).toBe(0)

    // By text: the name or the grape, without the showcases.
    await page.getByTestId('cellar-search').fill('malbec')
    await page.getByTestId('cellar-search').press('Enter')
    await cardsAre(page, ALL.slice(0, 2))
    await page.getByTestId('country-showcase').waitFor({state: 'detached'})
    await page.getByTestId('cellar-search').fill('')
    await page.getByTestId('cellar-search').press('Enter')
    await cardsAre(page, ALL)
    await page.getByTestId('country-showcase').waitFor()

    // By country and price band from the sheet: the band counts as a filter.
    await filter(page, 'Argentina', 'R$ 50–100')
    await cardsAre(page, [ALL[0]!, ALL[2]!])
    expect(await page.getByTestId('filters-button').textContent()).toContain('Filtros (1)')
    expect(await page.getByTestId('country-chip').textContent()).toContain('Argentina')
    // Every country again, the cheapest band: two countries.
    await filter(page, null, 'Até R$ 50')
    await cardsAre(page, [ALL[5]!, ALL[4]!])
    await page.getByTestId('country-chip').waitFor({state: 'detached'})
    await page.getByTestId('clear-filters').click()
    await cardsAre(page, ALL)
    expect(await page.getByTestId('filters-button').textContent()).not.toContain('(')

    // A country from the showcase: its three wines, its chip.
    await page.getByTestId('country-card-Argentina').click()
    await cardsAre(page, ALL.slice(0, 3))
    expect(await page.getByTestId('country-chip').textContent()).toContain('Argentina')
    await page.getByTestId('country-showcase').waitFor({state: 'detached'})

    // The wine's sheet: its facts, the commented opinions newest first, and
    // the summary from the community's check-ins.
    await page.getByTestId('wine-card').filter({hasText: 'Malbec Reserva'}).click()
    const sheet = page.getByTestId('wine-sheet')
    await sheet.getByTestId('opinions').waitFor({timeout: 15_000})
    await sheet.getByText('Malbec · Argentina · ~R$ 85', {exact: true}).waitFor()
    await sheet.getByText('3 avaliações · média ★ 4.5', {exact: true}).waitFor()
    const opinions = await sheet.getByTestId('opinion').allTextContents()
    expect(opinions).toEqual(['Carla  ★★★★½"Frutado, final longo."', 'Bruno  ★★★★★"Taninos macios, ótimo com churrasco."'])
    const web = sheet.getByTestId('web-info')
    await web.waitFor({timeout: 15_000})
    await web.getByText('3 check-ins na comunidade, nota média 4,5.', {exact: true}).waitFor()
    for (const fact of ['Região:  Mendoza', 'Estilo:  Tinto', 'Faixa de preço:  R$ 80–90']) await web.getByText(fact, {exact: true}).waitFor()

    // Closed by a tap above it; a wine with ratings only says so.
    await page
      .getByLabel('Fechar')
      .last()
      .click({position: {x: 20, y: 20}})
    await sheet.waitFor({state: 'detached'})
    await page.getByTestId('wine-card').filter({hasText: 'Torrontés Colomé'}).click()
    await sheet.getByText('Sem comentários ainda — só notas.', {exact: true}).waitFor({timeout: 15_000})
    expect(await sheet.getByTestId('opinion').count()).toBe(0)
    await page.close()
  })

  it('drags the wine sheet up to 95 % and down again, and a swipe down closes the filter sheet, which searches', async () => {
    const page = await openCellar()
    await cardsAre(page, ALL)
    const screenHeight = page.viewportSize()!.height
    /** A drag with the mouse from (x, y) by dy in eight steps, `ms` apart. */
    const drag = async (x: number, y: number, dy: number, ms: number) => {
      await page.mouse.move(x, y)
      await page.mouse.down()
      for (let i = 1; i <= 8; i++) {
        await page.mouse.move(x, y + (dy * i) / 8)
        if (ms > 0) await page.waitForTimeout(ms)
      }
      await page.mouse.up()
    }
    const sheet = page.getByTestId('bottom-sheet')
    const share = async () => ((await sheet.boundingBox())?.height ?? 0) / screenHeight
    const shareIs = (want: number) => until(async () => Math.abs((await share()) - want) < 0.01, share)

    await page.getByTestId('wine-card').filter({hasText: 'Malbec Reserva'}).click()
    await page.getByTestId('wine-sheet').getByTestId('opinions').waitFor({timeout: 15_000})
    await shareIs(0.75)
    // Up from the wine's name, slowly: the sheet follows to its tallest.
    const name = (await page.getByTestId('wine-sheet').getByText('Malbec Reserva', {exact: true}).boundingBox())!
    await drag(name.x + 10, name.y + 5, -0.2 * screenHeight, 30)
    await shareIs(0.95)
    // From the content's top, a drag down brings it back; a longer one closes it.
    const top = (await sheet.boundingBox())!
    await drag(top.x + top.width / 2, top.y + 40, 0.18 * screenHeight, 0)
    await shareIs(0.75)
    const lower = (await sheet.boundingBox())!
    await drag(lower.x + lower.width / 2, lower.y + 40, 0.5 * screenHeight, 0)
    await page.getByTestId('wine-sheet').waitFor({state: 'detached'})

    // The filter sheet: a band, then a swipe down instead of "Aplicar".
    await page.getByTestId('filters-button').click()
    const filters = page.getByTestId('filter-sheet')
    await filters.waitFor()
    await filters.getByText('Até R$ 50', {exact: true}).click()
    // The click may have scrolled the sheet's content: a swipe moves the
    // sheet only from the content's top, so the wheel brings it back there.
    const titleText = filters.getByText('Filtros', {exact: true})
    const fromTop = async () => ((await titleText.boundingBox())?.y ?? 0) - ((await sheet.boundingBox())?.y ?? 0)
    await page.mouse.move(200, 400)
    await page.mouse.wheel(0, -1000)
    await until(async () => (await fromTop()) >= 15.5, fromTop)
    const title = (await titleText.boundingBox())!
    await drag(title.x + 10, title.y + 5, 0.75 * screenHeight, 0)
    await filters.waitFor({state: 'detached'})
    await cardsAre(page, [ALL[5]!, ALL[4]!])
    expect(await page.getByTestId('filters-button').textContent()).toContain('Filtros (1)')
    await page.close()
  })
})
