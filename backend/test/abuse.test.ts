// One member against everyone else: the sizes a member may store and ask
// for, sign-ups from one address, the statement limit on the slowest
// statement those bounds allow, turns at the database, and the database
// coming back (or the server giving up) after a stopped statement.
import {spawn} from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import {FairGate} from '../src/db'
import {startBackend, type BackendOptions, type RunningBackend} from '../src/index'
import {newClient, signUpMember, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

const ROOT = path.join(__dirname, '..', '..')
const ADULT = '1990-01-01'

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `corkly-${name}-`))
}

async function accessToken(m: SignedUpMember): Promise<string> {
  const {data} = await m.client.auth.getSession()
  if (!data.session) throw new Error('no session')
  return data.session.access_token
}

/** A backend on the embedded engine, or on a database of its own in DATABASE_URL's cluster (dropped on stop). */
async function startOn(databaseUrl: string | null, opts: BackendOptions): Promise<RunningBackend> {
  if (!databaseUrl) return startBackend({port: 0, dataDir: null, log: false, signUpLimits: {perAddress: 0}, ...opts})
  const admin = new pg.Client({connectionString: databaseUrl})
  await admin.connect()
  const database = `corkly_abuse_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
  await admin.query(`create database ${database}`)
  const url = new URL(databaseUrl)
  url.pathname = `/${database}`
  const backend = await startBackend({port: 0, dataDir: null, log: false, signUpLimits: {perAddress: 0}, ...opts, databaseUrl: url.toString()})
  const stop = backend.stop
  backend.stop = async () => {
    try {
      await stop()
    } finally {
      await admin.query(`drop database if exists ${database} with (force)`)
      await admin.end()
    }
  }
  return backend
}

const ENGINES = [
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', process.env.DATABASE_URL ?? ''],
] as const

// A procedure that waits, for requests that hold the database a known time.
const NAP = [
  `create function public.nap(p_seconds double precision) returns integer language plpgsql as $$
   begin perform pg_sleep(p_seconds); return 1; end $$`,
  'grant execute on function public.nap(double precision) to anon, authenticated',
]

describe.each(ENGINES)('sizes of lists and JSON values on %s', (_name, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let backend: RunningBackend
  let ana: SignedUpMember
  let postId: string
  let eventId: string

  beforeAll(async () => {
    if (!run) return
    backend = await startOn(databaseUrl, {projectDir: 'supabase'})
    ana = await signUpMember(backend, {email: email('ana'), birth_date: ADULT, data: {display_name: 'Ana'}})
    const post = await ana.client.from('checkins').insert({user_id: ana.userId, post_type: 'wine', wine_name: 'Malbec', is_public: true}).select('id').single()
    if (post.error) throw post.error
    postId = (post.data as {id: string}).id
    const [confraria] = (await backend.sql(`insert into public.challenges (name, code, owner_id) values ('Confraria', 'LIMITS1', $1) returning id`, [
      ana.userId,
    ])) as {id: string}[]
    await backend.sql(`insert into public.challenge_members (challenge_id, user_id) values ($1, $2) on conflict do nothing`, [confraria?.id, ana.userId])
    const [event] = (await backend.sql(
      `insert into public.challenge_events (challenge_id, creator_id, title, starts_at, companion_limit) values ($1, $2, 'Jantar', now() + interval '7 days', 5) returning id`,
      [confraria?.id, ana.userId],
    )) as {id: string}[]
    eventId = event?.id as string
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  const items = (n: number, width = 8) => Array.from({length: n}, (_, i) => `#${String(i).padStart(width - 1, '0')}`)
  const json = (bytes: number) => ({note: 'x'.repeat(bytes - '{"note": ""}'.length)})
  // Object keys of the member's own uploads (`<time>-<member id>.jpg`), each `width` characters long.
  const media = (n: number, width: number) => (uid: string) =>
    Array.from({length: n}, (_, i) => {
      const name = `${i}-${uid}.jpg`
      return `${'f'.repeat(width - name.length - 1)}/${name}`
    })

  // Each case: what is written, one value at the bound and one past it.
  const write: Record<string, (value: unknown) => PromiseLike<{error: unknown; status: number}>> = {
    instagram_tags: (v) =>
      ana.client
        .from('checkins')
        .update({instagram_tags: v as string[]})
        .eq('id', postId),
    occasions: (v) =>
      ana.client
        .from('checkins')
        .update({occasions: v as string[]})
        .eq('id', postId),
    media_paths: (v) =>
      ana.client
        .from('checkins')
        .update({media_paths: v as string[]})
        .eq('id', postId),
    taste: (v) =>
      ana.client
        .from('checkins')
        .update({taste: v as never})
        .eq('id', postId),
    social_links: (v) =>
      ana.client
        .from('profiles')
        .update({social_links: v as never})
        .eq('id', ana.userId),
    notif_prefs: (v) =>
      ana.client
        .from('profiles')
        .update({notif_prefs: v as never})
        .eq('id', ana.userId),
    'survey answers': (v) => ana.client.from('profile_survey').upsert({user_id: ana.userId, answers: v as never}),
    'event props': (v) => ana.client.from('app_events').insert({user_id: ana.userId, event: 'probe', props: v as never}),
    companions: (v) => ana.client.from('event_rsvps').upsert({event_id: eventId, user_id: ana.userId, status: 'yes', companions: v as string[]}),
    'poll options': (v) => ana.client.from('event_polls').insert({event_id: eventId, creator_id: ana.userId, question: 'Qual?', options: v as string[]}),
  }

  maybe.each([
    ['instagram_tags', items(50, 100), items(51)],
    ['instagram_tags', items(50, 100), ['x'.repeat(101)]],
    ['instagram_tags', items(2), [items(2), items(2)]],
    ['occasions', items(50, 100), items(51)],
    ['media_paths', media(20, 1024), media(21, 100)],
    ['media_paths', media(20, 1024), media(1, 1025)],
    ['taste', json(4096), json(4097)],
    ['social_links', json(4096), json(4097)],
    ['notif_prefs', json(4096), json(4097)],
    ['survey answers', json(16384), json(16385)],
    ['event props', json(8192), json(8193)],
    ['companions', ['Bia'.repeat(40)], ['Bia'.repeat(40) + 'x']],
    ['poll options', items(50, 300), items(51)],
  ] as const)('%s: the bound is kept, past it is refused with 23514', async (what, fits, over) => {
    const value = (v: unknown) => (typeof v === 'function' ? (v as (uid: string) => unknown)(ana.userId) : v)
    const kept = await (write[what] as (v: unknown) => PromiseLike<{error: unknown; status: number}>)(value(fits))
    expect(kept.error).toBeNull()
    const refused = await (write[what] as (v: unknown) => PromiseLike<{error: unknown; status: number}>)(value(over))
    expect(refused.status).toBe(400)
    expect(refused.error).toMatchObject({code: '23514'})
  })

  maybe('100,000 tags or 900 kB of taste are refused before they are stored', async () => {
    const stored = () => backend.sql('select instagram_tags, taste from public.checkins where id = $1', [postId])
    const before = await stored()
    const tags = await write.instagram_tags?.(Array(100_000).fill('#x'))
    expect(tags?.error).toMatchObject({code: '23514'})
    const taste = await write.taste?.(json(900_000))
    expect(taste?.error).toMatchObject({code: '23514'})
    expect(await stored()).toEqual(before)
  })
})

