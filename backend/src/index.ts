// Programmatic start of the local backend.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type http from 'node:http'
import type {AddressInfo} from 'node:net'
import path from 'node:path'
import {AuthService} from './auth'
import {loadAuthConfig, RedirectPolicy} from './auth_config'
import {loadSchema, type SchemaCache} from './catalog'
import {lockDataFolder} from './data_lock'
import {openDatabase, type Database, type StatementTimeouts} from './db'
import {FunctionsHost} from './functions'
import {loadMailTemplates, Mailer, type MailMessage} from './mail'
import {attachChangeCapture, migrate} from './migrate'
import {makeServiceRoleKey, type Keys} from './keys'
import {DEFAULT_SIGN_IN_LIMITS, DEFAULT_SIGN_UP_LIMITS, type SignInLimits, type SignUpLimits} from './rate_limit'
import {Realtime} from './realtime'
import {createServer} from './server'
import {StorageService, memoryBlobs, openDiskBlobs} from './storage'

export type {MailMessage} from './mail'

export interface BackendOptions {
  /** 0 = a free port. Default 54321. */
  port?: number
  /** Folder in the hosted layout: migrations/, optional seed.sql and functions/. Default 'supabase'. */
  projectDir?: string
  /** Data folder; null = in-memory database and files. Default '.data'. */
  dataDir?: string | null
  /** A real PostgreSQL instead of the embedded one. */
  databaseUrl?: string
  publishableKey?: string
  jwtSecret?: string
  autoConfirm?: boolean
  log?: boolean
  /** Per API role, the most one statement of a request may take (ms; 0 = none). Default: anon 3000, authenticated 8000, service_role none. */
  statementTimeouts?: Partial<StatementTimeouts>
  /** Failed password sign-ins allowed per e-mail and per client address in a window. */
  signInLimits?: Partial<SignInLimits>
  /**
   * Called once when the embedded database failed to open again five times
   * in a row after a statement was stopped (it keeps trying; requests answer
   * 503 meanwhile). The command-line server exits then, to be restarted.
   */
  onDatabaseDown?: (e: Error) => void
  /** Sign-ups allowed per client address in a window (default 30 per 5 minutes; `perAddress: 0` turns it off). */
  signUpLimits?: Partial<SignUpLimits>
}

export interface RunningBackend {
  url: string
  publishableKey: string
  serviceRoleKey: string
  jwtSecret: string
  /** Every mail sent, newest last. */
  mail: MailMessage[]
  /** Runs SQL as the superuser; for test assertions only. */
  sql(query: string, params?: unknown[]): Promise<unknown[]>
  stop(): Promise<void>
}

export const DEFAULT_PORT = 54321
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_corkly_local_dev_key_0000000000'

/** The JWT secret kept in the data folder, made on first run. */
function storedJwtSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret')
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (text.length >= 32) return text
  }
  fs.mkdirSync(dataDir, {recursive: true})
  const secret = crypto.randomBytes(48).toString('base64url')
  fs.writeFileSync(file, `${secret}\n`, {mode: 0o600})
  return secret
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
}

function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return Promise.resolve()
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  return (await launchBackend(opts)).backend
}

/** A started backend with its database and schema cache (for the benchmark). */
export interface BackendInternals {
  backend: RunningBackend
  db: Database
  schema: () => Promise<SchemaCache>
}

export async function launchBackend(opts: BackendOptions = {}): Promise<BackendInternals> {
  const projectDir = path.resolve(opts.projectDir ?? 'supabase')
  const dataDir = opts.dataDir === null ? null : path.resolve(opts.dataDir ?? '.data')
  // Before anything else touches the folder: one server per data folder.
  const lock = dataDir ? lockDataFolder(dataDir) : null
  try {
    return await launchLocked(opts, projectDir, dataDir, () => lock?.release())
  } catch (e) {
    lock?.release()
    throw e
  }
}

