// A local backend in memory whose mails are handed to the parent: one JSON
// line with the address and keys, then one line per mail ("mail" + JSON).
// BACKEND_AUTO_CONFIRM=0 makes sign-ups wait for the confirmation link.
import {startBackend} from '../backend/src/index'

async function run(): Promise<void> {
  const backend = await startBackend({
    port: 0,
    projectDir: 'supabase',
    dataDir: null,
    log: false,
    autoConfirm: process.env.BACKEND_AUTO_CONFIRM !== '0',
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
