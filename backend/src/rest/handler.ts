// The REST interface at /rest/v1: tables, views and procedures.
import type {SchemaCache} from '../catalog'
import {API_SCHEMA} from '../catalog'
import {asRole, type Database, type Queryable, type RequestRole} from '../db'
import {ApiError, isPgError, parseError, toApiError} from '../errors'
import {json, type Reply} from '../http'
import {parseField, parseLogic, parseNonNegativeInt, parseOperation, parseOrder, parseSelect, type SelectItem} from './parse'
import {
  buildTree,
  countStatement,
  deleteStatement,
  emptyShaping,
  findFunction,
  findRelation,
  insertStatement,
  readStatement,
  rpcStatement,
  SqlBuilder,
  tableSource,
  updateStatement,
  type Shaping,
  type WholeBody,
} from './query'

export const REST_BODY_LIMIT = 1024 * 1024

/**
 * The code looks headers up by lower-case names such as `accept-profile` and compares `method`
 * with upper-case names, so a caller must supply both in that form.
 */
export interface RestRequest {
  method: string
  /** Path after /rest/v1/, e.g. `checkins` or `rpc/user_stats`. */
  path: string
  params: URLSearchParams
  headers: Record<string, string | undefined>
  /**
   * Null and a blank body mean the same to parseJsonBody: both come back as undefined.
   */
  body: Buffer | null
  who: RequestRole
}

interface Prefer {
  representation: boolean
  /**
   * Exact, planned and estimated all set this one flag, so the three modes run the same count
   * statement.
   */
  count: boolean
  resolution?: 'merge' | 'ignore'
  missingDefault: boolean
  /** handling=strict: a preference not served is an error, max-affected is enforced. */
  strict: boolean
  maxAffected: number | null
  /** The preferences this server does not serve, as written. */
  invalid: string[]
}

/**
 * Preferences are applied left to right, so a later one overrides an earlier one:
 * `return=representation, return=minimal` ends with representation false. Matching ignores case,
 * but an unknown preference is kept as written so that checkStrict can quote it back.
 */
function parsePrefer(value: string | undefined): Prefer {
  const prefs = (value ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  const p: Prefer = {representation: false, count: false, missingDefault: false, strict: false, maxAffected: null, invalid: []}
  for (const written of prefs) {
    const pref = written.toLowerCase()
    // Fifteen digits at most keep Number exact, since every such value lies below 2^53. A longer
    // number does not match and lands in `invalid`.
    const affected = /^max-affected=(\d{1,15})$/.exec(pref)
    if (pref === 'return=representation') p.representation = true
    else if (pref === 'return=minimal' || pref === 'return=headers-only') p.representation = false
    else if (/^count=(exact|planned|estimated)$/.test(pref)) p.count = true
    else if (pref === 'resolution=merge-duplicates') p.resolution = 'merge'
    else if (pref === 'resolution=ignore-duplicates') p.resolution = 'ignore'
    else if (pref === 'missing=default') p.missingDefault = true
    else if (pref === 'missing=null') p.missingDefault = false
    else if (pref === 'handling=strict') p.strict = true
    else if (pref === 'handling=lenient') p.strict = false
    else if (affected) p.maxAffected = Number(affected[1])
    else p.invalid.push(written)
  }
  return p
}

/**
 * Under lenient handling, which is the default, unknown preferences are silently ignored.
 */
function checkStrict(prefer: Prefer): void {
  if (prefer.strict && prefer.invalid.length > 0) {
    throw new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`)
  }
}

/** handling=strict with max-affected: a write touching more rows fails (and is rolled back). */
function checkAffected(prefer: Prefer, n: number): void {
  // The limit itself is allowed: with max-affected=10, ten rows pass and eleven throw. The row
  // count is known only after the statement has run, so this has to be called inside the asRole
  // callback for the throw to undo the write.
  if (prefer.strict && prefer.maxAffected !== null && n > prefer.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`)
  }
}

// --- media types ---------------------------------------------------------------

interface Media {
  kind: 'json' | 'object' | 'csv'
  stripNulls: boolean
}

