// A confraria's whole life in the browser build, against the local backend,
// with each member in a browser window of their own. Ana founds it with a
// cover and invites Bruno, who accepts from his notifications. Carla joins
// by the code, Dora by the invite link. Ana renames it and shows it on her
// passport; Bruno sees the new name. Eva finds it on Ana's passport and asks
// to join; Ana lets her in from the details page. Bruno leaves.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import {PNG} from 'pngjs'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

jest.setTimeout(300_000)

type Someone = {id: string; session: unknown}

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
let ana: Someone
let bruno: Someone
let carla: Someone
let dora: Someone
let eva: Someone

const FIRST_NAME = 'Taças de Domingo'
const NEW_NAME = 'Taças do Domingo'
const ANA_WINE = 'Quinta da Estrada Velha'
// The web address the test build's invite links start with (the setting is
// named indirectly: the app's Babel preset rewrites public settings read by name).
const WEB_URL = (process.env[['EXPO', 'PUBLIC', 'WEB', 'URL'].join('_')] ?? 'http://localhost:8081').replace(/\/+$/, '')

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  carla = await signUpMember(backend, 'Carla')
  dora = await signUpMember(backend, 'Dora')
  eva = await signUpMember(backend, 'Eva')
  // Bruno is in Ana's network (she follows him), so the creation dialog offers him.
  await check(admin.from('follows').insert({follower_id: ana.id, followed_id: bruno.id}).select('follower_id'))
  // A public post of Ana's leads Eva to her passport.
  await check(admin.from('checkins').insert({user_id: ana.id, wine_name: ANA_WINE, is_public: true, created_at: '3600-01-01T12:00:00Z'}).select('id'))
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

function coverFile(): {name: string; mimeType: string; buffer: Buffer} {
  const png = new PNG({width: 600, height: 300})
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 176
    png.data[i + 1] = 42
    png.data[i + 2] = 69
    png.data[i + 3] = 255
  }
  return {name: 'capa.png', mimeType: 'image/png', buffer: PNG.sync.write(png)}
}

function open(who: Someone, width: number, scheme: 'light' | 'dark' = 'dark'): Promise<Page> {
  return openSignedIn(browser, {url, backend: backend.url, session: who.session, options: {viewport: {width, height: 800}, colorScheme: scheme}})
}

async function confrariasTab(page: Page): Promise<void> {
  await page.getByTestId('tab-confrarias').click()
  await page.getByTestId('challenges-screen').waitFor()
}

/** Opens the confraria's page from its card on the tab. */
async function openConfraria(page: Page, name: string, id: string): Promise<void> {
  await confrariasTab(page)
  await page.getByTestId(`challenge-card-${id}`).getByText(name, {exact: true}).click()
  await page.getByTestId(`confraria-screen-${id}`).waitFor()
}

/** The app started again on its first page, as after closing it. */
async function fresh(page: Page): Promise<void> {
  await page.reload()
  await page.getByTestId('home-shell').waitFor({timeout: 20_000})
}

async function members(id: string): Promise<string[]> {
  const rows = (await check(admin.from('challenge_members').select('user_id').eq('challenge_id', id))) as {user_id: string}[]
  return rows.map(r => r.user_id).sort()
}

