// A newcomer's road in the browser, against a local backend whose mails the
// test reads: sign up with a birth date, the required survey, the shell,
// settings from the passport (photo and nickname), sign out, a password reset
// through the mailed link, and a sign-in with the new password. Then a
// manager opens the administration panel.
import type {Server} from 'node:http'
import type {Browser, Page} from 'playwright-core'
import {PNG} from 'pngjs'

import {launchBrowser} from './browser'
import {COMPILED_BACKEND, routeBackend} from './route_backend'
import {followMailLink, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'

// The limit covers the hooks as well as the tests, and beforeAll starts a backend process, a
// static server and a browser.
jest.setTimeout(180_000)

// The exported app talks to the address compiled into it; the test hands
// those requests to its own backend.

let server: Server
let url: string
let browser: Browser
let backend: BackendProcess

// With autoConfirm on, a sign-up needs no mailed confirmation, so the survey can follow the form
// directly. The only mail the first test waits for is the password reset.
beforeAll(async () => {
  // The next statement opens with a semicolon because it begins with a parenthesis; without it,
  // the line would be parsed as a call on the result of this one.
  backend = await startBackendProcess({autoConfirm: true})
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
})

afterAll(async () => {
  // The browser goes first, since closing an HTTP server waits for its open connections to end and
  // the pages may still hold some.
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
})

/**
 * Each call opens a page in a fresh browser context, so no session carries over between tests.
 * Touch has to be enabled here, because Playwright's tap fails without it.
 */
async function openApp(): Promise<Page> {
  const page = await browser.newPage({viewport: {width: 390, height: 844}, colorScheme: 'dark', isMobile: true, hasTouch: true})
  // Routing must be in place before the page loads, or the app's first requests would go to the
  // compiled-in address.
  await routeBackend(page, COMPILED_BACKEND, backend.url)
  await page.goto(url)
  await page.getByText('Corkly', {exact: true}).first().waitFor({timeout: 20_000})
  return page
}

/**
 * Builds an opaque picture in one colour. A pixel takes four bytes (red, green, blue, alpha),
 * hence the step of 4 and the 255 in the last one.
 */
function pictureFile(): {name: string; mimeType: string; buffer: Buffer} {
  const png = new PNG({width: 900, height: 600})
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 107
    png.data[i + 1] = 17
    png.data[i + 2] = 48
    png.data[i + 3] = 255
  }
  return {name: 'foto.png', mimeType: 'image/png', buffer: PNG.sync.write(png)}
}

/** One call to the local backend's HTTP interface with the given key; the parsed answer, or null when empty. */
async function rest(path: string, method: string, key: string, body?: unknown, extra: Record<string, string> = {}): Promise<Record<string, unknown> | null> {
  // The extra headers are spread last, so they can also replace the standard ones. An undefined
  // body is left out, as a GET may not carry one.
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: {apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...extra},
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  // The body is read as text first because a write with "return=minimal" answers with nothing, and
  // parsing an empty string as JSON would throw.
  const text = await res.text()
  return text ? (JSON.parse(text) as Record<string, unknown>) : null
}

/**
 * Fills the form without sending it, so a caller can submit by click or tap, or leave the password
 * empty and go on to the reset.
 */
async function credentials(page: Page, email: string, password: string) {
  await page.getByTestId('cred-email').fill(email)
  await page.getByTestId('cred-password').fill(password)
}

/**
 * Works only from the signed-in shell, where the passport tab exists. Waiting for the title keeps
 * the caller's next click from landing before the settings are there.
 */
async function openSettings(page: Page) {
  await page.getByTestId('tab-passaporte').click()
  await page.getByTestId('passport-open-settings').click()
  await page.getByText('Configurações').waitFor()
}

