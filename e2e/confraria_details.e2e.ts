// A confraria's details page and the owner's edit dialog in the browser
// build, against the local backend, reached as a member does: the
// confrarias tab, the confraria's page, its details button. Ana owns the
// confraria, Bruno is in it and Carla asks to join: Ana lets Carla in and
// renames the confraria; Bruno sees the member's view. Each page is drawn at
// 360 and 412 points wide in both themes and must fit its window.
import type {Server} from 'node:http'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

// The limit of 240 seconds is for a single test. The setup and teardown hooks below pass their own
// limits, 180 and 30 seconds, which take its place there.
jest.setTimeout(240_000)

/**
 * The setup fills these once and every test in the file shares them, so the database state carries
 * over from one test to the next.
 */
let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
type Someone = {id: string; session: unknown}
let ana: Someone
let bruno: Someone
let clubId: string

beforeAll(async () => {
  backend = await startBackendProcess()
  // The stamp goes into each address, so a second run against the same database doesn't meet
  // accounts that already exist.
  const stamp = Date.now()
  // Signs up with the publishable key, then fills in the profile through the same client, so the
  // update runs as the new member. The session is kept because openDetails starts the browser
  // signed in with it.
  const signUp = async (name: string): Promise<Someone> => {
    const c = seedClient(backend, backend.publishableKey)
    const email = `${name.toLowerCase()}-${stamp}@corkly.test`
    const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1985-03-09'}}})
    if (error || !data.user || !data.session) throw error ?? new Error('no session')
    await check(c.from('profiles').update({display_name: name, last_name: 'Lima', phone: '11966665555'}).eq('id', data.user.id).select('id'))
    return {id: data.user.id, session: data.session}
  }
  ana = await signUp('Ana')
  bruno = await signUp('Bruno')
  const carla = await signUp('Carla')
  const admin = seedClient(backend, backend.serviceRoleKey)
  // With members_can_invite false, Bruno's page is expected to have no "Convidar"; the member's
  // half of the test counts on this value.
  const [club] = await check(admin.from('challenges').insert({name: 'Velha Guarda', owner_id: ana.id, members_can_invite: false}).select('id'))
  clubId = (club as {id: string}).id
  // Ana gets a member row besides being the owner. Her row and Bruno's make the "2 corkitos"
  // expected below; Carla has none yet.
  await check(
    admin
      .from('challenge_members')
      .insert([
        {challenge_id: clubId, user_id: bruno.id},
        {challenge_id: clubId, user_id: ana.id},
      ])
      .select('user_id'),
  )
  // This open request is the one counted in "Solicitações para entrar (1)". It must stay
  // unanswered until the last test approves it.
  await check(admin.from('challenge_join_requests').insert({challenge_id: clubId, user_id: carla.id}).select('id'))
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

// The browser goes first: the server's close calls back only once its connections have ended, and
// an open page could hold one.
afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/**
 * Writes nothing unless SHOTS_DIR is set. Callers put width and theme in the name, as in
 * details-360-dark, so one run's pictures don't overwrite each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

/** Opens the details page of the confraria through its page. */
async function openDetails(who: Someone, width: number, scheme: 'dark' | 'light'): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: who.session, options: {viewport: {width, height: 800}, colorScheme: scheme}})
  await page.getByTestId('tab-confrarias').click()
  // Finds the confraria by its first name, so this works only until the last test renames it. The
  // name may stand in several places, hence first().
  await page.getByText('Velha Guarda', {exact: true}).first().click()
  await page.getByLabel('Detalhes e edição').click()
  await page.getByTestId('confraria-details').waitFor()
  return page
}

/** Waits until the box is fully drawn: a dialog fades in. */
async function opaque(l: Locator): Promise<void> {
  await eventually(async () => {
    // Computed opacity isn't inherited: a box can report 1 while its parent is still fading.
    // Multiplying up to the root gives what is seen, so 1 inside a parent at 0.5 gives 0.5.
    const o = await l.evaluate(el => {
      let all = 1
      for (let n: Element | null = el; n; n = n.parentElement) all *= Number(getComputedStyle(n).opacity)
      return all
    })
    // null means not yet. The bound is 0.99 instead of 1 to leave room for rounding in the
    // product.
    return o > 0.99 ? true : null
  })
}

/** Nothing sticks out sideways: the page is no wider than its window, and each box lies within it. */
async function fits(page: Page, width: number, boxes: Locator[]): Promise<void> {
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(scroll).toBeLessThanOrEqual(inner!)
  for (const l of boxes) {
    // boundingBox gives null for an element that isn't visible, so a hidden box fails here before
    // its edges are read.
    const b = await l.boundingBox()
    expect(b).not.toBeNull()
    // The right edge may pass the window by half a point for fractional layout: at 360, 360.5
    // passes and 361 fails. Comparing both sides as one object lets a failure show which side
    // stuck out.
    expect({x: b!.x >= 0, right: b!.x + b!.width <= width + 0.5}).toEqual({x: true, right: true})
  }
}

