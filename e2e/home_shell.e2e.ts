// The signed-in road in the browser build: a member with a stored login
// lands on the home shell, moves between the slots, opens the post menu,
// sees the bell's and the chat button's dots, and a push link opens the
// post page. The build's compiled-in backend address is routed to a local
// backend on a free port, so a backend already running there is not used.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
let session: unknown
let postId: string

function client(key: string): SupabaseClient {
  return seedClient(backend, key)
}

async function check<T>(p: PromiseLike<{data: T | null; error: unknown}>): Promise<T | null> {
  const {data, error} = await p
  if (error) throw error
  return data
}

async function rows(p: PromiseLike<{data: {id: unknown}[] | null; error: unknown}>): Promise<{id: unknown}[]> {
  return (await check(p)) ?? []
}

beforeAll(async () => {
  backend = await startBackendProcess()
  const admin = client(backend.serviceRoleKey)
  const stamp = Date.now()
  const signUp = async (name: string) => {
    const c = client(backend.publishableKey)
    const email = `${name}-${stamp}@corkly.test`
    const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1988-07-14'}}})
    if (error || !data.user || !data.session) throw error ?? new Error('no session')
    await check(admin.from('profiles').update({display_name: name, last_name: 'Silva', phone: '11988887777'}).eq('id', data.user.id))
    return {id: data.user.id, session: data.session}
  }
  const me = await signUp('Ana')
  const other = await signUp('Bruno')
  session = me.session
  const [club] = await rows(admin.from('challenges').insert({name: 'Confraria do Sul', owner_id: other.id}).select('id'))
  await check(
    admin.from('challenge_members').insert([
      {challenge_id: club?.id, user_id: me.id},
      {challenge_id: club?.id, user_id: other.id},
    ]),
  )
  await check(admin.from('challenge_messages').insert({challenge_id: club?.id, user_id: other.id, body: 'Sábado tem degustação!'}))
  await check(admin.from('follows').insert({follower_id: other.id, followed_id: me.id}))
  const [post] = await rows(
    admin.from('checkins').insert({user_id: other.id, wine_name: 'Malbec da Serra', is_public: true, challenge_id: club?.id}).select('id'),
  )
  postId = String(post?.id)
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

function open(): Promise<Page> {
  return openSignedIn(browser, {url, backend: backend.url, session})
}

describe('the home shell in the browser', () => {
  it('walks the signed-in road', async () => {
    const page = await open()
    await page.getByTestId('feed-screen').waitFor()

    // Each slot shows its page, built afresh.
    for (const [tab, screen] of [
      ['tab-adega', 'cellar-screen'],
      ['tab-confrarias', 'challenges-screen'],
      ['tab-passaporte', 'passport-screen'],
      ['tab-feed', 'feed-screen'],
    ]) {
      await page.getByTestId(tab as string).click()
      await page.getByTestId(screen as string).waitFor()
    }

    // The dots: a follower is news, the confraria message is unread.
    await page.getByTestId('bell-button-dot').waitFor({timeout: 10_000})
    await page.getByTestId('chat-button-dot').waitFor({timeout: 10_000})
    await page.waitForFunction('window.corklyNative && window.corklyNative.badge === 1', undefined, {timeout: 10_000})

    // The post menu and its three entries.
    await page.getByTestId('post-menu-button').click()
    for (const entry of ['Vinho', 'Experiência', 'Outras bebidas']) await page.getByText(entry, {exact: true}).waitFor()
    await page.getByTestId('post-menu-0').click()
    await page.getByText('Adicionar vinho', {exact: true}).waitFor()
    await page.getByLabel('Fechar').first().click()
    await page.getByTestId('feed-screen').waitFor()

    // Back from the notification list, once it has shown, the bell's dot is gone.
    await page.getByTestId('bell-button').click()
    await page.getByTestId('notifications-list').waitFor()
    await page.getByLabel('Voltar').first().click()
    await page.getByTestId('bell-button-dot').waitFor({state: 'detached'})

    // A push link opens the post's page.
    await page.evaluate(`window.corklyNative.sendLink(${JSON.stringify(`corkly://open/post/${postId}`)})`)
    await page.getByTestId('post-screen').waitFor({timeout: 10_000})
    expect(await page.getByTestId('post-title').textContent()).toBe('Malbec da Serra')
    await page.close()
  }, 120_000)

  it('closes the top page on a fast swipe to the right, and only then', async () => {
    const page = await open()
    await page.getByTestId('feed-screen').waitFor()
    // A drag across the app bar's row, `ms` apart between its steps (below
    // it lie the feed's cards, which a press would open).
    const drag = async (dx: number, ms: number) => {
      const steps = 8
      await page.mouse.move(120, 30)
      await page.mouse.down()
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(120 + (dx * i) / steps, 30)
        if (ms > 0) await page.waitForTimeout(ms)
      }
      await page.mouse.up()
    }

    // On the first page a fast swipe does nothing.
    await drag(200, 0)
    await page.getByTestId('bell-button').click()
    await page.getByTestId('notifications-screen').waitFor()

    // 200 pixels in about 1.6 s, and a fast one to the left: the page stays.
    await drag(200, 200)
    await drag(-200, 0)
    expect(await page.getByTestId('notifications-screen').isVisible()).toBe(true)

    // A fast one to the right closes it.
    await drag(200, 0)
    await page.getByTestId('notifications-screen').waitFor({state: 'detached'})
    expect(await page.getByTestId('home-shell').isVisible()).toBe(true)
    await page.close()
  }, 60_000)
})
