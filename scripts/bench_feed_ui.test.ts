/*
 * Bundles the baseline page into a temporary directory, serves it and opens it in a real browser,
 * to check which React build went in and what the page asks for and draws. Directory, server and
 * browser are set up once and shared by the page's tests. The feed request is answered inside the
 * test, so no backend runs. The table formatter is checked apart, on plain strings.
 */
import {mkdtempSync, readFileSync, rmSync} from 'node:fs'
import type {Server} from 'node:http'
import {tmpdir} from 'node:os'
import {join} from 'node:path'

import type {Browser} from 'playwright-core'

import {launchBrowser} from '../e2e/browser'
import {serveStatic} from '../e2e/static_server'
import {buildBaseline, table} from './bench_feed_ui'

const ROW = '[data-testid^="row-p:"]'

describe('the feed benchmark baseline page', () => {
  let dir = ''
  let server: Server | undefined
  let url = ''
  let browser: Browser | undefined

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corkly-baseline-test-'))
    buildBaseline(dir)
    ;({url, server} = await serveStatic(dir))
    browser = await launchBrowser()
  }, 60_000)

  // The optional calls cover a setup that failed before the server or browser existed.
  afterAll(async () => {
    await browser?.close()
    server?.close()
    rmSync(dir, {recursive: true, force: true})
  })

  // Depends on `buildBaseline` defining `process.env.NODE_ENV` as "production", which lets esbuild
  // drop React's development branch.
  it('bundles the production build of React', () => {
    // A message of a check that only React's development build carries.
    expect(readFileSync(join(dir, 'baseline.js'), 'utf8')).not.toContain('cannot be a child of')
  })

  it('asks the given address with the given headers and draws its first rows as sized rows of a scrolling list', async () => {
    // 30 posts against the 12 rows asked for show that the page cuts the answer; odd posts have no
    // wine name, so their title must fall back to the drink's.
    const posts = Array.from({length: 30}, (_, i) => ({
      id: `id-${i}`,
      wine_name: i % 2 ? null : `Vinho ${i}`,
      drink_name: i % 2 ? `Negroni ${i}` : null,
      comment: `Comentário ${i}`,
      profiles: {display_name: 'Ana'},
    }))
    const page = await browser!.newPage({viewport: {width: 390, height: 400}})
    try {
      const asked: Record<string, string>[] = []
      await page.route(`${url}/rest/v1/checkins?*`, route => {
        asked.push(route.request().headers())
        return route.fulfill({contentType: 'application/json', body: JSON.stringify(posts)})
      })
      const feed = {url: `${url}/rest/v1/checkins?select=id&limit=50`, headers: {apikey: 'chave', authorization: 'Bearer ficha'}, rows: 12}
      // Must come before `goto`: the bundle reads `window.BENCH_FEED` once, as it starts.
      await page.addInitScript({content: `window.BENCH_FEED = ${JSON.stringify(feed)}`})
      await page.goto(url)
      await page.locator(ROW).first().waitFor()

      // Scrolled to its end, once nothing changes any more, the list holds the first 12 posts.
      const ids = await page.evaluate(`(async () => {
        const host = document.querySelector('[data-testid="baseline-list"]')
        const node = [host, ...host.querySelectorAll('*')].find(el => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
        if (!node) return 'no scrolling node'
        const seen = new Set()
        let before = ''
        for (let i = 0; i < 200; i++) {
          node.scrollTop = node.scrollHeight
          await new Promise(r => requestAnimationFrame(() => requestIdleCallback(() => r(), {timeout: 500})))
          for (const el of document.querySelectorAll(${JSON.stringify(ROW)}))
            if (el.getBoundingClientRect().height > 0) seen.add(el.getAttribute('data-testid'))
          const now = seen.size + ':' + node.scrollHeight
          if (now === before) break
          before = now
        }
        return [...seen]
      })()`)
      // A Set keeps insertion order, so this checks the order of the rows as well as which were
      // drawn.
      expect(ids).toEqual(posts.slice(0, 12).map(p => `row-p:${p.id}`))
      // Rows 0 and 1 can still be read after the scroll to the end because FlatList keeps its
      // first `initialNumToRender` rows (3 here) mounted.
      expect(await page.locator(ROW).first().innerText()).toBe('Ana · Vinho 0\nComentário 0')
      expect(await page.locator('[data-testid="row-p:id-1"]').innerText()).toBe('Ana · Negroni 1\nComentário 1')
      // Counted after the scrolling, so a request repeated by it would show too.
      expect(asked).toHaveLength(1)
      expect(asked[0]).toMatchObject({apikey: 'chave', authorization: 'Bearer ficha'})
    } finally {
      await page.close()
    }
  }, 60_000)
})

describe('table', () => {
  // Widths here are 6, 7 and 5, with two spaces between columns: "5 ms" gets three spaces of
  // padding, "1.00" one.
  it('pads each column to its widest cell, the first to the left and the others to the right', () => {
    expect(
      table([
        ['run', '(a) app', 'ratio'],
        ['median', '5 ms', '1.00'],
      ]),
    ).toBe(['run     (a) app  ratio', 'median     5 ms   1.00'].join('\n'))
  })
})
