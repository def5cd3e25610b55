// Starts the local backend (in memory) as a child process and waits for its
// address. Used by the browser tests and by the app's service tests.
import {spawn, type ChildProcess} from 'node:child_process'
import path from 'node:path'

export interface BackendProcess {
  url: string
  publishableKey: string
  serviceRoleKey: string
  stop(): Promise<void>
}

const ROOT = path.resolve(__dirname, '..')

export function startBackendProcess({port = 0, timeoutMs = 120_000}: {port?: number; timeoutMs?: number} = {}): Promise<BackendProcess> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx')
  const child: ChildProcess = spawn(tsx, [path.join(ROOT, 'e2e', 'backend_child.ts')], {
    cwd: ROOT,
    env: {...process.env, BACKEND_PORT: String(port)},
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  const stop = () =>
    new Promise<void>(resolve => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the local backend did not start in time\n${err}`))
    }, timeoutMs)
    child.stderr?.on('data', d => {
      err += String(d)
    })
    child.stdout?.on('data', d => {
      out += String(d)
      const line = out.split('\n')[0]
      if (!out.includes('\n') || line === undefined) return
      clearTimeout(timer)
      try {
        const info = JSON.parse(line) as Omit<BackendProcess, 'stop'>
        resolve({...info, stop})
      } catch {
        reject(new Error(`unexpected backend output: ${line}`))
      }
    })
    child.once('exit', code => {
      clearTimeout(timer)
      reject(new Error(`the local backend exited with ${code}\n${err}`))
    })
  })
}