/** The answer's media type from Accept, by quality; 406 when none is served. */
function negotiate(accept: string | undefined): Media {
  const text = (accept ?? '').trim()
  if (!text) return {kind: 'json', stripNulls: false}
  // Each range becomes its type, its parameters and its position. For `text/csv;q=0.5,
  // application/json` the qualities are 0.5 and 1, so JSON is tried first; equal qualities keep
  // the order of the header through `i`.
  const ranges = text
    .split(',')
    .map((part, i) => {
      const [type = '', ...params] = part.split(';').map((x) => x.trim())
      const opts = new Map(
        params.map((x) => {
          const eq = x.indexOf('=')
          return eq < 0
            ? [x.toLowerCase(), '']
            : [
                x.slice(0, eq).trim().toLowerCase(),
                x
                  .slice(eq + 1)
                  .trim()
                  .toLowerCase(),
              ]
        }),
      )
      // A missing q counts as 1. One that is not a number becomes 0, and the filter below then
      // drops that range.
      const q = opts.has('q') ? Number(opts.get('q')) : 1
      return {type: type.toLowerCase(), stripNulls: opts.get('nulls') === 'stripped', q: Number.isFinite(q) ? q : 0, i}
    })
    .filter((r) => r.type && r.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
  for (const r of ranges) {
    if (r.type === 'application/json' || r.type === '*/*' || r.type === 'application/*') return {kind: 'json', stripNulls: false}
    // `nulls=stripped` is honoured on the two vnd.pgrst forms alone; on plain application/json the
    // parameter has no effect.
    if (r.type === 'application/vnd.pgrst.array+json' || r.type === 'application/vnd.pgrst.array') return {kind: 'json', stripNulls: r.stripNulls}
    if (r.type === 'application/vnd.pgrst.object+json' || r.type === 'application/vnd.pgrst.object') return {kind: 'object', stripNulls: r.stripNulls}
    if (r.type === 'text/csv') return {kind: 'csv', stripNulls: false}
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${text.slice(0, 200)}`)
}

/**
 * Names the form actually sent, not the range the client wrote: a stripped array gives
 * `application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8`, even if the client left out
 * `+json`.
 */
function contentType(media: Media): string {
  if (media.kind === 'csv') return 'text/csv; charset=utf-8'
  const base = media.kind === 'object' ? 'application/vnd.pgrst.object+json' : media.stripNulls ? 'application/vnd.pgrst.array+json' : 'application/json'
  return `${base}${media.stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`
}

// A CSV cell from a JSON value (RFC 4180): text as is, other values as JSON,
// null empty; quoted, with its quotes doubled, when it holds a comma, a quote,
// a line break or any blank, or is the empty text (which null is not).
const CSV_QUOTE = (x: string) => `(case when ${x} ~ '[",[:space:]]' or ${x} = '' then '"' || replace(${x}, '"', '""') || '"' else ${x} end)`
/**
 * `v` is pasted into the SQL as an expression, so it must be fixed text from this code and never
 * request data. `#>> '{}'` takes a JSON string out without its JSON quotes, which a plain cast to
 * text would keep.
 */
const CSV_CELL = (v: string) =>
  `(case json_typeof(${v}) when 'null' then '' when 'string' then ${CSV_QUOTE(`(${v} #>> '{}')`)} else ${CSV_QUOTE(`(${v})::text`)} end)`
/**
 * $1 is the JSON body; a lone object is first wrapped in an array. The header comes from the keys
 * of the first row, and each row then prints its own fields in their own order, so the columns
 * line up only if all rows share the same keys in the same order.
 * `[{"a":1,"b":"x,y"},{"a":null,"b":""}]` gives the lines `a,b`, then `1,"x,y"`, then `,""`. The
 * ordinality columns hold rows and fields in their input order, and an empty array gives empty
 * text.
 */
const CSV_SQL =
  `with _i as (select e, o from json_array_elements(case when json_typeof($1::json) = 'array' then $1::json else json_build_array($1::json) end)` +
  ` with ordinality x(e, o) where json_typeof(e) = 'object') ` +
  `select coalesce((select string_agg(${CSV_QUOTE('k.key')}, ',' order by k.o) from _i, json_object_keys(_i.e) with ordinality k(key, o) where _i.o = 1)` +
  ` || coalesce((select string_agg(E'\n' || (select string_agg(${CSV_CELL('f.value')}, ',' order by f.o) from json_each(_i.e) with ordinality f(key, value, o)), '' order by _i.o) from _i), ''), '') as body`

/** The JSON answer in the negotiated form: stripped of null fields or as CSV (Postgres keeps numbers as printed). */
async function present(tx: Queryable, body: string | null, media: Media): Promise<string | null> {
  // Plain JSON goes back untouched, without another query. A null body also stays null, and the
  // callers put in the fallback that fits the media type.
  if (body === null || (media.kind !== 'csv' && !media.stripNulls)) return body
  const sql = media.kind === 'csv' ? CSV_SQL : 'select json_strip_nulls($1::json)::text as body'
  return ((await tx.query(sql, [body])).rows[0] as {body: string | null}).body
}

/** Postgres takes no NUL character in text: refused before any SQL. */
function rejectNul(params: URLSearchParams): void {
  // URLSearchParams has already decoded the query string, so `%00` shows up here as the real
  // character. The message prints it in escaped form.
  for (const [k, v] of params) {
    if (k.includes('\0') || v.includes('\0')) {
      throw new ApiError(
        400,
        'PGRST100',
        'A query parameter holds a NUL character (\\u0000), which Postgres cannot take in text',
        `in '${k.replace(/\0/g, '\\u0000').slice(0, 80)}'`,
      )
    }
  }
}

/**
 * These keys are read by name in selectItems and in the POST branch. Without this set parseShaping
 * would take them for column filters.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict'])
const SHAPING_KEY = /^(?:(.+)\.)?(order|limit|offset|or|and|not\.or|not\.and)$/

/** Splits the query string into filters and shaping; `skip` names are procedure arguments. */
export function parseShaping(params: URLSearchParams, skip: Set<string> = new Set()): Shaping {
  const shaping = emptyShaping()
  const push = <T>(map: Map<string, T[]>, path: string, items: T[]) => map.set(path, [...(map.get(path) ?? []), ...items])
  for (const [key, value] of params) {
    // The skip test has to come before the shaping keys are matched: a procedure argument named
    // `limit` must reach the procedure and not cut its result.
    if (RESERVED.has(key) || skip.has(key)) continue
    const m = SHAPING_KEY.exec(key)
    if (m) {
      // The text before the keyword is the embed path: `author.limit=5` limits `author`, and a
      // bare `limit=5` has path ''.
      const path = m[1] ?? ''
      const what = m[2] as string
      if (what === 'order') push(shaping.orders, path, parseOrder(value))
      else if (what === 'limit') shaping.limits.set(path, parseNonNegativeInt(value, 'limit'))
      else if (what === 'offset') shaping.offsets.set(path, parseNonNegativeInt(value, 'offset'))
      else {
        const negate = what.startsWith('not.')
        push(shaping.conds, path, [parseLogic(what.endsWith('or') ? 'or' : 'and', negate, value)])
      }
      continue
    }
    // The last dotted part is the field and the rest is the path, so `author.name=eq.Ann` filters
    // `name` under `author`. An empty part, as in `a..b` or `a.`, is refused.
    const parts = key.split('.')
    const fieldText = parts.pop() as string
    if (!fieldText || parts.some((p) => !p)) throw parseError(`failed to parse filter (${key.slice(0, 200)})`)
    push(shaping.conds, parts.join('.'), [parseOperation(value, parseField(fieldText), `${key}=${value}`)])
  }
  return shaping
}

/** `Range: 0-9` as offset and limit. */
function applyRangeHeader(shaping: Shaping, range: string | undefined): void {
  // Explicit query parameters win, because offset and limit are filled in only where the root has
  // none yet. A header of another shape is ignored rather than refused.
  if (!range) return
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim())
  if (!m) return
  const from = Number(m[1])
  if (!shaping.offsets.has('')) shaping.offsets.set('', from)
  // Both ends are inclusive, hence the + 1 below: `10-19` gives offset 10 and limit 10. An open
  // range such as `10-` sets the offset alone.
  if (m[2] !== '' && !shaping.limits.has('')) {
    const to = Number(m[2])
    if (to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable')
    shaping.limits.set('', to - from + 1)
  }
}

/** Deeper bodies are refused before parsing: nothing downstream (Postgres' JSON functions included) recurses that far. */
const MAX_BODY_DEPTH = 512

/**
 * Finds the deepest nesting in one flat scan, with no recursion that deep input could exhaust.
 * Brackets inside strings do not count: `{"a":[1,"[["]}` has depth 2. The text is not validated
 * here; malformed JSON is left for JSON.parse to refuse.
 */
function jsonDepth(text: string): number {
  let depth = 0
  let max = 0
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (quoted) {
      // After a backslash the next character is skipped, so an escaped quote does not end the
      // string and expose the brackets after it.
      if (ch === 92) i++
      else if (ch === 34) quoted = false
    } else if (ch === 34) quoted = true
    else if (ch === 91 || ch === 123) max = Math.max(max, ++depth)
    else if (ch === 93 || ch === 125) depth--
  }
  return max
}

/**
 * Undefined means no body at all, which is distinct from the JSON value `null`. The callers rely
 * on this: an insert refuses a blank body, while a procedure call takes it as no arguments.
 */
function parseJsonBody(body: Buffer | null): unknown {
  const text = body ? body.toString('utf8') : ''
  if (text.trim() === '') return undefined
  // Depth 512 is still accepted; 513 is refused.
  if (jsonDepth(text) > MAX_BODY_DEPTH) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', `the body is nested deeper than ${MAX_BODY_DEPTH} levels`, null)
  }
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null)
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both have to be excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function selectItems(params: URLSearchParams): SelectItem[] {
  const s = params.get('select')
  // Only a missing `select` becomes `*`; an empty `select=` is handed to parseSelect as it is.
  return parseSelect(s ?? '*')
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total)
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`
}

function tooManyRows(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`, null)
}

/**
 * GET and HEAD name their schema in accept-profile, the other methods in content-profile. No
 * header at all is accepted.
 */
function checkProfile(req: RestRequest): void {
  const profile = ['GET', 'HEAD'].includes(req.method) ? req.headers['accept-profile'] : req.headers['content-profile']
  if (profile !== undefined && profile !== API_SCHEMA) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`, null, null)
  }
}

export interface RestDeps {
  db: Database
  schema: () => Promise<SchemaCache>
}

/**
 * Entry point for one request. The header and parameter checks run first, before the schema cache
 * is fetched, then the path picks handleRpc or handleTable. Whatever these throw is turned into a
 * JSON error reply in the catch, so the helpers can simply throw an ApiError at any depth.
 */
export async function handleRest(deps: RestDeps, req: RestRequest): Promise<Reply> {
  const anonymous = req.who.role === 'anon'
  try {
    checkProfile(req)
    rejectNul(req.params)
    checkStrict(parsePrefer(req.headers.prefer))
    // Called only for its throw: an Accept header that cannot be served fails here, before any
    // SQL. The handlers negotiate again to get the value.
    negotiate(req.headers.accept)
    const cache = await deps.schema()
    // The `await` matters: a promise returned without it would reject outside this try, and the
    // catch would never see the error.
    if (req.path.startsWith('rpc/')) return await handleRpc(deps, cache, req, req.path.slice(4))
    if (!req.path || req.path.includes('/')) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')
    return await handleTable(deps, cache, req, req.path)
  } catch (e) {
    const err = toApiError(e, anonymous)
    // Only unexpected failures are logged; an ApiError or a Postgres error is reported to the
    // client without a log line.
    if (err.status >= 500 && !(e instanceof ApiError) && !isPgError(e)) console.error('[rest]', e)
    return json(err.status, err.body(), err.headers)
  }
}

/**
 * Reads run their own transaction here, while POST, PATCH and DELETE only build a statement and
 * leave running it to runWrite. In each branch the SqlBuilder that built the SQL must also supply
 * the parameters sent with it.
 */
async function handleTable(deps: RestDeps, cache: SchemaCache, req: RestRequest, table: string): Promise<Reply> {
  const rel = findRelation(cache, table)
  const prefer = parsePrefer(req.headers.prefer)
  const media = negotiate(req.headers.accept)
  const single = media.kind === 'object'
  const items = selectItems(req.params)
  const type = contentType(media)

  if (req.method === 'GET' || req.method === 'HEAD') {
    const shaping = parseShaping(req.params)
    applyRangeHeader(shaping, req.headers.range)
    const sb = new SqlBuilder()
    const root = buildTree(cache, sb, tableSource(rel), items, shaping)
    const sql = readStatement(sb, root, {single})
    let countSql: {sql: string; params: unknown[]} | null = null
    if (prefer.count) {
      // The count is sent as a statement of its own, so it needs its own builder and its own tree.
      // Sharing `sb` would mix its parameters with those of the read.
      const csb = new SqlBuilder()
      const croot = buildTree(cache, csb, tableSource(rel), items, shaping)
      countSql = {sql: countStatement(csb, croot), params: csb.params}
    }
    const {body, n, total} = await asRole(deps.db, req.who, async (tx) => {
      const r = (await tx.query(sql, sb.params)).rows[0] as {body: string | null; n: number}
      // Zero rows fail just as two do: the object form promises exactly one.
      if (single && r.n !== 1) throw tooManyRows(r.n)
      const t = countSql ? ((await tx.query(countSql.sql, countSql.params)).rows[0] as {n: number}).n : null
      // For HEAD the CSV or null-stripping query is skipped; the row count, which the headers
      // need, is already known.
      return {body: req.method === 'HEAD' ? r.body : await present(tx, r.body, media), n: r.n, total: t}
    })
    const offset = shaping.offsets.get('') ?? 0
    // With 57 rows in total, offset 20 and 10 returned, the answer is partial and gets 206. All 57
    // from offset 0 give 200, and so does `limit=0` without an offset. When no count was asked
    // for, total is null and the status stays 200.
    const partial = total !== null && n < total && (offset > 0 || n > 0)
    return {
      status: partial ? 206 : 200,
      headers: {'content-type': type, 'content-range': contentRange(offset, n, total)},
      body: body ?? (single ? 'null' : media.kind === 'csv' ? '' : '[]'),
    }
  }

  if (req.method === 'POST') {
    const value = parseJsonBody(req.body)
    // A single object is treated as a list of one. An empty array passes the check below and goes
    // on to insertStatement with no rows, whereas a blank body or a JSON `null` is refused.
    const rows = Array.isArray(value) ? value : value === undefined ? null : [value]
    if (!rows || !rows.every(isObject)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the body must be an object or an array of objects', null)
    const columnsParam = req.params.get('columns')
    // This has an effect only together with a resolution preference; without one no upsert is
    // requested and the value is unused.
    const onConflict = req.params.get('on_conflict')
    const sb = new SqlBuilder()
    const sql = insertStatement(
      sb,
      cache,
      rel,
      {
        rows: rows as Record<string, unknown>[],
        ...(columnsParam ? {columns: splitColumns(columnsParam)} : {}),
        missingDefault: prefer.missingDefault,
        ...(prefer.resolution ? {upsert: {onConflict: onConflict ? splitColumns(onConflict) : null, ignore: prefer.resolution === 'ignore'}} : {}),
      },
      {representation: prefer.representation, items, single},
    )
    return runWrite(deps, req, sql, sb.params, prefer, media, 201)
  }

  if (req.method === 'PATCH') {
    const value = parseJsonBody(req.body)
    if (!isObject(value)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the body must be an object', null)
    const shaping = parseShaping(req.params)
    // Checked ahead of the empty-update shortcut, so a filter that writes do not support is
    // reported even when there is nothing to change.
    rejectWriteShaping(shaping)
    if (Object.keys(value).length === 0) {
      // An empty update changes nothing.
      return prefer.representation
        ? {status: 200, headers: {'content-type': type, 'content-range': '*/*'}, body: single ? 'null' : '[]'}
        : {status: 204, headers: {'content-range': '*/*'}, body: null}
    }
    const sb = new SqlBuilder()
    // The tree carries only the filters, hence the empty item list. The columns to return are
    // passed to updateStatement separately as `items`.
    const root = buildTree(cache, sb, tableSource(rel), [], shaping)
    const sql = updateStatement(sb, cache, rel, value, root, {representation: prefer.representation, items, single})
    return runWrite(deps, req, sql, sb.params, prefer, media, prefer.representation ? 200 : 204)
  }

  if (req.method === 'DELETE') {
    const shaping = parseShaping(req.params)
    rejectWriteShaping(shaping)
    const sb = new SqlBuilder()
    const root = buildTree(cache, sb, tableSource(rel), [], shaping)
    const sql = deleteStatement(sb, cache, rel, root, {representation: prefer.representation, items, single})
    return runWrite(deps, req, sql, sb.params, prefer, media, prefer.representation ? 200 : 204)
  }

  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`)
}

