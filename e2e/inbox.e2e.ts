// The inbox in the browser build, against the local backend: Bruno has
// written to Ana, who is in a confraria with a long name and in an event of
// it. Ana opens the inbox from the chat button at 360 and 412 points wide in
// both themes (the rows fit, the colours are the theme's), opens Bruno's chat
// from its row and comes back: the inbox loads again with the chat read, and
// the chat button's dot is gone when she is back on the tab.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {clubOf, fitsWidth} from './event_steps'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'
import {check} from './waits'

jest.setTimeout(180_000)

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
let admin: SupabaseClient

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

const colourOf = (l: Locator, prop: 'color' | 'backgroundColor') => l.evaluate((el, p) => getComputedStyle(el)[p], prop)

/** Whether the box lies within the window's width. */
async function inside(page: Page, l: Locator): Promise<boolean> {
  const b = await l.boundingBox()
  const width = await page.evaluate(() => window.innerWidth)
  return b !== null && b.x >= 0 && b.x + b.width <= width + 0.5
}

describe.each([
  {width: 360, scheme: 'light' as const, page: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  {width: 360, scheme: 'dark' as const, page: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
  {width: 412, scheme: 'light' as const, page: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  {width: 412, scheme: 'dark' as const, page: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
])('at $width points, $scheme theme', ({width, scheme, page: pageColour, text}) => {
  it('lists the chats, opens an unread one and shows it read on return', async () => {
    const ana = await signUpMember(backend, 'Ana')
    const bruno = await signUpMember(backend, 'Bruno')
    const clubId = await clubOf(admin, 'Confraria dos Tintos Encorpados do Vale do Douro', ana.id, [bruno.id])
    const [event] = (await check(
      admin
        .from('challenge_events')
        .insert({challenge_id: clubId, creator_id: ana.id, title: 'Jantar de fim de ano', starts_at: new Date(Date.now() + 48 * 3_600_000).toISOString()})
        .select('id'),
    )) as {id: string}[]
    await check(
      admin
        .from('direct_messages')
        .insert({sender_id: bruno.id, recipient_id: ana.id, body: 'Ana, você leva o Barca Velha ao jantar de sábado à noite?'})
        .select('id'),
    )

    const page = await openSignedIn(browser, {url, backend: backend.url, session: ana.session, options: {viewport: {width, height: 800}, colorScheme: scheme}})
    await page.getByTestId('chat-button-dot').waitFor({timeout: 15_000})
    await page.getByTestId('chat-button').click()
    const inbox = page.getByTestId('messages-screen')
    await inbox.waitFor()
    const dm = page.getByTestId(`inbox-row-dm-${bruno.id}`)
    await dm.waitFor({timeout: 15_000})
    await page.getByTestId(`inbox-dot-dm-${bruno.id}`).waitFor()
    await page.getByTestId('inbox-segment-mark-0').waitFor()
    expect(await inside(page, dm)).toBe(true)
    expect(await inside(page, page.getByTestId(`inbox-dot-dm-${bruno.id}`))).toBe(true)
    expect(await colourOf(inbox, 'backgroundColor')).toBe(pageColour)
    expect(await colourOf(dm.getByText('Bruno', {exact: true}), 'color')).toBe(text)
    await fitsWidth(page)
    if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/inbox-${width}-${scheme}.png`})

    await page.getByTestId('inbox-segment-1').click()
    const club = page.getByTestId(`inbox-row-confraria-${clubId}`)
    await club.getByText('Sem mensagens ainda').waitFor()
    expect(await inside(page, club)).toBe(true)
    await page.getByTestId('inbox-segment-2').click()
    await page.getByTestId(`inbox-row-evento-${event!.id}`).getByText('Chat do evento — só quem confirmou').waitFor()
    await fitsWidth(page)

    await page.getByTestId('inbox-segment-0').click()
    await dm.click()
    const chat = page.getByTestId(`direct-chat-screen-${bruno.id}`)
    await chat.getByText('Ana, você leva o Barca Velha ao jantar de sábado à noite?').waitFor({timeout: 15_000})
    await chat.getByTestId('page-back').click()
    await chat.waitFor({state: 'detached'})
    await dm.waitFor()
    await page.getByTestId(`inbox-dot-dm-${bruno.id}`).waitFor({state: 'detached', timeout: 15_000})
    expect(await page.getByTestId('inbox-segment-mark-0').count()).toBe(0)

    // Back on the tab the chat button works out its dot again: nothing is unread now.
    await inbox.getByTestId('page-back').click()
    await inbox.waitFor({state: 'detached'})
    await page.getByTestId('chat-button-dot').waitFor({state: 'detached', timeout: 15_000})
    await page.close()
  })
})
