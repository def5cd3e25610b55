// Command-line start of the local backend: `npm run backend`.
import {DEFAULT_PORT, startBackend} from './index'

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback
  return !['false', '0', 'no', 'off'].includes(v.toLowerCase())
}

async function main(): Promise<void> {
  const port = process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : DEFAULT_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('BACKEND_PORT must be a port number')
  const backend = await startBackend({
    port,
    projectDir: process.env.BACKEND_PROJECT_DIR || 'supabase',
    dataDir: process.env.BACKEND_DATA_DIR || '.data',
    ...(process.env.DATABASE_URL ? {databaseUrl: process.env.DATABASE_URL} : {}),
    ...(process.env.BACKEND_PUBLISHABLE_KEY ? {publishableKey: process.env.BACKEND_PUBLISHABLE_KEY} : {}),
    ...(process.env.BACKEND_JWT_SECRET ? {jwtSecret: process.env.BACKEND_JWT_SECRET} : {}),
    autoConfirm: flag(process.env.BACKEND_AUTO_CONFIRM, true),
    log: true,
  })
  console.log(`Local backend listening on ${backend.url}`)
  console.log(`Publishable key: ${backend.publishableKey}`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    backend
      .stop()
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        console.error(e)
        process.exit(1)
      })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
