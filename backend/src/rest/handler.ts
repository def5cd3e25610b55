// The REST interface at /rest/v1: tables, views and procedures.
import type {SchemaCache} from '../catalog'
import {API_SCHEMA} from '../catalog'
import {asRole, type Database, type RequestRole} from '../db'
import {ApiError, isPgError, parseError, toApiError} from '../errors'
import {json, type Reply} from '../http'
import {
  parseField,
  parseLogic,
  parseNonNegativeInt,
  parseOperation,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './parse'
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
} from './query'

export const REST_BODY_LIMIT = 1024 * 1024

export interface RestRequest {
  method: string
  /** Path after /rest/v1/, e.g. `checkins` or `rpc/user_stats`. */
  path: string
  params: URLSearchParams
  headers: Record<string, string | undefined>
  body: Buffer | null
  who: RequestRole
}

interface Prefer {
  representation: boolean
  count: boolean
  resolution?: 'merge' | 'ignore'
  missingDefault: boolean
}

function parsePrefer(value: string | undefined): Prefer {
  const prefs = (value ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean)
  const p: Prefer = {representation: false, count: false, missingDefault: false}
  for (const pref of prefs) {
    if (pref === 'return=representation') p.representation = true
    else if (pref === 'return=minimal' || pref === 'return=headers-only') p.representation = false
    else if (pref.startsWith('count=')) p.count = true
    else if (pref === 'resolution=merge-duplicates') p.resolution = 'merge'
    else if (pref === 'resolution=ignore-duplicates') p.resolution = 'ignore'
    else if (pref === 'missing=default') p.missingDefault = true
  }
  return p
}

const RESERVED = new Set(['select', 'columns', 'on_conflict'])
const SHAPING_KEY = /^(?:(.+)\.)?(order|limit|offset|or|and|not\.or|not\.and)$/

/** Splits the query string into filters and shaping; `skip` names are procedure arguments. */
export function parseShaping(params: URLSearchParams, skip: Set<string> = new Set()): Shaping {
  const shaping = emptyShaping()
  const push = <T>(map: Map<string, T[]>, path: string, items: T[]) => map.set(path, [...(map.get(path) ?? []), ...items])
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue
    const m = SHAPING_KEY.exec(key)
    if (m) {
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
    const parts = key.split('.')
    const fieldText = parts.pop() as string
    if (!fieldText || parts.some((p) => !p)) throw parseError(`failed to parse filter (${key.slice(0, 200)})`)
    push(shaping.conds, parts.join('.'), [parseOperation(value, parseField(fieldText), `${key}=${value}`)])
  }
  return shaping
}

/** `Range: 0-9` as offset and limit. */
function applyRangeHeader(shaping: Shaping, range: string | undefined): void {
  if (!range) return
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim())
  if (!m) return
  const from = Number(m[1])
  if (!shaping.offsets.has('')) shaping.offsets.set('', from)
  if (m[2] !== '' && !shaping.limits.has('')) {
    const to = Number(m[2])
    if (to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable')
    shaping.limits.set('', to - from + 1)
  }
}

function parseJsonBody(body: Buffer | null): unknown {
  const text = body ? body.toString('utf8') : ''
  if (text.trim() === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null)
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function selectItems(params: URLSearchParams): SelectItem[] {
  const s = params.get('select')
  return parseSelect(s ?? '*')
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total)
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`
}

function wantsSingle(accept: string | undefined): boolean {
  return !!accept && accept.toLowerCase().includes('application/vnd.pgrst.object+json')
}

function tooManyRows(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`, null)
}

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