async function launchLocked(opts: BackendOptions, projectDir: string, dataDir: string | null, unlock: () => void): Promise<BackendInternals> {
  const publishableKey = opts.publishableKey ?? DEFAULT_PUBLISHABLE_KEY
  const jwtSecret = opts.jwtSecret ?? (dataDir ? storedJwtSecret(dataDir) : crypto.randomBytes(48).toString('base64url'))
  if (jwtSecret.length < 32) throw new Error('the JWT secret must have at least 32 characters')
  const keys: Keys = {publishableKey, serviceRoleKey: makeServiceRoleKey(jwtSecret), jwtSecret}
  const log = opts.log ?? false

  const db = await openDatabase({
    ...(opts.databaseUrl ? {databaseUrl: opts.databaseUrl} : {}),
    dataDir,
    ...(opts.statementTimeouts ? {statementTimeouts: opts.statementTimeouts} : {}),
    ...(opts.onDatabaseDown ? {onDown: opts.onDatabaseDown} : {}),
  })
  let servers: http.Server[] = []
  let realtime: Realtime | null = null
  let functions: FunctionsHost | null = null
  try {
    const report = await migrate(db, projectDir)
    if (log) {
      for (const f of report.applied) console.log(`[db] applied ${f}`)
      if (report.seeded) console.log('[db] ran seed.sql')
    }
    await attachChangeCapture(db)

    let cache: Promise<SchemaCache> | null = null
    const schema = (): Promise<SchemaCache> => {
      if (!cache) {
        cache = loadSchema(db)
        cache.catch(() => {
          cache = null
        })
      }
      return cache
    }
    await schema()

    const authConfig = loadAuthConfig(projectDir)
    const mailer = new Mailer(dataDir ? path.join(dataDir, 'mail') : null, log, loadMailTemplates(projectDir, authConfig.emailTemplates))
    // Object files live in `objects/`; files of the earlier `storage/` layout move there.
    const blobs = dataDir ? await openDiskBlobs(path.join(dataDir, 'objects'), path.join(dataDir, 'storage')) : memoryBlobs()
    // The address is known once listening; services read it lazily.
    let baseUrl = ''
    const urlOf = () => baseUrl
    const auth = new AuthService({
      db,
      keys,
      mailer,
      autoConfirm: opts.autoConfirm ?? true,
      log,
      url: urlOf,
      redirects: new RedirectPolicy(authConfig),
      signInLimits: {...DEFAULT_SIGN_IN_LIMITS, ...opts.signInLimits},
      signUpLimits: {...DEFAULT_SIGN_UP_LIMITS, ...opts.signUpLimits},
    })
    const storage = new StorageService({db, keys, blobs})
    functions = new FunctionsHost({projectDir, keys, url: urlOf, db})
    // Loopback only: IPv4, and IPv6 where the machine has it (`localhost` may be either).
    const main = createServer({db, keys, schema, auth, storage, functions, log})
    servers = [main]
    await listen(main, opts.port ?? DEFAULT_PORT, '127.0.0.1')
    const port = (main.address() as AddressInfo).port
    const v6 = createServer({db, keys, schema, auth, storage, functions, log})
    if (
      await listen(v6, port, '::1').then(
        () => true,
        () => false,
      )
    )
      servers.push(v6)
    realtime = new Realtime({db, keys, schema, servers})
    await realtime.start()
    baseUrl = `http://127.0.0.1:${port}`

    const running: RunningBackend = {
      url: baseUrl,
      publishableKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret,
      mail: mailer.messages,
      async sql(query, params = []) {
        const r = await db.query(query, params)
        cache = null
        return r.rows
      },
      async stop() {
        const list = servers
        servers = []
        await realtime?.stop()
        await functions?.stop()
        await Promise.all(list.map(closeServer))
        try {
          await db.close()
        } finally {
          unlock()
        }
      },
    }
    return {backend: running, db, schema}
  } catch (e) {
    await realtime?.stop().catch(() => undefined)
    await functions?.stop().catch(() => undefined)
    await Promise.all(servers.map(closeServer))
    await db.close().catch(() => undefined)
    throw e
  }
}
