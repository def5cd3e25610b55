// What the migrations revoke stays revoked after the server restarts on the
// same data: the start applies the bootstrap again, and it must not give the
// API roles back what a migration took away. On the embedded engine (a data
// folder) and, when DATABASE_URL names a server, on PostgreSQL.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type {SupabaseClient} from '@supabase/supabase-js'
import {startBackend, type BackendOptions, type RunningBackend} from '../../backend/src/index'
import {newClient, scratchDatabase} from '../../backend/src/testing'
import {confraria, member, ok, refused} from './fixture'

const engines = [
  ['the embedded engine', false],
  ['PostgreSQL (DATABASE_URL)', true],
] as const

describe.each(engines)('grants after a restart on %s', (_name, onPostgres) => {
  const serverUrl = process.env.DATABASE_URL ?? ''
  // False only for PostgreSQL without a DATABASE_URL. The tests are then skipped, and the setup
  // below returns early, so no folder or database is created.
  const run = !onPostgres || serverUrl !== ''
  const maybe = run ? it : it.skip
  let dir = ''
  let scratch: {url: string; drop(): Promise<void>} | null = null
  let backend: RunningBackend | null = null
  // Ids and credentials are kept as plain strings because the clients made before the restart
  // belong to the stopped server.
  let ids = {ana: '', bruno: '', club: ''}
  const credentials: {email: string; password: string}[] = []

  // Both starts share the same folder and, on PostgreSQL, the same scratch database, which is what
  // makes the second one a restart on existing data. Port 0 lets the system choose a free port, so
  // the address may change between them.
  const start = (): Promise<RunningBackend> => {
    const opts: BackendOptions = {port: 0, projectDir: 'supabase', dataDir: dir, log: false}
    if (scratch) opts.databaseUrl = scratch.url
    return startBackend(opts)
  }

  async function signIn(b: RunningBackend, who: {email: string; password: string}): Promise<SupabaseClient> {
    const client = newClient(b)
    const {error} = await client.auth.signInWithPassword(who)
    if (error) throw error
    return client
  }

  beforeAll(async () => {
    if (!run) return
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corkly-restart-'))
    if (onPostgres) scratch = await scratchDatabase(serverUrl)
    const first = await start()
    // Stored before the fixture is built, so that afterAll can stop this server if a later step
    // throws.
    backend = first
    const ana = await member(first, 'ana')
    const bruno = await member(first, 'bruno')
    await ok(ana.client.from('profiles').update({phone: '11999990000'}).eq('id', ana.userId))
    const club = await confraria(ana, 'Clube fechado', {members_can_invite: false})
    await ok(ana.client.from('challenge_invites').insert({challenge_id: club.id, user_id: bruno.userId, invited_by: ana.userId}))
    ids = {ana: ana.userId, bruno: bruno.userId, club: club.id}
    credentials.push({email: ana.email, password: ana.password}, {email: bruno.email, password: bruno.password})
    // The first server must be fully stopped before the second opens the same data.
    await first.stop()
    backend = await start()
  }, 120_000)

  afterAll(async () => {
    // The server stops before its database is dropped and its folder deleted, because it uses both
    // while running.
    await backend?.stop()
    await scratch?.drop()
    if (dir) fs.rmSync(dir, {recursive: true, force: true})
  })

  maybe.each(['phone', 'birth_date'])("another member's %s is refused with 403 and 42501", async (column) => {
    // The second entry is Bruno's, following the order of the push in the setup. He signs in anew
    // because his earlier client pointed at the first server.
    const bruno = await signIn(backend as RunningBackend, credentials[1]!)
    const {error, status} = await bruno.from('profiles').select(column).eq('id', ids.ana)
    expect(status).toBe(403)
    expect(error).toMatchObject({code: '42501'})
  })

  maybe('an invitee reads the confraria but not its join code', async () => {
    const bruno = await signIn(backend as RunningBackend, credentials[1]!)
    // Reading the name first proves that the row is visible to the invitee, so the refusal below
    // concerns the code column and not the confraria.
    expect(await ok(bruno.from('challenges').select('name').eq('id', ids.club))).toEqual([{name: 'Clube fechado'}])
    const {error, status} = await bruno.from('challenges').select('code').eq('id', ids.club)
    expect(status).toBe(403)
    expect(error).toMatchObject({code: '42501'})
  })

  maybe.each([
    ['account_objects', {p_user: 'ana'}],
    ['my_profile', {}],
  ] as const)('the publishable key alone may not call %s (401, 42501)', async (fn, args) => {
    const anon = newClient(backend as RunningBackend)
    // The table is built before any account exists, so 'ana' is a placeholder that is swapped here
    // for her real id.
    const params = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === 'ana' ? ids.ana : v]))
    const {error, status} = await anon.rpc(fn, params)
    // This client never signs in, so the refusal is a 401; a signed-in member lacking the right
    // gets a 403 with the same code.
    expect(status).toBe(401)
    expect(error).toMatchObject({code: '42501'})
  })

  maybe('a member may not list another member’s files (403, 42501) and still reads their own row', async () => {
    const bruno = await signIn(backend as RunningBackend, credentials[1]!)
    await refused(bruno.rpc('account_objects', {p_user: ids.ana}), '42501')
    const ana = await signIn(backend as RunningBackend, credentials[0]!)
    // The phone number was written before the restart, so finding it here also shows that the
    // second server runs on the same data.
    expect(await ok(ana.rpc('my_profile').single())).toMatchObject({id: ids.ana, phone: '11999990000'})
  })
})
