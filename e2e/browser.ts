// Debian's Chromium driven by playwright-core: found on PATH or given by
// CHROMIUM_PATH. Playwright never downloads a browser here.
import {execFileSync} from 'node:child_process'
import {existsSync} from 'node:fs'
import {chromium, type Browser} from 'playwright-core'

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], {encoding: 'utf8'}).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // The sandbox cannot start as root; elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({executablePath: chromiumPath(), headless: true, args, chromiumSandbox: process.getuid?.() !== 0})
}
