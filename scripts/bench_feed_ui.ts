// What drawing the community feed's cards costs in the browser build, against
// the same list drawn as plain text rows with the same framework: a small page
// bundled here with esbuild from the installed react, react-dom and
// react-native-web (a production build, as the app's export is) that makes
// the app's own feed request, through the same routing to the same backend,
// and draws as many rows as the feed lists as `Text` rows in a FlatList with
// the feed's list settings. Two measurements of each page:
//   (a) from the feed request's answer (the end of its response, from the
//       Resource Timing entry) to the first frame with a card / row laid out
//       on screen; the time from navigation start is printed as information;
//   (b) the longest main-thread task, or frame gap, while the list is
//       scrolled to its end.
// A local backend (in memory) is seeded with a member, three other authors and
// 200 public posts with photos, carousels, drinks, free text, comments, cheers
// and stars; the app opens signed in on its Feed tab in headless Chromium,
// alternating with the baseline page, a cold page each time. Prints a table of
// the runs, their ratios and the medians, and exits with 1 when the median
// ratio of (a) or of (b) is 3 or more.
//
//   npm run bench:feed-ui                    (RUNS=5 by default)
//   FEED_UI_WEB_DIR=dist-web npm run …       (measure an existing export)
//   REUSE_EXPORT=1 npm run …                 (reuse /tmp/bench-feed-ui-web when it is there)
//   FEED_UI_PROFILE=feed.cpuprofile npm run … (and a CPU profile of one more scroll of the app)
//   FEED_UI_FIRST_PROFILE=first.cpuprofile npm run … (and one of one more load up to the first card,
//                                            with the feed's answer and the card's frame marked in it)
import {spawnSync} from 'node:child_process'
import {existsSync, mkdtempSync, rmSync, statSync, writeFileSync} from 'node:fs'
import type {Server} from 'node:http'
import {tmpdir} from 'node:os'
import {join, resolve} from 'node:path'

import type {SupabaseClient} from '@supabase/supabase-js'
import * as jpeg from 'jpeg-js'
import type {Browser, Page} from 'playwright-core'

import {launchBrowser} from '../e2e/browser'
import {exportWeb} from '../e2e/export_web'
import {seedClient, startBackendProcess, type BackendProcess} from '../e2e/local_backend'
import {COMPILED_BACKEND, LOGIN_KEY, routeBackend} from '../e2e/route_backend'
import {serveStatic} from '../e2e/static_server'
import {median} from './bench_first_page'

const ROOT = resolve(__dirname, '..')
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5) || 5)
const POSTS = 200
const LIMIT_RATIO = 3
const OWN_EXPORT = '/tmp/bench-feed-ui-web'
const BUCKET = 'checkin-photos'
const PASSWORD = 'senha-segura-123'

async function check<T>(p: PromiseLike<{data: T | null; error: unknown}>): Promise<T | null> {
  const {data, error} = await p
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error))
  return data
}

/** A small photo-like JPEG (a shaded gradient), a little different for each `seed`. */
function photoJpeg(seed: number, width = 320, height = 400): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      data[i] = (90 + seed * 37 + x / 3) & 255
      data[i + 1] = (20 + (y * 160) / height + ((x ^ y) & 15)) & 255
      data[i + 2] = (40 + seed * 11 + (x * y) / 900) & 255
      data[i + 3] = 255
    }
  }
  return Buffer.from(jpeg.encode({data, width, height}, 75).data)
}

type Kind = 'photo' | 'carousel' | 'free' | 'drink' | 'text'

/** The mix of the seeded feed, by position: photos most, then text, drinks and a few carousels. */
function postKind(i: number): Kind {
  if (i % 20 === 4) return 'carousel'
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
    case 3:
      return 'photo'
    case 5:
    case 6:
      return 'free'
    case 7:
    case 8:
      return 'drink'
    default:
      return 'text'
  }
}

const EXPERIENCES = ['noticia', 'momentos', 'viagem', 'curiosidades', 'degustacao', 'evento'] as const
const DRINKS = ['drink', 'destilado', 'cerveja', 'licor'] as const
const GRAPES = ['Malbec', 'Cabernet Sauvignon', 'Tannat', 'Pinot Noir', 'Chardonnay'] as const

interface Seeded {
  session: unknown
  token: string
  photos: number
  counts: Record<string, number>
}