// The four cases share one confraria and leave it as they found it, so each can expect one request
// and two members.
describe.each([
  {width: 360, scheme: 'dark' as const},
  {width: 360, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  it("the owner's details page and edit dialog fit; a member's page shows no owner actions", async () => {
    const page = await openDetails(ana, width, scheme)
    // These three texts depend on loaded data. Waiting for them first means the boxes are measured
    // with their contents in place.
    await page.getByText('Solicitações para entrar (1)').waitFor()
    await page.getByText('Dono da confraria').waitFor()
    await page.getByText('2 corkitos').waitFor()
    await shot(page, `details-${width}-${scheme}`)
    await fits(page, width, [
      page.getByTestId('details-owner'),
      page.getByTestId('details-all'),
      page.getByLabel('Aprovar'),
      page.getByLabel('Recusar'),
      page.getByTestId('details-mute-switch'),
      page.getByText('Deletar'),
    ])

    await page.getByLabel('Editar confraria').click()
    const dialog = page.getByTestId('edit-dialog')
    await dialog.waitFor()
    await opaque(dialog)
    await shot(page, `edit-${width}-${scheme}`)
    await fits(page, width, [dialog, page.getByTestId('edit-save'), page.getByText('Países únicos'), page.getByTestId('edit-public')])
    // Cancelling keeps the name and the rest unchanged for the next case.
    await page.getByTestId('edit-cancel').click()
    await dialog.waitFor({state: 'detached'})
    await page.close()

    const other = await openDetails(bruno, width, scheme)
    // count() doesn't wait, and an unloaded page would also give zero. Waiting for what a member
    // does see makes the two zero counts below mean something.
    await other.getByText('Deixar').waitFor()
    await other.getByText('2 corkitos').waitFor()
    expect(await other.getByLabel('Editar confraria').count()).toBe(0)
    expect(await other.getByText('Convidar', {exact: true}).count()).toBe(0)
    await fits(other, width, [other.getByText('Deixar'), other.getByTestId('details-mute-switch')])
    await other.close()
  })
})

// Approves the request and changes the name, which the cases above rely on, so it has to run after
// them.
it('the owner lets a requester in and renames the confraria; both pages show it', async () => {
  const page = await openDetails(ana, 360, 'dark')
  await page.getByLabel('Aprovar').click()
  await page.getByText('Carla entrou na confraria!').waitFor()
  // Two members plus Carla. Once the new count is drawn, the request heading must be gone too.
  await page.getByText('3 corkitos').waitFor()
  expect(await page.getByText(/Solicitações para entrar/).count()).toBe(0)

  await page.getByLabel('Editar confraria').click()
  await page.getByTestId('edit-dialog').waitFor()
  await page.getByTestId('edit-name').fill('Guarda Nova')
  await page.getByText('Uvas únicas').click()
  // The picker opens on 30 days from now; its own "Salvar" takes that day.
  await page.getByTestId('edit-end').click()
  await page.getByText('Selecione a data').waitFor()
  await shot(page, 'edit-picker-360-dark')
  // last() takes the match that comes latest in the document, so the picker has to stand after any
  // other "Salvar" on the page.
  await page.getByText('Salvar').last().click()
  const day = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000)
  // Pads to two digits, and getMonth counts from 0: 5 March is looked for as 05/03.
  const two = (n: number) => String(n).padStart(2, '0')
  await page.getByText(`Termina em ${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`).waitFor()
  await page.getByTestId('edit-save').click()
  await page.getByText('Confraria atualizada!').waitFor()
  await page.getByTestId('details-name').getByText('Guarda Nova').waitFor()
  // Reads the stored row directly, so the check covers what was saved and not just what the page
  // shows.
  const admin = seedClient(backend, backend.serviceRoleKey)
  const row = (await check(admin.from('challenges').select('name, scoring, ends_at').eq('id', clubId).single())) as {
    name: string
    scoring: string
    ends_at: string
  }
  expect({name: row.name, scoring: row.scoring}).toEqual({name: 'Guarda Nova', scoring: 'unique_grapes'})
  // Stored as the end of the chosen local day.
  expect(new Date(row.ends_at).getTime()).toBe(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59).getTime())
  await page.getByTestId('details-period').getByText(/ – /).waitFor()
  await page.close()
})
