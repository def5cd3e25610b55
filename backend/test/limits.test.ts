// The server under load and at its edges: channels per connection and one
// re-read per distinct right, object names and the on-disk layout, uploads
// that fail halfway, and the download headers.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type {RealtimeChannel, SupabaseClient} from '@supabase/supabase-js'
import {startBackend, type RunningBackend} from '../src/index'
import {closeRealtime, newClient, signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {email, FIXTURE} from './helpers'

/**
 * Polls every 20 ms. The check runs before the first wait, so a condition that already holds
 * returns at once, and the deadline is looked at only after a check has failed. Running out of
 * time throws, so a missing event fails the test with a message of its own.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('live channels', () => {
  let backend: RunningBackend
  let ana: SignedUpMember
  let bruno: SignedUpMember
  // Every socket made by socketOf is put in here, so that afterAll can close it even when a test
  // fails before its own closeRealtime.
  const clients: SupabaseClient[] = []

  // The order of the statements matters: the table comes before the function that updates it, and
  // the function before the policy that calls it. The policy is restrictive and its function
  // returns true, so it is combined with the other policies by AND and changes no outcome.
  // Security definer lets a member's read raise the counter without any grant on read_tally.
  beforeAll(async () => {
    backend = await startTestBackend(FIXTURE)
    ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
    bruno = await signUpMember(backend, {email: email('bruno'), data: {display_name: 'Bruno'}})
    // Counts how often a subscriber's rights are checked against a note.
    for (const statement of [
      'create table public.read_tally (n integer not null)',
      'insert into public.read_tally values (0)',
      `create function public.tally_read() returns boolean language sql volatile security definer set search_path = ''
        as $$ update public.read_tally set n = n + 1; select true $$`,
      'grant execute on function public.tally_read() to authenticated',
      'create policy tally on public.notes as restrictive for select to authenticated using (public.tally_read())',
    ])
      await backend.sql(statement)
  }, 60_000)

  // The sockets are closed while the server still runs, and the server stops last.
  afterAll(async () => {
    for (const c of clients) await closeRealtime(c)
    await closeRealtime(ana.client)
    await closeRealtime(bruno.client)
    await backend?.stop()
  })

  /** A fresh socket signed in as the member. */
  async function socketOf(m: SignedUpMember): Promise<SupabaseClient> {
    // A client of its own rather than m.client, so its channels are counted on a separate
    // connection and can be closed without touching the member's first client.
    const client = newClient(backend)
    clients.push(client)
    const {error} = await client.auth.signInWithPassword({email: m.email, password: m.password})
    expect(error).toBeNull()
    return client
  }

  // Resolves with the channel once the server has confirmed the subscription, so an insert made
  // after awaiting it cannot be too early. The new row of each change goes into the caller's
  // `got`; callers that only need the channel leave it out.
  function join(client: SupabaseClient, name: string, filter: string, got: unknown[] = []): Promise<RealtimeChannel> {
    return new Promise((resolve, reject) => {
      const channel = client
        .channel(name)
        .on('postgres_changes', {event: 'INSERT', schema: 'public', table: 'notes', filter}, (payload) => {
          got.push(payload.new)
        })
        .subscribe((status, err) => {
          // A refused or timed-out join rejects with the client's error, or with the status name
          // when there is none. Statuses reported after the promise has settled change nothing.
          if (status === 'SUBSCRIBED') resolve(channel)
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
        })
    })
  }

  it('lets one connection hold 100 channels and refuses the 101st until one is left', async () => {
    const client = await socketOf(ana)
    const filter = `user_id=eq.${ana.userId}`
    const channels = await Promise.all(Array.from({length: 100}, (_, i) => join(client, `cap-${i}`, filter)))
    const extra = client.channel('cap-extra')
    // Settles only on a refusal. If the 101st channel were let in, this promise would stay pending
    // and the test would end at its 30 second limit.
    const refused = new Promise<Error>((resolve) => {
      extra
        .on('postgres_changes', {event: 'INSERT', schema: 'public', table: 'notes', filter}, () => undefined)
        .subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR') resolve(err as Error)
        })
    })
    expect((await refused).message).toMatch(/ChannelRateLimitReached/)
    // The refused channel is removed first because the client would go on trying to join it, and
    // could then take the place that is about to become free.
    await client.removeChannel(extra)
    // Leaving one channel brings the count from 100 to 99, so the next join is the hundredth again
    // and has to succeed.
    expect(await client.removeChannel(channels[0] as RealtimeChannel)).toBe('ok')
    await expect(join(client, 'cap-after-leaving', filter)).resolves.toBeDefined()
    await closeRealtime(client)
  }, 30_000)

  it('checks a change once per distinct right, not once per channel or filter', async () => {
    const anaSocket = await socketOf(ana)
    const brunoSocket = await socketOf(bruno)
    const received: unknown[][] = []
    // Gives each channel a list of its own and remembers it in `received`, so the test can wait
    // for all 52 channels: 50 with the same filter, one with another filter and one of Bruno's.
    const track = () => {
      const got: unknown[] = []
      received.push(got)
      return got
    }
    const byAuthor = `user_id=eq.${ana.userId}`
    await Promise.all(Array.from({length: 50}, (_, i) => join(anaSocket, `same-${i}`, byAuthor, track())))
    await join(anaSocket, 'other-filter', 'is_public=eq.true', track())
    await join(brunoSocket, 'other-member', byAuthor, track())
    // Reads the counter through SQL. The test compares two readings, because reads of notes before
    // this point may have raised it too.
    const tally = async () => Number(((await backend.sql('select n from public.read_tally')) as {n: number}[])[0]?.n)
    const before = await tally()
    await backend.sql(`insert into public.notes (user_id, body, is_public) values ($1, 'para todos', true)`, [ana.userId])
    // Each of the 52 lists must hold exactly one row, so a change delivered twice to a channel
    // fails here as well. A check per channel would raise the counter by 52, and one per pair of
    // member and filter by 3.
    await until(() => received.every((got) => got.length === 1))
    // Ana with two filters, Bruno with one: the filters are met without anyone's rights, then one read each.
    expect((await tally()) - before).toBe(2)
  }, 30_000)
})