async function seed(backend: BackendProcess): Promise<Seeded> {
  const admin: SupabaseClient = seedClient(backend, backend.serviceRoleKey)
  const stamp = Date.now()
  const names = ['Ana', 'Bruno', 'Carla', 'Diego']
  const members: {id: string; session: {access_token: string}}[] = []
  for (const name of names) {
    const c = seedClient(backend, backend.publishableKey)
    const {data, error} = await c.auth.signUp({
      email: `${name.toLowerCase()}-${stamp}@corkly.test`,
      password: PASSWORD,
      options: {data: {birth_date: '1988-07-14'}},
    })
    if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session')
    await check(admin.from('profiles').update({display_name: name, last_name: 'Silva', phone: '11988887777'}).eq('id', data.user.id))
    members.push({id: data.user.id, session: data.session})
  }
  const me = members[0]!

  // One object per photo, named as the app names its uploads.
  let photos = 0
  const uploads: Promise<unknown>[] = []
  const upload = (owner: string): string => {
    const n = photos++
    const path = `${owner}/${stamp + n}-${owner}.jpg`
    uploads.push(check(admin.storage.from(BUCKET).upload(path, photoJpeg(n), {contentType: 'image/jpeg'})))
    return path
  }
  const rows = Array.from({length: POSTS}, (_, i) => {
    const author = members[i % members.length]!.id
    const kind = postKind(i)
    const base = {user_id: author, created_at: new Date(stamp - i * 60_000).toISOString(), is_public: true}
    const wine = {
      ...base,
      post_type: 'wine',
      wine_name: `Vinho ${i}`,
      vintage: 2010 + (i % 14),
      rating: 1 + (i % 5),
      grape: GRAPES[i % GRAPES.length],
      country: 'Argentina',
      comment: `Bom vinho ${i}, notas de frutas vermelhas e um final longo com @Bruno`,
      location_name: i % 3 === 0 ? 'Vinícola do Vale' : null,
    }
    switch (kind) {
      case 'photo':
        return {...wine, photo_path: upload(author)}
      case 'carousel': {
        const paths = Array.from({length: 2 + (i % 2)}, () => upload(author))
        return {...base, post_type: 'free', experience_kind: 'viagem', comment: `Viagem ${i}: três vinícolas num dia`, media_paths: paths, photo_path: paths[0]}
      }
      case 'free':
        return {
          ...base,
          post_type: 'free',
          experience_kind: EXPERIENCES[i % EXPERIENCES.length],
          comment: `Momento ${i} com amigos, sem foto, só texto #corkly`,
        }
      case 'drink':
        return {
          ...base,
          post_type: 'drink',
          drink_kind: DRINKS[i % DRINKS.length],
          drink_name: `Negroni ${i}`,
          drink_recipe: 'gin, vermute rosso e Campari em partes iguais',
          photo_path: i % 4 === 3 ? upload(author) : null,
        }
      case 'text':
        return wine
    }
  })
  await Promise.all(uploads)
  const posts = (await check(admin.from('checkins').insert(rows).select('id, user_id'))) ?? []
  if (posts.length !== POSTS) throw new Error(`seeded ${posts.length} posts`)

  // Reactions from the others (and some of the member's own), the counters
  // kept by the backend's triggers.
  const comments: {checkin_id: string; user_id: string; body: string}[] = []
  const cheers: {checkin_id: string; user_id: string}[] = []
  const ratings: {checkin_id: string; user_id: string; stars: number}[] = []
  posts.forEach((p: {id: string; user_id: string}, i) => {
    const others = members.filter(m => m.id !== p.user_id)
    for (let c = 0; c < i % 4; c++) comments.push({checkin_id: p.id, user_id: others[c % others.length]!.id, body: `Comentário ${c} sobre o post ${i}`})
    others.forEach((m, k) => {
      if ((i + k) % 3 === 0) cheers.push({checkin_id: p.id, user_id: m.id})
      if ((i + k) % 4 === 1) ratings.push({checkin_id: p.id, user_id: m.id, stars: 1 + ((i + k) % 5)})
    })
  })
  await check(admin.from('checkin_comments').insert(comments))
  await check(admin.from('checkin_cheers').insert(cheers))
  await check(admin.from('checkin_ratings').insert(ratings))
  return {
    session: me.session,
    token: me.session.access_token,
    photos,
    counts: {posts: posts.length, comments: comments.length, cheers: cheers.length, ratings: ratings.length},
  }
}

