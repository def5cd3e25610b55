// What drawing the community feed costs in the browser build: the time from
// navigation start to the first frame with a post card laid out on screen,
// and the longest main-thread task
// while the list is scrolled to its end, against a plain page that draws the
// same posts as rows of text in a scrolling div (the same feed request to
// the same backend, no framework). A local backend (in memory) is seeded with
// a member, three other authors and 200 public posts with photos, carousels,
// drinks, free text, comments, cheers and stars; the app opens signed in on
// its Feed tab in headless Chromium, alternating with the plain page, a cold
// page each time. Prints both measurements of each run, their ratios and the
// medians, and exits with 1 when a median ratio is 3 or more.
//
//   npm run bench:feed-ui                    (RUNS=5 by default)
//   FEED_UI_WEB_DIR=dist-web npm run …       (measure an existing export)
//   REUSE_EXPORT=1 npm run …                 (reuse /tmp/bench-feed-ui-web when it is there)
//   FEED_UI_PROFILE=feed.cpuprofile npm run … (and a CPU profile of one more scroll of the app)
import {existsSync, mkdtempSync, rmSync, writeFileSync} from 'node:fs'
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
    const {data, error} = await c.auth.signUp({email: `${name.toLowerCase()}-${stamp}@corkly.test`, password: PASSWORD, options: {data: {birth_date: '1988-07-14'}}})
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
        return {...base, post_type: 'free', experience_kind: EXPERIENCES[i % EXPERIENCES.length], comment: `Momento ${i} com amigos, sem foto, só texto #corkly`}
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

