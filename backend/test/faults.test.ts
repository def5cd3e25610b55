// The backend under strain: a statement that runs away, member texts over
// their limits, two servers on one data folder, idle keep-alive connections.
import {spawn, type ChildProcess} from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import {LOCK_FILE} from '../src/data_lock'
import {DEFAULT_PUBLISHABLE_KEY, startBackend, type BackendOptions, type RunningBackend} from '../src/index'
import {signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/**
 * Two levels above backend/test. The spawned server runs from here, and the path to its main.ts is
 * built on it.
 */
const ROOT = path.join(__dirname, '..', '..')

function tempDir(name: string): string {
  // mkdtempSync adds a random suffix, so runs side by side never share a folder. Nothing is
  // removed here; the caller must record the path for cleanup.
  return fs.mkdtempSync(path.join(os.tmpdir(), `corkly-${name}-`))
}

async function accessToken(m: SignedUpMember): Promise<string> {
  const {data} = await m.client.auth.getSession()
  // Throws because a missing token would not fail by itself: runawayWhileServing takes undefined
  // to mean an anonymous caller, and the test would measure the wrong role.
  if (!data.session) throw new Error('no session')
  return data.session.access_token
}

// A procedure that writes a note as the caller (when signed in), then waits.
const RUNAWAY = [
  `create function public.runaway(p_body text, p_seconds double precision) returns void
   language plpgsql as $$
   begin
     if auth.uid() is not null then
       insert into public.notes (user_id, body) values (auth.uid(), p_body);
     end if;
     perform pg_sleep(p_seconds);
   end
   $$`,
  'grant execute on function public.runaway(text, double precision) to anon, authenticated, service_role',
]

/**
 * Starts a runaway request as the caller, keeps asking for the auth health
 * (each answer must come quickly) until half the limit has passed, then reads
 * a note through REST while the runaway still holds the database; returns
 * what each answered.
 */
async function runawayWhileServing(backend: RunningBackend, token: string | undefined, limitMs: number, noteId: string) {
  const started = performance.now()
  let settled = false
  // Deliberately not awaited, so the checks below run while the statement does. The sleep of 60
  // seconds is far beyond both tested limits, so an answer after a few seconds can only come from
  // the statement being stopped.
  const runaway = call(backend, '/rest/v1/rpc/runaway', {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify({p_body: 'never kept', p_seconds: 60}),
    ...(token ? {token} : {}),
  }).then((r) => {
    settled = true
    return {...r, ms: performance.now() - started}
  })
  let healthChecks = 0
  let slowestHealth = 0
  // With a limit of 1500 ms this polls for about 750 ms, with 25 ms between checks, which leaves
  // room for some thirty quick answers. Stopping at half the limit keeps the runaway alive for the
  // read that follows.
  while (performance.now() - started < limitMs / 2) {
    const t = performance.now()
    const health = await call(backend, '/auth/v1/health')
    expect(health.status).toBe(200)
    slowestHealth = Math.max(slowestHealth, performance.now() - t)
    healthChecks++
    await new Promise((r) => setTimeout(r, 25))
  }
  // Sampled before the read, because the read may have to wait for the database and the runaway
  // could have ended by the time it returns.
  const stillRunning = !settled
  const read = await call(backend, `/rest/v1/notes?select=body&id=eq.${noteId}`)
  return {runaway: await runaway, read, healthChecks, slowestHealth, stillRunning}
}

// The second value decides whether a row runs: null is the embedded engine and always runs, a URL
// runs against that server, and the empty string (DATABASE_URL not set) skips the tests.
describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', process.env.DATABASE_URL ?? ''],
])('statement time limits on %s', (_name, databaseUrl) => {
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let backend: RunningBackend
  let ana: SignedUpMember
  let noteId: string
  let admin: pg.Client | null = null
  let database = ''

  beforeAll(async () => {
    // With nothing to run, backend and admin stay unset; afterAll allows for both.
    if (!run) return
    // Port 0 lets the system pick a free port. Only the authenticated limit is set here; the 3000
    // ms expected for anon is not, so that case checks the limit that applies without an override.
    const opts: BackendOptions = {port: 0, projectDir: FIXTURE, dataDir: null, log: false, statementTimeouts: {authenticated: 1500}}
    if (databaseUrl) {
      // A database of its own, dropped at the end.
      admin = new pg.Client({connectionString: databaseUrl})
      await admin.connect()
      // Process id and time keep parallel runs apart. The name has only lower-case letters, digits
      // and underscores, so it can stand unquoted in create and drop database, which take no
      // parameters.
      database = `corkly_faults_${process.pid}_${Date.now()}`
      await admin.query(`create database ${database}`)
      // Swaps only the path, so user, host and options of the given URL stay the same.
      const url = new URL(databaseUrl)
      url.pathname = `/${database}`
      opts.databaseUrl = url.toString()
    }
    backend = await startBackend(opts)
    for (const sql of RUNAWAY) await backend.sql(sql)
    ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
    // Public, because runawayWhileServing reads this note without a token and expects its body
    // back.
    const note = await ana.client.from('notes').insert({user_id: ana.userId, body: 'kept', is_public: true}).select('id').single()
    if (note.error) throw note.error
    noteId = (note.data as {id: string}).id
  }, 60_000)

  afterAll(async () => {
    // The backend goes first so that its connections are closed before the drop; "with (force)"
    // ends whatever is still connected and would otherwise make the drop fail.
    await backend?.stop()
    if (admin) {
      await admin.query(`drop database if exists ${database} with (force)`)
      await admin.end()
    }
  })

  maybe.each([
    ['anon', 3000],
    ['authenticated', 1500],
  ] as const)(
    'a runaway statement as %s is stopped after %i ms with 57014 while the server keeps answering',
    async (role, limitMs) => {
      const token = role === 'anon' ? undefined : await accessToken(ana)
      const {runaway, read, healthChecks, slowestHealth, stillRunning} = await runawayWhileServing(backend, token, limitMs, noteId)

      // This guards the checks after it: had the runaway ended early, quick health answers would
      // say nothing about serving under load.
      expect(stillRunning).toBe(true)
      expect(healthChecks).toBeGreaterThan(3)
      expect(slowestHealth).toBeLessThan(500)
      expect(read.status).toBe(200)
      expect(read.json()).toEqual([{body: 'kept'}])

      expect(runaway.status).toBe(500)
      expect(runaway.json()).toMatchObject({code: '57014', message: 'canceling statement due to statement timeout'})
      // The lower bound allows 50 ms of timer slack, the upper one 3 seconds for a slow machine.
      // For the 1500 ms limit an answer between 1450 and 4500 ms passes.
      expect(runaway.ms).toBeGreaterThanOrEqual(limitMs - 50)
      expect(runaway.ms).toBeLessThan(limitMs + 3000)

      // Afterwards: the runaway's write is undone, everything else is as it was.
      const after = await call(backend, '/rest/v1/notes?select=body&order=body')
      expect(after.status).toBe(200)
      expect(after.json()).toEqual([{body: 'kept'}])
      // A normal write by the same member shows that the timeout left the database usable and the
      // role still able to write.
      const write = await ana.client.from('notes').insert({user_id: ana.userId, body: 'after', is_public: false}).select('body').single()
      expect(write.error).toBeNull()
      // The procedure inserts before it sleeps, so for the signed-in case a count of zero means a
      // finished insert was rolled back. For anon it skips the insert altogether.
      expect(await backend.sql('select count(*)::int as n from public.notes where body = $1', ['never kept'])).toEqual([{n: 0}])
      // Removes the extra note so that the next case again finds just the 'kept' one.
      await backend.sql('delete from public.notes where body = $1', ['after'])
    },
    20_000,
  )

  maybe(
    'the service role has no limit',
    async () => {
      const started = performance.now()
      const r = await call(backend, '/rest/v1/rpc/runaway', {
        method: 'POST',
        headers: {'content-type': 'application/json'},
        body: JSON.stringify({p_body: 'x', p_seconds: 2}),
        token: backend.serviceRoleKey,
      })
      expect(r.status).toBe(204)
      // Two seconds is longer than the 1500 ms given to authenticated, and the elapsed time shows
      // the sleep ran to its end. The 204 fits a function that returns void.
      expect(performance.now() - started).toBeGreaterThanOrEqual(1950)
    },
    20_000,
  )
})