export async function handleRest(deps: RestDeps, req: RestRequest): Promise<Reply> {
  const anonymous = req.who.role === 'anon'
  try {
    checkProfile(req)
    const cache = await deps.schema()
    if (req.path.startsWith('rpc/')) return await handleRpc(deps, cache, req, req.path.slice(4))
    if (!req.path || req.path.includes('/')) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')
    return await handleTable(deps, cache, req, req.path)
  } catch (e) {
    const err = toApiError(e, anonymous)
    if (err.status >= 500 && !(e instanceof ApiError) && !isPgError(e)) console.error('[rest]', e)
    return json(err.status, err.body(), err.headers)
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8'

async function handleTable(deps: RestDeps, cache: SchemaCache, req: RestRequest, table: string): Promise<Reply> {
  const rel = findRelation(cache, table)
  const prefer = parsePrefer(req.headers.prefer)
  const single = wantsSingle(req.headers.accept)
  const items = selectItems(req.params)
  const type = single ? OBJECT_TYPE : JSON_TYPE

  if (req.method === 'GET' || req.method === 'HEAD') {
    const shaping = parseShaping(req.params)
    applyRangeHeader(shaping, req.headers.range)
    const sb = new SqlBuilder()
    const root = buildTree(cache, sb, tableSource(rel), items, shaping)
    const sql = readStatement(sb, root, {single})
    let countSql: {sql: string; params: unknown[]} | null = null
    if (prefer.count) {
      const csb = new SqlBuilder()
      const croot = buildTree(cache, csb, tableSource(rel), items, shaping)
      countSql = {sql: countStatement(csb, croot), params: csb.params}
    }
    const {body, n, total} = await asRole(deps.db, req.who, async (tx) => {
      const r = (await tx.query(sql, sb.params)).rows[0] as {body: string | null; n: number}
      if (single && r.n !== 1) throw tooManyRows(r.n)
      const t = countSql ? ((await tx.query(countSql.sql, countSql.params)).rows[0] as {n: number}).n : null
      return {body: r.body, n: r.n, total: t}
    })
    const offset = shaping.offsets.get('') ?? 0
    const partial = total !== null && n < total && (offset > 0 || n > 0)
    return {
      status: partial ? 206 : 200,
      headers: {'content-type': type, 'content-range': contentRange(offset, n, total)},
      body: body ?? (single ? 'null' : '[]'),
    }
  }

  if (req.method === 'POST') {
    const value = parseJsonBody(req.body)
    const rows = Array.isArray(value) ? value : value === undefined ? null : [value]
    if (!rows || !rows.every(isObject)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the body must be an object or an array of objects', null)
    const columnsParam = req.params.get('columns')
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
        ...(prefer.resolution
          ? {upsert: {onConflict: onConflict ? splitColumns(onConflict) : null, ignore: prefer.resolution === 'ignore'}}
          : {}),
      },
      {representation: prefer.representation, items, single},
    )
    return runWrite(deps, req, sql, sb.params, prefer, single, 201)
  }

  if (req.method === 'PATCH') {
    const value = parseJsonBody(req.body)
    if (!isObject(value)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the body must be an object', null)
    const shaping = parseShaping(req.params)
    rejectWriteShaping(shaping)
    if (Object.keys(value).length === 0) {
      // An empty update changes nothing.
      return prefer.representation
        ? {status: 200, headers: {'content-type': type, 'content-range': '*/*'}, body: single ? 'null' : '[]'}
        : {status: 204, headers: {'content-range': '*/*'}, body: null}
    }
    const sb = new SqlBuilder()
    const root = buildTree(cache, sb, tableSource(rel), [], shaping)
    const sql = updateStatement(sb, cache, rel, value, root, {representation: prefer.representation, items, single})
    return runWrite(deps, req, sql, sb.params, prefer, single, prefer.representation ? 200 : 204)
  }

  if (req.method === 'DELETE') {
    const shaping = parseShaping(req.params)
    rejectWriteShaping(shaping)
    const sb = new SqlBuilder()
    const root = buildTree(cache, sb, tableSource(rel), [], shaping)
    const sql = deleteStatement(sb, cache, rel, root, {representation: prefer.representation, items, single})
    return runWrite(deps, req, sql, sb.params, prefer, single, prefer.representation ? 200 : 204)
  }

  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`)
}

function splitColumns(text: string): string[] {
  return text.split(',').map((c) => {
    const t = c.trim()
    return t.startsWith('"') && t.endsWith('"') && t.length >= 2 ? t.slice(1, -1) : t
  })
}

/** Writes take filters on the table itself only. */
function rejectWriteShaping(shaping: Shaping): void {
  for (const path of shaping.conds.keys()) if (path !== '') throw parseError('filters on embedded resources are not supported in writes')
  if (shaping.limits.size || shaping.offsets.size || shaping.orders.size) throw parseError('limit, offset and order are not supported in writes')
}

async function runWrite(
  deps: RestDeps,
  req: RestRequest,
  sql: string,
  params: unknown[],
  prefer: Prefer,
  single: boolean,
  status: number,
): Promise<Reply> {
  const r = await asRole(deps.db, req.who, async (tx) => {
    const row = (await tx.query(sql, params)).rows[0] as {body: string | null; n: number}
    if (single && row.n !== 1) throw tooManyRows(row.n)
    return row
  })
  const headers: Record<string, string> = {'content-range': prefer.count ? `*/${r.n}` : '*/*'}
  if (!prefer.representation) return {status: status === 200 ? 204 : status, headers, body: null}
  headers['content-type'] = single ? OBJECT_TYPE : JSON_TYPE
  return {status, headers, body: r.body ?? (single ? 'null' : '[]')}
}

async function handleRpc(deps: RestDeps, cache: SchemaCache, req: RestRequest, name: string): Promise<Reply> {
  if (!name || name.includes('/')) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')
  const single = wantsSingle(req.headers.accept)
  let args: Record<string, unknown>
  let shaping: Shaping
  if (req.method === 'POST') {
    const value = parseJsonBody(req.body)
    if (value !== undefined && !isObject(value)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'the arguments must be a JSON object', null)
    }
    args = value ?? {}
    shaping = parseShaping(req.params)
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    const argNames = new Set((cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)))
    args = {}
    for (const [k, v] of req.params) if (argNames.has(k)) args[k] = v
    shaping = parseShaping(req.params, argNames)
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`)
  }
  applyRangeHeader(shaping, req.headers.range)
  const fn = findFunction(cache, name, Object.keys(args))
  const sb = new SqlBuilder()
  const plan = rpcStatement(sb, cache, fn, args, selectItems(req.params), shaping, single)
  const result = await asRole(deps.db, req.who, async (tx) => {
    const row = (await tx.query(plan.sql, sb.params)).rows[0] as {body?: string | null; n?: number} | undefined
    if (plan.kind === 'rows' && single && row?.n !== 1) throw tooManyRows(row?.n ?? 0)
    return row
  })
  if (plan.kind === 'void') return {status: 204, headers: {}, body: null}
  const type = single && plan.kind === 'rows' ? OBJECT_TYPE : JSON_TYPE
  const headers: Record<string, string> = {'content-type': type}
  if (plan.kind === 'rows') headers['content-range'] = contentRange(shaping.offsets.get('') ?? 0, result?.n ?? 0, null)
  return {status: 200, headers, body: result?.body ?? 'null'}
}
