/*
 * Opens the exported web build in a real browser and checks the first page's look in both colour
 * schemes, how soon its text shows, and which fonts and scripts it asks for. One static server and
 * one browser are shared by the tests, while each test that needs a page opens and closes its own.
 * Several tests also read the export's files from disk, so WEB_EXPORT_DIR, or dist-web without it,
 * must hold a finished export. The last test builds a second export in a temporary folder and
 * serves it separately.
 */
import {mkdtempSync, readdirSync, readFileSync, rmSync} from 'node:fs'
import type {Server} from 'node:http'
import {tmpdir} from 'node:os'
import {join, resolve} from 'node:path'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {exportWeb} from './export_web'
import {serveStatic} from './static_server'

const PHONE = {width: 390, height: 844}
let server: Server
let url: string
let browser: Browser

beforeAll(async () => {
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
})

afterAll(async () => {
  // An HTTP server's close calls back once its connections have ended, so the browser, which may
  // hold some open, goes first.
  await browser?.close()
  await new Promise(r => server?.close(r))
})

/**
 * Returns once the title is in view, so callers can read styles straight away; closing the page is
 * left to them.
 */
async function openPhone(colorScheme: 'dark' | 'light'): Promise<Page> {
  const page = await browser.newPage({viewport: PHONE, deviceScaleFactor: 2, colorScheme, isMobile: true, hasTouch: true})
  await page.goto(url)
  await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
  return page
}

function pageStyle(page: Page) {
  // The callback runs inside the page and can't reach this file's variables. An element that isn't
  // found gives null, so the caller's expectation fails with a readable value instead of a thrown
  // error.
  return page.evaluate(() => {
    // Divs around the title can have the same textContent, so the one without child elements is
    // picked: its font and colour are those of the text itself.
    const title = [...document.querySelectorAll('div')].find(d => d.textContent === 'Corkly' && d.children.length === 0)
    const tagline = [...document.querySelectorAll('div')].find(d => d.textContent === 'Compartilhando memórias e Vinhos')
    const screen = document.querySelector('[data-testid="onboarding-screen"]')
    return {
      background: screen ? getComputedStyle(screen).backgroundColor : null,
      titleFont: title ? getComputedStyle(title).fontFamily : null,
      titleColor: title ? getComputedStyle(title).color : null,
      taglineFont: tagline ? getComputedStyle(tagline).fontFamily : null,
      taglineColor: tagline ? getComputedStyle(tagline).color : null,
    }
  })
}

describe('first page in the browser', () => {
  it.each([
    {scheme: 'dark' as const, background: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
    {scheme: 'light' as const, background: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  ])('renders in the $scheme theme with Bodoni Moda for the title and Inter for text', async ({scheme, background, text}) => {
    const page = await openPhone(scheme)
    const style = await pageStyle(page)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR')
    expect(style.background).toBe(background)
    expect(style.titleColor).toBe(text)
    // The computed font-family may list fallbacks after the first name, hence toContain rather
    // than toBe.
    expect(style.titleFont).toContain('BodoniModa')
    expect(style.taglineFont).toContain('Inter')
    expect(style.taglineColor).toBe('rgb(150, 138, 131)')
    // Both families are loaded font files, not a fallback.
    await page.waitForFunction(() => document.fonts.check('16px BodoniModa') && document.fonts.check('16px Inter'), undefined, {timeout: 5000})
    await page.close()
  })

  it('shows its first text promptly', async () => {
    const page = await browser.newPage({viewport: PHONE, colorScheme: 'dark'})
    // The clock starts before the navigation, so loading and running the scripts count too. The
    // wait below allows 20 s against a limit of 5 s: a page that takes 7 s still gets its time
    // logged, then fails on the number.
    const started = Date.now()
    await page.goto(url)
    await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
    const elapsed = Date.now() - started
    console.log(`first text after ${elapsed} ms`)
    // A generous bound: this guards against the first page waiting on
    // something it does not need, not against a slow machine.
    expect(elapsed).toBeLessThan(5000)
    await page.close()
  })

  it('follows a change of the system colour scheme while open', async () => {
    const page = await openPhone('dark')
    // Proves the page starts out dark; otherwise the wait for the light background could be met
    // without any change.
    expect((await pageStyle(page)).background).toBe('rgb(20, 14, 16)')
    await page.emulateMedia({colorScheme: 'light'})
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="onboarding-screen"]')
        return el && getComputedStyle(el).backgroundColor === 'rgb(246, 242, 236)'
      },
      undefined,
      {timeout: 5000},
    )
    // The change fades over 200 ms and leaves nothing over the page.
    await page.getByTestId('theme-fade').waitFor({state: 'detached', timeout: 2000})
    await page.close()
  })
})

