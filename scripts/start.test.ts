// `npm start` as a developer runs it: both servers come up on their ports,
// and stopping it, by Ctrl-C or by a stop signal to npm alone, frees both.
import {spawn, type ChildProcess} from 'node:child_process'
import {mkdtempSync, rmSync} from 'node:fs'
import {createConnection, createServer} from 'node:net'
import {tmpdir} from 'node:os'
import {join, resolve} from 'node:path'

jest.setTimeout(120_000)

const ROOT = resolve(__dirname, '..')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      s.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

function listening(port: number): Promise<boolean> {
  return new Promise(ok => {
    const c = createConnection({port, host: '127.0.0.1'})
    c.once('connect', () => {
      c.destroy()
      ok(true)
    })
    c.once('error', () => ok(false))
  })
}

async function until(probe: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`${what}: not in ${ms} ms`)
    await new Promise(r => setTimeout(r, 200))
  }
}

describe('npm start', () => {
  let npm: ChildProcess | null = null
  let dataDir = ''

  afterEach(() => {
    // A failed case must not leave its servers running for the next.
    if (npm?.pid !== undefined) {
      try {
        process.kill(-npm.pid, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
    rmSync(dataDir, {recursive: true, force: true})
  })

  it.each([
    {how: 'Ctrl-C in its terminal', stop: (p: ChildProcess) => process.kill(-(p.pid as number), 'SIGINT')},
    {how: 'a stop signal to npm alone', stop: (p: ChildProcess) => p.kill('SIGTERM')},
  ])('frees the backend and the app ports after $how', async ({stop}) => {
    const [webPort, backendPort] = [await freePort(), await freePort()]
    dataDir = mkdtempSync(join(tmpdir(), 'corkly-start-'))
    // Its own process group stands for the terminal's.
    const started = spawn('npm', ['start'], {
      cwd: ROOT,
      detached: true,
      stdio: 'ignore',
      // A developer's shell, not the test runner's (whose NODE_ENV=test the bundler refuses).
      env: {
        ...process.env,
        NODE_ENV: 'development',
        NODE_OPTIONS: '',
        WEB_PORT: String(webPort),
        BACKEND_PORT: String(backendPort),
        BACKEND_DATA_DIR: dataDir,
        EXPO_PUBLIC_SUPABASE_URL: '',
      },
    })
    npm = started
    const ended = new Promise(r => started.once('exit', r))
    await until(async () => (await listening(webPort)) && (await listening(backendPort)), 'both servers up', 90_000)

    stop(started)
    await ended
    await until(async () => !(await listening(webPort)) && !(await listening(backendPort)), 'both ports free', 10_000)
  })
})
