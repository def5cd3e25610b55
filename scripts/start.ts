// One command for everything: the local backend and the app's web build
// side by side. Ctrl-C, or a stop signal to this process, stops both.
//
// Each child runs straight on Node, with no npx or shell between that would
// not pass a stop signal on, and this process waits for both to end before it
// ends, so no server is left behind holding its port. (`npm start` execs this
// script for the same reason.)
import {spawn, type ChildProcess} from 'node:child_process'
import {join, resolve} from 'node:path'

const ROOT = resolve(__dirname, '..')
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const EXPO = join(ROOT, 'node_modules', 'expo', 'bin', 'cli')

/** How long the children may take to stop before they are killed outright. */
const STOP_GRACE_MS = 5000

const children: ChildProcess[] = []

function run(name: string, args: string[], env: Record<string, string> = {}): void {
  const child = spawn(process.execPath, args, {cwd: ROOT, stdio: 'inherit', env: {...process.env, ...env}})
  child.on('exit', code => {
    if (!stopping) console.log(`[start] ${name} exited with ${code}`)
    shutdown(code ?? 1)
  })
  children.push(child)
}

const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null

let stopping = false
function shutdown(code: number): void {
  if (stopping) return
  stopping = true
  const left = children.filter(running)
  for (const c of left) c.kill('SIGTERM')
  const killer = setTimeout(() => {
    for (const c of children.filter(running)) c.kill('SIGKILL')
  }, STOP_GRACE_MS)
  void Promise.all(left.map(c => new Promise(r => c.once('exit', r)))).then(() => {
    clearTimeout(killer)
    process.exit(code)
  })
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(0))

const webPort = process.env.WEB_PORT ?? '8081'
const useLocalBackend = !process.env.EXPO_PUBLIC_SUPABASE_URL

if (useLocalBackend) run('backend', [TSX, 'backend/src/main.ts'])
else console.log(`[start] using the backend at ${process.env.EXPO_PUBLIC_SUPABASE_URL}`)

run('app', [EXPO, 'start', '--web', '--port', webPort], {EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', BROWSER: 'none'})
console.log(`[start] app: http://localhost:${webPort}`)
