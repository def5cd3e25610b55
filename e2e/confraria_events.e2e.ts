// A confraria's events in the browser build, against the local backend: Ana
// creates an event with a place from the confraria page's "+", Bruno opens
// the events page and answers "Vou" with a companion, and the guest list
// shows them both. Drawn at 360 and 412 points wide, in both themes.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {clubOf, fillEventForm, fitsWidth} from './event_steps'
import {openSignedIn} from './route_backend'
import {seedClient, startBackendProcess, type BackendProcess} from './local_backend'
import {startOsmStandIn, type OsmStandIn, type StandInPlace} from './osm_stand_in'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

jest.setTimeout(180_000)

/**
 * The place search is answered from this list. The name must match the one picked in the form and
 * the location_name expected in the stored event.
 */
const PLACES: StandInPlace[] = [{name: 'Adega Santa Cecília', kind: 'restaurant', lat: -23.5588, lon: -46.6601, street: 'Rua Frei Caneca'}]

let backend: BackendProcess
let osm: OsmStandIn
let server: Server
let url: string
let browser: Browser
type Someone = {id: string; session: unknown; client: SupabaseClient}
let ana: Someone
let bruno: Someone
let admin: SupabaseClient

// The backend must be up before the sign-ups, and both members must exist before any test calls
// club, which uses their ids.
beforeAll(async () => {
  backend = await startBackendProcess()
  const stamp = Date.now()
  const signUp = async (name: string): Promise<Someone> => {
    const c = seedClient(backend, backend.publishableKey)
    // The "-events-" part keeps these accounts apart from those of another test file that starts
    // with the same stamp.
    const email = `${name.toLowerCase()}-events-${stamp}@corkly.test`
    const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1985-03-09'}}})
    if (error || !data.user || !data.session) throw error ?? new Error('no session')
    await check(c.from('profiles').update({display_name: name, last_name: 'Lima', phone: '11966665555'}).eq('id', data.user.id).select('id'))
    return {id: data.user.id, session: data.session, client: c}
  }
  ana = await signUp('Ana')
  bruno = await signUp('Bruno')
  admin = seedClient(backend, backend.serviceRoleKey)
  osm = await startOsmStandIn(PLACES)
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

// The browser closes before the servers its pages talk to, so no open page holds up their closing.
afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await osm?.close()
  await backend?.stop()
}, 30_000)

/**
 * A function and not a value, because admin, ana and bruno are filled in only by the setup. It
 * gives back the id under which the event is later looked up.
 */
const club = (name: string) => clubOf(admin, name, ana.id, [bruno.id])

/**
 * Returns once the events link is there, so callers can act on the confraria's page at once.
 */
async function openConfraria(who: Someone, name: string, width: number, scheme: 'dark' | 'light'): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: who.session, options: {viewport: {width, height: 800}, colorScheme: scheme}})
  await page.getByTestId('tab-confrarias').click()
  await page.getByText(name, {exact: true}).first().click()
  await page.getByTestId('confraria-events').waitFor()
  return page
}

/**
 * Saves a picture only when SHOTS_DIR is set; otherwise the calls cost nothing.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

describe.each([
  {width: 360, scheme: 'dark' as const},
  {width: 360, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  it('Ana creates an event with a place; Bruno answers "Vou" with a companion; the guest list shows both', async () => {
    // The four cases share one backend, so each makes its own confraria, such as "Eventos 360
    // dark". Its event list then holds just the one event, and the exact name finds the right
    // card.
    const name = `Eventos ${width} ${scheme}`
    const id = await club(name)

    const a = await openConfraria(ana, name, width, scheme)
    await a.getByLabel('Criar evento').click()
    await a.getByTestId('event-form').waitFor()
    await fitsWidth(a)
    await fillEventForm(a, 'Noite do Riesling', 'Adega', 'Adega Santa Cecília')
    await shot(a, `event-form-${width}-${scheme}`)
    // Turning companions on brings up the question of how many. No number is picked here, so the
    // companion_limit of 2 expected below is what the form gives by itself.
    await a.getByTestId('event-companions').click()
    await a.getByText('Quantos acompanhantes por convidado?').waitFor()
    await a.getByTestId('event-save').click()
    await a.getByText('Evento criado! ').waitFor()
    // Asks again until the row is there; an empty result becomes null, meaning not yet.
    const rows = await eventually(async () => {
      const found = (await check(admin.from('challenge_events').select('id, location_name, creator_id, companion_limit').eq('challenge_id', id))) as unknown[]
      return found.length > 0 ? found : null
    })
    // The array has one element, so a second event from the same save would fail too.
    // objectContaining leaves the generated id out of the comparison.
    expect(rows).toEqual([expect.objectContaining({location_name: 'Adega Santa Cecília', creator_id: ana.id, companion_limit: 2})])
    await a.close()

    // Bruno's page opens after the event is stored, so it doesn't depend on a live update.
    const b = await openConfraria(bruno, name, width, scheme)
    await b.getByTestId('confraria-events').click()
    await b.getByTestId('events-screen').getByText('Noite do Riesling').waitFor()
    await b.getByText('Adega Santa Cecília · ver no mapa').waitFor()
    await fitsWidth(b)
    // "Vou" doesn't answer yet: it opens a dialog for the companion and what the guest brings, and
    // confirm-ok below sends the answer.
    await b.getByTestId('event-yes').click()
    await b.getByTestId('confirm-dialog').waitFor()
    await b.getByTestId('companion-name').fill('Rui')
    await shot(b, `confirm-${width}-${scheme}`)
    await b.getByTestId('bring-Tinto').click()
    await b.getByTestId('confirm-ok').click()
    await b.getByText('Confirmado +1').waitFor()
    // The companion is counted apart from the guests: Bruno is the 1 confirmed and Rui the +1, not
    // 2 confirmed.
    await b.getByText('1 confirmado (+1 acompanhante) · 0 não vão · 1+ confirmados = +10 pts para quem criou').waitFor()

    await shot(b, `events-${width}-${scheme}`)
    await b.getByText('Noite do Riesling').click()
    const sheet = b.getByTestId('guest-list')
    await sheet.waitFor()
    // Creating the event is no answer, so Ana is the one pending. One confirmed and one pending
    // make up the two members.
    await sheet.getByText('1 confirmado (+1 acompanhante) · 0 não vão · 1 pendente').waitFor()
    // Each status is looked for inside that guest's own row, so the right text on the wrong person
    // fails.
    await sheet.getByTestId(`guest-${ana.id}`).getByText('Pendente').waitFor()
    await sheet.getByTestId(`guest-${bruno.id}`).getByText('Confirmado ✓').waitFor()
    // Joins the two things entered in the dialog: the companion's name and the "Tinto" chosen to
    // bring.
    await sheet.getByTestId(`guest-${bruno.id}`).getByText('Leva: Rui · Tinto').waitFor()
    await fitsWidth(b)
    await shot(b, `guests-${width}-${scheme}`)
    await b.close()
  })
})
