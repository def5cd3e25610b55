// The local backend the benchmarks measure: on the embedded engine, or with
// DATABASE_URL on a database of its own made on that PostgreSQL for the run
// and dropped at the end.
import {join, resolve} from 'node:path'

import pg from 'pg'

import {launchBackend, type BackendOptions} from '../backend/src/index'

/** A statement on the database handle itself, which leaves the server's schema cache alone. */
export type Sql = (q: string, p?: unknown[]) => Promise<Record<string, unknown>[]>

export type BenchBackend = {
  backend: Awaited<ReturnType<typeof launchBackend>>['backend']
  sql: Sql
  /** Which engine answers, for the printed figures. */
  engine: string
  /** Stops the server and drops the run's database. */
  stop: () => Promise<void>
}

/** Starts the backend for the benchmark `name` (a lower-case word, part of the run's database name). */
export async function benchBackend(name: string): Promise<BenchBackend> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`not a benchmark name: ${name}`)
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const opts: BackendOptions = {port: 0, dataDir: null, projectDir: join(resolve(__dirname, '..'), 'supabase'), log: false}
  let admin: pg.Client | null = null
  const database = `corkly_bench_${name}_${process.pid}`
  if (databaseUrl) {
    admin = new pg.Client({connectionString: databaseUrl})
    await admin.connect()
    await admin.query(`create database ${database}`)
    const url = new URL(databaseUrl)
    url.pathname = `/${database}`
    opts.databaseUrl = url.toString()
  }
  const dropDatabase = async () => {
    if (!admin) return
    await admin.query(`drop database if exists ${database} with (force)`)
    await admin.end()
  }
  let launched: Awaited<ReturnType<typeof launchBackend>>
  try {
    launched = await launchBackend(opts)
  } catch (e) {
    await dropDatabase()
    throw e
  }
  const {backend, db} = launched
  return {
    backend,
    sql: async (q, p = []) => (await db.query(q, p)).rows as Record<string, unknown>[],
    engine: databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'the embedded engine',
    stop: async () => {
      try {
        await backend.stop()
      } finally {
        await dropDatabase()
      }
    },
  }
}
