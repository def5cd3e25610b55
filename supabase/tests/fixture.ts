// Shared set-up for the schema tests: members signed up through the real
// auth endpoint and small rows written through the real client.
import type {SupabaseClient} from '@supabase/supabase-js'
import pg from 'pg'
import {startBackend, type RunningBackend} from '../../backend/src/index'
import {signUpMember, type SignedUpMember} from '../../backend/src/testing'

let counter = 0

export async function member(backend: RunningBackend, name: string, birth_date = '1990-05-05'): Promise<SignedUpMember> {
  counter += 1
  return signUpMember(backend, {email: `${name}.${counter}@corkly.test`, birth_date})
}

/** The data of a call that must succeed. */
export async function ok<T>(call: PromiseLike<{data: T; error: unknown}>): Promise<T> {
  const {data, error} = await call
  if (error) throw new Error(`expected success, got ${JSON.stringify(error)}`)
  return data
}

/**
 * A call that must be refused with the given code: the database's error code
 * (e.g. '42501' for a policy or a grant, 'P0001' for a procedure's own
 * refusal), or for storage the HTTP status ('403').
 */
export async function refused(call: PromiseLike<{error: unknown}>, code: string): Promise<void> {
  const {error} = await call
  const e = error as {code?: unknown; statusCode?: unknown; status?: unknown} | null
  const got = typeof e?.code === 'string' ? e.code : e ? String(e.statusCode ?? e.status) : null
  expect({code: got, error}).toMatchObject({code})
}

export interface Confraria {
  id: string
  code: string
}

/**
 * A confraria created the way the app creates it: the row, then the owner's
 * membership; the invite code comes from the members-only procedure.
 */
export async function confraria(owner: SignedUpMember, name: string, extra: Record<string, unknown> = {}): Promise<Confraria> {
  const row = await ok(
    owner.client
      .from('challenges')
      .insert({name, scoring: 'checkins', is_club: true, kind: 'confraria', owner_id: owner.userId, members_can_invite: true, ...extra})
      .select('id')
      .single(),
  )
  const id = (row as {id: string}).id
  await ok(owner.client.from('challenge_members').insert({challenge_id: id, user_id: owner.userId}))
  const codes = (await ok(owner.client.rpc('challenge_codes', {p_ids: [id]}))) as {id: string; code: string}[]
  return {id, code: codes[0]?.code ?? ''}
}

export async function join(m: SignedUpMember, c: Confraria): Promise<void> {
  await ok(m.client.rpc('join_challenge', {invite_code: c.code}))
}

let clock = Date.now()

/** A post as the composer writes it, with an uploaded photo under the app's naming. */
export async function post(
  author: SignedUpMember,
  fields: Record<string, unknown> & {challenge_id: string | null; is_public: boolean},
  photo = true,
): Promise<{id: string; photo_path: string | null}> {
  let photo_path: string | null = null
  if (photo) {
    photo_path = `${fields.challenge_id ?? author.userId}/${clock++}-${author.userId}.jpg`
    await ok(author.client.storage.from('checkin-photos').upload(photo_path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {contentType: 'image/jpeg'}))
  }
  const row = await ok(
    author.client
      .from('checkins')
      .insert({user_id: author.userId, post_type: 'wine', hide_from_profile: false, photo_path, ...fields})
      .select('id')
      .single(),
  )
  return {id: (row as {id: string}).id, photo_path}
}

export async function counters(db: SupabaseClient, id: string): Promise<Record<string, number>> {
  return (await ok(db.from('checkins').select('cheers_count, comments_count, ratings_count, ratings_sum').eq('id', id).single())) as Record<string, number>
}

export interface EngineBackend {
  backend: RunningBackend
  /** The database's own URL on PostgreSQL; null on the embedded engine. */
  databaseUrl: string | null
  stop(): Promise<void>
}

/**
 * The project's backend on the embedded engine (`databaseUrl` null) or in a
 * database of its own on the PostgreSQL at `databaseUrl`, dropped on stop.
 */
export async function startOnEngine(databaseUrl: string | null, name: string): Promise<EngineBackend> {
  if (!databaseUrl) {
    const backend = await startBackend({port: 0, projectDir: 'supabase', dataDir: null, log: false})
    return {backend, databaseUrl: null, stop: () => backend.stop()}
  }
  const admin = new pg.Client({connectionString: databaseUrl})
  await admin.connect()
  const database = `corkly_${name}_${process.pid}_${Date.now()}`
  await admin.query(`create database ${database}`)
  const url = new URL(databaseUrl)
  url.pathname = `/${database}`
  const drop = async () => {
    await admin.query(`drop database if exists ${database} with (force)`)
    await admin.end()
  }
  try {
    const backend = await startBackend({port: 0, projectDir: 'supabase', dataDir: null, log: false, databaseUrl: url.toString()})
    return {
      backend,
      databaseUrl: url.toString(),
      stop: async () => {
        await backend.stop()
        await drop()
      },
    }
  } catch (e) {
    await drop()
    throw e
  }
}
