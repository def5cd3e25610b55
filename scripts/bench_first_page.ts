// How long the app's first page takes to show its first text in the
// browser, against a blank Expo app with react-native-paper that shows one
// text, built from the same installed packages. Both are exported for the
// web, served locally and loaded in headless Chromium, alternately, with a
// cold cache each time; the medians, their ratio and the script sizes are
// printed.
//
//   npm run bench:first-page            (LOADS=9 by default)
//   APP_EXPORT_DIR=dist-web npm run …   (reuse an existing export of the app)
import {mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync} from 'node:fs'
import type {Server} from 'node:http'
import {tmpdir} from 'node:os'
import {join, resolve} from 'node:path'

import {launchBrowser} from '../e2e/browser'
import {exportWeb} from '../e2e/export_web'
import {serveStatic} from '../e2e/static_server'

const ROOT = resolve(__dirname, '..')
const LOADS = Math.max(1, Number(process.env.LOADS ?? 9) || 9)
const FIRST_TEXT = 'Corkly'

const BLANK_APP = `import {registerRootComponent} from 'expo'
import {PaperProvider, Text} from 'react-native-paper'

function App() {
  return (
    <PaperProvider>
      <Text variant="displaySmall">${FIRST_TEXT}</Text>
    </PaperProvider>
  )
}

registerRootComponent(App)
`

const BLANK_METRO = `const {getDefaultConfig} = require('expo/metro-config')
const config = getDefaultConfig(__dirname)
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}]
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}]
module.exports = config
`

/** A minimal Expo app in a temporary folder that uses this project's node_modules. */
export function makeBlankApp(dir: string): void {
  mkdirSync(dir, {recursive: true})
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
  writeFileSync(join(dir, 'package.json'), JSON.stringify({name: 'blank-paper', version: '1.0.0', private: true, main: 'index.js'}, null, 2))
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({expo: {name: 'Blank', slug: 'blank', platforms: ['web'], web: {bundler: 'metro', output: 'single'}}}, null, 2),
  )
  writeFileSync(join(dir, 'babel.config.js'), "module.exports = api => {\n  api.cache(true)\n  return {presets: ['babel-preset-expo']}\n}\n")
  writeFileSync(join(dir, 'metro.config.js'), BLANK_METRO)
  writeFileSync(join(dir, 'index.js'), BLANK_APP)
}

/** The scripts index.html loads up front, and their total size in bytes. */
export function entryScripts(exportDir: string): {files: string[]; bytes: number} {
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(m => m[1] ?? '')
  const bytes = files.reduce((sum, f) => sum + statSync(join(exportDir, f)).size, 0)
  return {files, bytes}
}

/** Every script of the export, loaded up front or on demand. */
function allScriptBytes(exportDir: string): number {
  const dir = join(exportDir, '_expo', 'static', 'js', 'web')
  return readdirSync(dir)
    .filter(f => f.endsWith('.js'))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0)
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

const FIND_TEXT = `new Promise((done, fail) => {
  const check = () => {
    const found = [...document.querySelectorAll('div')].some(d => d.children.length === 0 && d.textContent === TEXT)
    if (found) done(performance.now())
    else if (performance.now() > 20000) fail(new Error('no first text after 20 s'))
    else requestAnimationFrame(check)
  }
  check()
})`

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corkly-bench-'))
  const servers: Server[] = []
  try {
    const blankDir = join(work, 'blank')
    const blankOut = join(work, 'blank-web')
    const appOut = process.env.APP_EXPORT_DIR ? resolve(process.env.APP_EXPORT_DIR) : join(work, 'app-web')
    makeBlankApp(blankDir)
    console.log('[bench] exporting the blank app…')
    exportWeb(blankDir, blankOut)
    if (!process.env.APP_EXPORT_DIR) {
      console.log('[bench] exporting the app…')
      // The build a person opens, without the test stand-in.
      exportWeb(ROOT, appOut, {env: {EXPO_PUBLIC_NATIVE_STANDIN: undefined}})
    }

    const blank = await serveStatic(blankOut)
    const app = await serveStatic(appOut)
    servers.push(blank.server, app.server)
    const browser = await launchBrowser()
    const times = {blank: [] as number[], app: [] as number[]}
    const load = async (url: string): Promise<number> => {
      const context = await browser.newContext({viewport: {width: 390, height: 844}, colorScheme: 'dark'})
      const page = await context.newPage()
      await page.goto(url, {waitUntil: 'commit'})
      // Measured in the page from its navigation start to the first frame
      // that holds the text.
      // (A source text, so that the script runner adds nothing to it.)
      const at = (await page.evaluate(FIND_TEXT.replace('TEXT', JSON.stringify(FIRST_TEXT)))) as number
      await context.close()
      return at
    }
    try {
      // One unmeasured load each warms the browser and the disk.
      await load(blank.url)
      await load(app.url)
      for (let i = 0; i < LOADS; i++) {
        times.blank.push(await load(blank.url))
        times.app.push(await load(app.url))
      }
    } finally {
      await browser.close()
    }

    const blankMs = median(times.blank)
    const appMs = median(times.app)
    const blankScripts = entryScripts(blankOut)
    const appScripts = entryScripts(appOut)
    console.log(`[bench] ${LOADS} loads each, first text "${FIRST_TEXT}"`)
    console.log(`blank app: median ${blankMs.toFixed(0)} ms  (${times.blank.map(t => t.toFixed(0)).join(' ')})`)
    console.log(`Corkly:    median ${appMs.toFixed(0)} ms  (${times.app.map(t => t.toFixed(0)).join(' ')})`)
    console.log(`ratio:     ${(appMs / blankMs).toFixed(2)}`)
    console.log(`first-page script: blank ${kb(blankScripts.bytes)}, Corkly ${kb(appScripts.bytes)} (all scripts ${kb(allScriptBytes(appOut))})`)
  } finally {
    for (const s of servers) s.close()
    rmSync(work, {recursive: true, force: true})
  }
}

if (require.main === module) {
  main().catch(e => {
    console.error(e)
    process.exit(1)
  })
}
