// The event chat's main road in the browser build, against the local backend:
// Ana, who created the event, opens its chat from a push link and makes a
// poll; Bruno, who is going, opens it, sees the poll and votes; Ana's message
// then shows on Bruno's screen without a refresh. At 360 and 412 points wide,
// in both themes.
import type {Server} from 'node:http'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {clubOf, fitsWidth, makePoll, voteOnce} from './event_steps'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'
import {check, eventually} from './waits'

jest.setTimeout(180_000)

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}
let challengeId: string

const admin = () => seedClient(backend, backend.serviceRoleKey)

beforeAll(async () => {
  backend = await startBackendProcess()
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  challengeId = await clubOf(admin(), 'Velha Guarda', ana.id, [bruno.id])
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/** An event of Ana's that Bruno is going to. */
async function newEvent(title: string): Promise<string> {
  const [row] = await check(
    admin()
      .from('challenge_events')
      .insert({challenge_id: challengeId, creator_id: ana.id, title, starts_at: new Date(Date.now() + 48 * 3_600_000).toISOString()})
      .select('id'),
  )
  const id = (row as {id: string}).id
  await check(admin().from('event_rsvps').insert({event_id: id, user_id: bruno.id, status: 'yes'}).select('user_id'))
  return id
}

async function openChat(who: {session: unknown}, eventId: string, width: number, scheme: 'light' | 'dark'): Promise<Page> {
  // The chat's live channel needs the socket.
  const page = await openSignedIn(browser, {
    url,
    backend: backend.url,
    session: who.session,
    sockets: true,
    options: {viewport: {width, height: 800}, colorScheme: scheme},
  })
  await page.evaluate(`window.corklyNative.sendLink(${JSON.stringify(`corkly://open/eventchat/${eventId}`)})`)
  await page.getByTestId(`event-chat-screen-${eventId}`).waitFor({timeout: 15_000})
  return page
}

describe.each([
  {width: 360, scheme: 'light' as const},
  {width: 360, scheme: 'dark' as const},
  {width: 412, scheme: 'light' as const},
  {width: 412, scheme: 'dark' as const},
])('at $width points, $scheme theme', ({width, scheme}) => {
  it('the creator makes a poll, a guest votes, and the creator message reaches the guest live', async () => {
    const eventId = await newEvent(`Degustação ${width} ${scheme}`)
    const a = await openChat(ana, eventId, width, scheme)
    await a.getByText('Combine os detalhes do evento por aqui.').waitFor()
    await makePoll(a, 'Qual vinho?', ['Tinto', 'Branco'])
    await fitsWidth(a)
    const [poll] = await check(admin().from('event_polls').select('id, options').eq('event_id', eventId))
    const pollId = (poll as {id: string; options: string[]}).id
    expect((poll as {options: string[]}).options).toEqual(['Tinto', 'Branco'])

    const b = await openChat(bruno, eventId, width, scheme)
    await b.getByTestId(`poll-${pollId}`).waitFor({timeout: 15_000})
    await expect(b.getByTestId(`poll-delete-${pollId}`).count()).resolves.toBe(0)
    await voteOnce(b, pollId, 1)
    await fitsWidth(b)
    await eventually(async () => {
      const {data} = await admin().from('event_poll_votes').select('user_id, option_idx').eq('poll_id', pollId)
      return data?.length === 1 && data[0]!.user_id === bruno.id && data[0]!.option_idx === 1 ? true : null
    })

    // Bruno's page has its live channel; Ana's message reaches it without a refresh.
    await a.getByTestId('chat-field').fill('Chego às oito')
    await a.getByTestId('chat-send').click()
    await a.getByText('Chego às oito').waitFor({timeout: 15_000})
    await b.getByText('Chego às oito').waitFor({timeout: 15_000})
    await b.getByText('Ana', {exact: true}).waitFor()

    // The newest message sits at the bottom, just above the field, and reads the right way up.
    const message = await b.getByText('Chego às oito').boundingBox()
    const field = await b.getByTestId('chat-field').boundingBox()
    expect(message!.y).toBeGreaterThan(field!.y - 120)
    expect(message!.y).toBeLessThan(field!.y)
    const [first, time] = await Promise.all([b.getByText('Ana', {exact: true}).boundingBox(), b.getByText(/^\d{2}:\d{2}$/).boundingBox()])
    expect(first!.y).toBeLessThan(time!.y)

    // A quick drag to the right on the message replies to it; the page stays open.
    const y = message!.y + message!.height / 2
    await b.mouse.move(40, y)
    await b.mouse.down()
    for (let i = 1; i <= 6; i++) await b.mouse.move(40 + i * (width / 12), y)
    await b.mouse.up()
    await b.getByText('Respondendo Ana').waitFor({timeout: 5_000})
    await b.getByTestId(`event-chat-screen-${eventId}`).waitFor()
    await a.close()
    await b.close()
  })
})