describe('filter values over their bounds', () => {
  let backend: RunningBackend

  beforeAll(async () => {
    backend = await startBackend({port: 0, projectDir: FIXTURE, dataDir: null, log: false})
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  const list = (n: number) => Array.from({length: n}, (_, i) => `t${i}`).join(',')
  const ids = (n: number) => Array.from({length: n}, () => '00000000-0000-0000-0000-000000000000').join(',')

  it.each([
    ['an in list of 1000 ids', 200, `id=in.(${ids(1000)})`],
    ['an in list of 1001 items', 400, `body=in.(${list(1001)})`],
    ['a containment list of 100 items', 200, `tags=cs.{${list(100)}}`],
    ['a containment list of 101 items', 400, `tags=cs.{${list(101)}}`],
    ['a contained-by list of 101 items', 400, `tags=cd.{${list(101)}}`],
    ['an overlap list of 101 items', 400, `tags=ov.{${list(101)}}`],
    ['a quantified list of 1001 items', 400, `body=eq(any).{${list(1001)}}`],
    ['a value of 40000 characters', 200, `body=eq.${'a'.repeat(40_000)}`],
    ['a value of 40001 characters', 400, `body=eq.${'a'.repeat(40_001)}`],
    ['a pattern of 1000 characters', 200, `body=like.${encodeURIComponent('%a'.repeat(500))}`],
    ['a pattern of 1001 characters', 400, `body=ilike.${encodeURIComponent('%a'.repeat(500))}b`],
    ['a list past its bound inside a logic tree', 400, `or=(score.eq.1,body.in.(${list(1001)}))`],
  ] as const)('%s answers %i', async (_what, status, query) => {
    const r = await call(backend, `/rest/v1/notes?select=id&${query}`)
    expect(r.status).toBe(status)
    if (status === 400) expect(r.json()).toMatchObject({code: 'PGRST100', message: expect.stringContaining('filter value too large')})
  })
})

describe('sign-ups per client address', () => {
  let backend: RunningBackend

  beforeAll(async () => {
    backend = await startBackend({port: 0, projectDir: FIXTURE, dataDir: null, log: false, signUpLimits: {perAddress: 3, windowSeconds: 60}})
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  it('answers 429 with Retry-After past the limit, refused attempts included, while sign-in still works', async () => {
    const first = await signUpMember(backend, {email: email('one')})
    // A refused sign-up (a password too short) counts as well.
    const refused = await newClient(backend).auth.signUp({email: email('two'), password: 'x'})
    expect(refused.error).not.toBeNull()
    await signUpMember(backend, {email: email('three')})

    const over = await call(backend, '/auth/v1/signup', {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({email: email('four'), password: 'a-long-password'}),
    })
    expect(over.status).toBe(429)
    expect(over.json()).toMatchObject({error_code: 'over_request_rate_limit'})
    const wait = Number(over.headers.get('retry-after'))
    expect(wait).toBeGreaterThan(0)
    expect(wait).toBeLessThanOrEqual(60)

    const again = await newClient(backend).auth.signInWithPassword({email: first.email, password: first.password})
    expect(again.error).toBeNull()
  })
})

describe('turns at the database', () => {
  /** Runs the calls (owner names) on a gate, each holding it until released; returns the order in which they started. */
  async function order(gate: FairGate, owners: string[]): Promise<string[]> {
    const started: string[] = []
    const releases: (() => void)[] = []
    const runs = owners.map((owner, i) =>
      gate.run(owner, async () => {
        started.push(`${owner}${i}`)
        await new Promise<void>((resolve) => releases.push(resolve))
      }),
    )
    // Release one running call at a time until all have run.
    while (releases.length > 0 || started.length < owners.length) {
      await new Promise((r) => setImmediate(r))
      releases.shift()?.()
    }
    await Promise.all(runs)
    return started
  }

  it.each([
    ["one at a time: a newcomer goes before the busy owner's next", 1, 1, ['a', 'a', 'a', 'b'], ['a0', 'b3', 'a1', 'a2']],
    ['one at a time: owners alternate', 1, 1, ['a', 'a', 'b', 'b', 'c'], ['a0', 'b2', 'c4', 'a1', 'b3']],
    ['three at once, two per owner', 3, 2, ['a', 'a', 'a', 'a', 'b'], ['a0', 'a1', 'b4', 'a2', 'a3']],
  ] as const)('%s', async (_what, capacity, perOwner, owners, expected) => {
    expect(await order(new FairGate(capacity, perOwner), [...owners])).toEqual(expected)
  })
})

describe.each(ENGINES)('one member against the others on %s', (_name, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let backend: RunningBackend
  let ana: SignedUpMember
  let bia: SignedUpMember
  let anaToken: string

  beforeAll(async () => {
    if (!run) return
    backend = await startOn(databaseUrl, {projectDir: 'supabase', statementTimeouts: {authenticated: 1000}})
    for (const sql of NAP) await backend.sql(sql)
    ana = await signUpMember(backend, {email: email('ana'), birth_date: ADULT})
    bia = await signUpMember(backend, {email: email('bia'), birth_date: ADULT})
    anaToken = await accessToken(ana)
    // Ana's posts with the most tags the bounds allow.
    await backend.sql(
      `insert into public.checkins (user_id, post_type, wine_name, is_public, instagram_tags)
       select $1, 'wine', 'Vinho ' || g, true, array(select '#tag' || lpad(t::text, 33, '0') from generate_series(1, 50) t)
       from generate_series(1, 20000) g`,
      [ana.userId],
    )
    await backend.sql(`insert into public.checkins (user_id, post_type, wine_name, is_public) values ($1, 'wine', 'Bia', true)`, [bia.userId])
  }, 120_000)

  afterAll(async () => {
    await backend?.stop()
  })

  // The last tag, 100 times: each row compares 5,000 pairs and matches.
  const slowest = () =>
    call(
      backend,
      `/rest/v1/checkins?select=id&instagram_tags=cs.${encodeURIComponent(
        `{${Array(100)
          .fill(`#tag${'0'.repeat(31)}50`)
          .join(',')}}`,
      )}`,
      {
        token: anaToken,
      },
    )

  maybe(
    'the slowest containment filter the bounds allow is stopped at its limit with 57014',
    async () => {
      const started = performance.now()
      const r = await slowest()
      const ms = performance.now() - started
      expect(r.status).toBe(500)
      expect(r.json()).toMatchObject({code: '57014'})
      expect(ms).toBeGreaterThanOrEqual(950)
      expect(ms).toBeLessThan(2500)
    },
    30_000,
  )

  maybe(
    "another member's read answers while one member keeps the database busy",
    async () => {
      // The engine is open again after any earlier stopped statement.
      expect((await bia.client.from('checkins').select('id').limit(1)).error).toBeNull()
      // Well inside the 1 s limit on the embedded engine, whose watch also counts the time to hand the statement over.
      const nap = databaseUrl ? 0.8 : 0.4
      const napping = Array.from({length: 12}, () =>
        call(backend, '/rest/v1/rpc/nap', {
          method: 'POST',
          headers: {'content-type': 'application/json'},
          body: JSON.stringify({p_seconds: nap}),
          token: anaToken,
        }),
      )
      // Ana's requests are all in before Bia's read.
      await new Promise((r) => setImmediate(r))
      const started = performance.now()
      const read = await bia.client.from('checkins').select('wine_name').eq('user_id', bia.userId)
      const ms = performance.now() - started
      expect(read.error).toBeNull()
      expect(read.data).toEqual([{wine_name: 'Bia'}])
      // One of Ana's naps at most (the embedded engine), none on PostgreSQL; in call order it would be all twelve.
      expect(ms).toBeLessThan(databaseUrl ? 500 : 1200)
      const answers = await Promise.all(napping)
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200))
    },
    60_000,
  )
})

describe.each(ENGINES)('resource errors on %s', (_name, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let backend: RunningBackend

  beforeAll(async () => {
    if (!run) return
    backend = await startOn(databaseUrl, {projectDir: FIXTURE})
    await backend.sql(`create function public.fail_with(p_code text) returns void language plpgsql as $$
      begin raise exception 'resource trouble' using errcode = p_code; end $$`)
    await backend.sql('grant execute on function public.fail_with(text) to anon')
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  maybe.each([
    ['53000', 503],
    ['53100', 503],
    ['53200', 503],
    ['53300', 503],
    // A configured limit, as the hosted REST layer answers it.
    ['53400', 500],
  ])('SQLSTATE %s answers %i', async (code, status) => {
    const r = await call(backend, '/rest/v1/rpc/fail_with', {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({p_code: code}),
    })
    expect(r.status).toBe(status)
    expect(r.json()).toMatchObject({code})
    if (status === 503) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0)
    else expect(r.headers.get('retry-after')).toBeNull()
  })
})

/** Puts a file where the database folder was (so it cannot be opened); returns the undo. */
function blockFolder(dir: string): () => void {
  const aside = `${dir}.aside`
  fs.renameSync(dir, aside)
  fs.writeFileSync(dir, 'not a database')
  return () => {
    fs.rmSync(dir, {force: true})
    fs.renameSync(aside, dir)
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms: number): Promise<T> {
  const until = performance.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (performance.now() > until) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('the embedded engine after a stopped statement', () => {
  it('answers 503 while it cannot reopen, tells its owner after five failures, and comes back once it can', async () => {
    const dataDir = tempDir('reopen')
    let down: Error | null = null
    const backend = await startBackend({
      port: 0,
      projectDir: FIXTURE,
      dataDir,
      log: false,
      statementTimeouts: {anon: 500},
      onDatabaseDown: (e) => {
        down = e
      },
    })
    let restore: (() => void) | null = null
    try {
      for (const sql of NAP) await backend.sql(sql)
      const napping = call(backend, '/rest/v1/rpc/nap', {method: 'POST', headers: {'content-type': 'application/json'}, body: '{"p_seconds":30}'})
      await new Promise((r) => setTimeout(r, 100))
      restore = blockFolder(path.join(dataDir, 'db'))
      expect((await napping).json()).toMatchObject({code: '57014'})

      const refused = await call(backend, '/rest/v1/notes?select=id')
      expect(refused.status).toBe(503)
      expect(refused.json()).toMatchObject({code: '57P03'})
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
      expect((await call(backend, '/auth/v1/health')).status).toBe(200)

      const cause = await waitFor('the owner to hear', async () => down ?? undefined, 20_000)
      expect(cause).toBeInstanceOf(Error)

      restore()
      restore = null
      const back = await waitFor(
        'the database to open again',
        async () => {
          const r = await call(backend, '/rest/v1/notes?select=id')
          return r.status === 200 ? r : undefined
        },
        20_000,
      )
      expect(back.json()).toEqual([])
    } finally {
      restore?.()
      await backend.stop()
      fs.rmSync(dataDir, {recursive: true, force: true})
    }
  }, 60_000)

  it('the command-line server exits non-zero when the database stays shut', async () => {
    const dataDir = tempDir('reopen-cli')
    // The procedure is made beforehand on the same folder.
    const setup = await startBackend({port: 0, projectDir: FIXTURE, dataDir, log: false})
    for (const sql of NAP) await setup.sql(sql)
    await setup.stop()

    // The embedded engine, whatever this run was given.
    const env = {...process.env}
    delete env.DATABASE_URL
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {...env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, BACKEND_PROJECT_DIR: FIXTURE, NODE_OPTIONS: ''},
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString()
          const m = /listening on (http:\/\/\S+)/.exec(output)
          if (m) resolve(m[1] as string)
        }
        child.stdout.on('data', onData)
        child.stderr.on('data', onData)
        child.once('exit', () => reject(new Error(`the server exited: ${output}`)))
      })
      const backend = {url, publishableKey: 'sb_publishable_corkly_local_dev_key_0000000000'} as RunningBackend
      // Anonymous statements may take 3 s.
      const napping = call(backend, '/rest/v1/rpc/nap', {method: 'POST', headers: {'content-type': 'application/json'}, body: '{"p_seconds":30}'})
      await new Promise((r) => setTimeout(r, 300))
      blockFolder(path.join(dataDir, 'db'))
      expect((await napping).json()).toMatchObject({code: '57014'})
      expect(await exited).toBe(1)
      expect(output).toContain('could not be opened again')
    } finally {
      child.kill('SIGKILL')
      fs.rmSync(dataDir, {recursive: true, force: true})
      fs.rmSync(`${path.join(dataDir, 'db')}.aside`, {recursive: true, force: true})
    }
  }, 60_000)
})
