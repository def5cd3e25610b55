// Helpers for tests that drive the local backend with the real client.
import crypto from 'node:crypto'
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import pg from 'pg'
import WebSocket from 'ws'
import {startBackend, type BackendOptions, type RunningBackend} from './index'

let scratchCounter = 0

/** A database of its own on the PostgreSQL server of `serverUrl`; `drop` removes it. */
export async function scratchDatabase(serverUrl: string): Promise<{url: string; drop(): Promise<void>}> {
  scratchCounter += 1
  const name = `corkly_test_${process.pid}_${Date.now()}_${scratchCounter}`
  const admin = new pg.Client({connectionString: serverUrl})
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({connectionString: serverUrl})
      await c.connect()
      try {
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}

/**
 * Starts a backend whose stop also drops its scratch database when
 * `DATABASE_URL` names a PostgreSQL server; otherwise as given.
 */
export async function startBackendOnTestEngine(opts: BackendOptions): Promise<RunningBackend> {
  const serverUrl = process.env.DATABASE_URL
  if (!serverUrl || opts.databaseUrl) return startBackend(opts)
  const scratch = await scratchDatabase(serverUrl)
  let backend: RunningBackend
  try {
    backend = await startBackend({...opts, databaseUrl: scratch.url})
  } catch (e) {
    await scratch.drop()
    throw e
  }
  const stop = backend.stop.bind(backend)
  return {
    ...backend,
    async stop() {
      try {
        await stop()
      } finally {
        await scratch.drop()
      }
    },
  }
}

/**
 * A backend on a free port, without logs: in memory, or on a scratch
 * database of the PostgreSQL server that `DATABASE_URL` names (dropped on
 * stop). Tests sign many members up from one address, so sign-ups are not
 * counted.
 */
export function startTestBackend(projectDir = 'supabase'): Promise<RunningBackend> {
  return startBackendOnTestEngine({port: 0, projectDir, dataDir: null, log: false, signUpLimits: {perAddress: 0}})
}

/** A key-value store in memory for the client's session. */
export function memoryStorage(): {getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void} {
  const items = new Map<string, string>()
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      items.set(k, v)
    },
    removeItem: (k) => {
      items.delete(k)
    },
  }
}

export interface NewClientOptions {
  /** Use this key instead of the publishable key (e.g. the service-role key). */
  key?: string
  storage?: ReturnType<typeof memoryStorage>
}

/** A real client with the PKCE flow and an in-memory session store. */
export function newClient(backend: RunningBackend, opts: NewClientOptions = {}): SupabaseClient {
  return createClient(backend.url, opts.key ?? backend.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: opts.storage ?? memoryStorage(),
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    // Node 20 has no WebSocket of its own.
    realtime: {transport: WebSocket as unknown as never},
  })
}

export interface SignUpInput {
  email: string
  password?: string
  birth_date?: string
  data?: Record<string, unknown>
}

export interface SignedUpMember {
  client: SupabaseClient
  userId: string
  email: string
  password: string
}

/** Signs a member up (auto-confirmed) and returns their signed-in client. */
export async function signUpMember(backend: RunningBackend, input: SignUpInput): Promise<SignedUpMember> {
  const client = newClient(backend)
  const password = input.password ?? `pw-${crypto.randomBytes(6).toString('hex')}`
  const data = {...(input.birth_date ? {birth_date: input.birth_date} : {}), ...(input.data ?? {})}
  const {data: result, error} = await client.auth.signUp({email: input.email, password, options: {data}})
  if (error) throw error
  if (!result.user || !result.session) throw new Error('sign-up returned no session (is auto-confirm off?)')
  return {client, userId: result.user.id, email: input.email, password}
}

/**
 * Leaves the client's channels and closes its socket without leaving a timer
 * behind: the client's own disconnect keeps a 10-second fallback timer running
 * after the socket has closed, which holds a test run open; here it is unref'd.
 */
export async function closeRealtime(client: SupabaseClient): Promise<void> {
  await Promise.all(client.getChannels().map((channel) => client.removeChannel(channel)))
  const original = globalThis.setTimeout
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = original(...args)
    ;(timer as {unref?: () => void}).unref?.()
    return timer
  }) as typeof setTimeout
  let closing: Promise<unknown>
  try {
    closing = client.realtime.disconnect()
  } finally {
    globalThis.setTimeout = original
  }
  await closing
}
