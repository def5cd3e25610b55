// The REST interface driven by the real client over the fixture schema.
import type {SupabaseClient} from '@supabase/supabase-js'
import type {RunningBackend} from '../src/index'
import {newClient, signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/**
 * The backend and its rows are set up once and shared, so the tests build on each other in file
 * order. The upsert test leaves a like that the duplicate and delete tests need, and the first
 * procedure test counts on that like being gone again.
 */
let backend: RunningBackend
let ana: SignedUpMember
let bruno: SignedUpMember
let anon: SupabaseClient
let anaNote: string
let brunoPrivate: string

beforeAll(async () => {
  backend = await startTestBackend(FIXTURE)
  ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
  bruno = await signUpMember(backend, {email: email('bruno'), data: {display_name: 'Bruno'}})
  anon = newClient(backend)
  // The insert leaves out is_public, yet anon reads this note in many tests, so they rely on the
  // column's default making it visible.
  const a = await ana.client
    .from('notes')
    .insert({user_id: ana.userId, reviewer_id: bruno.userId, body: 'Malbec, rich', score: 80, tags: ['red', 'ar'], price: 59.9})
    .select('id')
    .single()
  // The client reports a failure in its result instead of throwing. Throwing here stops the setup
  // at its cause, before a missing id confuses later tests.
  if (a.error) throw a.error
  anaNote = (a.data as {id: string}).id
  const b = await bruno.client
    .from('notes')
    .insert([
      {user_id: bruno.userId, body: 'Riesling', score: 60, tags: ['white'], is_public: true},
      {user_id: bruno.userId, body: 'secret, "quoted" (note)', score: 10, tags: [], is_public: false},
    ])
    .select('id, is_public')
  if (b.error) throw b.error
  // The private row is found by its flag, not its position, so the order in which the insert
  // returns its rows doesn't matter.
  brunoPrivate = (b.data as {id: string; is_public: boolean}[]).find((r) => !r.is_public)?.id as string
  // This one row with 4 stars is behind the embedded likes, the count of 1 and the !inner match
  // below.
  await bruno.client.from('note_likes').insert({note_id: anaNote, user_id: bruno.userId, stars: 4})
}, 60_000)

afterAll(async () => {
  // The optional call lets teardown pass when startup failed and backend was never assigned.
  await backend?.stop()
})

describe('reads', () => {
  it('embeds by foreign-key name, to-one and to-many, nested and counted', async () => {
    // Two foreign keys lead from notes to profiles, so each embed names its key. An alias such as
    // author renames the result key; without one the table name is kept. To-one embeds arrive as
    // an object, to-many embeds as a list, even for a count.
    const {data, error} = await anon
      .from('notes')
      .select(
        'id, body, author:profiles!notes_user_id_fkey(display_name), profiles!notes_reviewer_id_fkey(display_name), note_likes(stars, profiles(display_name)), likes:note_likes(count)',
      )
      .eq('id', anaNote)
      .single()
    expect(error).toBeNull()
    expect(data).toEqual({
      id: anaNote,
      body: 'Malbec, rich',
      author: {display_name: 'Ana'},
      profiles: {display_name: 'Bruno'},
      note_likes: [{stars: 4, profiles: {display_name: 'Bruno'}}],
      likes: [{count: 1}],
    })
  })

  it('embeds by table name where the path is unique, and refuses an ambiguous one', async () => {
    const ok = await anon.from('note_likes').select('stars, notes(body)').eq('note_id', anaNote)
    expect(ok.error).toBeNull()
    expect(ok.data).toEqual([{stars: 4, notes: {body: 'Malbec, rich'}}])
    // Both the author and the reviewer key fit the bare name profiles, so the server answers 300
    // instead of picking one.
    const ambiguous = await anon.from('notes').select('profiles(display_name)')
    expect(ambiguous.status).toBe(300)
    expect(ambiguous.error?.code).toBe('PGRST201')
  })

  it('filters an !inner embed and keeps only the parents that match', async () => {
    // Anon sees Ana's note and Riesling. Without !inner the filter would only trim the embedded
    // list and Riesling would return with an empty one; with it, the parent row is dropped too.
    const {data, error} = await anon.from('notes').select('body, note_likes!inner(stars)').eq('note_likes.stars', 4)
    expect(error).toBeNull()
    expect(data).toEqual([{body: 'Malbec, rich', note_likes: [{stars: 4}]}])
  })

  it('keeps JSON types as Postgres prints them', async () => {
    const {data} = await anon.from('notes').select('score, price, tags, created_at').eq('id', anaNote).single()
    const row = data as {score: number; price: number; tags: string[]; created_at: string}
    expect(row.score).toBe(80)
    // The price has to arrive as a JSON number, not as a string.
    expect(row.price).toBe(59.9)
    expect(row.tags).toEqual(['red', 'ar'])
    // The fraction is optional, since trailing zeros aren't printed, but the offset must be UTC
    // written as +00:00.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/)
  })

  it('applies or/in/ilike/not filters with quoting and nesting', async () => {
    const q = (b: ReturnType<typeof bruno.client.from>) => b
    // Riesling matches the first branch. Ana's note matches the nested one, with score 80 of at
    // least 70 and the tag red. The secret note, with score 10, matches neither.
    const r1 = await q(bruno.client.from('notes')).select('body').or('body.eq.Riesling,and(score.gte.70,tags.cs.{red})').order('body')
    expect(r1.data).toEqual([{body: 'Malbec, rich'}, {body: 'Riesling'}])
    // The first value holds a comma, quotes and parentheses, which also delimit the list in the
    // query string, so it must come through as one value.
    const r2 = await bruno.client.from('notes').select('body').in('body', ['secret, "quoted" (note)', 'Riesling']).order('body')
    expect(r2.data).toEqual([{body: 'Riesling'}, {body: 'secret, "quoted" (note)'}])
    const r3 = await bruno.client.from('notes').select('body').ilike('body', '%RIES%')
    expect(r3.data).toEqual([{body: 'Riesling'}])
    // Ana's note is the only one with a reviewer, and Bruno may read it.
    const r4 = await bruno.client.from('notes').select('body').not('reviewer_id', 'is', null)
    expect(r4.data).toEqual([{body: 'Malbec, rich'}])
  })

  it('orders with nulls last, pages with limit, offset and Range, and counts', async () => {
    // Bruno sees three notes. Ana's has the only reviewer and comes first because nulls go last,
    // which Postgres doesn't do by default for a descending sort. Body then breaks the tie between
    // the other two. Both ends of range(0, 1) are included, so two rows return while the count
    // stays 3.
    const r = await bruno.client
      .from('notes')
      .select('body, reviewer_id', {count: 'exact'})
      .order('reviewer_id', {ascending: false, nullsFirst: false})
      .order('body')
      .range(0, 1)
    expect(r.error).toBeNull()
    expect(r.count).toBe(3)
    expect((r.data as {body: string}[]).map((x) => x.body)).toEqual(['Malbec, rich', 'Riesling'])
    // A head request returns no rows, so the total has to travel in the headers. Anon gets 2
    // because the private note isn't counted.
    const head = await anon.from('notes').select('*', {count: 'exact', head: true})
    expect(head.count).toBe(2)
  })

  it('answers exactly one row as an object, and 406 otherwise', async () => {
    const none = await anon.from('notes').select('id').eq('body', 'nothing').single()
    expect(none.status).toBe(406)
    expect(none.error?.code).toBe('PGRST116')
    // Two notes are visible to anon, so too many rows fail just as none do.
    const many = await anon.from('notes').select('id').single()
    expect(many.status).toBe(406)
    // Unlike single, maybeSingle turns zero rows into null without an error.
    const maybe = await anon.from('notes').select('id').eq('body', 'nothing').maybeSingle()
    expect(maybe.error).toBeNull()
    expect(maybe.data).toBeNull()
  })

  it('accepts a long query string', async () => {
    // With the real id added there are 701 ids of 36 characters, about 26,000 characters of query
    // string. The random ids match nothing, so one row must return.
    const ids: string[] = Array.from({length: 700}, () => crypto.randomUUID())
    ids.push(anaNote)
    const {data, error} = await anon.from('notes').select('id').in('id', ids)
    expect(error).toBeNull()
    expect(data).toEqual([{id: anaNote}])
  })
})

describe('row-level security', () => {
  it('hides another member’s private row from reads', async () => {
    // A hidden row gives an empty list, not an error. Bruno's own read at the end proves that the
    // row exists.
    expect((await ana.client.from('notes').select('id').eq('id', brunoPrivate)).data).toEqual([])
    expect((await anon.from('notes').select('id').eq('id', brunoPrivate)).data).toEqual([])
    expect((await bruno.client.from('notes').select('id').eq('id', brunoPrivate)).data).toEqual([{id: brunoPrivate}])
  })

  it('refuses writes as someone else and leaves their rows untouched', async () => {
    // The same forged insert gets 403 for a signed-in member and 401 for anon. 42501 is Postgres's
    // code for insufficient privilege.
    const insert = await ana.client.from('notes').insert({user_id: bruno.userId, body: 'forged'})
    expect(insert.status).toBe(403)
    expect(insert.error?.code).toBe('42501')
    const anonInsert = await anon.from('notes').insert({user_id: bruno.userId, body: 'forged'})
    expect(anonInsert.status).toBe(401)
    // Rows that the caller may not change simply don't match, so there is no error and the
    // returned list is empty. Ana can read Riesling, which is public, but that doesn't let her
    // update or delete it.
    const update = await ana.client.from('notes').update({body: 'hacked'}).eq('user_id', bruno.userId).select()
    expect(update.data).toEqual([])
    const del = await ana.client.from('notes').delete().eq('user_id', bruno.userId).select()
    expect(del.data).toEqual([])
    // The direct query also returns the private note, so it can show that neither row was changed
    // or removed.
    const rows = (await backend.sql('select body from public.notes where user_id = $1 order by body', [bruno.userId])) as {body: string}[]
    expect(rows.map((r) => r.body)).toEqual(['Riesling', 'secret, "quoted" (note)'])
  })
})

describe('writes', () => {
  it('upserts merging on the primary key without on_conflict', async () => {
    const first = await ana.client.from('note_likes').upsert({note_id: anaNote, user_id: ana.userId, stars: 2})
    expect(first.error).toBeNull()
    // The second call meets the row written by the first, on the same note and user. The stars go
    // from 2 to 5 and the table still holds one row for the pair.
    const second = await ana.client.from('note_likes').upsert({note_id: anaNote, user_id: ana.userId, stars: 5}).select('stars')
    expect(second.data).toEqual([{stars: 5}])
    const rows = await backend.sql('select stars from public.note_likes where note_id = $1 and user_id = $2', [anaNote, ana.userId])
    expect(rows).toEqual([{stars: 5}])
  })

  it('refuses a duplicate insert with 409', async () => {
    // The upsert test left a row with this key, so a plain insert hits the unique constraint, code
    // 23505.
    const dup = await ana.client.from('note_likes').insert({note_id: anaNote, user_id: ana.userId, stars: 1})
    expect(dup.status).toBe(409)
    expect(dup.error?.code).toBe('23505')
  })

  it('treats an empty update as a no-op and updates own rows', async () => {
    const empty = await ana.client.from('notes').update({}).eq('id', anaNote)
    expect(empty.error).toBeNull()
    // This changes the score for good, so the read test that expects 80 has to run earlier.
    const upd = await ana.client.from('notes').update({score: 81}).eq('id', anaNote).select('score').single()
    expect(upd.data).toEqual({score: 81})
  })

  it('deletes with two filters', async () => {
    // The filters combine with AND. Bruno's like on the same note stays, and it is the single like
    // that the procedure test below counts.
    const del = await ana.client.from('note_likes').delete().eq('note_id', anaNote).eq('user_id', ana.userId).select('stars')
    expect(del.data).toEqual([{stars: 5}])
  })
})

describe('procedures', () => {
  it('returns a JSON object, null, a scalar and rows as they are', async () => {
    expect((await anon.rpc('note_stats', {p_user: ana.userId})).data).toEqual({notes: 1, likes: 1})
    const nothing = await anon.rpc('nothing', {})
    expect(nothing.error).toBeNull()
    expect(nothing.data).toBeNull()
    // Leaving out b uses its default, so 2 gives 3. With get set, the arguments travel in the
    // query string and must still add up as numbers: 2 and 5 give 7.
    expect((await anon.rpc('add_numbers', {a: 2})).data).toBe(3)
    expect((await anon.rpc('add_numbers', {a: 2, b: 5}, {get: true})).data).toBe(7)
    // Rows from a procedure can be selected and filtered like those of a table.
    const mine = await bruno.client.rpc('my_notes').select('body').eq('score', 60)
    expect(mine.data).toEqual([{body: 'Riesling'}])
  })

  it('answers a raised exception with 400 and an unknown procedure with 404', async () => {
    // P0001 is the code of a plain RAISE EXCEPTION, and the function's own message reaches the
    // caller.
    const raised = await anon.rpc('note_stats', {p_user: null})
    expect(raised.status).toBe(400)
    expect(raised.error).toMatchObject({code: 'P0001', message: 'p_user is required'})
    const unknown = await anon.rpc('no_such_function', {x: 1})
    expect(unknown.status).toBe(404)
    expect(unknown.error?.code).toBe('PGRST202')
  })
})

describe('bad input', () => {
  // Each row gives a name, a URL, a status and an error code. Codes starting with PGRST belong to
  // the REST interface, while the five-character ones are Postgres's own. A null code means
  // success with no rows: in the last case the quote and the OR are compared as plain text and
  // match no body.
  it.each([
    ['malformed select', '/rest/v1/notes?select=id,,body', 400, 'PGRST100'],
    ['unclosed embed', '/rest/v1/notes?select=id,profiles!notes_user_id_fkey(display_name', 400, 'PGRST100'],
    ['unknown operator', '/rest/v1/notes?score=between.1.2', 400, 'PGRST100'],
    ['filter without operator', '/rest/v1/notes?score=5', 400, 'PGRST100'],
    ['bad logic tree', '/rest/v1/notes?or=(score.eq.1,body.eq.x', 400, 'PGRST100'],
    ['bad order', '/rest/v1/notes?order=score.sideways', 400, 'PGRST100'],
    ['bad limit', '/rest/v1/notes?limit=-1', 400, 'PGRST100'],
    ['unknown table', '/rest/v1/no_such_table', 404, 'PGRST205'],
    ['unknown column in select', '/rest/v1/notes?select=nope', 400, '42703'],
    ['unknown column in filter', '/rest/v1/notes?nope=eq.1', 400, '42703'],
    ['unknown embed', '/rest/v1/notes?select=wines(name)', 400, 'PGRST200'],
    ['filter on a missing embed', '/rest/v1/notes?profiles.display_name=eq.x', 400, 'PGRST108'],
    ['bad value for the type', '/rest/v1/notes?score=eq.abc', 400, '22P02'],
    ['spaces and a semicolon in a select', '/rest/v1/notes?select=id;drop table notes', 400, 'PGRST100'],
    ['a quoted column name that is not a column', '/rest/v1/notes?select=%22id;drop%20table%20notes%22', 400, '42703'],
    ['injection attempt in a value', "/rest/v1/notes?body=eq.x'%20or%201=1--", 200, null],
  ])('%s: %s → %i', async (_name, url, status, code) => {
    const r = await call(backend, url)
    expect(r.status).toBe(status)
    if (code) expect(r.json()).toMatchObject({code, message: expect.any(String)})
    else expect(r.json()).toEqual([])
  })

  // USER is replaced by Ana's id before sending, so the row is her own and the refusal comes from
  // the defect that the case names.
  it.each([
    ['invalid JSON', '{"body": ', 'application/json', 400, 'PGRST102'],
    ['a bare number', '42', 'application/json', 400, 'PGRST102'],
    ['an unknown column', '{"user_id": "USER", "body": "x", "nope": 1}', 'application/json', 400, 'PGRST204'],
    ['a violated check', '{"user_id": "USER", "body": "x", "score": 500}', 'application/json', 400, '23514'],
    ['a missing required column', '{"user_id": "USER"}', 'application/json', 400, '23502'],
  ])('a POST with %s is refused and writes nothing', async (_name, body, type, status, code) => {
    // The count is taken before and after the request, so the test doesn't depend on how many
    // notes earlier tests left.
    const before = await backend.sql('select count(*)::int as n from public.notes')
    const token = (await ana.client.auth.getSession()).data.session?.access_token as string
    const r = await call(backend, '/rest/v1/notes', {method: 'POST', token, headers: {'content-type': type}, body: body.replace('USER', ana.userId)})
    expect(r.status).toBe(status)
    expect(r.json()).toMatchObject({code})
    expect(await backend.sql('select count(*)::int as n from public.notes')).toEqual(before)
  })

  it('refuses an oversized body with 413 and keeps serving', async () => {
    const token = (await ana.client.auth.getSession()).data.session?.access_token as string
    // The text alone is 1,048,586 characters, ten more than 1 MiB, before the rest of the JSON is
    // added.
    const big = JSON.stringify({user_id: ana.userId, body: 'x'.repeat(1024 * 1024 + 10)})
    const r = await call(backend, '/rest/v1/notes', {method: 'POST', token, headers: {'content-type': 'application/json'}, body: big})
    expect(r.status).toBe(413)
    expect(r.json()).toMatchObject({code: 'PGRST413'})
    // An ordinary read afterwards shows that the refusal didn't take the server down.
    expect((await anon.from('notes').select('id')).error).toBeNull()
  })

  it('answers preflights and exposes the range headers to browsers', async () => {
    // A browser sends this request first and goes on only if the headers it names are allowed.
    const pre = await fetch(`${backend.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: {origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, prefer'},
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toContain('prefer')
    const r = await call(backend, '/rest/v1/notes?select=id', {headers: {origin: 'http://localhost:8081'}})
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
    // Browser scripts can read content-range only if it is exposed, and the client takes its count
    // from that header.
    expect(r.headers.get('access-control-expose-headers')).toContain('content-range')
  })
})