// The baseline page: the feed request the app made (its address and the
// member's login, given in `window.BENCH_FEED`), its first `rows` posts drawn
// as one `Text` each in a FlatList with the feed's list settings (its first
// batch as the feed's at the bench's 844-point-tall screen).
const BASELINE_HTML = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corkly</title>
<style>html, body, #root { margin: 0; height: 100%; background: #121212; } #root { display: flex; }</style></head>
<body><div id="root"></div><script src="/baseline.js"></script></body></html>
`

const BASELINE_ENTRY = `import {useEffect, useState} from 'react'
import {AppRegistry, FlatList, StyleSheet, Text, View} from 'react-native'

const cfg = window.BENCH_FEED
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: '#121212'},
  row: {marginTop: 12, marginHorizontal: 12, padding: 12, borderRadius: 16, backgroundColor: '#1f1a1c', color: '#f3e9dc', fontSize: 14},
})
const rowKey = p => p.id
const renderRow = ({item}) => (
  <Text testID={'row-p:' + item.id} style={styles.row}>
    {((item.profiles && item.profiles.display_name) || '—') + ' · ' + (item.wine_name || item.drink_name || 'Post') + '\\n' + (item.comment || '')}
  </Text>
)

function Baseline() {
  const [rows, setRows] = useState(null)
  useEffect(() => {
    fetch(cfg.url, {headers: cfg.headers})
      .then(r => r.json())
      .then(all => setRows(all.slice(0, cfg.rows)))
  }, [])
  return (
    <View style={styles.page}>
      {rows ? (
        <FlatList testID="baseline-list" data={rows} renderItem={renderRow} keyExtractor={rowKey} initialNumToRender={3} maxToRenderPerBatch={2} windowSize={9} />
      ) : null}
    </View>
  )
}

