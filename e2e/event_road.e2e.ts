// An event's whole road in the browser build, against the local backend, with
// Ana and Bruno each in a browser context of their own: Ana creates an event
// with a place from the confraria page's "+"; Bruno answers "Vou" with a
// companion on the events page; both open the event chat from the event's
// card, where Ana's message reaches Bruno without a refresh; Ana makes a
// poll, Bruno votes and Ana sees the vote; and Bruno's "Adicionar ao
// calendário" downloads the event's calendar file.
import {readFile} from 'node:fs/promises'
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {clubOf, fillEventForm, fitsWidth, makePoll, voteOnce} from './event_steps'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {startOsmStandIn, type OsmStandIn, type StandInPlace} from './osm_stand_in'
import {serveStatic} from './static_server'
import {check, eventually, textIs} from './waits'

jest.setTimeout(240_000)

const PLACE: StandInPlace = {name: 'Adega Santa Cecília', kind: 'restaurant', lat: -23.5588, lon: -46.6601, street: 'Rua Frei Caneca'}
const CLUB = 'Confraria da Estrada'
const TITLE = 'Noite do Riesling'

let backend: BackendProcess
let osm: OsmStandIn
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}
let admin: SupabaseClient

beforeAll(async () => {
  backend = await startBackendProcess()
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  admin = seedClient(backend, backend.serviceRoleKey)
  await clubOf(admin, CLUB, ana.id, [bruno.id])
  osm = await startOsmStandIn([PLACE])
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await osm?.close()
  await backend?.stop()
}, 30_000)

/** The confraria's events page; the page has its live channels (the event chat needs them). */
async function openEvents(who: {session: unknown}): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: who.session, sockets: true, options: {viewport: {width: 360, height: 800}}})
  await page.getByTestId('tab-confrarias').click()
  await page.getByText(CLUB, {exact: true}).first().click()
  await page.getByTestId('confraria-events').waitFor()
  return page
}

/** The text of a calendar file with its folded lines joined again. */
function unfold(text: string): string[] {
  return text.replace(/\r\n[ \t]/g, '').split('\r\n')
}

/** A time in the calendar's UTC form, e.g. 20261227T193000Z. */
const calendarUtc = (iso: string) =>
  new Date(iso)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')

it('an event from its creation to the chat, a poll and the calendar file', async () => {
  // Ana creates the event from the confraria page's "+".
  const a = await openEvents(ana)
  await a.getByLabel('Criar evento').click()
  await a.getByTestId('event-form').waitFor()
  await fillEventForm(a, TITLE, 'Adega', PLACE.name)
  await a.getByTestId('event-companions').click()
  await a.getByText('Quantos acompanhantes por convidado?').waitFor()
  await a.getByTestId('event-save').click()
  await a.getByText('Evento criado! ').waitFor()
  const [event] = (await eventually(async () => {
    const rows = (await check(admin.from('challenge_events').select('id, starts_at, location_name').eq('creator_id', ana.id))) as unknown[]
    return rows.length > 0 ? rows : null
  })) as {id: string; starts_at: string; location_name: string}[]
  expect(event!.location_name).toBe(PLACE.name)

  // Bruno answers "Vou" with a companion.
  const b = await openEvents(bruno)
  await b.getByTestId('confraria-events').click()
  const card = b.getByTestId(`event-card-${event!.id}`)
  await card.getByText(TITLE).waitFor()
  await card.getByTestId('event-yes').click()
  await b.getByTestId('confirm-dialog').waitFor()
  await b.getByTestId('companion-name').fill('Rui')
  await b.getByTestId('confirm-ok').click()
  await card.getByText('Confirmado +1').waitFor()
  await eventually(async () => {
    const {data} = await admin.from('event_rsvps').select('status, companions').eq('event_id', event!.id).eq('user_id', bruno.id)
    return data?.[0]?.status === 'yes' ? data[0] : null
  })

  // Both open the chat from the event's card.
  await a.getByTestId('confraria-events').click()
  await a.getByTestId(`event-card-${event!.id}`).getByTestId('event-chat').click()
  await a.getByTestId(`event-chat-screen-${event!.id}`).waitFor({timeout: 15_000})
  await b.getByTestId(`event-card-${event!.id}`).getByTestId('event-chat').click()
  await b.getByTestId(`event-chat-screen-${event!.id}`).waitFor({timeout: 15_000})
  await fitsWidth(b)

  // Ana's message reaches Bruno's open page without a refresh.
  await a.getByTestId('chat-field').fill('Chego às oito')
  await a.getByTestId('chat-send').click()
  await a.getByText('Chego às oito').waitFor({timeout: 15_000})
  await b.getByText('Chego às oito').waitFor({timeout: 15_000})

  // Ana's poll. The chat pages listen for messages only: the poll reaches
  // Bruno's page with Ana's next message, and Bruno's vote reaches Ana's with his.
  await makePoll(a, 'Qual vinho?', ['Tinto', 'Branco'])
  const [poll] = (await check(admin.from('event_polls').select('id').eq('event_id', event!.id))) as {id: string}[]
  await a.getByTestId('chat-field').fill('Votem na enquete')
  await a.getByTestId('chat-send').click()
  await b.getByText('Votem na enquete').waitFor({timeout: 15_000})
  await b.getByTestId(`poll-${poll!.id}`).waitFor({timeout: 15_000})
  await b.getByTestId('chat-field').fill('Votei')
  await voteOnce(b, poll!.id, 1)
  await b.getByTestId('chat-send').click()
  await a.getByText('Votei').waitFor({timeout: 15_000})
  await textIs(a.getByTestId(`poll-foot-${poll!.id}`), '1 voto · toque para mudar')
  await textIs(a.getByTestId(`poll-count-${poll!.id}-1`), '1')
  await a.close()

  // Back on the events page, Bruno's "Adicionar ao calendário" downloads the event's file.
  await b.getByTestId(`event-chat-screen-${event!.id}`).getByTestId('page-back').click()
  const back = b.getByTestId(`event-card-${event!.id}`)
  await back.waitFor()
  const [download] = await Promise.all([b.waitForEvent('download'), back.getByLabel('Adicionar ao calendário').click()])
  expect(download.suggestedFilename()).toBe(`corkly-evento-${event!.id}.ics`)
  const text = await readFile((await download.path())!, 'utf8')
  expect(text.endsWith('\r\n')).toBe(true)
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
  const lines = unfold(text).slice(0, -1)
  expect(lines[0]).toBe('BEGIN:VCALENDAR')
  expect(lines[lines.length - 1]).toBe('END:VCALENDAR')
  expect(lines.filter(l => l === 'BEGIN:VEVENT')).toHaveLength(1)
  expect(lines.filter(l => l === 'END:VEVENT')).toHaveLength(1)
  expect(lines.indexOf('BEGIN:VEVENT')).toBeLessThan(lines.indexOf('END:VEVENT'))
  expect(lines).toContain(`SUMMARY:${TITLE}`)
  expect(lines).toContain(`LOCATION:${PLACE.name}`)
  const start = lines.find(l => l.startsWith('DTSTART'))
  expect(start).toMatch(/^DTSTART:\d{8}T\d{4}00Z$/)
  expect(start).toBe(`DTSTART:${calendarUtc(event!.starts_at)}`)
  await b.close()
})
