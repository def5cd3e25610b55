// Two members, each in a browser window of their own, talk in a direct chat
// and then in their confraria's chat with a third member. Ana finds Bruno's
// passport from his post and writes to him; Bruno's inbox shows the unread
// dot, he opens the chat and answers her message by a swipe, and Ana's page,
// reloaded by the answer's live insert, turns her tick blue. In the
// confraria chat Ana's tick stays grey until both Bruno and Carla have read
// it, and the seen-by sheet names them.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {clubOf, fitsWidth} from './event_steps'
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
let clubId: string

const WIDTH = 412
const BRUNO_WINE = 'Herdade do Arrepiado Velho'

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  carla = await signUpMember(backend, 'Carla')
  // Bruno's public post leads Ana to his passport.
  await check(admin.from('checkins').insert({user_id: bruno.id, wine_name: BRUNO_WINE, is_public: true}).select('id'))
  clubId = await clubOf(admin, 'Confraria do Sábado', ana.id, [bruno.id, carla.id])
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

// The chats' live channels need the socket.
function open(who: Someone, scheme: 'light' | 'dark'): Promise<Page> {
  return openSignedIn(browser, {
    url,
    backend: backend.url,
    session: who.session,
    sockets: true,
    options: {viewport: {width: WIDTH, height: 800}, colorScheme: scheme},
  })
}

/** A quick sideways drag across the message: to the right answers it, to the left opens who has seen it. */
async function swipe(page: Page, message: Locator, way: 'right' | 'left'): Promise<void> {
  const box = (await message.boundingBox())!
  const y = box.y + box.height / 2
  const from = way === 'right' ? 40 : WIDTH - 40
  const step = (way === 'right' ? 1 : -1) * (WIDTH / 12)
  await page.mouse.move(from, y)
  await page.mouse.down()
  for (let i = 1; i <= 6; i++) await page.mouse.move(from + i * step, y)
  await page.mouse.up()
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-field').fill(text)
  await page.getByTestId('chat-send').click()
  await page.getByText(text, {exact: true}).waitFor({timeout: 15_000})
}

/** The bubble of the stored message with this body (a quote of it elsewhere does not count). */
async function bubbleOf(page: Page, table: 'direct_messages' | 'challenge_messages', body: string): Promise<Locator> {
  const [row] = (await eventually(async () => {
    const {data} = await admin.from(table).select('id').eq('body', body)
    return data?.length ? data : null
  })) as {id: string}[]
  const bubble = page.getByTestId(`bubble-${row!.id}`)
  await bubble.waitFor({timeout: 15_000})
  return bubble
}

/** From the chat button to the inbox row of one chat, with or without its unread dot. */
async function inboxRow(page: Page, segment: number, key: string, unread = true): Promise<Locator> {
  await page.getByTestId('chat-button').click()
  await page.getByTestId('messages-screen').waitFor()
  await page.getByTestId(`inbox-segment-${segment}`).click()
  const row = page.getByTestId(`inbox-row-${key}`)
  await row.waitFor({timeout: 15_000})
  if (unread) await page.getByTestId(`inbox-dot-${key}`).waitFor({timeout: 15_000})
  else expect(await page.getByTestId(`inbox-dot-${key}`).count()).toBe(0)
  return row
}

it('a direct chat opened from a passport: unread dot, reply by swipe, the tick turns blue live', async () => {
  const a = await open(ana, 'dark')
  await a.getByTestId('post-card').filter({hasText: BRUNO_WINE}).getByTestId('post-author-row').click({timeout: 20_000})
  await a.getByTestId(`passport-screen-${bruno.id}`).waitFor({timeout: 15_000})
  await a.getByTestId('passport-message').click()
  await a.getByTestId(`direct-chat-screen-${bruno.id}`).waitFor({timeout: 15_000})
  await write(a, 'Bruno, sábado tem Barca Velha?')
  // Bruno has not read it yet: the tick is grey.
  const asked = await bubbleOf(a, 'direct_messages', 'Bruno, sábado tem Barca Velha?')
  await asked.getByTestId('tick-sent').waitFor()

  const b = await open(bruno, 'light')
  const row = await inboxRow(b, 0, `dm-${ana.id}`)
  await fitsWidth(b)
  await row.click()
  const chat = b.getByTestId(`direct-chat-screen-${ana.id}`)
  const message = chat.getByText('Bruno, sábado tem Barca Velha?', {exact: true})
  await message.waitFor({timeout: 15_000})
  await swipe(b, message, 'right')
  await b.getByText('Respondendo Ana').waitFor({timeout: 5_000})
  await write(b, 'Tem sim, e um Porto de sobremesa.')
  expect(await check(admin.from('direct_messages').select('body, reply_to').eq('sender_id', bruno.id))).toEqual([
    {body: 'Tem sim, e um Porto de sobremesa.', reply_to: expect.any(String)},
  ])

  // Ana's page reloads on Bruno's answer by itself: the answer with its quote, and her tick blue.
  const answer = await bubbleOf(a, 'direct_messages', 'Tem sim, e um Porto de sobremesa.')
  await answer.getByTestId('bubble-quote').getByText('Bruno, sábado tem Barca Velha?').waitFor()
  await asked.getByTestId('tick-seen').waitFor({timeout: 15_000})

  // Back in Bruno's inbox, the chat is read.
  await chat.getByTestId('page-back').click()
  await b.getByTestId(`inbox-row-dm-${ana.id}`).waitFor()
  await b.getByTestId(`inbox-dot-dm-${ana.id}`).waitFor({state: 'detached', timeout: 15_000})
  await a.close()
  await b.close()
})