describe('the account in the browser', () => {
  it('takes a newcomer from sign-up to a new password', async () => {
    const page = await openApp()
    const email = `novato${Date.now()}@corkly.test`

    // The birth date is chosen in three steps: the year 1990, the month by its short name, then
    // day 5. The exact match on "Mar" keeps longer texts containing it from matching.
    await page.getByText('Criar conta', {exact: true}).click()
    await page.getByTestId('step-1990').click()
    await page.getByText('Mar', {exact: true}).click()
    await page.getByTestId('step-5').click()
    await credentials(page, email, 'primeira-1')
    await page.getByTestId('cred-submit').click()

    // The required survey: contact page first, then the questions.
    await page.getByText('Complete seu cadastro').waitFor({timeout: 20_000})
    await page.getByTestId('survey-first-name').fill('Nina')
    await page.getByTestId('survey-last-name').fill('Prado')
    await page.getByTestId('survey-phone').fill('(11) 98765-4321')
    await page.getByTestId('survey-next').click()
    await page.getByText('Onde você está?').waitFor()
    // Page i is skipped and page i + 1 awaited, so the loop starts on page 1 and ends on page 9,
    // which holds the terms. Looking for "Pular" inside the numbered page avoids hitting a
    // neighbour's button.
    for (let i = 1; i <= 8; i++) {
      await page.getByTestId(`survey-page-${i}`).getByText('Pular', {exact: true}).click()
      await page.getByTestId(`survey-page-${i + 1}`).waitFor()
    }
    await page.getByText('Para fechar').waitFor()
    // Force skips Playwright's checks that the element is still and uncovered, which a moving page
    // could otherwise hold up.
    await page.getByText('Aceito os Termos de Uso', {exact: false}).click({force: true})
    await page.getByTestId('survey-next').click({force: true})
    await page.getByText('Perfil em construção').waitFor({timeout: 20_000})
    await page.getByText('Começar a explorar').click({force: true})
    await page.getByTestId('home-shell').waitFor()

    // Settings from the passport: the photo and the nickname.
    await openSettings(page)
    // The listener is set up before the click and awaited after it. Awaiting it here would block
    // for ever, and setting it up later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('Foto de perfil').click()
    await (await chooser).setFiles(pictureFile())
    await page.getByText('Foto de perfil atualizada!').waitFor({timeout: 20_000})
    // Runs inside the page and returns the first image address that contains the avatars folder,
    // or null, which then fails the pattern below.
    const avatar = await page.evaluate(() => [...document.querySelectorAll('img')].map(i => i.src).find(s => s.includes('/avatars/')) ?? null)
    expect(avatar).toMatch(/\/storage\/v1\/object\/public\/avatars\/[0-9a-f-]+\/avatar\.jpg\?t=\d+$/)
    // The page sees the compiled-in address, which is rerouted only inside the browser. This fetch
    // runs in Node, so the address is swapped for the real backend's and the query is cut off. A
    // PNG went in and a JPEG must come out.
    const stored = await fetch(avatar?.replace(COMPILED_BACKEND, backend.url).replace(/\?.*$/, '') ?? '')
    expect(stored.headers.get('content-type')).toContain('image/jpeg')

    await page.getByText('Nickname', {exact: true}).click()
    await page.getByTestId('edit-dialog-field').fill('ninavinhos')
    await page.getByText('Salvar', {exact: true}).click()
    await page.getByText('Nickname atualizado!').waitFor()
    await page.getByText('ninavinhos', {exact: true}).waitFor()

    // Out, then back in through a password reset.
    await page.getByText('Sair', {exact: true}).click()
    await page.getByText('Criar conta', {exact: true}).waitFor()
    await page.getByText('Entrar', {exact: true}).click()
    // The reset needs only the address, so the password stays empty.
    await credentials(page, email, '')
    await page.getByText('Esqueci minha senha').click()
    await page.getByTestId('recovery-send').click()
    await page.getByText('E-mail enviado').waitFor({timeout: 20_000})
    await page.getByText('Entendi', {exact: true}).click()
    // Following the mailed link yields the address it redirects to. That has the app's own scheme,
    // which a browser page cannot open, so it is handed to the app through the corklyNative hook.
    // If the hook were absent, the call would do nothing and the wait for the new password field
    // would time out.
    const target = await followMailLink((await backend.waitForMail(email, 'Redefina sua senha do Corkly')).link)
    expect(target.startsWith('corkly://reset?')).toBe(true)
    await page.evaluate(link => globalThis.corklyNative?.sendLink(link), target)
    await page.getByTestId('new-password-field').fill('segunda-2')
    await page.getByText('Salvar e entrar').click()
    await page.getByTestId('home-shell').waitFor({timeout: 20_000})

    // Saving the new password already signed the member in, so only signing out and in again
    // proves that the backend accepts it.
    await openSettings(page)
    await page.getByText('Sair', {exact: true}).click()
    await page.getByText('Entrar', {exact: true}).click()
    await credentials(page, email, 'segunda-2')
    await page.getByTestId('cred-submit').click()
    await page.getByTestId('home-shell').waitFor({timeout: 20_000})
    await page.close()
  })

  it('answers the survey by tapping: every control takes the first tap and the answers are stored', async () => {
    const email = `toque${Date.now()}@corkly.test`
    // The account is made over HTTP, since this test is about the survey and not the sign-up form.
    // The id in the answer finds the stored row at the end.
    const signedUp = await rest('/auth/v1/signup', 'POST', backend.publishableKey, {email, password: 'toque-123', data: {birth_date: '1985-05-05'}})
    const id = String((signedUp?.user as {id?: string} | undefined)?.id)
    const page = await openApp()
    await page.getByText('Entrar', {exact: true}).tap()
    await credentials(page, email, 'toque-123')
    await page.getByTestId('cred-submit').tap()

    // Each page is answered and left at once, by one tap each, as a member does it.
    await page.getByText('Complete seu cadastro').waitFor({timeout: 20_000})
    await page.getByTestId('survey-first-name').fill('Tita')
    await page.getByTestId('survey-last-name').fill('Lopes')
    await page.getByTestId('survey-phone').fill('(21) 98888-7777')
    // "Continuar" is tapped as soon as it is there, also while its page still slides in.
    const next = async (from: number) => {
      // The button is looked up within its own page because two pages can be present during the
      // slide. The short limit of 5 seconds makes a lost tap fail here, at the page that lost it.
      await page.getByTestId(`survey-page-${from}`).getByTestId('survey-next').tap({force: true})
      await page.getByTestId(`survey-page-${from + 1}`).waitFor({timeout: 5_000})
    }
    const choose = async (index: number, values: string[]) => {
      for (const v of values) await page.getByTestId(`survey-page-${index}`).getByTestId(`option-${v}`).tap()
    }
    await next(0)
    await page.getByTestId('survey-city').fill('Niterói')
    await page.getByTestId('survey-uf').tap()
    await page.getByTestId('uf-RJ').tap()
    await next(1)
    // Keys match page numbers: p2 is answered on page 2 and p8 on page 8, which is why the loop
    // adds 2 to its index.
    const picks: Record<string, string[]> = {
      p2: ['serio'],
      p3: ['semanal'],
      p4: ['cafe_puro', 'choc_amargo', 'ipa'],
      p5: ['tinto', 'natural', 'branco'],
      p6: ['winebar'],
      p7: ['date', 'estudo'],
      p8: ['aprender', 'confraria'],
    }
    for (const [i, key] of ['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'].entries()) {
      await choose(i + 2, picks[key] ?? [])
      // A second tap on "natural" takes it back, so of tinto, natural and branco only tinto and
      // branco may be stored.
      if (key === 'p5') await choose(i + 2, ['natural'])
      await next(i + 2)
    }
    await page.getByTestId('consent-terms').tap()
    await page.getByTestId('survey-next').tap()
    await page.getByText('Somm da confraria').waitFor({timeout: 20_000})
    await page.getByTestId('survey-done').tap({force: true})
    await page.getByTestId('home-shell').waitFor({timeout: 5_000})

    // The service role key reads the member's row without a session. The cast is needed because
    // rest is typed for a single object, while this query answers with a list.
    const [row] = (await rest(`/rest/v1/profile_survey?user_id=eq.${id}&select=answers,taste_vector`, 'GET', backend.serviceRoleKey)) as unknown as {
      answers: Record<string, unknown>
      taste_vector: Record<string, number>
    }[]
    // Pages 2 and 3 are stored as plain strings, while p6 remains a list even with one answer. The
    // entry for p5 replaces the one spread from picks, because "natural" was taken back.
    expect(row?.answers).toEqual({...picks, p2: 'serio', p3: 'semanal', p5: ['tinto', 'branco'], p1_city: 'Niterói', p1_uf: 'RJ'})
    // Chosen answers move the profile off its even start.
    expect(Object.values(row?.taste_vector ?? {})).not.toEqual([50, 50, 50])
    await page.close()
  })

  it('opens the administration panel for a manager', async () => {
    const email = `gestor${Date.now()}@corkly.test`
    const signedUp = await rest('/auth/v1/signup', 'POST', backend.publishableKey, {email, password: 'gestor-123', data: {birth_date: '1980-01-01'}})
    const id = String((signedUp?.user as {id?: string} | undefined)?.id)
    const key = backend.serviceRoleKey
    // The service role key makes the member a manager and fills in name and phone before the first
    // browser sign-in. The minimal answer is empty, so rest returns null.
    await rest(
      `/rest/v1/profiles?id=eq.${id}`,
      'PATCH',
      key,
      {display_name: 'Gestora', last_name: 'Chefe', phone: '11999990000', is_admin: true},
      {Prefer: 'return=minimal'},
    )
    // A survey row marked as skipped lets the sign-in lead straight to the shell, with no survey
    // to fill in. The same mark is what the panel reports at the end of the test.
    await rest('/rest/v1/profile_survey', 'POST', key, {user_id: id, schema_version: 1, answers: {skipped: true}, answered_at: {}}, {Prefer: 'return=minimal'})

    const page = await openApp()
    await page.getByText('Entrar', {exact: true}).click()
    await credentials(page, email, 'gestor-123')
    await page.getByTestId('cred-submit').click()
    await page.getByTestId('home-shell').waitFor({timeout: 20_000})
    await openSettings(page)
    await page.getByText('Painel do gestor').click()
    await page.getByText('usuários', {exact: true}).waitFor({timeout: 20_000})
    // The label joins display name, last name and the admin mark, all three set by the PATCH
    // above.
    await page.getByText('Gestora Chefe (admin)').waitFor()
    await page.getByText('Gestora Chefe (admin)').click()
    await page.getByText('Pulou o formulário no primeiro acesso.').waitFor({timeout: 20_000})
    await page.close()
  })
})
