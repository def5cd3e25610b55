// Command-line start of the local backend: `npm run backend`.
import {DEFAULT_PORT, startBackend} from './index'
import type {SignInLimits, SignUpLimits} from './rate_limit'

/**
 * Only the four listed words, in either case, turn a setting off: `NO` gives false, while `nope`
 * gives true. An empty value counts as unset.
 */
function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback
  return !['false', '0', 'no', 'off'].includes(v.toLowerCase())
}

/** A whole number from a setting, or undefined when unset. */
function count(name: string, v: string | undefined): number | undefined {
  // Unset must stay distinct from zero: `'0'` returns 0 and reaches the limits as a real value,
  // while an empty string returns undefined and leaves the default in force. `'2.5'` and `'-1'`
  // throw, which ends the start.
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`)
  return n
}

async function main(): Promise<void> {
  // The text `'0'` is truthy, so it passes through as port 0 and asks for a free port; only an
  // unset or empty variable takes the default.
  const port = process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : DEFAULT_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('BACKEND_PORT must be a port number')
  const signInLimits: Partial<SignInLimits> = {}
  // `as const` keeps each key a literal type, so the assignment in the loop type-checks against
  // the limits.
  for (const [name, value, key] of [
    ['BACKEND_SIGNIN_FAILS_PER_EMAIL', process.env.BACKEND_SIGNIN_FAILS_PER_EMAIL, 'failedPerEmail'],
    ['BACKEND_SIGNIN_FAILS_PER_ADDRESS', process.env.BACKEND_SIGNIN_FAILS_PER_ADDRESS, 'failedPerAddress'],
    ['BACKEND_SIGNIN_WINDOW_SECONDS', process.env.BACKEND_SIGNIN_WINDOW_SECONDS, 'windowSeconds'],
  ] as const) {
    const n = count(name, value)
    // An unset limit is left out rather than stored as undefined, because the backend spreads this
    // object over its defaults and an undefined entry would overwrite one.
    if (n !== undefined) signInLimits[key] = n
  }
  const signUpLimits: Partial<SignUpLimits> = {}
  for (const [name, value, key] of [
    ['BACKEND_SIGNUPS_PER_ADDRESS', process.env.BACKEND_SIGNUPS_PER_ADDRESS, 'perAddress'],
    ['BACKEND_SIGNUP_WINDOW_SECONDS', process.env.BACKEND_SIGNUP_WINDOW_SECONDS, 'windowSeconds'],
  ] as const) {
    const n = count(name, value)
    if (n !== undefined) signUpLimits[key] = n
  }
  // Empty variables count as unset throughout. `dataDir` is never null here, so a command-line
  // start always has a data folder.
  const backend = await startBackend({
    port,
    projectDir: process.env.BACKEND_PROJECT_DIR || 'supabase',
    dataDir: process.env.BACKEND_DATA_DIR || '.data',
    ...(process.env.DATABASE_URL ? {databaseUrl: process.env.DATABASE_URL} : {}),
    ...(process.env.BACKEND_PUBLISHABLE_KEY ? {publishableKey: process.env.BACKEND_PUBLISHABLE_KEY} : {}),
    ...(process.env.BACKEND_JWT_SECRET ? {jwtSecret: process.env.BACKEND_JWT_SECRET} : {}),
    autoConfirm: flag(process.env.BACKEND_AUTO_CONFIRM, true),
    signInLimits,
    signUpLimits,
    log: true,
    // Whatever started the server restarts it; answering errors for good helps nobody.
    onDatabaseDown: (e) => {
      console.error(`the database could not be opened again (${e.message}); exiting`)
      process.exit(1)
    },
  })
  console.log(`Local backend listening on ${backend.url}`)
  console.log(`Publishable key: ${backend.publishableKey}`)
  // Both signals share this flag, so a second Ctrl+C during shutdown does not run `stop()` twice.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    backend
      .stop()
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        // A failed shutdown is reported through exit status 1, where a completed one gives 0.
        console.error(e)
        process.exit(1)
      })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// Bad settings and failed starts both end here, printing just the message of an Error and not its
// stack.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
