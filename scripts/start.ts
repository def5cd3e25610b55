// One command for everything: the local backend and the app's web build
// side by side. Ctrl-C stops both.
import {spawn, type ChildProcess} from 'node:child_process'

const children: ChildProcess[] = []

function run(name: string, command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, {stdio: 'inherit', env: {...process.env, ...env}})
  child.on('exit', code => {
    console.log(`[start] ${name} exited with ${code}`)
    shutdown(code ?? 1)
  })
  children.push(child)
  return child
}

let stopping = false
function shutdown(code: number): void {
  if (stopping) return
  stopping = true
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500)
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

const webPort = process.env.WEB_PORT ?? '8081'
const useLocalBackend = !process.env.EXPO_PUBLIC_SUPABASE_URL

if (useLocalBackend) run('backend', 'npx', ['tsx', 'backend/src/main.ts'])
else console.log(`[start] using the backend at ${process.env.EXPO_PUBLIC_SUPABASE_URL}`)

run('app', 'npx', ['expo', 'start', '--web', '--port', webPort], {EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', BROWSER: 'none'})
console.log(`[start] app: http://localhost:${webPort}`)
