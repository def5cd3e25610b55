// The post composer's main roads in the browser build, against the local
// backend and a stand-in for the OpenStreetMap services: a wine check-in
// whose label photo is read by "identify-wine" and fills the form, with a
// rating, the taste sliders, a place from the search, two confrarias and
// "Público" and a tagged member; then a free post with several photos and a
// place from the nearby-places sheet, and a drink post. Each post is then
// looked up in the backend: its row, its share and tag rows, its photos.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import * as jpeg from 'jpeg-js'
import type {Browser, Page} from 'playwright-core'
import {PNG} from 'pngjs'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, startBackendProcess, type BackendProcess} from './local_backend'
import {startOsmStandIn, type OsmStandIn, type StandInPlace} from './osm_stand_in'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

jest.setTimeout(180_000)

const BUCKET = 'checkin-photos'
// Where the browser says the member is: a few metres from the wine bar.
const HERE = {latitude: -23.5614, longitude: -46.6559}
const PLACES: StandInPlace[] = [
  {name: 'Bar do Zé', kind: 'bar', lat: -23.5631, lon: -46.6543, street: 'Rua Augusta'},
  {name: 'Enoteca Paulista', kind: 'wine', lat: -23.5615, lon: -46.656, street: 'Avenida Paulista'},
  {name: 'Adega Santa Cecília', kind: 'restaurant', lat: -23.5588, lon: -46.6601, street: 'Rua Frei Caneca'},
]

let backend: BackendProcess
let admin: SupabaseClient
let osm: OsmStandIn
let server: Server
let url: string
let browser: Browser
let session: unknown
let me: string
let bruno: string
let sul: string
let norte: string

type Row = Record<string, unknown>

function client(key: string): SupabaseClient {
  return seedClient(backend, key)
}

/** The member's post of that type once it is stored. */
function storedPost(postType: string): Promise<Row> {
  return eventually(async () => {
    const rows = await check(admin.from('checkins').select('*').eq('user_id', me).eq('post_type', postType))
    return (rows as Row[])[0]
  })
}

async function storedPhoto(path: unknown): Promise<Uint8Array> {
  const {data, error} = await admin.storage.from(BUCKET).download(String(path))
  if (error) throw error
  return new Uint8Array(await data.arrayBuffer())
}

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff

/** Which of red (0), green (1) and blue (2) is strongest in the middle of a JPEG. */
function strongestChannel(bytes: Uint8Array): number {
  const {width, height, data} = jpeg.decode(bytes, {useTArray: true})
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4
  const rgb = [data[at]!, data[at + 1]!, data[at + 2]!]
  return rgb.indexOf(Math.max(...rgb))
}

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = client(backend.serviceRoleKey)
  const stamp = Date.now()
  const signUp = async (name: string) => {
    const c = client(backend.publishableKey)
    const email = `${name.toLowerCase()}-${stamp}@corkly.test`
    const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1987-05-20'}}})
    if (error || !data.user || !data.session) throw error ?? new Error('no session')
    await check(admin.from('profiles').update({display_name: name, last_name: 'Souza', phone: '11977776666'}).eq('id', data.user.id).select('id'))
    return data
  }
  const ana = await signUp('Ana')
  const other = await signUp('Bruno')
  me = ana.user!.id
  bruno = other.user!.id
  session = ana.session
  const clubs = await check(
    admin
      .from('challenges')
      .insert([
        {name: 'Confraria do Sul', owner_id: bruno},
        {name: 'Confraria do Norte', owner_id: me},
      ])
      .select('id, name'),
  )
  sul = String(clubs.find(c => c.name === 'Confraria do Sul')?.id)
  norte = String(clubs.find(c => c.name === 'Confraria do Norte')?.id)
  await check(
    admin
      .from('challenge_members')
      .insert([
        {challenge_id: sul, user_id: me},
        {challenge_id: sul, user_id: bruno},
        {challenge_id: norte, user_id: me},
      ])
      .select('user_id'),
  )
  osm = await startOsmStandIn(PLACES)
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await osm?.close()
  await backend?.stop()
}, 30_000)