describe('text limits', () => {
  let backend: RunningBackend
  let ana: SignedUpMember
  let postId: string

  beforeAll(async () => {
    backend = await startTestBackend()
    ana = await signUpMember(backend, {email: email('ana'), birth_date: '1990-01-01', data: {display_name: 'Ana'}})
    // Comments need a check-in to hang on; this one serves all of them through postId.
    const post = await ana.client.from('checkins').insert({user_id: ana.userId, post_type: 'wine', wine_name: 'Malbec', is_public: true}).select('id').single()
    if (post.error) throw post.error
    postId = (post.data as {id: string}).id
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  // The keys are the labels used in the table below, so the two must change together. Each entry
  // is a function because ana and postId are set only in beforeAll.
  const write = {
    comment: (text: string) => ana.client.from('checkin_comments').insert({checkin_id: postId, user_id: ana.userId, body: text}),
    bio: (text: string) => ana.client.from('profiles').update({bio: text}).eq('id', ana.userId),
    nickname: (text: string) => ana.client.from('profiles').update({nickname: text}).eq('id', ana.userId),
    'direct message': (text: string) => ana.client.from('direct_messages').insert({sender_id: ana.userId, recipient_id: ana.userId, body: text}),
  }

  it.each([
    ['comment', 2000],
    ['bio', 60],
    ['nickname', 30],
    ['direct message', 4000],
  ] as const)('a %s of %i characters is kept, one more is refused with 23514', async (what, limit) => {
    // Characters, not bytes: "á" takes two bytes.
    const fits = await write[what]('á'.repeat(limit))
    // 2000 times "á" is 4000 bytes in UTF-8, so a limit counted in bytes would already have
    // refused this text.
    expect(fits.error).toBeNull()
    const over = await write[what]('á'.repeat(limit + 1))
    expect(over.status).toBe(400)
    // 23514 is PostgreSQL's check violation, so the refusal comes from a constraint in the
    // database and not from the client.
    expect(over.error).toMatchObject({code: '23514'})
  })
})

/** Starts the command-line server as its own process (no wrapper) on a free port. */
function serverProcess(dataDir: string): {child: ChildProcess; listening: Promise<string>; exited: Promise<{code: number | null; output: string}>} {
  // Node runs main.ts directly with the tsx loader, so child.pid is the server's own process. With
  // a wrapper in between, SIGKILL would hit the wrapper and the lock file would name another pid.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts')], {
    cwd: ROOT,
    // The embedded engine on the folder, whatever DATABASE_URL the run has.
    env: {...process.env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, BACKEND_PROJECT_DIR: FIXTURE, NODE_OPTIONS: '', DATABASE_URL: ''},
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const listening = new Promise<string>((resolve, reject) => {
    // Matches against all output so far, because the "listening on" line may arrive split over two
    // chunks.
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/\S+)/.exec(output)
      if (m) resolve(m[1] as string)
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // Once listening has resolved, this reject has no effect, so killing a running server later
    // does not turn it into a failure.
    child.once('exit', () => reject(new Error(`the server exited: ${output}`)))
  })
  // A test that expects a refused start waits only for exited. Without this handler the rejected
  // promise would count as unhandled; callers that do await listening still get the error.
  listening.catch(() => undefined)
  const exited = new Promise<{code: number | null; output: string}>((resolve) => child.once('exit', (code) => resolve({code, output})))
  return {child, listening, exited}
}

describe('one server per data folder', () => {
  const folders: string[] = []
  const running: RunningBackend[] = []
  const children: ChildProcess[] = []

  afterAll(async () => {
    // Both fields are null only while the process still runs: exitCode is set after a normal exit,
    // signalCode after a kill.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    // Servers stop before their folders are removed, so none is still writing into a folder that
    // is being deleted.
    await Promise.all(running.map((b) => b.stop()))
    for (const f of folders) fs.rmSync(f, {recursive: true, force: true})
  })

  it('a second server on the same folder refuses to start, naming the folder and the holder', async () => {
    const dir = tempDir('lock')
    folders.push(dir)
    const first = await startBackend({port: 0, projectDir: FIXTURE, dataDir: dir, log: false})
    running.push(first)
    // Both servers live in this test process, so the holder named is its own pid. A lock carrying
    // the current pid must therefore count as held, not as a leftover.
    await expect(startBackend({port: 0, projectDir: FIXTURE, dataDir: dir, log: false})).rejects.toThrow(
      `the data folder ${dir} is in use by another backend (process ${process.pid})`,
    )
    // The first one is untouched by the attempt and still writes.
    await first.sql(`insert into auth.users (id, email) values (gen_random_uuid(), 'kept@example.com')`)
    expect((await call(first, '/auth/v1/health')).status).toBe(200)

    // Stopping releases the folder: the next server starts and finds the data.
    await first.stop()
    // Taken off the list only after stop has succeeded, so afterAll does not stop it a second
    // time.
    running.pop()
    const next = await startBackend({port: 0, projectDir: FIXTURE, dataDir: dir, log: false})
    running.push(next)
    expect(await next.sql(`select email from auth.users where email = 'kept@example.com'`)).toEqual([{email: 'kept@example.com'}])
  }, 60_000)

  it('a killed server leaves a stale lock that does not block; a second process is refused while one runs', async () => {
    const dir = tempDir('stale')
    folders.push(dir)
    const killed = serverProcess(dir)
    children.push(killed.child)
    const url = await killed.listening
    // An acknowledged write, then the server dies without cleaning up.
    const signUp = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: {apikey: DEFAULT_PUBLISHABLE_KEY, 'content-type': 'application/json'},
      body: JSON.stringify({email: 'survivor@example.com', password: 'segredo-123'}),
    })
    expect(signUp.status).toBe(200)
    killed.child.kill('SIGKILL')
    // Waits for the real end of the process, so the lock read next is what a dead server left
    // behind.
    await killed.exited
    // Confirms that the lock file is still there with the dead pid; otherwise the start below
    // would prove nothing about stale locks.
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({pid: killed.child.pid})

    const next = await startBackend({port: 0, projectDir: FIXTURE, dataDir: dir, log: false})
    running.push(next)
    // Selects the whole table, so this shows both that the acknowledged sign-up survived the kill
    // and that no other account appeared.
    expect(await next.sql(`select email from auth.users`)).toEqual([{email: 'survivor@example.com'}])

    const refused = serverProcess(dir)
    children.push(refused.child)
    const {code, output} = await refused.exited
    expect(code).toBe(1)
    // The folder is now held by the backend started in this process, so the message must name
    // process.pid and not the pid of either child.
    expect(output).toContain(`the data folder ${dir} is in use by another backend (process ${process.pid})`)
  }, 60_000)

  it('a server killed a moment ago does not hold the folder while it dies or waits to be reaped', async () => {
    const dir = tempDir('reaped')
    folders.push(dir)
    const killed = serverProcess(dir)
    children.push(killed.child)
    await killed.listening
    // No wait for its end: the next start comes at once, while the process
    // is still exiting or a zombie its parent has not collected yet.
    killed.child.kill('SIGKILL')
    // A zombie still answers to a signal 0 probe, so a lock check that asks only whether the pid
    // exists would refuse this start.
    const next = await startBackend({port: 0, projectDir: FIXTURE, dataDir: dir, log: false})
    running.push(next)
    expect((await call(next, '/auth/v1/health')).status).toBe(200)
    // Collected at the end so that the child does not outlast the test.
    await killed.exited
  }, 60_000)
})