/**
 * Trims each name and removes one pair of surrounding quotes: `id, "full name"` gives `id` and
 * `full name`. The length test keeps a lone quote character from counting as a pair.
 */
function splitColumns(text: string): string[] {
  return text.split(',').map((c) => {
    const t = c.trim()
    return t.startsWith('"') && t.endsWith('"') && t.length >= 2 ? t.slice(1, -1) : t
  })
}

/** Writes take filters on the table itself only. */
function rejectWriteShaping(shaping: Shaping): void {
  for (const path of shaping.conds.keys()) if (path !== '') throw parseError('filters on embedded resources are not supported in writes')
  // The sizes cover every path, so a limit or order on an embedded resource is refused too.
  if (shaping.limits.size || shaping.offsets.size || shaping.orders.size) throw parseError('limit, offset and order are not supported in writes')
}

/**
 * Runs a built write and checks its row count in the same callback. The rows have already been
 * changed when the checks run, so they must throw before the callback returns, or the write would
 * stand.
 */
async function runWrite(deps: RestDeps, req: RestRequest, sql: string, params: unknown[], prefer: Prefer, media: Media, status: number): Promise<Reply> {
  const single = media.kind === 'object'
  const r = await asRole(deps.db, req.who, async (tx) => {
    const row = (await tx.query(sql, params)).rows[0] as {body: string | null; n: number; inserted?: number}
    // Inserts are exempt from max-affected.
    if (req.method !== 'POST') checkAffected(prefer, row.n)
    if (single && row.n !== 1) throw tooManyRows(row.n)
    // `present` needs the open `tx`, so the conversion happens here and not in finishWrite.
    return {...row, body: prefer.representation ? await present(tx, row.body, media) : null}
  })
  const headers: Record<string, string> = {'content-range': prefer.count ? `*/${r.n}` : '*/*'}
  // An upsert that inserted nothing (it only updated) is no creation.
  if (status === 201 && r.inserted === 0 && r.n > 0) return finishWrite({...r, status: 200, keep: true}, prefer, media, headers)
  return finishWrite({...r, status, keep: false}, prefer, media, headers)
}

