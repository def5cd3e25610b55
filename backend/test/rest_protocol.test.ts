// The REST interface's protocol details: operators, procedures, preferences,
// media types, embeds and error shapes, over the fixture schema.
import type {SupabaseClient} from '@supabase/supabase-js'
import type {RunningBackend} from '../src/index'
import {newClient, signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/**
 * One backend serves all the tests. The seeded rows are shared, and expected ids, counts and
 * orders are written against them, so a test that changes members has to put them back.
 */
let backend: RunningBackend
let anon: SupabaseClient
let ana: SignedUpMember

/**
 * The parsed body is typed unknown, so callers must cast it before reading a field.
 */
const json = (r: {json: () => unknown}) => r.json()

beforeAll(async () => {
  backend = await startTestBackend(FIXTURE)
  anon = newClient(backend)
  ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
  // The statements run one after another because later tables refer to earlier ones: members need
  // their clubs, and the link tables come last. Members are seeded without status or joined, so
  // they start with the column defaults, new and 0.
  for (const statement of [
    `insert into public.bookings values (1, '[1,5)'), (2, '[10,20)')`,
    `insert into public.folders values (1, 'root', null), (2, 'a', 1), (3, 'b', 1)`,
    `insert into public.clubs values (1, 'Malbec Club', 'in vino'), (2, 'Empty, "quiet"', null)`,
    `insert into public.members (id, name, nickname, club_id) values (1, 'Ana', 'aninha', 1), (2, 'Bruno', null, 1), (3, 'Caio', null, null)`,
    `insert into public.club_presidents values (1, 1)`,
    `insert into public.club_folders values (1, 1)`,
  ])
    await backend.sql(statement)
}, 60_000)

afterAll(async () => {
  await backend?.stop()
})

/**
 * Sorting by id makes two snapshots comparable with toEqual. The status and joined columns are the
 * ones that the write tests change.
 */
const members = async () => backend.sql('select id, name, status, joined from public.members order by id')

describe('range operators', () => {
  // Bookings are [1,5) and [10,20), with the upper end left out. Against [5,10), booking 1 lies
  // strictly left and booking 2 strictly right, and both touch it, so adj finds both. Booking 2
  // doesn't reach further left than 5, hence nxl, and booking 1 doesn't reach past 10, hence nxr.
  // The range [3,12) overlaps both.
  it.each([
    ['nxl', '[5,10)', [2]],
    ['nxr', '[5,10)', [1]],
    ['sl', '[5,10)', [1]],
    ['sr', '[5,10)', [2]],
    ['adj', '[5,10)', [1, 2]],
    ['ov', '[3,12)', [1, 2]],
  ])('during=%s.%s matches %j', async (op, range, ids) => {
    // Sorting by id fixes the order of the rows, and the range is encoded because its brackets and
    // comma go into a URL.
    const r = await call(backend, `/rest/v1/bookings?select=id&order=id&during=${op}.${encodeURIComponent(range)}`)
    expect(r.status).toBe(200)
    expect(json(r)).toEqual(ids.map((id) => ({id})))
  })
})

describe('procedures', () => {
  it('shapes a one-row result with select, filters and embeds, as an object or null', async () => {
    const base = '/rest/v1/rpc/member_of?p_name=Ana'
    // A procedure that returns one row answers with a bare object, not a list of one.
    expect(json(await call(backend, `${base}&select=name`))).toEqual({name: 'Ana'})
    const filtered = await call(backend, `${base}&select=name&name=eq.nobody`)
    expect(filtered.status).toBe(200)
    // Filtering that one row away is not an error: the status stays 200 and the body is the
    // literal null.
    expect(filtered.text).toBe('null')
    // The returned row can be embedded from like a table row, here through its club.
    const embedded = await anon.rpc('member_of', {p_name: 'Ana'}).select('name, clubs(name)')
    expect(embedded.error).toBeNull()
    expect(embedded.data).toEqual({name: 'Ana', clubs: {name: 'Malbec Club'}})
  })

  it('counts the rows of a set-returning call under paging', async () => {
    // The call yields three rows and the range keeps two, so the status is 206 for a partial
    // answer while the count still reports 3.
    const r = await anon.rpc('members_named', {p_name: ''}, {count: 'exact'}).select('name').range(0, 1)
    expect(r.error).toBeNull()
    expect(r.status).toBe(206)
    expect(r.count).toBe(3)
    expect(r.data).toEqual([{name: 'Ana'}, {name: 'Bruno'}])
  })

  it('refuses a call that fits two overloads with 300', async () => {
    // Both overloads call their parameter x, and the number 1 can be taken as integer or text, so
    // neither name nor value decides.
    const r = await anon.rpc('pick', {x: 1})
    expect(r.status).toBe(300)
    expect(r.error).toMatchObject({
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.pick(x => integer), public.pick(x => text)',
    })
  })

  // The content type picks the kind of parameter that receives the body. The object {"a":1} is
  // handed over whole and is not read as an argument called a.
  it.each([
    ['a JSON array to a json parameter', 'echo_json', 'application/json', '[1,{"a":2}]', 200, [1, {a: 2}]],
    ['a JSON object to a json parameter', 'echo_json', 'application/json', '{"a":1}', 200, {a: 1}],
    ['text to a text parameter', 'echo_text', 'text/plain', 'hi', 200, 'got hi'],
  ])('passes the whole body as a single unnamed parameter: %s', async (_name, fn, type, body, status, answer) => {
    const r = await call(backend, `/rest/v1/rpc/${fn}`, {method: 'POST', headers: {'content-type': type}, body})
    expect(r.status).toBe(status)
    expect(json(r)).toEqual(answer)
  })

  it('counts the one value of a procedure returning a single value', async () => {
    // A single value counts as one row, so an exact count is 1.
    const r = await anon.rpc('add_numbers', {a: 2, b: 3}, {count: 'exact'})
    expect([r.error, r.status, r.data, r.count]).toEqual([null, 200, 5, 1])
    const uncounted = await call(backend, '/rest/v1/rpc/add_numbers?a=2')
    // The range 0-0 covers that one row, and the star stands for a total that wasn't asked for.
    expect(uncounted.headers.get('content-range')).toBe('0-0/*')
  })

  it('passes the value named "" to a single unnamed text parameter, as the client library sends it', async () => {
    const r = await anon.rpc('echo_text', {'': 'tinto'})
    expect([r.error, r.data]).toEqual([null, 'got tinto'])
  })

  it('refuses with 300 a call that also fits an overload whose unnamed parameter has a default', async () => {
    const r = await anon.rpc('ping')
    expect(r.status).toBe(300)
    expect(r.error).toMatchObject({code: 'PGRST203', message: 'Could not choose the best candidate function between: public.ping(), public.ping(integer)'})
  })

  // The whole body can fill an unnamed json or text parameter but not an int one, so the first
  // three cases find no function and get 404. In the last case the function exists, but an array
  // can't carry named arguments, so the body itself is refused with 400.
  it.each([
    ['an empty name for an unnamed int parameter', 'unnamed_int', '{"": 5}', 404, 'PGRST202'],
    ['no argument to an unnamed int parameter', 'unnamed_int', '{}', 404, 'PGRST202'],
    ['an array to an unnamed int parameter', 'unnamed_int', '[5]', 404, 'PGRST202'],
    ['an array to named parameters', 'add_numbers', '[5]', 400, 'PGRST102'],
  ])('refuses %s', async (_name, fn, body, status, code) => {
    const r = await call(backend, `/rest/v1/rpc/${fn}`, {method: 'POST', headers: {'content-type': 'application/json'}, body})
    expect([r.status, (json(r) as {code: string}).code]).toEqual([status, code])
  })
})

describe('writes', () => {
  // Runs after each test in this block, removing added members and restoring the seeded status and
  // joined. Later blocks expect exactly three members with joined at 0.
  afterEach(async () => {
    await backend.sql(`delete from public.members where id > 3`)
    await backend.sql(`update public.members set status = 'new', joined = 0`)
  })

  it('upserts with columns and missing=default: missing columns take their defaults, an update answers 200', async () => {
    // The values are moved away from their defaults first; otherwise a reset to the default
    // couldn't be told from a column left alone.
    await backend.sql(`update public.members set status = 'vip', joined = 7 where id in (2, 3)`)
    const updated = await call(backend, '/rest/v1/members?columns=id,name,status,joined&select=id,status,joined', {
      method: 'POST',
      headers: {'content-type': 'application/json', prefer: 'resolution=merge-duplicates, missing=default, return=representation'},
      body: '[{"id": 3, "name": "Caio"}]',
    })
    // The row sends only id and name, but columns also lists status and joined. Those two are
    // filled with their defaults and overwrite vip and 7. Nothing was inserted, so the status is
    // 200.
    expect(updated.status).toBe(200)
    expect(json(updated)).toEqual([{id: 3, status: 'new', joined: 0}])
    // The client names the union of the rows' keys as columns.
    const inserted = await anon
      .from('members')
      .upsert(
        [
          {id: 9, name: 'Duda', status: 'vip'},
          {id: 2, name: 'Bruno'},
        ],
        {defaultToNull: false},
      )
      .select('id, status, joined')
    // Here the columns are id, name and status. Bruno's missing status becomes new, while joined
    // isn't listed and keeps its 7. One inserted row is enough to make the answer 201, even though
    // the other was an update.
    expect(inserted.status).toBe(201)
    expect(inserted.data).toEqual([
      {id: 9, status: 'vip', joined: 0},
      {id: 2, status: 'new', joined: 7},
    ])
    // Member 9 exists by now, so this is a pure update and answers 200 even when no rows are asked
    // for.
    const minimal = await anon.from('members').upsert({id: 9, name: 'Duda'})
    expect([minimal.status, minimal.error]).toEqual([200, null])
  })

  it('enforces max-affected under handling=strict and changes nothing', async () => {
    const before = await members()
    // The body is added only when there is one, since the DELETE call below passes none.
    const write = (method: string, path: string, prefer: string, body?: string) =>
      call(backend, `/rest/v1/${path}`, {method, headers: {'content-type': 'application/json', prefer}, ...(body ? {body} : {})})
    const strict = 'handling=strict, max-affected=1, return=representation'
    // Club 1 has two members, Ana and Bruno, one over the limit. The snapshot compared below
    // proves that neither kept the status gone.
    const r = await write('PATCH', 'members?club_id=eq.1&select=id', strict, '{"status": "gone"}')
    expect(r.status).toBe(400)
    expect(json(r)).toMatchObject({code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 2 rows'})
    // Both bookings match, so the delete is refused as a whole and the count below must still be
    // 2.
    const del = await write('DELETE', 'bookings?id=gt.0', 'handling=strict, max-affected=1')
    expect((json(del) as {code: string}).code).toBe('PGRST124')
    expect(await members()).toEqual(before)
    expect(await backend.sql('select count(*)::int as n from public.bookings')).toEqual([{n: 2}])
    // The limit is inclusive: one affected row with a maximum of one passes.
    const ok = await write('PATCH', 'members?id=eq.1&select=id', strict, '{"status": "new"}')
    expect([ok.status, json(ok)]).toEqual([200, [{id: 1}]])
    // The limit also holds for procedures, where the returned rows count: three against a maximum
    // of two.
    const rpc = await call(backend, '/rest/v1/rpc/members_named?p_name=', {headers: {prefer: 'handling=strict, max-affected=2'}})
    expect([rpc.status, (json(rpc) as {details: string}).details]).toEqual([400, 'The query affects 3 rows'])
    // Without strict handling the limit is not enforced.
    const lenient = await write('PATCH', 'members?club_id=eq.1&select=id', 'max-affected=1, return=representation', '{"status": "new"}')
    // Both members of club 1 are updated despite the limit of 1.
    expect([lenient.status, (json(lenient) as unknown[]).length]).toEqual([200, 2])
  })

  // Under strict handling one preference that isn't supported spoils the request, even beside a
  // valid count=exact. Lenient handling ignores it. A null code means that the request succeeds.
  it.each([
    ['handling=strict, tx=rollback', 400, 'PGRST122'],
    ['handling=strict, timezone=America/Sao_Paulo, count=exact', 400, 'PGRST122'],
    ['handling=strict, count=exact, return=representation', 200, null],
    ['handling=lenient, tx=rollback', 200, null],
  ])('Prefer: %s → %i', async (prefer, status, code) => {
    const r = await call(backend, '/rest/v1/members?select=id&id=eq.1', {headers: {prefer}})
    expect(r.status).toBe(status)
    if (code)
      expect(json(r)).toMatchObject({code, message: 'Invalid preferences given with handling=strict', details: expect.stringMatching(/^Invalid preferences: /)})
  })
})

// The shape of an embed follows its relationship: an object where at most one row can join, a list
// otherwise. A to-one count stays an object even without a match, so Caio, who has no club, gets a
// count of 0. For the self-referencing key, folders!parent_id leads to the children, while
// parent_id or the key's name used as the target leads to the parent.
describe('embeds', () => {
  // Counting a column skips its nulls, so nickname.count() over three members gives 1. Selecting
  // plain columns beside a count groups by them: club 1 has two members, and the null club forms
  // its own group of one, sorted last.
  it.each([
    [
      'a to-one count is an object',
      'members?select=name,clubs(count)&order=id',
      [
        {name: 'Ana', clubs: {count: 1}},
        {name: 'Bruno', clubs: {count: 1}},
        {name: 'Caio', clubs: {count: 0}},
      ],
    ],
    [
      'a one-to-one count is an object',
      'clubs?select=id,club_presidents(count)&order=id',
      [
        {id: 1, club_presidents: {count: 1}},
        {id: 2, club_presidents: {count: 0}},
      ],
    ],
    [
      'a to-many count stays a list',
      'clubs?select=id,members(count)&order=id',
      [
        {id: 1, members: [{count: 2}]},
        {id: 2, members: [{count: 0}]},
      ],
    ],
    ['children through a self-referencing key', 'folders?select=id,folders!parent_id(id)&id=eq.1', [{id: 1, folders: [{id: 2}, {id: 3}]}]],
    ['the parent through the key column', 'folders?select=id,parent:parent_id(name)&id=eq.2', [{id: 2, parent: {name: 'root'}}]],
    ['the parent through the key name', 'folders?select=id,folders_parent_id_fkey(name)&id=eq.3', [{id: 3, folders_parent_id_fkey: {name: 'root'}}]],
    [
      'a table through a view over a table with a foreign key',
      'member_names?select=name,clubs(name)&order=id',
      [
        {name: 'Ana', clubs: {name: 'Malbec Club'}},
        {name: 'Bruno', clubs: {name: 'Malbec Club'}},
        {name: 'Caio', clubs: null},
      ],
    ],
    [
      'a view from the table its foreign key points at',
      'clubs?select=id,member_names(name)&order=id&member_names.order=id',
      [
        {id: 1, member_names: [{name: 'Ana'}, {name: 'Bruno'}]},
        {id: 2, member_names: []},
      ],
    ],
    ['a column count', 'members?select=nickname.count()', [{count: 1}]],
    [
      'column counts grouped by the other columns',
      'members?select=club_id,id.count(),n:count()&order=club_id',
      [
        {club_id: 1, count: 2, n: 2},
        {club_id: null, count: 1, n: 1},
      ],
    ],
    [
      'a column count in an embed',
      'clubs?select=id,members(named:nickname.count())&order=id',
      [
        {id: 1, members: [{named: 1}]},
        {id: 2, members: [{named: 0}]},
      ],
    ],
  ])('%s', async (_name, path, answer) => {
    const r = await call(backend, `/rest/v1/${path}`)
    expect(r.status).toBe(200)
    expect(json(r)).toEqual(answer)
  })

  it('lists the candidate relationships of an ambiguous embed', async () => {
    const r = await call(backend, '/rest/v1/notes?select=profiles(display_name)')
    expect(r.status).toBe(300)
    // The whole body is compared, including the order of the candidates, so they must be listed in
    // a stable order, reviewer before user.
    expect(json(r)).toEqual({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'notes' and 'profiles'",
      details: [
        {cardinality: 'many-to-one', embedding: 'notes with profiles', relationship: 'notes_reviewer_id_fkey using notes(reviewer_id) and profiles(id)'},
        {cardinality: 'many-to-one', embedding: 'notes with profiles', relationship: 'notes_user_id_fkey using notes(user_id) and profiles(id)'},
      ],
      hint: "Try changing 'profiles' to one of the following: 'profiles!notes_reviewer_id_fkey', 'profiles!notes_user_id_fkey'. Find the desired relationship in the 'details' key.",
    })
  })

  // The key joins folders to itself and can be followed both ways, so even naming the key leaves
  // parent or children open.
  it.each([
    ['the bare table name', 'folders(id)'],
    ["the table with the key's name", 'folders!folders_parent_id_fkey(id)'],
  ])('answers 300 to a self-embed by %s, naming each direction once', async (_name, embed) => {
    const self = await call(backend, `/rest/v1/folders?select=id,${embed}`)
    expect(self.status).toBe(300)
    const body = json(self) as {code: string; details: {cardinality: string}[]; hint: string}
    expect(body.code).toBe('PGRST201')
    expect(body.details.map((d) => d.cardinality)).toEqual(['many-to-one', 'one-to-many'])
    // Each suggestion settles the direction: parent_id picks the parent, and folders!parent_id
    // picks the children.
    expect(body.hint).toBe(
      "Try changing 'folders' to one of the following: 'parent_id', 'folders!parent_id'. Find the desired relationship in the 'details' key.",
    )
  })
})

describe('media types', () => {
  it('answers CSV, quoting where needed and leaving nulls empty', async () => {
    const r = await call(backend, '/rest/v1/clubs?select=id,name,motto&order=id', {headers: {accept: 'text/csv'}})
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/csv/)
    // A blank, comma or quote puts a cell in quotes, and inner quotes are doubled. The null motto
    // leaves nothing after the last comma, and no line break follows the last row.
    expect(r.text).toBe('id,name,motto\n1,"Malbec Club","in vino"\n2,"Empty, ""quiet""",')
    const viaClient = await anon.from('members').select('id, name').order('id').limit(1).csv()
    expect(viaClient.data).toBe('id,name\n1,Ana')
  })

  // Null and the empty text must stay distinguishable: null writes nothing, the empty text writes
  // a pair of quotes. A JSON value is written as its text, with inner quotes doubled.
  it.each([
    ['plain text', 'Malbec', 'Malbec'],
    ['a blank inside', 'in vino', '"in vino"'],
    ['a leading and a trailing blank', ' tinto ', '" tinto "'],
    ['a tab', 'a\tb', '"a\tb"'],
    ['quotes', 'o "tal"', '"o ""tal"""'],
    ['a lone quote', 'x"y', '"x""y"'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
    ['the empty text', '', '""'],
    ['a JSON value', {a: [1, 'b c']}, '"{""a"":[1,""b c""]}"'],
    ['null', null, ''],
  ])('writes a CSV cell holding %s as RFC 4180 asks', async (_name, value, cell) => {
    // The echoing procedure returns what it is sent, so any cell value can be tested without a
    // table. The column name holds a blank to show that the header is quoted by the same rule.
    const body = JSON.stringify([{'v w': value}])
    const r = await call(backend, '/rest/v1/rpc/echo_json', {method: 'POST', headers: {accept: 'text/csv', 'content-type': 'application/json'}, body})
    expect([r.status, r.text]).toEqual([200, `"v w"\n${cell}`])
  })

  it('strips null fields for nulls=stripped, keeping numbers as printed', async () => {
    const list = await anon.from('members').select('id, nickname, joined').in('id', [1, 2]).order('id').stripNulls()
    expect(list.error).toBeNull()
    // Only null fields go. Bruno loses his nickname, but joined stays although it is 0.
    expect(list.data).toEqual([
      {id: 1, nickname: 'aninha', joined: 0},
      {id: 2, joined: 0},
    ])
    const one = await call(backend, '/rest/v1/members?select=id,nickname&id=eq.2', {headers: {accept: 'application/vnd.pgrst.object+json;nulls=stripped'}})
    expect([one.status, one.text]).toEqual([200, '{"id":2}'])
    // The body is a literal string and the answer is compared as text, because passing 59.90
    // through a JavaScript number would turn it into 59.9.
    const priced = await call(backend, '/rest/v1/rpc/echo_json', {
      method: 'POST',
      headers: {accept: 'application/vnd.pgrst.array+json;nulls=stripped', 'content-type': 'application/json'},
      body: '[{"p":59.90,"q":null}]',
    })
    expect(priced.text).toBe('[{"p":59.90}]')
  })

  // The last case lists two types with a quality value, and the message must repeat the header as
  // it was sent.
  it.each([['image/png'], ['application/geo+json'], ['text/html, image/png;q=0.5']])('refuses Accept: %s with 406', async (accept) => {
    for (const path of ['/rest/v1/members?select=id', '/rest/v1/rpc/members_named?p_name=A']) {
      const r = await call(backend, path, {headers: {accept}})
      expect(r.status).toBe(406)
      expect(json(r)).toMatchObject({code: 'PGRST107', message: `None of these media types are available: ${accept}`})
    }
  })

  it('takes the best served type of a list', async () => {
    // The image type has the highest weight but isn't served. Of the other two, JSON at 0.5 beats
    // CSV at 0.2.
    const r = await call(backend, '/rest/v1/members?select=id&id=eq.1', {headers: {accept: 'image/png;q=0.9, text/csv;q=0.2, application/json;q=0.5'}})
    expect([r.status, r.text]).toEqual([200, '[{"id":1}]'])
  })
})

describe('error shapes', () => {
  it('words the single-object and missing-function errors as the protocol does', async () => {
    const none = await anon.from('members').select('id').eq('name', 'nobody').single()
    expect(none.error).toMatchObject({code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 0 rows'})
    // The function exists but takes a and b, so the argument x finds no match and the hint names
    // the real signature.
    const missing = await anon.rpc('add_numbers', {x: 1})
    expect(missing.status).toBe(404)
    expect(missing.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.add_numbers(x) in the schema cache',
      details:
        'Searched for the function public.add_numbers with parameter x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.add_numbers(a, b)',
    })
  })

  // The computed field cases expect PGRST100 with a message naming the feature, unlike an unknown
  // column, which gets Postgres's 42703. Patterns check only the part of each message that names
  // what isn't supported.
  it.each([
    ['a spread embed', '/rest/v1/members?select=name,...clubs(name)', 400, 'PGRST100', /spread embeds .* not supported/],
    ['a many-to-many embed', '/rest/v1/clubs?select=name,folders(name)', 400, 'PGRST100', /Many-to-many embeds .*through 'club_folders'.* not supported/],
    ['a computed field', '/rest/v1/members?select=display_name', 400, 'PGRST100', /Computed fields \('display_name'\) are not supported/],
    ['a computed field in a filter', '/rest/v1/members?select=id&display_name=eq.x', 400, 'PGRST100', /Computed fields/],
    ['an aggregate', '/rest/v1/members?select=joined.sum()', 400, 'PGRST100', /aggregate functions \(sum\(\)\) are not supported/],
    ['another schema', '/rest/v1/members?select=id', 406, 'PGRST106', /The schema must be one of the following: public/],
  ])('refuses %s, naming it', async (name, path, status, code, message) => {
    // The extra header is chosen by the case's name, so renaming that case would drop the header
    // and the request would read the default schema.
    const r = await call(backend, path, name === 'another schema' ? {headers: {'accept-profile': 'auth'}} : {})
    expect(r.status).toBe(status)
    expect(json(r)).toMatchObject({code, message: expect.stringMatching(message)})
  })
})

describe('input Postgres cannot take', () => {
  // A depth of 3 gives [[[]]], which is valid JSON, so depth is the only thing wrong with it.
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

  it('refuses a body nested 5000 levels deep with 400 and writes nothing, taking a moderately nested one', async () => {
    const token = (await ana.client.auth.getSession()).data.session?.access_token as string
    // The nested text is spliced in unparsed and sits inside the note object, one level deeper
    // than the depth asked for.
    const post = (extra: string) =>
      call(backend, '/rest/v1/notes', {
        method: 'POST',
        token,
        headers: {'content-type': 'application/json'},
        body: `{"user_id":"${ana.userId}","body":"deep","extra":${extra}}`,
      })
    const deep = await post(nest(5000))
    expect(deep.status).toBe(400)
    expect(json(deep)).toMatchObject({code: 'PGRST102'})
    const rpc = await call(backend, '/rest/v1/rpc/echo_json', {method: 'POST', headers: {'content-type': 'application/json'}, body: nest(5000)})
    expect([rpc.status, (json(rpc) as {code: string}).code]).toEqual([400, 'PGRST102'])
    // This has to run before the post below, which succeeds and stores a note with the same body.
    expect(await backend.sql(`select count(*)::int as n from public.notes where body = 'deep'`)).toEqual([{n: 0}])
    expect((await post(nest(100))).status).toBe(201)
  })

  it('refuses a select list of 5000 aliases with 400, serving one of 1000', async () => {
    // Two aliases give a0:id,a1:id. The names differ, so only the number of items can be the
    // reason for a refusal.
    const aliases = (n: number) => Array.from({length: n}, (_, i) => `a${i}:id`).join(',')
    const r = await call(backend, `/rest/v1/members?select=${aliases(5000)}&id=eq.1`)
    expect(r.status).toBe(400)
    // The limit is inclusive, as the list of exactly 1000 below is served.
    expect(json(r)).toMatchObject({code: 'PGRST100', message: 'the select parameter names 5000 items; at most 1000 are served'})
    const ok = await call(backend, `/rest/v1/members?select=${aliases(1000)}&id=eq.1`)
    expect(ok.status).toBe(200)
  })

  // The sequence %00 decodes to a NUL character, which Postgres text can't hold. Each case puts it
  // in a different part of the request, and all must give the interface's own parse error.
  it.each([
    ['a select alias', '/rest/v1/members?select=a%00b:id'],
    ['a filter value', '/rest/v1/members?name=eq.a%00b'],
    ['a filter column', '/rest/v1/members?na%00me=eq.x'],
    ['an order term', '/rest/v1/members?order=na%00me'],
    ['a procedure argument', '/rest/v1/rpc/member_of?p_name=a%00b'],
  ])('refuses a NUL byte in %s with 400', async (_name, path) => {
    const r = await call(backend, path)
    expect(r.status).toBe(400)
    expect(json(r)).toMatchObject({code: 'PGRST100'})
  })

  it('refuses a NUL byte in an upsert conflict target and writes nothing', async () => {
    const before = await members()
    // Member 1 exists, so a merge that got through would rename Ana to X, and the snapshot would
    // show it.
    const r = await call(backend, '/rest/v1/members?on_conflict=i%00d', {
      method: 'POST',
      headers: {'content-type': 'application/json', prefer: 'resolution=merge-duplicates'},
      body: '{"id":1,"name":"X"}',
    })
    expect(r.status).toBe(400)
    expect(await members()).toEqual(before)
  })
})
