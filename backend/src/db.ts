// One small interface over the embedded database (PGlite) and a real
// PostgreSQL (node-postgres). Values come back as JavaScript scalars for
// numbers, booleans and JSON; dates and timestamps stay text, so what the
// server hands on is exactly what Postgres printed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {Worker} from 'node:worker_threads'
import pg from 'pg'

export type Row = Record<string, unknown>

export interface QueryResult {
  rows: Row[]
  /** Rows touched by INSERT/UPDATE/DELETE. */
  affected: number
}

export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<QueryResult>
  /** Several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>
}

export interface TransactionOptions {
  /** The most any one statement of the transaction may take, in milliseconds; 0 or unset = no limit. */
  statementTimeoutMs?: number
  /** A statement run first (the role and claims of a request). */
  setup?: {sql: string; params: unknown[]}
  /**
   * Whose work this is (a member, the anonymous key, the service role):
   * transactions of different owners take turns, so one owner's requests
   * cannot hold the database for all others. Unset = the server's own work.
   */
  owner?: string
}

/** Per API role, the most one statement of a request may take (milliseconds; 0 = no limit). */
export type StatementTimeouts = Record<RequestRole['role'], number>

/** What a hosted project sets on its API roles: anon 3 s, authenticated 8 s, the service role none. */
export const DEFAULT_STATEMENT_TIMEOUTS: StatementTimeouts = {anon: 3000, authenticated: 8000, service_role: 0}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres'
  readonly statementTimeouts: StatementTimeouts
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>
  /** Subscribes to NOTIFY on a channel; returns the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>
  close(): Promise<void>
}

/** The role and claims a request runs as. */
export interface RequestRole {
  role: 'anon' | 'authenticated' | 'service_role'
  claims: Record<string, unknown>
}

const API_ROLES = new Set(['anon', 'authenticated', 'service_role'])