/** One HTTP/1.1 request on an open socket; resolves with the status line and headers of the answer. */
function requestOn(socket: net.Socket, target: string): Promise<{status: number; headers: Record<string, string>}> {
  // Works on a raw socket because the test must know that both requests use the same connection,
  // which an HTTP client with a pool would hide.
  return new Promise((resolve, reject) => {
    let buffer = ''
    const onData = (chunk: Buffer) => {
      // latin1 maps each byte to one character, so lengths in the buffer are byte counts and a
      // chunk boundary can't break a character.
      buffer += chunk.toString('latin1')
      const end = buffer.indexOf('\r\n\r\n')
      if (end < 0) return
      const [statusLine, ...lines] = buffer.slice(0, end).split('\r\n')
      const headers: Record<string, string> = {}
      for (const l of lines) {
        // Splits at the first colon only, since values such as the time in a Date header contain
        // colons of their own.
        const i = l.indexOf(':')
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim()
      }
      const length = Number(headers['content-length'] ?? 0)
      // Waits for the whole body, or its rest would arrive during the next request on this socket
      // and be read as the start of that answer.
      if (Buffer.byteLength(buffer.slice(end + 4), 'latin1') < length) return
      // Both listeners go before resolving, so a second call on the socket starts with its own
      // buffer and no handler of the first call remains.
      socket.off('data', onData)
      socket.off('close', onClose)
      resolve({status: Number(statusLine?.split(' ')[1]), headers})
    }
    const onClose = () => reject(new Error('the server closed the connection'))
    socket.on('data', onData)
    socket.once('close', onClose)
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`)
  })
}

describe('keep-alive', () => {
  it('keeps an idle connection open past five seconds and still closes it at once on stop', async () => {
    const backend = await startTestBackend(FIXTURE)
    const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1')
    // Zero stands for "still open"; the close handler replaces it with the time of closing.
    let closedAt = 0
    socket.on('close', () => {
      closedAt = performance.now()
    })
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
      const first = await requestOn(socket, '/auth/v1/health')
      expect(first.status).toBe(200)
      expect(first.headers['keep-alive']).toBe('timeout=65')
      // Longer than Node's own five-second default.
      await new Promise((r) => setTimeout(r, 5500))
      expect(closedAt).toBe(0)
      expect((await requestOn(socket, '/auth/v1/health')).status).toBe(200)
    } finally {
      // In finally, so the backend is stopped even when a check above fails.
      const stopping = performance.now()
      await backend.stop()
      // If the socket has closed already, its close event is past and waiting for it would hang,
      // hence the look at closedAt first. Otherwise the handler registered earlier runs before
      // this one, so closedAt is set when the wait ends.
      await new Promise<void>((resolve) => (closedAt ? resolve() : socket.once('close', () => resolve())))
      // Two seconds is far below the 65 announced in the keep-alive header, so stop must have
      // closed the idle connection and not waited for it to time out.
      expect(closedAt - stopping).toBeLessThan(2000)
    }
  }, 30_000)
})
