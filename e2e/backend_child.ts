// Runs the local backend in memory (or on a scratch database of the
// PostgreSQL server DATABASE_URL names) as a child process for tests: one JSON
// line with its address and keys, then one line per mail it sends ("mail " +
// JSON). BACKEND_PORT picks the port (a free one by default);
// BACKEND_AUTO_CONFIRM=0 makes sign-ups wait for the confirmation link.
// Stops on SIGTERM or when stdin closes (the parent is gone).
import {startBackendOnTestEngine} from '../backend/src/testing'

async function run(): Promise<void> {
  const backend = await startBackendOnTestEngine({
    port: process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : 0,
    projectDir: 'supabase',
    dataDir: null,
    log: false,
    autoConfirm: process.env.BACKEND_AUTO_CONFIRM !== '0',
    // The browser tests sign many members up from one address.
    signUpLimits: {perAddress: 0},
  })
  process.stdout.write(`${JSON.stringify({url: backend.url, publishableKey: backend.publishableKey, serviceRoleKey: backend.serviceRoleKey})}\n`)
  let sent = 0
  const relay = setInterval(() => {
    while (sent < backend.mail.length) process.stdout.write(`mail ${JSON.stringify(backend.mail[sent++])}\n`)
  }, 25)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    clearInterval(relay)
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