AppRegistry.registerComponent('Baseline', () => Baseline)
AppRegistry.runApplication('Baseline', {rootTag: document.getElementById('root')})
`

/** Bundles the baseline page into `dir` (index.html and baseline.js); returns the script's size in bytes. */
export function buildBaseline(dir: string): number {
  const out = join(dir, 'baseline.js')
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'esbuild'),
    [
      '--bundle',
      '--minify',
      '--loader=jsx',
      '--jsx=automatic',
      '--sourcefile=baseline.jsx',
      '--alias:react-native=react-native-web',
      '--define:process.env.NODE_ENV="production"',
      '--define:__DEV__=false',
      `--outfile=${out}`,
    ],
    // The entry comes on standard input, its imports found from the project.
    {cwd: ROOT, input: BASELINE_ENTRY, encoding: 'utf8'},
  )
  if (run.status !== 0) throw new Error(`bundling the baseline page failed:\n${run.stderr}`)
  writeFileSync(join(dir, 'index.html'), BASELINE_HTML)
  return statSync(out).size
}

// Installed before the page's own scripts: the long tasks, the feed
// request's Resource Timing entry (kept as it comes: the page's buffer of
// them fills up with the photos), the first frame that holds a card, and the
// longest gap between two frames while measuring.
const PROBE = `(() => {
  const b = (window.__bench = {firstAt: null, feed: null, tasks: [], gap: 0, measuring: false})
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) b.tasks.push({start: e.startTime, duration: e.duration})
  }).observe({type: 'longtask', buffered: true})
  new PerformanceObserver(list => {
    for (const e of list.getEntries())
      if (b.feed === null && e.name.includes('/rest/v1/checkins?') && e.name.includes('is_public=eq.true'))
        b.feed = {url: e.name, asked: e.startTime, answered: e.responseEnd}
  }).observe({type: 'resource', buffered: true})
  let last = null
  const frame = t => {
    if (b.firstAt === null) {
      const card = document.querySelector(CARD)
      if (card && card.getBoundingClientRect().height > 0) b.firstAt = performance.now()
    }
    if (b.measuring && last !== null) b.gap = Math.max(b.gap, t - last)
    last = t
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

// Scrolls the list to its end a screen at a time, each step waiting for a
// frame and an idle moment until the rows and the content height stop
// changing; returns the distinct rows met and the longest task meanwhile.
// (Source text, so that the script runner adds nothing to it.)
const SCROLL = `(async () => {
  const b = window.__bench
  const host = document.querySelector(LIST)
  if (!host) throw new Error('no list')
  const scrolls = el => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)
  const find = () => (scrolls(host) ? host : [...host.querySelectorAll('*')].find(scrolls))
  // Right after the first card the list may not yet be taller than its box
  // (the next cards are still being drawn): wait for it, a second at most.
  let node = find()
  for (let i = 0; !node && i < 60; i++) {
    await new Promise(r => requestAnimationFrame(r))
    node = find()
  }
  if (!node) throw new Error('no scrolling node in the list')
  const seen = new Set()
  const collect = () => {
    for (const el of document.querySelectorAll(ROW)) seen.add(el.getAttribute('data-testid'))
  }
  const frame = () => new Promise(r => requestAnimationFrame(() => r()))
  const idle = () => new Promise(r => requestIdleCallback(() => r(), {timeout: 1000}))
  const settle = async () => {
    let before = ''
    for (let i = 0; i < 100; i++) {
      await frame()
      await idle()
      collect()
      const now = seen.size + ':' + node.scrollHeight + ':' + document.querySelectorAll(ROW).length
      if (now === before) return
      before = now
    }
  }
  await settle()
  const since = performance.now()
  b.gap = 0
  b.measuring = true
  let steps = 0
  for (;;) {
    const top = node.scrollTop
    // (The app's scroll node has a scrollTo of its own with other arguments.)
    node.scrollTop = top + Math.round(node.clientHeight * 0.8)
    await settle()
    steps++
    // The end: the step moved it no further down (the content may shrink a little as rows settle).
    if (node.scrollTop <= top + 1 && node.scrollTop + node.clientHeight >= node.scrollHeight - 2) break
    if (steps > 400) throw new Error('the list did not end at ' + node.scrollTop + ' of ' + node.scrollHeight)
  }
  b.measuring = false
  const tasks = b.tasks.filter(t => t.start >= since)
  const feed = b.feed
  return {
    rows: seen.size,
    steps,
    longTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    longTasks: tasks.length,
    gap: b.gap,
    firstAt: b.firstAt,
    feedUrl: feed ? feed.url : null,
    feedAsked: feed ? feed.asked : null,
    feedAt: feed ? feed.answered : null,
    loadTasks: b.tasks.filter(t => t.start < since).reduce((m, t) => Math.max(m, t.duration), 0),
  }
})()`

interface Measure {
  rows: number
  steps: number
  /** The longest long-task entry while scrolling (0 when none reached the API's 50 ms). */
  longTask: number
  longTasks: number
  /** The longest gap between two frames while scrolling: a task of any length shows here. */
  gap: number
  /** When the first card / row was on screen with a size, from navigation start. */
  firstAt: number
  /** The feed request's address, when it went out and when its answer was in (the response's end), from navigation start. */
  feedUrl: string | null
  feedAsked: number | null
  feedAt: number | null
  loadTasks: number
}

/** The longest main-thread task while scrolling: the long-task entry, or below its floor the frame gap it left. */
const longest = (m: Measure) => Math.max(m.longTask, m.gap)

/** From the feed's answer to the first card / row on screen. */
function afterAnswer(m: Measure): number {
  if (m.feedAt === null) throw new Error('the page made no feed request (no Resource Timing entry for /rest/v1/checkins)')
  return m.firstAt - m.feedAt
}

async function measure(
  browser: Browser,
  {
    url,
    backend,
    card,
    list,
    init,
    profile,
    firstProfile,
  }: {url: string; backend: string; card: string; list: string; init: string; profile?: string; firstProfile?: string},
): Promise<Measure> {
  const page: Page = await browser.newPage({viewport: {width: 390, height: 844}, colorScheme: 'dark', isMobile: true, hasTouch: true})
  try {
    await routeBackend(page, COMPILED_BACKEND, backend)
    await page.addInitScript({content: init})
    await page.addInitScript({content: PROBE.replace('CARD', JSON.stringify(card))})
    const first = firstProfile ? await page.context().newCDPSession(page) : null
    if (first) {
      await first.send('Profiler.enable')
      await first.send('Profiler.setSamplingInterval', {interval: 100})
      await first.send('Profiler.start')
    }
    await page.goto(url, {waitUntil: 'commit'})
    await page.waitForFunction('window.__bench && window.__bench.firstAt !== null', undefined, {timeout: 30_000, polling: 100})
    if (first && firstProfile) {
      // The page's clock at the profile's end places the feed's answer and
      // the first card on the profile's clock (microseconds), to within the
      // few milliseconds between the two calls.
      const marks = (await page.evaluate(
        '({now: performance.now(), feedAt: window.__bench.feed && window.__bench.feed.answered, firstAt: window.__bench.firstAt})',
      )) as {
        now: number
        feedAt: number | null
        firstAt: number
      }
      const {profile: taken} = await first.send('Profiler.stop')
      const shift = taken.endTime - marks.now * 1000
      const at = (t: number | null) => (t === null ? null : Math.round(t * 1000 + shift))
      writeFileSync(firstProfile, JSON.stringify({...taken, benchMarks: {feedAnswered: at(marks.feedAt), firstCard: at(marks.firstAt)}}))
    }
    const script = SCROLL.replace('LIST', JSON.stringify(list)).replaceAll('ROW', JSON.stringify('[data-testid^="row-p:"]'))
    if (!profile) return (await page.evaluate(script)) as Measure
    // A sampled CPU profile of the scrolling, for Chromium's DevTools.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', {interval: 250})
    await cdp.send('Profiler.start')
    const measured = (await page.evaluate(script)) as Measure
    const {profile: taken} = await cdp.send('Profiler.stop')
    writeFileSync(profile, JSON.stringify(taken))
    return measured
  } finally {
    await page.context().close()
  }
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '—')
const times = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—')

/** Columns of text, each as wide as its widest cell; the first one left-aligned, the others right-aligned. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map(r => (r[i] ?? '').length)))
  return rows
    .map(r =>
      r
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

interface Run {
  app: Measure
  base: Measure
}

async function main(): Promise<void> {
  const baseDir = mkdtempSync(join(tmpdir(), 'corkly-baseline-feed-'))
  const servers: Server[] = []
  let backend: BackendProcess | null = null
  try {
    const given = process.env.FEED_UI_WEB_DIR
    const appDir = given ? resolve(given) : OWN_EXPORT
    if (given) {
      if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no export in ${appDir}`)
    } else if (process.env.REUSE_EXPORT === '1' && existsSync(join(appDir, 'index.html'))) {
      console.log(`[bench] reusing the export in ${appDir}`)
    } else {
      console.log(`[bench] exporting the app into ${appDir}…`)
      // The build a person opens (no native stand-in), with the default
      // backend address compiled in; the page's requests to it are routed
      // to this run's backend, as in the browser tests.
      exportWeb(ROOT, appDir, {env: {EXPO_PUBLIC_NATIVE_STANDIN: undefined}})
    }
    const baseBytes = buildBaseline(baseDir)
    console.log(`[bench] baseline page bundled (${(baseBytes / 1024).toFixed(0)} KiB of script)`)

    console.log('[bench] starting the local backend and seeding…')
    backend = await startBackendProcess()
    const seeded = await seed(backend)
    const c = seeded.counts
    console.log(
      `[bench] seeded 4 members, ${c.posts} public posts (${seeded.photos} photos uploaded), ${c.comments} comments, ${c.cheers} cheers, ${c.ratings} ratings`,
    )

    const app = await serveStatic(appDir)
    const base = await serveStatic(baseDir)
    servers.push(app.server, base.server)
    const browser = await launchBrowser()
    const login = `localStorage.setItem(${JSON.stringify(LOGIN_KEY)}, ${JSON.stringify(JSON.stringify(seeded.session))})`
    const openApp = (profile?: string, firstProfile?: string) =>
      measure(browser, {
        url: app.url,
        backend: backend!.url,
        card: '[data-testid="post-card"]',
        list: '[data-testid="feed-list"]',
        init: login,
        profile,
        firstProfile,
      })
    let feed = {url: '', rows: 0}
    const openBase = () =>
      measure(browser, {
        url: base.url,
        backend: backend!.url,
        card: '[data-testid^="row-p:"]',
        list: '[data-testid="baseline-list"]',
        init: `window.BENCH_FEED = ${JSON.stringify({
          url: feed.url,
          headers: {apikey: backend!.publishableKey, authorization: `Bearer ${seeded.token}`},
          rows: feed.rows,
        })}`,
      })
    const runs: Run[] = []
    try {
      // One unmeasured load each warms the browser and the disk, and tells
      // the app's feed request and how many cards it lists: the baseline
      // makes that request and draws as many rows.
      const warm = await openApp()
      if (warm.rows === 0 || !warm.feedUrl) throw new Error('the feed listed no cards')
      feed = {url: warm.feedUrl, rows: warm.rows}
      const warmBase = await openBase()
      if (warmBase.rows !== feed.rows || warmBase.feedUrl !== feed.url) throw new Error('the baseline did not draw the same feed')
      for (let i = 0; i < RUNS; i++) {
        const a = await openApp()
        const b = await openBase()
        runs.push({app: a, base: b})
        console.log(`[bench] run ${i + 1}: ${a.rows} cards in ${a.steps} steps, ${b.rows} rows in ${b.steps}`)
      }
      const profile = process.env.FEED_UI_PROFILE
      if (profile) {
        // One more load of the app, not counted, with the profiler on.
        await openApp(resolve(profile))
        console.log(`[bench] CPU profile of the app's scrolling in ${resolve(profile)}`)
      }
      const firstProfile = process.env.FEED_UI_FIRST_PROFILE
      if (firstProfile) {
        // And one more, not counted, profiled from its start to the first card.
        await openApp(undefined, resolve(firstProfile))
        console.log(`[bench] CPU profile of the app's load up to the first card in ${resolve(firstProfile)}`)
      }
    } finally {
      await browser.close()
    }

    const first = median(runs.map(r => afterAnswer(r.app) / afterAnswer(r.base)))
    const task = median(runs.map(r => longest(r.app) / longest(r.base)))
    const cells = (label: string, pick: (m: Measure) => number, ratio?: number): string[] => {
      const a = median(runs.map(r => pick(r.app)))
      const b = median(runs.map(r => pick(r.base)))
      return [label, ms(a), ms(b), ratio === undefined ? '' : times(ratio)]
    }
    const perRun = runs.map((r, i) => [
      `${i + 1}`,
      ms(afterAnswer(r.app)),
      ms(afterAnswer(r.base)),
      times(afterAnswer(r.app) / afterAnswer(r.base)),
      ms(longest(r.app)),
      ms(longest(r.base)),
      times(longest(r.app) / longest(r.base)),
      ms(r.app.firstAt),
      ms(r.base.firstAt),
      `${r.app.longTasks} / ${r.base.longTasks}`,
    ])
    console.log('')
    console.log(`${RUNS} runs; the feed lists ${feed.rows} cards (its request returns at most 50 of the ${POSTS} posts), the baseline as many rows`)
    console.log(
      'baseline: the same feed request through the same routing, drawn as Text rows in a react-native-web FlatList (same list settings), bundled with esbuild',
    )
    console.log('(a) from the feed answer (its response end) to the first card / row on screen; (b) the longest task while scrolling to the end')
    console.log('    (the long-task entry, or below its 50 ms floor the longest gap between two frames)')
    console.log('')
    console.log(table([['run', '(a) app', '(a) base', '(a) ratio', '(b) app', '(b) base', '(b) ratio', 'nav→card', 'nav→row', 'tasks≥50ms'], ...perRun]))
    console.log('')
    console.log(
      table([
        ['median', 'Corkly feed', 'baseline', 'ratio'],
        cells('(a) feed answer → first card/row', afterAnswer, first),
        cells('(b) longest task while scrolling', longest, task),
        cells('navigation → first card/row (info)', m => m.firstAt),
        cells('navigation → feed asked (info)', m => m.feedAsked ?? NaN),
        cells('longest task while loading (info)', m => m.loadTasks),
      ]),
    )
    console.log('')
    if (first >= LIMIT_RATIO || task >= LIMIT_RATIO) {
      console.log(`[bench] FAIL: a median ratio is ${LIMIT_RATIO} or more`)
      process.exitCode = 1
    } else {
      console.log(`[bench] ok: both median ratios are under ${LIMIT_RATIO}`)
    }
  } finally {
    for (const s of servers) s.close()
    await backend?.stop()
    rmSync(baseDir, {recursive: true, force: true})
  }
}

if (require.main === module) {
  main().catch(e => {
    console.error(e)
    process.exit(1)
  })
}
