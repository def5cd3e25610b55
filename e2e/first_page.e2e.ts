import type {Server} from 'node:http'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from './browser'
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
  await browser?.close()
  await new Promise(r => server?.close(r))
})

async function openPhone(colorScheme: 'dark' | 'light'): Promise<Page> {
  const page = await browser.newPage({viewport: PHONE, deviceScaleFactor: 2, colorScheme, isMobile: true, hasTouch: true})
  await page.goto(url)
  await page.getByText('Corkly', {exact: true}).waitFor({timeout: 20_000})
  return page
}

function pageStyle(page: Page) {
  return page.evaluate(() => {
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
    expect(style.background).toBe(background)
    expect(style.titleColor).toBe(text)
    expect(style.titleFont).toContain('BodoniModa')
    expect(style.taglineFont).toContain('Inter')
    expect(style.taglineColor).toBe('rgb(150, 138, 131)')
    // Both families are loaded font files, not a fallback.
    await page.waitForFunction(() => document.fonts.check('16px BodoniModa') && document.fonts.check('16px Inter'), undefined, {timeout: 5000})
    await page.close()
  })

  it('shows its first text promptly', async () => {
    const page = await browser.newPage({viewport: PHONE, colorScheme: 'dark'})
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