describe('stored objects on disk', () => {
  let dataDir: string
  let backend: RunningBackend
  let ana: SignedUpMember
  let bruno: SignedUpMember
  const bucket = 'private-media'

  // Port 0 takes whichever port is free. The same dataDir is passed each time, so a second start
  // finds the objects and rows of the first. It is a function because dataDir is only set in
  // beforeAll.
  const start = () => startBackend({port: 0, projectDir: FIXTURE, dataDir, log: false})
  const bucketDir = () => path.join(dataDir, 'objects', bucket)
  // Gives bare file names from the whole tree below `dir`, without their folders. A folder that
  // does not exist counts as empty, so callers need not know whether anything was ever written
  // there.
  const filesIn = (dir: string): string[] =>
    fs.existsSync(dir) ? (fs.readdirSync(dir, {recursive: true, withFileTypes: true}) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => e.name) : []
  const rows = async (name: string) => (await backend.sql('select name from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).length
  // An object's file is found from its key alone: the folder is the first two hex digits of this
  // hash, and the file name is the full hash, a dot and the row's version. The bucket is not part
  // of the hash, as it is already a folder above.
  const hashOf = (key: string) => crypto.createHash('sha256').update(key, 'utf8').digest('hex')

  /** An upload answered as sent, with the error body. */
  async function upload(m: SignedUpMember, key: string, body: string): Promise<{status: number; body: Record<string, unknown>}> {
    // Goes past the storage client, whose error object does not show the whole answer. Each
    // segment is encoded by itself, so the slashes between the segments stay slashes in the URL.
    const token = (await m.client.auth.getSession()).data.session?.access_token as string
    const res = await fetch(`${backend.url}/storage/v1/object/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'POST',
      headers: {apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream'},
      body,
    })
    return {status: res.status, body: (await res.json()) as Record<string, unknown>}
  }

  // Any error becomes null, so comparing the result with the expected text fails both for a
  // refused download and for wrong bytes.
  async function download(m: SignedUpMember, key: string): Promise<string | null> {
    const {data, error} = await m.client.storage.from(bucket).download(key)
    return error ? null : Buffer.from(await (data as Blob).arrayBuffer()).toString('utf8')
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corkly-limits-'))
    backend = await start()
    ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
    bruno = await signUpMember(backend, {email: email('bruno'), data: {display_name: 'Bruno'}})
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
    fs.rmSync(dataDir, {recursive: true, force: true})
  })

  // If keys were used as paths, `a/b` would have to be a file and a folder at once. The two cases
  // try both orders, since either the file or the folder could be there first.
  it.each([
    ['a name and then a name below it', ['a/b', 'a/b/c']],
    ['a name and then the folder above it', ['d/e/f', 'd/e']],
  ])('keeps both objects for %s', async (_case, names) => {
    const keys = names.map((n) => `${ana.userId}/${n}`)
    for (const key of keys) {
      const up = await ana.client.storage.from(bucket).upload(key, Buffer.from(`bytes of ${key}`))
      expect(up.error).toBeNull()
    }
    // Reads only after both uploads are done, so a second object that had overwritten the first
    // would show.
    for (const key of keys) expect(await download(ana, key)).toBe(`bytes of ${key}`)
    // A retry is the duplicate it is, not a half-written object.
    const again = await ana.client.storage.from(bucket).upload(keys[1] as string, Buffer.from('again'))
    expect(again.error).toMatchObject({statusCode: '409'})
    expect(filesIn(bucketDir()).filter((f) => f.endsWith('.upload') || f.endsWith('.prev'))).toEqual([])
  })

  // A user id takes 36 bytes and the slash one more. With `x` and 493 two-byte letters that makes
  // 36 + 1 + 1 + 986 = 1024, just within the limit. The last case has only 537 characters but 1037
  // bytes, so a limit counted in characters would let it through.
  it.each([
    ['300 characters in one segment', (id: string) => `${id}/${'n'.repeat(300)}.jpg`, 200],
    ['exactly 1024 bytes', (id: string) => `${id}/x${'é'.repeat(493)}`, 200],
    ['more than 1024 bytes in fewer characters', (id: string) => `${id}/${'é'.repeat(500)}`, 400],
  ])('takes an object name of %s as the key limit says', async (_case, make, status) => {
    const key = make(ana.userId)
    const up = await ana.client.storage.from(bucket).upload(key, Buffer.from('long'))
    if (status === 200) {
      expect(up.error).toBeNull()
      expect(await download(ana, key)).toBe('long')
    } else {
      expect(up.error).toMatchObject({statusCode: '400'})
      // The same key is sent again by plain HTTP to pin the exact error body, and the row count
      // then shows that neither attempt left an entry in storage.objects.
      expect(await upload(ana, key, 'long')).toEqual({status: 400, body: {statusCode: '400', error: 'InvalidKey', message: 'Invalid key'}})
      expect(await rows(key)).toBe(0)
    }
  })

  it('writes no row when the bytes cannot be written', async () => {
    const key = `${ana.userId}/unwritable.bin`
    // A file where the object's folder must go.
    const blocker = path.join(bucketDir(), hashOf(key).slice(0, 2))
    // The bucket's folder may not exist yet when this test runs alone. Whatever earlier tests left
    // under the same two hex digits is cleared, because writing the blocker over a folder would
    // fail.
    fs.mkdirSync(bucketDir(), {recursive: true})
    fs.rmSync(blocker, {recursive: true, force: true})
    fs.writeFileSync(blocker, '')
    const up = await upload(ana, key, 'x')
    // The blocker goes before the expectations, so a failing one does not leave it in the way of
    // later uploads.
    fs.rmSync(blocker)
    expect(up).toEqual({status: 500, body: {statusCode: '500', error: 'InternalError', message: 'Internal server error'}})
    expect(await rows(key)).toBe(0)
  })

  // Bruno writes under Ana's folder, which the row's policies refuse. Matching on the start of the
  // name covers a finished file as well as one with a temporary suffix, and leaves out other
  // objects that share the two-digit folder.
  it('leaves no file behind when the row is refused', async () => {
    const key = `${ana.userId}/by-bruno.bin`
    const up = await bruno.client.storage.from(bucket).upload(key, Buffer.from('x'))
    expect(up.error).toMatchObject({statusCode: '403'})
    expect(filesIn(path.join(bucketDir(), hashOf(key).slice(0, 2))).filter((f) => f.startsWith(hashOf(key)))).toEqual([])
  })

  it('keeps the earlier bytes when the replacing row does not commit', async () => {
    const key = `${ana.userId}/refused-at-commit.bin`
    expect((await ana.client.storage.from(bucket).upload(key, Buffer.from('first'))).error).toBeNull()
    await backend.sql(`create function public.refuse_at_commit() returns trigger language plpgsql as $$
      begin raise exception 'refused at commit' using errcode = '23514'; end $$`)
    // Being deferred, the trigger does not fire at the update but at the commit, so the failure
    // comes after the update itself has gone through. The condition on the name matters beyond
    // this test: the trigger stays in the database, and the layout test below updates rows of
    // other objects.
    await backend.sql(`create constraint trigger refuse_at_commit after update on storage.objects deferrable initially deferred
      for each row when (new.name like '%refused-at-commit%') execute function public.refuse_at_commit()`)
    const up = await ana.client.storage.from(bucket).upload(key, Buffer.from('second'), {upsert: true})
    expect(up.error).toMatchObject({statusCode: '400'})
    expect(await download(ana, key)).toBe('first')
    // One file: the version the row names.
    const [row] = (await backend.sql('select version from storage.objects where bucket_id = $1 and name = $2', [bucket, key])) as {version: string}[]
    const version = row!.version
    // A file of the refused version, or a kept copy of the old one, would make this list longer
    // than one.
    expect(filesIn(path.join(bucketDir(), hashOf(key).slice(0, 2))).filter((f) => f.startsWith(hashOf(key)))).toEqual([`${hashOf(key)}.${version}`])
  })

  it('moves files of the earlier nested layout into place on start', async () => {
    const keys = [`${ana.userId}/old/photo.jpg`, `${ana.userId}/old.jpg`]
    for (const key of keys) expect((await ana.client.storage.from(bucket).upload(key, Buffer.from(`old ${key}`))).error).toBeNull()
    // The same objects as the earlier layout kept them: the key as folders, rows without a version.
    const versions = (await backend.sql('select name, version from storage.objects where name = any($1::text[])', [keys])) as {name: string; version: string}[]
    // The versions were read just before, because they are part of the present file names and are
    // needed below to find the files. The server is then stopped, so nothing uses the files while
    // they are moved.
    await backend.sql('update storage.objects set version = null where name = any($1::text[])', [keys])
    await backend.stop()
    for (const {name, version} of versions) {
      // In this layout the key's segments become folders: an object `<id>/old/photo.jpg` lies at
      // `storage/<bucket>/<id>/old/photo.jpg`. The rename takes the only copy there, so the
      // downloads after the restart can succeed only if the start-up found it.
      const legacy = path.join(dataDir, 'storage', bucket, ...name.split('/'))
      fs.mkdirSync(path.dirname(legacy), {recursive: true})
      fs.renameSync(path.join(bucketDir(), hashOf(name).slice(0, 2), `${hashOf(name)}.${version}`), legacy)
    }
    // A leftover upload in the old tree, with no row to go with it. It must not keep the tree
    // alive: the last expectation wants the whole `storage` folder gone.
    fs.writeFileSync(path.join(dataDir, 'storage', bucket, ana.userId, 'half.jpg.0123456789ab.upload'), 'partial')
    // An upload of the present layout that a killed server left half done.
    const unfinished = path.join(bucketDir(), 'ab', `${hashOf('x')}.0123456789ab.upload`)
    fs.mkdirSync(path.dirname(unfinished), {recursive: true})
    fs.writeFileSync(unfinished, 'partial')
    backend = await start()
    expect(fs.existsSync(unfinished)).toBe(false)
    // The address changed with the restart.
    ana = {...ana, client: newClient(backend)}
    // The new client has no session yet, and private-media is read as the member, so Ana signs in
    // again before the downloads.
    expect((await ana.client.auth.signInWithPassword({email: ana.email, password: ana.password})).error).toBeNull()
    for (const key of keys) expect(await download(ana, key)).toBe(`old ${key}`)
    expect(fs.existsSync(path.join(dataDir, 'storage'))).toBe(false)
  }, 60_000)
})

describe('download headers', () => {
  let backend: RunningBackend
  let ana: SignedUpMember

  beforeAll(async () => {
    backend = await startTestBackend(FIXTURE)
    ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
    for (const b of ['private-media', 'public-media']) {
      // The name and the content look like HTML, but the declared type is plain text. The type
      // sent back must therefore follow the upload and not the extension, and nosniff keeps a
      // browser from deciding on HTML by itself.
      const up = await ana.client.storage.from(b).upload(`${ana.userId}/page.html`, new Blob(['<script>alert(1)</script>'], {type: 'text/plain'}))
      expect(up.error).toBeNull()
    }
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  // Each case is a function, because the table is built before beforeAll has set `backend` and
  // `ana`.
  it.each<[string, () => Promise<Response>]>([
    [
      'an authenticated download',
      async () => {
        const token = (await ana.client.auth.getSession()).data.session?.access_token as string
        return fetch(`${backend.url}/storage/v1/object/authenticated/private-media/${ana.userId}/page.html`, {
          headers: {apikey: backend.publishableKey, authorization: `Bearer ${token}`},
        })
      },
    ],
    ['a public download', async () => fetch(ana.client.storage.from('public-media').getPublicUrl(`${ana.userId}/page.html`).data.publicUrl)],
    [
      'a signed download',
      async () => {
        const {data} = await ana.client.storage.from('private-media').createSignedUrl(`${ana.userId}/page.html`, 60)
        return fetch(data?.signedUrl as string)
      },
    ],
    [
      'a byte range',
      async () => {
        const {data} = await ana.client.storage.from('private-media').createSignedUrl(`${ana.userId}/page.html`, 60)
        return fetch(data?.signedUrl as string, {headers: {range: 'bytes=0-3'}})
      },
    ],
  ])('forbids type sniffing on %s', async (_case, get) => {
    const res = await get()
    // Accepts 206 next to 200, since the byte range case gets a partial answer.
    expect(res.status).toBeLessThan(300)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-type')).toBe('text/plain')
    // Reads the body to its end, so that no connection is left waiting with unread data.
    await res.arrayBuffer()
  })
})

// Concurrent readers on PostgreSQL, where a request does not wait for another
// one's transaction: the bytes served are always those of a committed row.
describe('an upload and its row', () => {
  const maybe = process.env.DATABASE_URL ? it : it.skip
  let backend: RunningBackend
  let ana: SignedUpMember
  const bucket = 'private-media'

  beforeAll(async () => {
    // Without a database address the one test here is skipped, so no backend is started. The
    // variable then stays undefined, which is why afterAll stops it with `?.`.
    if (!process.env.DATABASE_URL) return
    backend = await startTestBackend(FIXTURE)
    ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
    // A replacement whose commit takes a while and then fails.
    await backend.sql(`create function public.slow_refusal() returns trigger language plpgsql as $$
      begin perform pg_sleep(3); raise exception 'refused at commit' using errcode = '23514'; end $$`)
    // Deferred to the commit, the three second sleep holds the transaction open after its update
    // is done. That is the window in which the test reads.
    await backend.sql(`create constraint trigger slow_refusal after update on storage.objects deferrable initially deferred
      for each row when (new.name like '%slow-commit%') execute function public.slow_refusal()`)
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  const download = async (key: string) => {
    const {data, error} = await ana.client.storage.from(bucket).download(key)
    return error ? null : Buffer.from(await (data as Blob).arrayBuffer()).toString('utf8')
  }

  maybe(
    'a reader gets the committed bytes while a replacement is still committing, and after it fails',
    async () => {
      const key = `${ana.userId}/slow-commit.bin`
      expect((await ana.client.storage.from(bucket).upload(key, Buffer.from('first'))).error).toBeNull()
      // Deliberately not awaited: the reads below have to happen while this upload is still
      // waiting for its commit.
      const replacing = ana.client.storage.from(bucket).upload(key, Buffer.from('second'), {upsert: true})
      // The replacement's commit is under way.
      for (const end = Date.now() + 10_000; ;) {
        // Watches the database for the trigger's sleep instead of guessing a delay. The loop is
        // written out because the check is a query, and `until` takes only a synchronous check.
        const waiting = (await backend.sql(
          `select count(*)::int as n from pg_stat_activity where wait_event = 'PgSleep' and datname = current_database()`,
        )) as {n: number}[]
        if (waiting[0]?.n === 1) break
        if (Date.now() > end) throw new Error('the replacement never reached its commit')
        await new Promise((r) => setTimeout(r, 20))
      }
      expect(await download(key)).toBe('first')
      // Waits for the replacement to fail, so the last download runs after the rollback and shows
      // that cleaning up the new bytes did not take the old ones along.
      expect((await replacing).error).toMatchObject({statusCode: '400'})
      expect(await download(key)).toBe('first')
    },
    30_000,
  )
})