const ROLE_SETUP = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
        set_config('TimeZone', 'UTC', true)`

/**
 * Runs `fn` in one transaction as the request's role with its claims, so
 * row-level security decides every read and write. Each statement is held to
 * the role's time limit: `set local statement_timeout` on a real PostgreSQL
 * (where `set role` does not bring the role's own settings), and the engine's
 * own watch on the embedded one.
 */
export async function asRole<T>(db: Database, who: RequestRole, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!API_ROLES.has(who.role)) throw new Error(`not an API role: ${who.role}`)
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : ''
  const limit = db.statementTimeouts[who.role]
  const params: unknown[] = [who.role, JSON.stringify(who.claims), sub]
  let setup = ROLE_SETUP
  if (limit > 0) {
    setup += `, set_config('statement_timeout', $4, true)`
    params.push(String(Math.round(limit)))
  }
  const owner = who.role === 'authenticated' ? `member:${sub}` : who.role
  return db.transaction(fn, {statementTimeoutMs: limit, setup: {sql: setup, params}, owner})
}

const SESSION_SETUP = `set search_path to public, extensions; set timezone to 'UTC'`

// Dates and times stay text (Postgres' own output).
const TEXT_TYPES: number[] = [
  pg.types.builtins.DATE,
  pg.types.builtins.TIMESTAMP,
  pg.types.builtins.TIMESTAMPTZ,
  pg.types.builtins.TIME,
  pg.types.builtins.TIMETZ,
  pg.types.builtins.INTERVAL,
]

/** The error a statement stopped at its time limit ends with, as Postgres words it. */
export function statementTimeoutError(): Error & {code: string} {
  return Object.assign(new Error('canceling statement due to statement timeout'), {code: '57014'})
}

function lostError(): Error & {code: string} {
  return Object.assign(new Error('the database restarted; the transaction was rolled back'), {code: '57P01'})
}

/** A database error sent from the engine's thread as plain data, as an Error again. */
function errorFrom(plain: Record<string, unknown>): Error {
  const {message, ...fields} = plain
  return Object.assign(new Error(String(message)), fields)
}

function unavailableError(): Error & {code: string} {
  return Object.assign(new Error('the database is not open; it is being opened again'), {code: '57P03'})
}

/**
 * Admits units of work to a shared engine: at most `capacity` at once and at
 * most `perOwner` of one owner, in call order within an owner and taking the
 * waiting owners in turn. A member who sends many slow requests then waits
 * behind their own, while another member's request goes next.
 */
export class FairGate {
  private running = 0
  private readonly active = new Map<string, number>()
  // In turn order: an owner served moves to the end.
  private readonly waiting = new Map<string, (() => void)[]>()

  constructor(
    private readonly capacity: number,
    private readonly perOwner: number,
  ) {}

  async run<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    await this.enter(owner)
    try {
      return await fn()
    } finally {
      this.leave(owner)
    }
  }

  private enter(owner: string): Promise<void> {
    if (this.running < this.capacity && !this.waiting.has(owner) && (this.active.get(owner) ?? 0) < this.perOwner) {
      this.admit(owner)
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => {
      const list = this.waiting.get(owner)
      if (list) list.push(resolve)
      else this.waiting.set(owner, [resolve])
    })
  }

  private admit(owner: string): void {
    this.running++
    this.active.set(owner, (this.active.get(owner) ?? 0) + 1)
  }

  private leave(owner: string): void {
    this.running--
    const n = (this.active.get(owner) ?? 1) - 1
    if (n === 0) this.active.delete(owner)
    else this.active.set(owner, n)
    // The owner that just had its turn waits behind everyone else waiting.
    const own = this.waiting.get(owner)
    if (own) {
      this.waiting.delete(owner)
      this.waiting.set(owner, own)
    }
    while (this.running < this.capacity) {
      let next: string | undefined
      for (const key of this.waiting.keys()) {
        if ((this.active.get(key) ?? 0) < this.perOwner) {
          next = key
          break
        }
      }
      if (next === undefined) return
      const list = this.waiting.get(next) as (() => void)[]
      const resolve = list.shift() as () => void
      this.waiting.delete(next)
      if (list.length > 0) this.waiting.set(next, list)
      this.admit(next)
      resolve()
    }
  }
}

/** The server's own work (migrations, auth, notifications) in the gates. */
const SERVER_OWNER = ''

interface EngineReply {
  rows?: Row[]
  affected?: number
}

interface Pending {
  resolve: (r: EngineReply) => void
  reject: (e: Error) => void
  timer: NodeJS.Timeout | undefined
}

const WORKER_FILE = path.join(__dirname, 'pglite_worker.cjs')

/**
 * One worker thread running the embedded engine over a data folder. Ending
 * the thread is the only way to stop a statement in the engine (it does not
 * honour statement_timeout), so a call given a time limit ends the thread
 * when the limit passes; whatever the thread had not committed is gone, and
 * the owner opens the same folder again on a new thread.
 */
class EngineThread {
  readonly ready: Promise<void>
  dead = false
  private readonly worker: Worker
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private holds = 0
  private ending = false

  constructor(
    dataDir: string,
    channels: string[],
    private readonly onNotify: (channel: string, payload: string) => void,
    private readonly onLost: (thread: EngineThread) => void,
  ) {
    this.worker = new Worker(WORKER_FILE, {workerData: {dataDir, sessionSetup: SESSION_SETUP, channels}})
    this.worker.unref()
    this.hold()
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.on('message', (m: {type: string; id?: number; error?: Record<string, unknown>; channel?: string; payload?: string} & EngineReply) => {
        if (m.type === 'reply') this.settle(m.id as number, m)
        else if (m.type === 'notify') this.onNotify(m.channel as string, m.payload ?? '')
        else if (m.type === 'ready') {
          this.release()
          resolve()
        } else if (m.type === 'failed') {
          this.release()
          reject(errorFrom(m.error ?? {message: 'the database did not open'}))
          void this.end()
        }
      })
      this.worker.on('error', (e) => {
        reject(e)
        this.lose(e)
      })
      this.worker.on('exit', (code) => {
        const e = new Error(`the database thread stopped (exit code ${code})`)
        reject(e)
        this.lose(e)
      })
    })
    this.ready.catch(() => undefined)
  }

  /** Sends one operation; with `timeoutMs`, a reply later than that ends the thread and fails with 57014. */
  async call(message: Record<string, unknown>, timeoutMs = 0): Promise<EngineReply> {
    await this.ready.catch(() => {
      throw unavailableError()
    })
    if (this.dead) throw lostError()
    const id = this.nextId++
    return new Promise<EngineReply>((resolve, reject) => {
      const entry: Pending = {resolve, reject, timer: undefined}
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id)
          this.release()
          reject(statementTimeoutError())
          this.lose(lostError())
        }, timeoutMs)
      }
      this.pending.set(id, entry)
      this.hold()
      try {
        this.worker.postMessage({...message, id})
      } catch (e) {
        this.settle(id, {error: {message: (e as Error).message}})
      }
    })
  }

  /** Ends the thread on purpose (closing). */
  async end(): Promise<void> {
    this.ending = true
    this.dead = true
    this.failPending(lostError())
    await this.worker.terminate()
  }

  private settle(id: number, m: EngineReply & {error?: Record<string, unknown>}): void {
    const entry = this.pending.get(id)
    if (!entry) return
    this.pending.delete(id)
    if (entry.timer) clearTimeout(entry.timer)
    this.release()
    if (m.error) entry.reject(errorFrom(m.error))
    else entry.resolve(m)
  }

  private lose(e: Error): void {
    if (this.dead) return
    this.dead = true
    this.failPending(e)
    void this.worker.terminate()
    if (!this.ending) this.onLost(this)
  }

  private failPending(e: Error): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id)
      if (entry.timer) clearTimeout(entry.timer)
      this.release()
      entry.reject(e)
    }
  }

  // The thread keeps the process alive only while something waits on it.
  private hold(): void {
    if (this.holds++ === 0) this.worker.ref()
  }

  private release(): void {
    if (--this.holds === 0) this.worker.unref()
  }
}

// In-memory databases live in temporary folders (so a stopped statement can
// be followed by the same data on a new thread); they go when the process
// does, and folders left by a process that was killed go at the next open.
const TEMPORARY_PREFIX = 'corkly-db-'
const temporaryFolders = new Set<string>()
let cleanupHooked = false
function removeTemporaryFolders(): void {
  for (const dir of temporaryFolders) fs.rmSync(dir, {recursive: true, force: true})
  temporaryFolders.clear()
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function removeAbandonedFolders(): void {
  const pattern = new RegExp(`^${TEMPORARY_PREFIX}(\\d+)-`)
  let names: string[] = []
  try {
    names = fs.readdirSync(os.tmpdir())
  } catch {
    return
  }
  for (const name of names) {
    const m = pattern.exec(name)
    if (m && !processAlive(Number(m[1]))) fs.rmSync(path.join(os.tmpdir(), name), {recursive: true, force: true})
  }
}

function temporaryFolder(): string {
  if (!cleanupHooked) {
    cleanupHooked = true
    removeAbandonedFolders()
    process.once('exit', removeTemporaryFolders)
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${TEMPORARY_PREFIX}${process.pid}-`))
  temporaryFolders.add(dir)
  return dir
}

