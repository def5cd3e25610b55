// The confrarias tab's main road in the browser build, against the local
// backend: Ana, who shares a confraria with Bruno, founds one and invites
// Bruno from her network; the new card shows its invite code. Carla joins
// Ana's confraria with that code and sees its card. Both pages are drawn at
// 360 and 412 points wide.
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
/**
 * The session opens a browser page as this member, while the client lets the test query the
 * backend directly as them.
 */
type Someone = {id: string; session: unknown; client: SupabaseClient}
let ana: Someone
let bruno: Someone
let carla: Someone

/**
 * Supabase queries resolve with an error field instead of rejecting, so without this a failed seed
 * would pass silently. Data can still be null, which is why callers cast the result.
 */
async function check<T>(p: PromiseLike<{data: T | null; error: unknown}>): Promise<T | null> {
  const {data, error} = await p
  if (error) throw error
  return data
}

beforeAll(async () => {
  backend = await startBackendProcess()
  const stamp = Date.now()
  const signUp = async (name: string): Promise<Someone> => {
    // Signing up stores the session in the client, so each member needs their own; a shared one
    // would end up acting as Carla, the last to sign up.
    const c = seedClient(backend, backend.publishableKey)
    const email = `${name.toLowerCase()}-${stamp}@corkly.test`
    const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1985-03-09'}}})
    // A sign-up can succeed without a session, for instance when the email awaits confirmation,
    // and the pages cannot open without one.
    if (error || !data.user || !data.session) throw error ?? new Error('no session')
    await check(c.from('profiles').update({display_name: name, last_name: 'Lima', phone: '11966665555'}).eq('id', data.user.id).select('id'))
    return {id: data.user.id, session: data.session, client: c}
  }
  ana = await signUp('Ana')
  bruno = await signUp('Bruno')
  carla = await signUp('Carla')
  const admin = seedClient(backend, backend.serviceRoleKey)
  // Ana and Bruno are tied only by this shared confraria, since no follow is inserted. It is
  // seeded before any page opens, and the test relies on it when it picks Bruno among the
  // suggestions.
  const [club] = (await check(admin.from('challenges').insert({name: 'Velha Guarda', owner_id: ana.id}).select('id'))) as {id: string}[]
  await check(
    admin
      .from('challenge_members')
      .insert([
        {challenge_id: club!.id, user_id: ana.id},
        {challenge_id: club!.id, user_id: bruno.id},
      ])
      .select('user_id'),
  )
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its open connections
  // have ended.
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

async function openTab(who: Someone, width: number): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: who.session, options: {viewport: {width, height: 800}}})
  await page.getByTestId('tab-confrarias').click()
  await page.getByTestId('challenges-screen').waitFor()
  return page
}

/** The page is no wider than its window: nothing sticks out sideways. */
async function fitsWidth(page: Page): Promise<void> {
  // Content 380 wide in a 360 window gives a scrollWidth of 380, and the check fails.
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(scroll).toBeLessThanOrEqual(inner!)
}

it('founds a confraria with an invitation, then a friend joins it by its code', async () => {
  const page = await openTab(ana, 360)
  // Waiting for the seeded card means the width is measured with the list drawn.
  await page.getByText('Velha Guarda').waitFor()
  await fitsWidth(page)
  await page.getByText('Criar confraria').click()
  await page.getByTestId('create-dialog').waitFor()
  await page.getByTestId('create-name').fill('Rosés de Verão')
  await page.getByText('Uvas únicas').click()
  await page.getByTestId(`suggest-${bruno.id}`).click()
  // Submitting only after Bruno shows as chosen makes the "1 convite" in the message below certain
  // to be his.
  await page.getByTestId(`chosen-${bruno.id}`).waitFor()
  await page.getByTestId('create-submit').click()
  const message = page.getByText(/^Confraria criada! Código de convite: \w+ · 1 convite enviado$/)
  await message.waitFor()
  // The group stops at the space before the dot, so "Código de convite: AB12 · 1 convite enviado"
  // yields AB12. Carla types this code later.
  const code = /Código de convite: (\w+)/.exec((await message.textContent()) ?? '')![1]!
  await page.getByText(`Convite: ${code}`, {exact: true}).waitFor()
  await page.getByText('Confraria · uvas únicas').waitFor()
  const rows = (await check(ana.client.from('challenges').select('id').eq('name', 'Rosés de Verão'))) as {id: string}[]
  expect(rows).toHaveLength(1)
  // Read as Bruno, so this also proves that he can see his own invitation.
  const invites = await check(bruno.client.from('challenge_invites').select('user_id, status').eq('challenge_id', rows[0]!.id))
  expect(invites).toEqual([{user_id: bruno.id, status: 'pending'}])
  await page.close()

  const other = await openTab(carla, 412)
  await other.getByText('Nenhuma confraria ainda.', {exact: false}).waitFor()
  await fitsWidth(other)
  await other.getByText('Entrar com código').click()
  await other.getByTestId('join-code').fill(code)
  await other.getByTestId('join-submit').click()
  await other.getByText('Você entrou em "Rosés de Verão"').waitFor()
  // The exact match skips the welcome message, which holds the name inside a longer sentence, and
  // so finds the name standing alone.
  await other.getByText('Rosés de Verão', {exact: true}).waitFor()
  // The two are Ana and Carla; Bruno's invitation is still pending and does not count.
  await other.getByText('2 integrantes · 0 postagens · 0 · 0').waitFor()
  await other.close()
})