it('is founded, joined four ways, renamed and left', async () => {
  // Ana founds it with a cover and an invitation to Bruno.
  const anaPage = await open(ana, 412)
  await confrariasTab(anaPage)
  await anaPage.getByText('Criar confraria').click()
  await anaPage.getByTestId('create-dialog').waitFor()
  const chooser = anaPage.waitForEvent('filechooser')
  await anaPage.getByTestId('cover-box').click()
  await (await chooser).setFiles(coverFile())
  await anaPage.getByTestId('cover-preview').waitFor()
  await anaPage.getByTestId('create-name').fill(FIRST_NAME)
  await anaPage.getByTestId(`suggest-${bruno.id}`).click()
  await anaPage.getByTestId(`chosen-${bruno.id}`).waitFor()
  await anaPage.getByTestId('create-submit').click()
  const created = anaPage.getByText(/^Confraria criada! Código de convite: \w+ · 1 convite enviado$/)
  await created.waitFor({timeout: 20_000})
  const code = /Código de convite: (\w+)/.exec((await created.textContent()) ?? '')![1]!
  const [row] = (await check(admin.from('challenges').select('id, cover_path').eq('name', FIRST_NAME))) as {id: string; cover_path: string | null}[]
  const id = row!.id
  expect(row!.cover_path).toMatch(new RegExp(`^${id}/cover-\\d+\\.jpg$`))

  // Bruno accepts the invitation from his notifications.
  const brunoPage = await open(bruno, 360, 'light')
  await brunoPage.getByTestId('bell-button').click()
  await brunoPage.getByTestId('notifications-screen').waitFor()
  await brunoPage.getByTestId(`notif-invite-${id}`).waitFor()
  await brunoPage.getByTestId(`invite-accept-${id}`).click()
  await brunoPage.getByText('Bem-vindo(a) à confraria!').waitFor()
  await eventually(async () => ((await members(id)).includes(bruno.id) ? true : null))

  // Carla joins by the code.
  const carlaPage = await open(carla, 360)
  await confrariasTab(carlaPage)
  await carlaPage.getByText('Entrar com código').click()
  await carlaPage.getByTestId('join-code').fill(code)
  await carlaPage.getByTestId('join-submit').click()
  await carlaPage.getByText(`Você entrou em "${FIRST_NAME}"`).waitFor()
  await carlaPage.close()

  // Dora follows the invite link.
  const doraPage = await open(dora, 412, 'light')
  const link = `${WEB_URL}/c/${code}?n=${encodeURIComponent(FIRST_NAME).replace(/%20/g, '+')}&v=${Date.now()}`
  await doraPage.evaluate(`window.corklyNative.sendLink(${JSON.stringify(link)})`)
  await doraPage.getByTestId('invite-dialog').waitFor()
  await doraPage.getByText('Entrar', {exact: true}).click()
  await doraPage.getByText(`Bem-vindo(a) à confraria "${FIRST_NAME}"!`).waitFor()
  await doraPage.close()
  expect(await members(id)).toEqual([ana.id, bruno.id, carla.id, dora.id].sort())

  // Ana renames it and shows it on her passport.
  await fresh(anaPage)
  await openConfraria(anaPage, FIRST_NAME, id)
  await anaPage.getByTestId('stat-members').getByText('4', {exact: true}).waitFor()
  await anaPage.getByLabel('Detalhes e edição').click()
  await anaPage.getByTestId('confraria-details').waitFor()
  await anaPage.getByTestId('details-edit').click()
  await anaPage.getByTestId('edit-dialog').waitFor()
  await anaPage.getByTestId('edit-name').fill(NEW_NAME)
  await anaPage.getByTestId('edit-public').click()
  await anaPage.getByTestId('edit-save').click()
  await anaPage.getByText('Confraria atualizada!').waitFor()
  await anaPage.getByTestId('details-name').getByText(NEW_NAME, {exact: true}).waitFor()
  expect(await check(admin.from('challenges').select('name, is_public_profile').eq('id', id))).toEqual([{name: NEW_NAME, is_public_profile: true}])

  // Bruno sees the new name.
  await fresh(brunoPage)
  await openConfraria(brunoPage, NEW_NAME, id)

  // Eva finds it on Ana's passport and asks to join.
  const evaPage = await open(eva, 360)
  const card = evaPage.getByTestId('post-card').filter({hasText: ANA_WINE})
  await card.waitFor({timeout: 20_000})
  await card.getByTestId('post-author-row').click()
  // The sheet lists what the tile has loaded: wait for Ana's one confraria.
  const tile = evaPage.getByTestId(`passport-screen-${ana.id}`).getByTestId('passport-confrarias-tile')
  await tile.getByText('1', {exact: true}).waitFor()
  await tile.click()
  await evaPage.getByTestId('public-confrarias-sheet').waitFor()
  await evaPage.getByTestId(`request-join-${id}`).click()
  await evaPage.getByTestId(`public-confraria-${id}`).getByText('Solicitado ✓').waitFor()
  await evaPage.close()

  // Ana lets Eva in from the details page.
  await fresh(anaPage)
  await openConfraria(anaPage, NEW_NAME, id)
  await anaPage.getByLabel('Detalhes e edição').click()
  const requests = anaPage.getByTestId('join-requests')
  await requests.getByText('Solicitações para entrar (1)').waitFor()
  const [request] = (await check(admin.from('challenge_join_requests').select('id').eq('challenge_id', id).eq('user_id', eva.id))) as {id: string}[]
  await anaPage.getByTestId(`approve-${request!.id}`).click()
  await anaPage.getByText('Eva entrou na confraria!').waitFor()
  await requests.waitFor({state: 'detached'})
  await anaPage.getByTestId('details-count').getByText('5 corkitos').waitFor()
  await anaPage.close()

  // Bruno leaves: both pages close and the tab no longer lists it.
  await fresh(brunoPage)
  await openConfraria(brunoPage, NEW_NAME, id)
  await brunoPage.getByLabel('Detalhes e edição').click()
  await brunoPage.getByTestId('details-leave').click()
  await brunoPage.getByTestId('leave-dialog-confirm').click()
  await brunoPage.getByTestId('challenges-screen').waitFor()
  await brunoPage.getByTestId(`challenge-card-${id}`).waitFor({state: 'detached', timeout: 15_000})
  expect(await members(id)).toEqual([ana.id, carla.id, dora.id, eva.id].sort())
  await brunoPage.close()
})
