// Runs the local backend in memory as a child process for tests and prints
// one JSON line with its address and keys. Stops on SIGTERM or when stdin
// closes (the parent is gone).
import {startBackend} from '../backend/src/index'

async function run(): Promise<void> {
  const port = process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : 0
  const backend = await startBackend({port, projectDir: 'supabase', dataDir: null, log: false})
  process.stdout.write(`${JSON.stringify({url: backend.url, publishableKey: backend.publishableKey, serviceRoleKey: backend.serviceRoleKey})}\n`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    backend.stop().finally(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  process.stdin.on('end', stop)
  process.stdin.resume()
}

run().catch(e => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`)
  process.exit(1)
})