it('the confraria chat: blue only when every other member has read, and the seen-by sheet', async () => {
  const a = await open(ana, 'light')
  // The confraria has no messages yet: nothing is unread.
  await (await inboxRow(a, 1, `confraria-${clubId}`, false)).click()
  await a.getByTestId(`confraria-chat-screen-${clubId}`).waitFor({timeout: 15_000})
  await write(a, 'Quem leva as taças no sábado?')
  const mine = await bubbleOf(a, 'challenge_messages', 'Quem leva as taças no sábado?')
  await mine.getByTestId('tick-sent').waitFor()

  // Bruno reads and answers by a swipe; Ana's page reloads, but Carla has not read yet.
  const b = await open(bruno, 'dark')
  await (await inboxRow(b, 1, `confraria-${clubId}`)).click()
  const message = b.getByTestId(`confraria-chat-screen-${clubId}`).getByText('Quem leva as taças no sábado?', {exact: true})
  await message.waitFor({timeout: 15_000})
  await swipe(b, message, 'right')
  await b.getByText('Respondendo Ana').waitFor({timeout: 5_000})
  await write(b, 'Eu levo seis.')
  const answer = await bubbleOf(a, 'challenge_messages', 'Eu levo seis.')
  await answer.getByTestId('bubble-quote').getByText('Quem leva as taças no sábado?').waitFor()
  expect(await mine.getByTestId('tick-sent').count()).toBe(1)

  // Carla reads and writes too: now every other member has read Ana's message.
  const c = await open(carla, 'light')
  await (await inboxRow(c, 1, `confraria-${clubId}`)).click()
  await c.getByTestId(`confraria-chat-screen-${clubId}`).getByText('Eu levo seis.', {exact: true}).waitFor({timeout: 15_000})
  await write(c, 'Eu levo o queijo.')
  await bubbleOf(a, 'challenge_messages', 'Eu levo o queijo.')
  await mine.getByTestId('tick-seen').waitFor({timeout: 15_000})

  // A swipe to the left on her message: both have seen it.
  await swipe(a, mine, 'left')
  const sheet = a.getByTestId('seen-by-sheet')
  await sheet.waitFor({timeout: 5_000})
  await sheet.getByTestId(`seen-by-${bruno.id}`).waitFor()
  await sheet.getByTestId(`seen-by-${carla.id}`).waitFor()
  await fitsWidth(a)
  await a.close()
  await b.close()
  await c.close()
})

/** Whether the box lies within the window's width. */
async function inside(page: Page, l: Locator): Promise<boolean> {
  const b = await l.boundingBox()
  const width = await page.evaluate(() => window.innerWidth)
  return b !== null && b.x >= 0 && b.x + b.width <= width + 0.5
}

const colourOf = (l: Locator, prop: 'color' | 'backgroundColor') => l.evaluate((el, p) => getComputedStyle(el)[p], prop)

describe.each([
  {width: 360, scheme: 'light' as const, fill: 'rgb(246, 242, 236)'},
  {width: 360, scheme: 'dark' as const, fill: 'rgb(20, 14, 16)'},
  {width: 412, scheme: 'light' as const, fill: 'rgb(246, 242, 236)'},
  {width: 412, scheme: 'dark' as const, fill: 'rgb(20, 14, 16)'},
])('at $width points, $scheme theme', ({width, scheme, fill}) => {
  it.each([
    {chat: 'the confraria chat', link: () => `chat/${clubId}`, screen: () => `confraria-chat-screen-${clubId}`, last: 'Eu levo o queijo.'},
    {chat: 'the direct chat', link: () => `dm/${bruno.id}`, screen: () => `direct-chat-screen-${bruno.id}`, last: 'Tem sim, e um Porto de sobremesa.'},
  ])('$chat fits, bubbles and field inside the window, in the theme', async ({link, screen, last}) => {
    const page = await openSignedIn(browser, {
      url,
      backend: backend.url,
      session: ana.session,
      sockets: true,
      options: {viewport: {width, height: 800}, colorScheme: scheme},
    })
    await page.evaluate(`window.corklyNative.sendLink(${JSON.stringify(`corkly://open/${link()}`)})`)
    const chat = page.getByTestId(screen())
    await chat.getByText(last, {exact: true}).waitFor({timeout: 15_000})
    expect(await colourOf(chat, 'backgroundColor')).toBe(fill)
    const bubbles = chat.locator('[data-testid^="bubble-"]')
    expect(await bubbles.count()).toBeGreaterThan(1)
    for (const bubble of await bubbles.all()) expect(await inside(page, bubble)).toBe(true)
    expect(await inside(page, page.getByTestId('chat-field'))).toBe(true)
    expect(await inside(page, page.getByTestId('chat-send'))).toBe(true)
    await fitsWidth(page)
    await page.close()
  })
})
