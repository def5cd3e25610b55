// One small interface over the embedded database (PGlite) and a real
// PostgreSQL (node-postgres). Values come back as JavaScript scalars for
// numbers, booleans and JSON; dates and timestamps stay text, so what the
// server hands on is exactly what Postgres printed.
import fs from 'node:fs'
import path from 'node:path'
import {PGlite, types as pgliteTypes, type Transaction} from '@electric-sql/pglite'
import {pgcrypto} from '@electric-sql/pglite/contrib/pgcrypto'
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

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres'
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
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

/**
 * Runs `fn` in one transaction as the request's role with its claims, so
 * row-level security decides every read and write.
 */
export async function asRole<T>(db: Database, who: RequestRole, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!API_ROLES.has(who.role)) throw new Error(`not an API role: ${who.role}`)
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : ''
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('TimeZone', 'UTC', true)`,
      [who.role, JSON.stringify(who.claims), sub],
    )
    return fn(tx)
  })
}

const SESSION_SETUP = `set search_path to public, extensions; set timezone to 'UTC'`

// Dates and times stay text (Postgres' own output).
const TEXT_TYPES = [
  pgliteTypes.DATE,
  pgliteTypes.TIMESTAMP,
  pgliteTypes.TIMESTAMPTZ,
  pgliteTypes.TIME,
  pgliteTypes.TIMETZ,
  pgliteTypes.INTERVAL,
]

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const
  constructor(private readonly db: PGlite) {}

  static async open(dataDir: string | null): Promise<PgliteDatabase> {
    if (dataDir) fs.mkdirSync(dataDir, {recursive: true})
    const parsers: Record<number, (x: string) => unknown> = {}
    for (const t of TEXT_TYPES) parsers[t] = (x) => x
    const db = await PGlite.create({
      ...(dataDir ? {dataDir} : {}),
      extensions: {pgcrypto},
      parsers,
    })
    await db.exec(SESSION_SETUP)
    return new PgliteDatabase(db)
  }

  async query(sql: string, params: unknown[] = []): Promise<QueryResult> {
    const r = await this.db.query<Row>(sql, params)
    return {rows: r.rows, affected: r.affectedRows ?? 0}
  }

  async exec(sql: string): Promise<void> {
    await this.db.exec(sql)
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx: Transaction) =>
      fn({
        query: async (sql, params = []) => {
          const r = await tx.query<Row>(sql, params)
          return {rows: r.rows, affected: r.affectedRows ?? 0}
        },
        exec: async (sql) => {
          await tx.exec(sql)
        },
      }),
    )
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.db.listen(channel, onPayload)
    return async () => {
      if (!this.db.closed) await unlisten()
    }
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close()
  }
}

const pgTypes = {
  getTypeParser(oid: number, format?: string): (x: string) => unknown {
    if ((TEXT_TYPES as number[]).includes(oid)) return (x) => x
    // int8 and numeric as JavaScript numbers, as the embedded database does.
    if (oid === 20 || oid === 1700) return (x) => Number(x)
    return pg.types.getTypeParser(oid, (format ?? 'text') as 'text')
  },
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const
  private listener: pg.Client | null = null
  private readonly handlers = new Map<string, Set<(p: string) => void>>()

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static async open(url: string): Promise<PostgresDatabase> {
    const pool = new pg.Pool({connectionString: url, max: 10, types: pgTypes})
    pool.on('connect', (client) => {
      client.query(SESSION_SETUP).catch(() => undefined)
    })
    // Fails early when the database cannot be reached.
    const c = await pool.connect()
    await c.query(SESSION_SETUP)
    c.release()
    return new PostgresDatabase(pool, url)
  }

  async query(sql: string, params: unknown[] = []): Promise<QueryResult> {
    const r = await this.pool.query(sql, params as unknown[])
    return {rows: r.rows as Row[], affected: r.rowCount ?? 0}
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql)
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('begin')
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
    if (!this.listener) {
      this.listener = new pg.Client({connectionString: this.url, types: pgTypes})
      await this.listener.connect()
      this.listener.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '')
      })
    }
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
      await this.listener.query(`listen ${quoteIdent(channel)}`)
    }
    set.add(onPayload)
    return async () => {
      set.delete(onPayload)
    }
  }

  async close(): Promise<void> {
    if (this.listener) await this.listener.end().catch(() => undefined)
    await this.pool.end()
  }
}

export async function openDatabase(opts: {databaseUrl?: string; dataDir: string | null}): Promise<Database> {
  if (opts.databaseUrl) return PostgresDatabase.open(opts.databaseUrl)
  return PgliteDatabase.open(opts.dataDir ? path.join(opts.dataDir, 'db') : null)
}

/** Quotes an identifier the way Postgres' quote_ident does (always quoting). */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new Error('identifier with a NUL character')
  return `"${name.replace(/"/g, '""')}"`
}