describe('what the first page loads', () => {
  it('fetches each font file once, the later weights included', async () => {
    const page = await browser.newPage({viewport: PHONE, colorScheme: 'dark'})
    const fetched = new Map<string, number>()
    // Listening starts before goto so that no early request is missed. A second request for the
    // same address raises its count to 2.
    page.on('request', r => {
      if (r.url().endsWith('.ttf')) fetched.set(r.url(), (fetched.get(r.url()) ?? 0) + 1)
    })
    await page.goto(url)
    await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
    // All five of the app's families, and no request left in flight.
    await page.waitForFunction(
      () => ['Inter', 'Inter-Medium', 'Inter-SemiBold', 'Inter-Bold', 'BodoniModa'].every(f => document.fonts.check(`16px ${f}`)),
      undefined,
      {timeout: 10_000},
    )
    // A repeated font request could still come after the fonts are usable, so the counts are read
    // once the network is quiet.
    await page.waitForLoadState('networkidle')
    const appFonts = [...fetched.keys()].filter(u => u.includes('@expo-google-fonts'))
    expect(appFonts).toHaveLength(5)
    // The expected object has the same keys with every count at 1, so a failure names the file
    // that was fetched twice.
    expect(Object.fromEntries(fetched)).toEqual(Object.fromEntries([...fetched.keys()].map(u => [u, 1])))
    await page.close()
  })

  it('loads only its own code: the later pages come as separate scripts', async () => {
    const page = await browser.newPage({viewport: PHONE, colorScheme: 'dark'})
    const scripts: string[] = []
    page.on('request', r => {
      if (r.resourceType() === 'script') scripts.push(r.url())
    })
    await page.goto(url)
    await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
    await page.waitForLoadState('networkidle')
    const dir = join(resolve(process.env.WEB_EXPORT_DIR ?? 'dist-web'), '_expo', 'static', 'js', 'web')
    const pages = readdirSync(dir).filter(f => /_screen-/.test(f))
    // Cuts the hash off each name, so feed_screen-1a2b.js becomes feed_screen. This also gives the
    // next check its meaning: were the pages bundled into the main script, no request would match
    // _screen- and the empty list would prove nothing.
    expect(pages.map(f => f.replace(/-[0-9a-f]+\.js$/, ''))).toEqual(
      expect.arrayContaining(['settings_screen', 'survey_screen', 'admin_screen', 'feed_screen', 'checkin_screen']),
    )
    // None of them is fetched for the onboarding page.
    expect(scripts.filter(u => /_screen-/.test(u))).toEqual([])
    await page.close()
  })

  it('leaves the gesture library out of its own script', () => {
    const dir = resolve(process.env.WEB_EXPORT_DIR ?? 'dist-web')
    const html = readFileSync(join(dir, 'index.html'), 'utf8')
    // Takes just the scripts that index.html names in its tags; scripts the app loads later aren't
    // among them. join keeps a src with a leading slash inside the export folder.
    const code = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(m => readFileSync(join(dir, m[1] ?? ''), 'utf8')).join('\n')
    // The page's own texts are there; the library's names are not.
    const holds = (text: string) => code.includes(text)
    // The first text has to be found: if no code had been read, the two absent names would pass on
    // an empty string.
    expect(['Manter conectado', 'react-native-gesture-handler', 'GestureDetector'].map(holds)).toEqual([true, false, false])
  })

  it("fetches the date pickers' texts only after its first frame", async () => {
    const dir = join(resolve(process.env.WEB_EXPORT_DIR ?? 'dist-web'), '_expo', 'static', 'js', 'web')
    // Found by content, since the file name carries a hash that changes with the build.
    const pickers = readdirSync(dir).filter(f => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('Selecione a data'))
    expect(pickers).toHaveLength(1)
    const page = await browser.newPage({viewport: PHONE, colorScheme: 'dark'})
    // Returns as soon as the document begins to load, so the frame check below is running early.
    // Waiting for the load event could record the title too late: shown at 200 ms but noted at
    // 500, it would make a fetch at 300 look premature.
    await page.goto(url, {waitUntil: 'commit'})
    // The moment of the first frame that holds the title, on the page's clock.
    const shownAt = (await page.evaluate(`new Promise(done => {
      const check = () => [...document.querySelectorAll('div')].some(d => d.children.length === 0 && d.textContent === 'Corkly') ? done(performance.now()) : requestAnimationFrame(check)
      check()
    })`)) as number
    const name = pickers[0] ?? ''
    // Until the entry exists, the find below would give undefined and reading startTime would
    // throw.
    await page.waitForFunction(`performance.getEntriesByType('resource').some(e => e.name.endsWith(${JSON.stringify(name)}))`, undefined, {timeout: 10_000})
    // startTime and performance.now() count from the same origin in one page, so the two can be
    // compared directly.
    const fetchedAt = (await page.evaluate(`performance.getEntriesByType('resource').find(e => e.name.endsWith(${JSON.stringify(name)})).startTime`)) as number
    expect(fetchedAt).toBeGreaterThanOrEqual(shownAt)
    await page.close()
  })
})

describe('the native stand-in', () => {
  it('is reachable in the test build', async () => {
    const page = await browser.newPage({viewport: PHONE})
    await page.goto(url)
    await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
    expect(await page.evaluate(() => typeof (window as {corklyNative?: unknown}).corklyNative)).toBe('object')
    await page.close()
  })

  it('is absent from the build a person opens', async () => {
    const out = mkdtempSync(join(tmpdir(), 'corkly-plain-web-'))
    let plain: {server: Server; url: string} | null = null
    try {
      // Expo writes EXPO_PUBLIC_ variables into the code at build time, so leaving this one out
      // takes an export of its own.
      exportWeb(resolve(__dirname, '..'), out, {env: {EXPO_PUBLIC_NATIVE_STANDIN: undefined}})
      const dir = join(out, '_expo', 'static', 'js', 'web')
      const code = readdirSync(dir)
        .filter(f => f.endsWith('.js'))
        .map(f => readFileSync(join(dir, f), 'utf8'))
        .join('\n')
      expect(code).not.toContain('corklyNative')
      // Shows that the scripts were really read, which the absent name alone would not.
      expect(code).toContain('no native side')
      plain = await serveStatic(out)
      const page = await browser.newPage({viewport: PHONE})
      await page.goto(plain.url)
      await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
      expect(await page.evaluate(() => typeof (window as {corklyNative?: unknown}).corklyNative)).toBe('undefined')
      await page.close()
    } finally {
      // Still null when the export or an earlier check failed. The name hides the shared server
      // within this block; that one must stay open for the file's afterAll.
      const server = plain?.server
      if (server) await new Promise(r => server.close(r))
      rmSync(out, {recursive: true, force: true})
    }
  }, 240_000)
})