/**
 * `keep` marks the upsert that only updated rows: without representation it answers 200 with an
 * empty text body, where a plain insert keeps 201 and an update or delete keeps 204, both with a
 * null body.
 */
function finishWrite(r: {body: string | null; status: number; keep: boolean}, prefer: Prefer, media: Media, headers: Record<string, string>): Reply {
  if (!prefer.representation) return {status: r.status === 200 && !r.keep ? 204 : r.status, headers, body: r.keep ? '' : null}
  headers['content-type'] = contentType(media)
  return {status: r.status, headers, body: r.body ?? (media.kind === 'object' ? 'null' : media.kind === 'csv' ? '' : '[]')}
}

/**
 * Arguments come from the body on POST and from the query string on GET and HEAD. The function is
 * chosen only once they are gathered, because findFunction picks the target by the argument names
 * and the body.
 */
async function handleRpc(deps: RestDeps, cache: SchemaCache, req: RestRequest, name: string): Promise<Reply> {
  if (!name || name.includes('/')) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')
  const prefer = parsePrefer(req.headers.prefer)
  const media = negotiate(req.headers.accept)
  const single = media.kind === 'object'
  let args: Record<string, unknown> = {}
  let shaping: Shaping
  let whole: WholeBody | null = null
  // Turns false only for a JSON body that is an array, a scalar or null. Text and binary bodies
  // leave it true, so the whole-body check further down does not stop them.
  let objectBody = true
  if (req.method === 'POST') {
    const bodyType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase()
    if (bodyType === 'text/plain') whole = {kind: 'text', value: req.body ? req.body.toString('utf8') : ''}
    else if (bodyType === 'application/octet-stream') whole = {kind: 'bytea', value: req.body ? req.body.toString('hex') : ''}
    else {
      const value = parseJsonBody(req.body)
      // The text is passed on as received, not serialized again, so a number such as
      // 12345678901234567890 keeps its digits instead of being rounded by JavaScript. A blank body
      // stands for `{}`.
      whole = {kind: 'json', value: value === undefined ? '{}' : (req.body as Buffer).toString('utf8')}
      if (isObject(value)) args = value
      else if (value !== undefined) objectBody = false
    }
    shaping = parseShaping(req.params)
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    // Which overload will run is not known yet, so the names from all of them are collected. A
    // query key that matches one is an argument and not a filter, even if the chosen overload
    // lacks it.
    const argNames = new Set((cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)))
    // The values stay strings here, and a repeated key keeps its last value.
    for (const [k, v] of req.params) if (argNames.has(k)) args[k] = v
    shaping = parseShaping(req.params, argNames)
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`)
  }
  applyRangeHeader(shaping, req.headers.range)
  // Only a function taking the whole body takes one that is not an object.
  const takesWhole = (cache.functions.get(name) ?? []).some((f) => f.args.length === 1 && f.args[0]?.name === '')
  if (!objectBody && !takesWhole) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the arguments must be a JSON object', null)
  }
  const target = findFunction(cache, name, Object.keys(args), whole, objectBody, args)
  const sb = new SqlBuilder()
  const plan = rpcStatement(sb, cache, target, args, selectItems(req.params), shaping, single, prefer.count)
  const result = await asRole(deps.db, req.who, async (tx) => {
    const row = (await tx.query(plan.sql, sb.params)).rows[0] as {body?: string | null; n?: number} | undefined
    if (plan.kind === 'rows') {
      // This throws inside the callback because the function has already run by now and may have
      // written data.
      checkAffected(prefer, row?.n ?? 0)
      if (single && row?.n !== 1) throw tooManyRows(row?.n ?? 0)
    }
    const total = plan.kind === 'rows' && plan.count ? ((await tx.query(plan.count.sql, plan.count.params)).rows[0] as {n: number}).n : null
    const body = req.method === 'HEAD' ? (row?.body ?? null) : await present(tx, row?.body ?? null, media)
    return {body, n: row?.n ?? 0, total}
  })
  // Tested only after the call, since a function without a result must still be executed.
  if (plan.kind === 'void') return {status: 204, headers: {}, body: null}
  // A single value that was not stripped or turned into CSV goes out as plain application/json,
  // even if the client asked for the object form; the one-row check above covers row results
  // alone.
  const type = plan.kind === 'rows' || media.kind === 'csv' || media.stripNulls ? contentType(media) : contentType({kind: 'json', stripNulls: false})
  const headers: Record<string, string> = {'content-type': type}
  let status = 200
  if (plan.kind === 'rows') {
    const offset = shaping.offsets.get('') ?? 0
    headers['content-range'] = contentRange(offset, result.n, result.total)
    // Same rule as for table reads: rows were counted, some are missing from the answer, and it is
    // not just an empty page from offset 0.
    if (result.total !== null && result.n < result.total && (offset > 0 || result.n > 0)) status = 206
  } else {
    // One value is one row: counted, it is a total of one.
    headers['content-range'] = contentRange(0, 1, prefer.count ? 1 : null)
  }
  return {status, headers, body: result.body ?? (media.kind === 'csv' ? '' : 'null')}
}
