/*
 * Loads the app with a stored login while requests to its compiled-in backend address are refused,
 * gathering those requests and the page's errors as it runs. The route, the listeners and the
 * login must all be in place before goto, because the app may use them as soon as it starts. It
 * makes no expectations.
 */
import type {Server} from 'node:http'
import {launchBrowser} from './browser'
import {COMPILED_BACKEND} from './route_backend'
import {serveStatic} from './static_server'

/**
 * The key under which supabase-js keeps a session by default, built from the host's first label:
 * abc gives sb-abc-auth-token.
 */
const LOGIN_KEY = `sb-${new URL(COMPILED_BACKEND).hostname.split('.')[0]}-auth-token`
jest.setTimeout(90000)
it('flood', async () => {
  const {url, server} = await serveStatic(process.env.WEB_EXPORT_DIR!)
  const browser = await launchBrowser()
  const page = await browser.newPage({viewport: {width: 390, height: 844}})
  const reqs: string[] = []
  const errors: string[] = []
  const t0 = Date.now()
  await page.route(u => u.href.startsWith(COMPILED_BACKEND), r => {
    // Each entry holds the milliseconds since t0, the method and up to 70 characters of what
    // follows the backend address.
    reqs.push(`${Date.now() - t0} ${r.request().method()} ${r.request().url().slice(COMPILED_BACKEND.length, COMPILED_BACKEND.length + 70)}`)
    return r.abort('connectionrefused')
  })
  page.on('pageerror', e => errors.push(`pageerror ${e.message}`))
  page.on('console', m => { if (m.type() === 'error' || m.type() === 'warning') errors.push(`console ${m.type()} ${m.text().slice(0, 200)}`) })
  // In seconds, as JWT expiry is, and an hour ahead so that the session doesn't count as expired.
  const exp = Math.floor(Date.now() / 1000) + 3600
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  const jwt = `${part({alg: 'HS256', typ: 'JWT'})}.${part({sub: '00000000-0000-4000-8000-000000000001', exp, role: 'authenticated'})}.c2ln`
  const login = JSON.stringify({access_token: jwt, refresh_token: 'r-1', token_type: 'bearer', expires_in: 3600, expires_at: exp,
    user: {id: '00000000-0000-4000-8000-000000000001', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z'}})
  // Runs before the page's own scripts. The login is already JSON; the second stringify turns it
  // into a quoted script literal.
  await page.addInitScript(`localStorage.setItem(${JSON.stringify(LOGIN_KEY)}, ${JSON.stringify(login)})`)
  await page.goto(url)
  await page.waitForTimeout(3000)
  const probe = await page.evaluate(`(async () => {
    const out = []
    const ids = ['home-shell', 'feed-screen', 'main-app-bar', 'bell-button', 'chat-button']
    const first = {}
    for (const id of ids) first[id] = document.querySelector('[data-testid="' + id + '"]')
    for (let i = 0; i < 6; i++) {
      await new Promise(r => setTimeout(r, 500))
      out.push(ids.map(id => id + ':' + (first[id] ? (first[id].isConnected ? 'same' : 'replaced') : 'none') + '/' + document.querySelectorAll('[data-testid="' + id + '"]').length).join(' '))
    }
    return out.join('\n')
  })()`)
  console.log(probe)
  await page.waitForTimeout(2000)
  console.log(reqs.length + '\n' + reqs.join('\n') + '\n---\n' + errors.join('\n'))
  await browser.close()
  server.close()
})