/** Failed reopenings in a row after which the owner is told the database is down (it may exit to be restarted). */
export const REOPEN_ATTEMPTS = 5
/** The wait before the next reopening: 250 ms, doubling up to 5 s. */
function reopenDelay(failures: number): number {
  return Math.min(5000, 250 * 2 ** (failures - 1))
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const
  private thread: EngineThread
  // One engine, one statement at a time: owners take turns.
  private readonly queue = new FairGate(1, 1)
  private readonly channels = new Map<string, Set<(payload: string) => void>>()
  /** The LISTEN still on its way to the engine, per channel. */
  private readonly listening = new Map<string, Promise<void>>()
  private closed = false
  private failures = 0
  private retry: NodeJS.Timeout | undefined

  private constructor(
    private readonly dataDir: string,
    private readonly temporary: boolean,
    readonly statementTimeouts: StatementTimeouts,
    private readonly onDown: ((e: Error) => void) | undefined,
  ) {
    this.thread = this.spawn()
  }

  static async open(dataDir: string | null, statementTimeouts: StatementTimeouts, onDown?: (e: Error) => void): Promise<PgliteDatabase> {
    const dir = dataDir ?? temporaryFolder()
    fs.mkdirSync(dir, {recursive: true})
    const db = new PgliteDatabase(dir, !dataDir, statementTimeouts, onDown)
    try {
      await db.thread.ready
    } catch (e) {
      await db.close()
      throw e
    }
    return db
  }

  private spawn(): EngineThread {
    return new EngineThread(
      this.dataDir,
      [...this.channels.keys()],
      (channel, payload) => {
        for (const h of this.channels.get(channel) ?? []) h(payload)
      },
      (lost) => {
        if (this.closed || this.thread !== lost) return
        this.reopen()
      },
    )
  }

  /**
   * Opens the folder again on a new thread after the last one ended. A
   * failed opening is tried again after a growing wait, for as long as the
   * database is open; requests meanwhile answer 57P03 (HTTP 503). After
   * REOPEN_ATTEMPTS failures in a row the owner hears of it once.
   */
  private reopen(): void {
    const thread = this.spawn()
    this.thread = thread
    thread.ready.then(
      () => {
        if (this.failures > 0) console.error('[db] the database is open again')
        this.failures = 0
      },
      (e: unknown) => {
        if (this.closed || this.thread !== thread) return
        this.failures++
        const error = e instanceof Error ? e : new Error(String(e))
        console.error(`[db] reopening the database failed (attempt ${this.failures}): ${error.message}`)
        if (this.failures === REOPEN_ATTEMPTS) this.onDown?.(error)
        this.retry = setTimeout(() => {
          this.retry = undefined
          if (!this.closed && this.thread === thread) this.reopen()
        }, reopenDelay(this.failures))
        this.retry.unref()
      },
    )
  }

  query(sql: string, params: unknown[] = []): Promise<QueryResult> {
    return this.queue.run(SERVER_OWNER, async () => toResult(await this.thread.call({op: 'query', sql, params})))
  }

  exec(sql: string): Promise<void> {
    return this.queue.run(SERVER_OWNER, async () => {
      await this.thread.call({op: 'exec', sql})
    })
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const limit = opts.statementTimeoutMs ?? 0
    return this.queue.run(opts.owner ?? SERVER_OWNER, async () => {
      const thread = this.thread
      // `begin` and the setup go with the first statement: one round trip fewer each.
      let prelude: {sql: string; params?: unknown[]}[] | null = [{sql: 'begin'}, ...(opts.setup ? [opts.setup] : [])]
      const send = (message: Record<string, unknown>) => {
        const first = prelude
        prelude = null
        return thread.call(first ? {...message, prelude: first} : message, limit)
      }
      try {
        const result = await fn({
          query: async (sql, params = []) => toResult(await send({op: 'query', sql, params})),
          exec: async (sql) => {
            await send({op: 'exec', sql})
          },
        })
        if (!prelude) await thread.call({op: 'exec', sql: 'commit'})
        return result
      } catch (e) {
        if (!prelude && !thread.dead) await thread.call({op: 'exec', sql: 'rollback'}).catch(() => undefined)
        throw e
      }
    })
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel)
    if (!set) {
      set = new Set()
      this.channels.set(channel, set)
      // Callers that come while the engine is asked wait for the same answer.
      const listening = this.queue.run(SERVER_OWNER, () => this.thread.call({op: 'listen', channel})).then(() => undefined)
      this.listening.set(channel, listening)
      try {
        await listening
      } catch (e) {
        // A failed first LISTEN leaves no entry behind: the next caller asks the engine again.
        if (this.channels.get(channel) === set) this.channels.delete(channel)
        throw e
      } finally {
        if (this.listening.get(channel) === listening) this.listening.delete(channel)
      }
    } else {
      await this.listening.get(channel)
    }
    set.add(onPayload)
    const handlers = set
    return async () => {
      handlers.delete(onPayload)
      if (handlers.size === 0 && this.channels.get(channel) === handlers && !this.closed) {
        this.channels.delete(channel)
        await this.queue.run(SERVER_OWNER, () => this.thread.call({op: 'unlisten', channel})).catch(() => undefined)
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    await this.queue.run(SERVER_OWNER, async () => {
      await this.thread.call({op: 'close'}).catch(() => undefined)
      await this.thread.end()
    })
    if (this.temporary) {
      fs.rmSync(this.dataDir, {recursive: true, force: true})
      temporaryFolders.delete(this.dataDir)
    }
  }
}

function toResult(r: EngineReply): QueryResult {
  return {rows: r.rows ?? [], affected: r.affected ?? 0}
}

const pgTypes = {
  getTypeParser(oid: number, format?: string): (x: string) => unknown {
    if (TEXT_TYPES.includes(oid)) return (x) => x
    // int8 and numeric as JavaScript numbers, as the embedded database does.
    if (oid === 20 || oid === 1700) return (x) => Number(x)
    return pg.types.getTypeParser(oid, (format ?? 'text') as 'text')
  },
}

/** Connections of the pool; requests may hold all but two, so the server's own queries (auth) always find one. */
const POOL_SIZE = 10
const REQUEST_CONNECTIONS = POOL_SIZE - 2
/** Connections one owner's requests may hold at once. */
const CONNECTIONS_PER_OWNER = 3

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const
  private readonly gate = new FairGate(REQUEST_CONNECTIONS, CONNECTIONS_PER_OWNER)
  private listener: pg.Client | null = null
  private readonly handlers = new Map<string, Set<(p: string) => void>>()
  /** The LISTEN still on its way to the server, per channel. */
  private readonly listening = new Map<string, Promise<void>>()
  private connecting: Promise<pg.Client> | null = null
  private closing = false

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly statementTimeouts: StatementTimeouts,
  ) {
    // An idle connection the server ends (a restart, or one still closing as
    // the pool shuts down) leaves the pool; without a listener it would end the process.
    pool.on('error', (e) => {
      if (!this.closing) console.error('[db] an idle connection was lost:', e.message)
    })
  }

  static async open(url: string, statementTimeouts: StatementTimeouts): Promise<PostgresDatabase> {
    const pool = new pg.Pool({connectionString: url, max: POOL_SIZE, types: pgTypes})
    pool.on('connect', (client) => {
      client.query(SESSION_SETUP).catch(() => undefined)
    })

    // Fails early when the database cannot be reached.
    const c = await pool.connect()
    await c.query(SESSION_SETUP)
    c.release()
    return new PostgresDatabase(pool, url, statementTimeouts)
  }

  async query(sql: string, params: unknown[] = []): Promise<QueryResult> {
    const r = await this.pool.query(sql, params as unknown[])
    return {rows: r.rows as Row[], affected: r.rowCount ?? 0}
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql)
  }

  // Time limits come in as `set local statement_timeout` (asRole): Postgres stops the statement itself.
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    if (opts?.owner === undefined) return this.run(fn, opts)
    return this.gate.run(opts.owner, () => this.run(fn, opts))
  }

  private async run<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('begin')
      if (opts?.setup) await client.query(opts.setup.sql, opts.setup.params)
      const result = await fn({
        query: async (sql, params = []) => {
          const r = await client.query(sql, params as unknown[])
          return {rows: r.rows as Row[], affected: r.rowCount ?? 0}
        },
        exec: async (sql) => {
          await client.query(sql)
        },
      })
      await client.query('commit')
      return result
    } catch (e) {
      await client.query('rollback').catch(() => undefined)
      throw e
    } finally {
      client.release()
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
      const listening = this.connectListener()
        .then((listener) => listener.query(`listen ${quoteIdent(channel)}`))
        .then(() => undefined)
      this.listening.set(channel, listening)
      try {
        await listening
      } catch (e) {
        // A failed first LISTEN leaves no entry behind: the next caller asks the server again.
        if (this.handlers.get(channel) === set) this.handlers.delete(channel)
        throw e
      } finally {
        if (this.listening.get(channel) === listening) this.listening.delete(channel)
      }
    } else {
      await this.listening.get(channel)
    }
    set.add(onPayload)
    return async () => {
      set.delete(onPayload)
    }
  }

  /** The one connection that listens for notifications; one that failed to connect is tried again next time. */
  private connectListener(): Promise<pg.Client> {
    if (this.listener) return Promise.resolve(this.listener)
    if (!this.connecting) {
      const client = new pg.Client({connectionString: this.url, types: pgTypes})
      client.on('error', (e) => {
        if (!this.closing) console.error('[db] the notification connection was lost:', e.message)
      })
      client.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '')
      })
      this.connecting = client.connect().then(
        () => {
          this.listener = client
          this.connecting = null
          return client
        },
        (e: unknown) => {
          this.connecting = null
          throw e
        },
      )
    }
    return this.connecting
  }

  async close(): Promise<void> {
    this.closing = true
    if (this.connecting) await this.connecting.catch(() => undefined)
    if (this.listener) await this.listener.end().catch(() => undefined)
    await this.pool.end()
  }
}

export async function openDatabase(opts: {
  databaseUrl?: string
  dataDir: string | null
  statementTimeouts?: Partial<StatementTimeouts>
  /** Called once when the embedded engine failed to open again REOPEN_ATTEMPTS times in a row (it keeps trying). */
  onDown?: (e: Error) => void
}): Promise<Database> {
  const timeouts: StatementTimeouts = {...DEFAULT_STATEMENT_TIMEOUTS, ...(opts.statementTimeouts ?? {})}
  if (opts.databaseUrl) return PostgresDatabase.open(opts.databaseUrl, timeouts)
  return PgliteDatabase.open(opts.dataDir ? path.join(opts.dataDir, 'db') : null, timeouts, opts.onDown)
}

/** Quotes an identifier the way Postgres' quote_ident does (always quoting). */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new Error('identifier with a NUL character')
  return `"${name.replace(/"/g, '""')}"`
}