function open(): Promise<Page> {
  return openSignedIn(browser, {url, backend: backend.url, session, options: {geolocation: HERE, permissions: ['geolocation']}})
}

/** Opens the composer from the post menu's entry. */
async function compose(page: Page, entry: 'Vinho' | 'Experiência' | 'Outras bebidas', mode: number): Promise<void> {
  await page.getByTestId('post-menu-button').click()
  await page.getByText(entry, {exact: true}).waitFor()
  await page.getByTestId(`post-menu-${mode}`).click()
  await page.getByTestId(`checkin-screen-${mode}`).waitFor()
}

/** Picks files in the file chooser that pressing `target` opens. */
async function pickFiles(page: Page, target: ReturnType<Page['getByTestId']>, files: {name: string; mimeType: string; buffer: Buffer}[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles(files)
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

function plainPhoto(name: string, [r, g, b]: [number, number, number]): {name: string; mimeType: string; buffer: Buffer} {
  const png = new PNG({width: 640, height: 480})
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r
    png.data[i + 1] = g
    png.data[i + 2] = b
    png.data[i + 3] = 255
  }
  return {name, mimeType: 'image/png', buffer: PNG.sync.write(png)}
}

/** Clicks a taste slider's track at `share` of its width. */
async function slide(page: Page, key: string, share: number): Promise<void> {
  const track = page.getByTestId(`taste-${key}`)
  await track.scrollIntoViewIfNeeded()
  const box = await track.boundingBox()
  if (!box) throw new Error(`no slider ${key}`)
  await track.click({position: {x: box.width * share, y: box.height / 2}})
  // The filled part of the track is as wide as the value, in per cent.
  await eventually(async () => {
    const now = Number.parseFloat(await track.evaluate(e => (e.firstElementChild as HTMLElement | null)?.style.width ?? ''))
    return Math.abs(now - share * 100) <= 3 ? now : null
  }, 5_000)
}

describe('the post composer in the browser', () => {
  it('publishes a wine check-in read from its label to two confrarias and the public', async () => {
    const page = await open()
    await compose(page, 'Vinho', 0)

    // The label photo is read and fills the form.
    await pickFiles(page, page.getByText('Galeria', {exact: true}).first(), [
      await labelPhoto(['CASA VALDUGA', 'Cabernet Sauvignon', 'Safra 2019', 'Produzido no Brasil']),
    ])
    await page.getByText('Rótulo lido pela IA').waitFor({timeout: 60_000})
    expect((await page.getByTestId('field-wineName').inputValue()).toLowerCase()).toContain('valduga')
    expect(await page.getByTestId('field-grape').inputValue()).toBe('Cabernet Sauvignon')
    expect(await page.getByTestId('field-country').inputValue()).toBe('Brasil')
    expect(await page.getByTestId('field-vintage').inputValue()).toBe('2019')

    // Both confrarias, the public, and Bruno from the first one.
    await page.getByTestId(`group-${sul}`).click()
    await page.getByTestId(`group-${norte}`).click()
    await page.getByTestId('audience-card').getByText('Público', {exact: true}).click()
    await page.getByTestId('tag-people').click()
    await page.getByTestId('tagging-card').getByText('Bruno', {exact: true}).click()
    await page.getByTestId('field-instagram').fill('@maria, joao')

    // The place from the search, as the member types.
    await page.getByTestId('field-place').fill('Bar do')
    await page.getByTestId('field-place-suggestion-0').click()
    expect(await page.getByTestId('field-place').inputValue()).toBe('Bar do Zé')
    expect(osm.seen.some(r => r.startsWith('GET /search?') && r.includes('q=Bar+do'))).toBe(true)

    // Five stars, then the whole fifth turns half; two sliders.
    await page.getByTestId('star-5').click()
    await page.getByTestId('star-5').click()
    await page.getByTestId('taste-tile').click()
    await slide(page, 'facil', 0.8)
    await slide(page, 'corpo', 0.25)
    await page.getByText('Para celebrar', {exact: true}).click()

    await page.getByTestId('publish-button').click()
    await page.getByTestId('checkin-screen-0').waitFor({state: 'detached', timeout: 30_000})

    const post = await storedPost('wine')
    expect(post).toMatchObject({
      challenge_id: sul,
      is_public: true,
      grape: 'Cabernet Sauvignon',
      country: 'Brasil',
      vintage: 2019,
      rating: 4.5,
      location_name: 'Bar do Zé',
      occasions: ['Para celebrar'],
      instagram_tags: ['@maria', '@joao'],
    })
    expect(String(post['wine_name']).toLowerCase()).toContain('valduga')
    const taste = post['taste'] as Record<string, number>
    expect(taste).toMatchObject({acidez: 50, docura: 50})
    expect(Math.abs(taste['facil']! - 80)).toBeLessThanOrEqual(3)
    expect(Math.abs(taste['corpo']! - 25)).toBeLessThanOrEqual(3)
    expect(String(post['photo_path'])).toMatch(new RegExp(`^${sul}/\\d+-${me}\\.jpg$`))
    expect(isJpeg(await storedPhoto(post['photo_path']))).toBe(true)

    const shares = await check(admin.from('checkin_shares').select('challenge_id').eq('checkin_id', String(post['id'])))
    expect(shares).toEqual([{challenge_id: norte}])
    const tags = await check(admin.from('checkin_tags').select('tagged_user_id').eq('checkin_id', String(post['id'])))
    expect(tags).toEqual([{tagged_user_id: bruno}])
    await page.close()
  })

  it("keeps a taste slider's drag, slow or quick, from the page swipe", async () => {
    const page = await open()
    await compose(page, 'Vinho', 0)
    await page.getByTestId('field-wineName').fill('Barolo')
    await page.getByText('Perfil sensorial', {exact: true}).click()
    const slider = page.getByTestId('taste-acidez')
    const box = await slider.boundingBox()
    if (!box) throw new Error('no slider')
    const y = box.y + box.height / 2
    const at = (f: number) => box.x + box.width * f
    // A drag along the slider, `ms` apart between its steps.
    const drag = async (from: number, to: number, ms: number) => {
      const steps = 10
      await page.mouse.move(at(from), y)
      await page.mouse.down()
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(at(from + ((to - from) * i) / steps), y)
        if (ms > 0) await page.waitForTimeout(ms)
      }
      await page.mouse.up()
    }
    const value = async () => Number(await slider.getAttribute('aria-valuenow'))

    // Slowly to the right: the value follows the finger to where it stops.
    await drag(0.2, 0.8, 60)
    expect(Math.abs((await value()) - 80)).toBeLessThanOrEqual(2)
    // Quickly to the right, as a swipe back would go: the page stays, with what was typed.
    await drag(0.1, 0.95, 0)
    expect(Math.abs((await value()) - 95)).toBeLessThanOrEqual(2)
    expect(await page.getByTestId('checkin-screen-0').isVisible()).toBe(true)
    expect(await page.getByTestId('field-wineName').inputValue()).toBe('Barolo')
    expect(await page.getByText('preenchido', {exact: true}).isVisible()).toBe(true)
    await page.close()
  })

  it('publishes a free post with several photos and a drink post', async () => {
    const page = await open()

    // Experiência: three photos in their order, a place from the nearby sheet.
    await compose(page, 'Experiência', 1)
    await pickFiles(page, page.getByTestId('free-photos-box'), [
      plainPhoto('um.png', [107, 17, 48]),
      plainPhoto('dois.png', [20, 90, 40]),
      plainPhoto('tres.png', [30, 40, 120]),
    ])
    for (const n of [1, 2, 3]) await page.getByTestId(`free-photo-${n}`).waitFor({timeout: 20_000})
    // The third photo, held until it lifts and dragged onto the first, becomes the cover.
    const third = await page.getByTestId('free-photo-3').boundingBox()
    const first = await page.getByTestId('free-photo-1').boundingBox()
    if (!third || !first) throw new Error('no strip')
    await page.mouse.move(third.x + third.width / 2, third.y + third.height / 2)
    await page.mouse.down()
    // The hold itself: a photo lifts after it has been held still for a moment.
    await page.waitForTimeout(600)
    for (let i = 1; i <= 10; i++) await page.mouse.move(third.x + third.width / 2 + ((first.x - third.x) * i) / 10, third.y + third.height / 2)
    await page.mouse.up()
    await page.getByTestId('field-freeText').fill('Noite de vinhos na serra')
    await page.getByTestId('checkin-screen-1').getByText('Degustação', {exact: true}).click()
    await page.getByTestId('place-picker-freePlace').click()
    await page.getByTestId('place-picker-row-0').waitFor({timeout: 20_000})
    // The nearest first: the wine shop a metre or so away.
    await page.getByTestId('place-picker-row-0').getByText('Enoteca Paulista', {exact: true}).waitFor()
    expect(osm.seen).toContain('POST /api/interpreter')
    await page.getByTestId('place-picker-row-0').click()
    await page.getByTestId('place-picker').waitFor({state: 'detached'})
    expect(await page.getByTestId('field-freePlace').inputValue()).toBe('Enoteca Paulista')
    await page.getByTestId(`group-${norte}`).click()
    await page.getByTestId('publish-button').click()
    await page.getByTestId('checkin-screen-1').waitFor({state: 'detached', timeout: 30_000})

    const free = await storedPost('free')
    expect(free).toMatchObject({
      challenge_id: norte,
      is_public: false,
      experience_kind: 'degustacao',
      comment: 'Noite de vinhos na serra',
      location_name: 'Enoteca Paulista',
    })
    const paths = free['media_paths'] as string[]
    expect(paths).toHaveLength(3)
    expect(free['photo_path']).toBe(paths[0])
    // Each photo stored as its own JPEG, in the strip's order: blue (moved to the front), red, green.
    const strongest: number[] = []
    for (const path of paths) {
      expect(path).toMatch(new RegExp(`^${norte}/\\d+-${me}\\.jpg$`))
      const bytes = await storedPhoto(path)
      expect(isJpeg(bytes)).toBe(true)
      strongest.push(strongestChannel(bytes))
    }
    expect(strongest).toEqual([2, 0, 1])
    expect(await check(admin.from('checkin_shares').select('challenge_id').eq('checkin_id', String(free['id'])))).toEqual([])

    // Outras bebidas: a drink with its recipe, kept off the passport, public only.
    await compose(page, 'Outras bebidas', 2)
    await pickFiles(page, page.getByTestId('drink-photo'), [plainPhoto('negroni.png', [170, 30, 20])])
    await page.getByTestId('drink-photo').locator('img').first().waitFor({timeout: 20_000})
    await page.getByText('Drinks', {exact: true}).click()
    await page.getByTestId('field-drinkName').fill('Negroni')
    await page.getByTestId('field-drinkRecipe').fill('Gin, vermute rosso e Campari')
    await page.getByTestId('field-drinkPlace').fill('Adega')
    await page.getByTestId('field-drinkPlace-suggestion-0').click()
    expect(await page.getByTestId('field-drinkPlace').inputValue()).toBe('Adega Santa Cecília')
    await page.getByText('Para celebrar', {exact: true}).click()
    await page.getByTestId('show-on-passport').click()
    await page.getByTestId('audience-card').getByText('Público', {exact: true}).click()
    await page.getByTestId('publish-button').click()
    await page.getByTestId('checkin-screen-2').waitFor({state: 'detached', timeout: 30_000})

    const drink = await storedPost('drink')
    expect(drink).toMatchObject({
      challenge_id: null,
      is_public: true,
      drink_kind: 'drink',
      drink_name: 'Negroni',
      drink_recipe: 'Gin, vermute rosso e Campari',
      occasions: ['Para celebrar'],
      hide_from_profile: true,
      location_name: 'Adega Santa Cecília',
    })
    // Without a confraria the photo goes to the member's own folder.
    expect(String(drink['photo_path'])).toMatch(new RegExp(`^${me}/\\d+-${me}\\.jpg$`))
    expect(isJpeg(await storedPhoto(drink['photo_path']))).toBe(true)
    await page.close()
  })
})