// The plain page: the same feed request as the app's (its first `limit`
// posts), drawn as rows of text into one scrolling div.
const PLAIN_HTML = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corkly</title>
<style>
html, body { margin: 0; height: 100%; background: #121212; color: #f3e9dc; font: 14px system-ui, sans-serif; }
#list { height: 100%; overflow-y: auto; }
.row { margin: 12px 12px 0; padding: 12px; background: #1f1a1c; border-radius: 16px; }
.row b { display: block; font-size: 16px; }
.row small { display: block; color: #9e9e9e; font-size: 12px; }
</style></head>
<body><div id="list" data-testid="plain-list"></div><script src="/plain.js"></script></body></html>
`

const PLAIN_JS = `(function () {
  var cfg = window.BENCH_FEED
  var select = 'id,created_at,post_type,wine_name,drink_name,comment,profiles!checkins_user_id_fkey(display_name)'
  var url = cfg.url + '/rest/v1/checkins?select=' + encodeURIComponent(select) + '&is_public=eq.true&order=created_at.desc.nullslast&limit=' + cfg.limit
  fetch(url, {headers: {apikey: cfg.key, authorization: 'Bearer ' + cfg.token}})
    .then(function (r) { return r.json() })
    .then(function (rows) {
      var list = document.getElementById('list')
      var all = document.createDocumentFragment()
      rows.forEach(function (p) {
        var row = document.createElement('div')
        row.className = 'row'
        row.setAttribute('data-testid', 'row-p:' + p.id)
        var who = document.createElement('small')
        who.textContent = (p.profiles && p.profiles.display_name) || '—'
        var title = document.createElement('b')
        title.textContent = p.wine_name || p.drink_name || 'Post'
        var text = document.createElement('div')
        text.textContent = p.comment || ''
        row.append(who, title, text)
        all.append(row)
      })
      list.append(all)
    })
})()
`

// Installed before the page's own scripts: the long tasks, the first frame
// that holds a card, and the longest gap between two frames while measuring.
const PROBE = `(() => {
  const b = (window.__bench = {firstAt: null, tasks: [], gap: 0, measuring: false})
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) b.tasks.push({start: e.startTime, duration: e.duration})
  }).observe({type: 'longtask', buffered: true})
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
  const node = scrolls(host) ? host : [...host.querySelectorAll('*')].find(scrolls)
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
  const feed = performance.getEntriesByType('resource').find(e => e.name.includes('/rest/v1/checkins?') && e.name.includes('is_public=eq.true'))
  return {
    rows: seen.size,
    steps,
    longTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    longTasks: tasks.length,
    gap: b.gap,
    firstAt: b.firstAt,
    feedAsked: feed ? feed.startTime : null,
    feedAt: feed ? feed.responseEnd : null,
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
  firstAt: number
  /** When the feed request went out and when its answer was in, from navigation start. */
  feedAsked: number | null
  feedAt: number | null
  loadTasks: number
}

/** The longest main-thread task while scrolling: the long-task entry, or below its floor the frame gap it left. */
const longest = (m: Measure) => Math.max(m.longTask, m.gap)

async function measure(
  browser: Browser,
  {url, backend, card, list, init, profile}: {url: string; backend: string; card: string; list: string; init: string; profile?: string},
): Promise<Measure> {
  const page: Page = await browser.newPage({viewport: {width: 390, height: 844}, colorScheme: 'dark', isMobile: true, hasTouch: true})
  try {
    await routeBackend(page, COMPILED_BACKEND, backend)
    await page.addInitScript({content: init})
    await page.addInitScript({content: PROBE.replace('CARD', JSON.stringify(card))})
    await page.goto(url, {waitUntil: 'commit'})
    await page.waitForFunction('window.__bench && window.__bench.firstAt !== null', undefined, {timeout: 30_000, polling: 100})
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

const ms = (n: number) => `${n.toFixed(0)} ms`

async function main(): Promise<void> {
  const plainDir = mkdtempSync(join(tmpdir(), 'corkly-plain-feed-'))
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
    writeFileSync(join(plainDir, 'index.html'), PLAIN_HTML)
    writeFileSync(join(plainDir, 'plain.js'), PLAIN_JS)

    console.log('[bench] starting the local backend and seeding…')
    backend = await startBackendProcess()
    const seeded = await seed(backend)
    const c = seeded.counts
    console.log(`[bench] seeded 4 members, ${c.posts} public posts (${seeded.photos} photos uploaded), ${c.comments} comments, ${c.cheers} cheers, ${c.ratings} ratings`)

    const app = await serveStatic(appDir)
    const plain = await serveStatic(plainDir)
    servers.push(app.server, plain.server)
    const browser = await launchBrowser()
    const login = `localStorage.setItem(${JSON.stringify(LOGIN_KEY)}, ${JSON.stringify(JSON.stringify(seeded.session))})`
    const openApp = (profile?: string) =>
      measure(browser, {url: app.url, backend: backend!.url, card: '[data-testid="post-card"]', list: '[data-testid="feed-list"]', init: login, profile})
    let listed = 0
    const openPlain = () =>
      measure(browser, {
        url: plain.url,
        backend: backend!.url,
        card: '.row',
        list: '[data-testid="plain-list"]',
        init: `window.BENCH_FEED = ${JSON.stringify({url: COMPILED_BACKEND, key: backend!.publishableKey, token: seeded.token, limit: listed})}`,
      })
    const runs: {app: Measure; plain: Measure}[] = []
    try {
      // One unmeasured load each warms the browser and the disk, and tells
      // how many cards the feed lists: the plain page draws as many rows.
      listed = (await openApp()).rows
      if (listed === 0) throw new Error('the feed listed no cards')
      await openPlain()
      for (let i = 0; i < RUNS; i++) {
        const a = await openApp()
        const p = await openPlain()
        runs.push({app: a, plain: p})
        console.log(
          `run ${i + 1}: first card ${ms(a.firstAt)} / first row ${ms(p.firstAt)} = ${(a.firstAt / p.firstAt).toFixed(2)};  ` +
            `longest task ${ms(longest(a))} / ${ms(longest(p))} = ${(longest(a) / longest(p)).toFixed(2)}  ` +
            `(long tasks ≥50 ms: ${a.longTasks} / ${p.longTasks}; ${a.rows} cards in ${a.steps} steps, ${p.rows} rows in ${p.steps})`,
        )
      }
      const profile = process.env.FEED_UI_PROFILE
      if (profile) {
        // One more load of the app, not counted, with the profiler on.
        await openApp(resolve(profile))
        console.log(`[bench] CPU profile of the app's scrolling in ${resolve(profile)}`)
      }
    } finally {
      await browser.close()
    }

    const first = median(runs.map(r => r.app.firstAt / r.plain.firstAt))
    const task = median(runs.map(r => longest(r.app) / longest(r.plain)))
    const afterFeed = (m: Measure) => (m.feedAt === null ? NaN : m.firstAt - m.feedAt)
    const asked = (m: Measure) => m.feedAsked ?? NaN
    const feedPart = (pick: (r: {app: Measure; plain: Measure}) => Measure) =>
      `feed asked at ${ms(median(runs.map(r => asked(pick(r)))))}, drawn ${ms(median(runs.map(r => afterFeed(pick(r)))))} after its answer`
    console.log(`[bench] ${RUNS} runs; the feed lists ${listed} cards (the feed request returns at most 50 of the ${POSTS} posts)`)
    console.log('baseline: a plain HTML page making the same feed request to the same backend and drawing the rows as text in a scrolling div')
    console.log('longest task: the longest long-task entry while scrolling, or below the 50 ms floor of that API the longest gap between two frames')
    console.log(
      `Corkly feed: first card median ${ms(median(runs.map(r => r.app.firstAt)))} (${feedPart(r => r.app)}), ` +
        `longest task median ${ms(median(runs.map(r => longest(r.app))))}, longest task while loading ${ms(median(runs.map(r => r.app.loadTasks)))}`,
    )
    console.log(
      `plain rows:  first row  median ${ms(median(runs.map(r => r.plain.firstAt)))} (${feedPart(r => r.plain)}), ` +
        `longest task median ${ms(median(runs.map(r => longest(r.plain))))}`,
    )
    console.log(`ratio (median): first card / first row ${first.toFixed(2)}; longest task / longest task ${task.toFixed(2)}`)
    if (first >= LIMIT_RATIO || task >= LIMIT_RATIO) {
      console.log(`[bench] a median ratio is ${LIMIT_RATIO} or more`)
      process.exitCode = 1
    }
  } finally {
    for (const s of servers) s.close()
    await backend?.stop()
    rmSync(plainDir, {recursive: true, force: true})
  }
}

if (require.main === module) {
  main().catch(e => {
    console.error(e)
    process.exit(1)
  })
}
