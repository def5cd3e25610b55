// Parsing of the REST query language: `select`, filters, logic trees and
// `order`. The result is a plain tree; names are checked against the schema
// cache later, when SQL is built.
import {parseError} from '../errors'

export interface JsonStep {
  /** `->` keeps JSON, `->>` gives text. */
  arrow: '->' | '->>'
  key: string
}

/** A column, optionally followed by JSON path steps. */
export interface FieldRef {
  name: string
  json: JsonStep[]
}

export interface SelectField {
  kind: 'field'
  field: FieldRef
  alias?: string
  cast?: string
  /** `col.count()`: the number of the column's non-null values. */
  aggregate?: 'count'
}

export interface SelectStar {
  kind: 'star'
}

export interface SelectEmbed {
  kind: 'embed'
  /** Table name, foreign-key name or column name. */
  name: string
  alias?: string
  hint?: string
  inner: boolean
  items: SelectItem[]
}

export type SelectItem = SelectField | SelectStar | SelectEmbed

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const
export type Operator = (typeof OPERATORS)[number]
const OPERATOR_SET = new Set<string>(OPERATORS)
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'])

export interface Condition {
  kind: 'cond'
  field: FieldRef
  negate: boolean
  op: Operator
  quantifier?: 'any' | 'all'
  /** Text configuration of a full-text operator, e.g. `fts(english)`. */
  config?: string
  /** One value, or the list of `in.(…)`. */
  value: string | string[]
}

export interface Logic {
  kind: 'logic'
  op: 'and' | 'or'
  negate: boolean
  items: (Condition | Logic)[]
}

export interface OrderTerm {
  field: FieldRef
  dir?: 'asc' | 'desc'
  nulls?: 'first' | 'last'
}

const MAX_DEPTH = 16

// --- select ------------------------------------------------------------------

class Cursor {
  pos = 0
  constructor(readonly text: string) {}
  peek(n = 0): string {
    return this.text[this.pos + n] ?? ''
  }
  done(): boolean {
    return this.pos >= this.text.length
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos)
  }
  fail(what: string): never {
    throw parseError(`failed to parse select parameter (${this.text.slice(0, 200)})`, `unexpected ${what} at position ${this.pos}`)
  }
}

const NAME_STOP = new Set([',', '(', ')', '!', ':', '-', '"'])

/** A plain or double-quoted identifier. */
function readName(c: Cursor): string {
  if (c.peek() === '"') {
    c.pos++
    let out = ''
    while (!c.done() && c.peek() !== '"') {
      if (c.peek() === '\\' && c.peek(1)) c.pos++
      out += c.peek()
      c.pos++
    }
    if (c.peek() !== '"') c.fail('end of input in a quoted name')
    c.pos++
    if (!out) c.fail('empty name')
    return out
  }
  const start = c.pos
  while (!c.done() && !NAME_STOP.has(c.peek()) && !/\s/.test(c.peek())) {
    if (c.peek() === ':') break
    c.pos++
  }
  const name = c.text.slice(start, c.pos)
  if (!name) c.fail(c.done() ? 'end of input' : `"${c.peek()}"`)
  return name
}

function readJsonSteps(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = []
  while (c.startsWith('->')) {
    const arrow = c.startsWith('->>') ? '->>' : '->'
    c.pos += arrow.length
    steps.push({arrow, key: readName(c)})
  }
  return steps
}

function readSelectItems(c: Cursor, depth: number, closing: string): SelectItem[] {
  if (depth > MAX_DEPTH) c.fail('nesting')
  const items: SelectItem[] = []
  if (c.peek() === closing || (closing === '' && c.done())) return items
  for (;;) {
    items.push(readSelectItem(c, depth))
    if (c.peek() === ',') {
      c.pos++
      continue
    }
    break
  }
  return items
}

function readSelectItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.pos++
    return {kind: 'star'}
  }
  if (c.startsWith('...')) throw parseError(`spread embeds ('...') are not supported by this server`, `in the select parameter (${c.text.slice(0, 200)})`)
  let alias: string | undefined
  let name = readName(c)
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++
    alias = name
    name = readName(c)
  }
  // Embedded relation: name[!hint][!inner|!left](…)
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined
    let inner = false
    while (c.peek() === '!') {
      c.pos++
      const mod = readName(c)
      if (mod === 'inner') inner = true
      else if (mod === 'left') inner = false
      else if (hint === undefined) hint = mod
      else c.fail(`"!${mod}"`)
    }
    if (c.peek() !== '(') c.fail(c.done() ? 'end of input' : `"${c.peek()}"`)
    c.pos++
    const items = readSelectItems(c, depth + 1, ')')
    if (c.peek() !== ')') c.fail(c.done() ? 'end of input' : `"${c.peek()}"`)
    c.pos++
    // `count()` is the aggregate, not an embed.
    if (name === 'count' && items.length === 0 && hint === undefined && !inner) {
      return {kind: 'field', field: {name: 'count()', json: []}, ...(alias ? {alias} : {})}
    }
    const aggregate = /^(.*)\.(sum|avg|min|max|count)$/.exec(name)
    if (aggregate && aggregate[2] === 'count' && aggregate[1] && items.length === 0 && hint === undefined && !inner) {
      return {kind: 'field', field: {name: aggregate[1], json: []}, aggregate: 'count', ...(alias ? {alias} : {})}
    }
    if (aggregate && items.length === 0 && hint === undefined) {
      throw parseError(
        `aggregate functions (${aggregate[2]}()) are not supported by this server`,
        'only count is served: count(), column.count() or an embed written name(count)',
      )
    }
    return {kind: 'embed', name, ...(alias ? {alias} : {}), ...(hint ? {hint} : {}), inner, items}
  }
  const json = readJsonSteps(c)
  let cast: string | undefined
  if (c.startsWith('::')) {
    c.pos += 2
    cast = readName(c)
  }
  return {kind: 'field', field: {name, json}, ...(alias ? {alias} : {}), ...(cast ? {cast} : {})}
}

/**
 * The most items a select list may name, embeds and their items included:
 * well under Postgres' 1664 columns of one result, which a longer list would
 * meet as an error of the server's own.
 */
export const MAX_SELECT_ITEMS = 1000

function countItems(items: SelectItem[]): number {
  return items.reduce((n, i) => n + 1 + (i.kind === 'embed' ? countItems(i.items) : 0), 0)
}

export function parseSelect(text: string): SelectItem[] {
  const trimmed = text.trim()
  if (trimmed === '') return [{kind: 'star'}]
  const c = new Cursor(trimmed)
  const items = readSelectItems(c, 0, '')
  if (!c.done()) c.fail(`"${c.peek()}"`)
  const n = countItems(items)
  if (n > MAX_SELECT_ITEMS) {
    throw parseError(`the select parameter names ${n} items; at most ${MAX_SELECT_ITEMS} are served`, 'ask for fewer columns and embeds')
  }
  return items
}

// --- fields in filter keys and order terms -----------------------------------

export function parseField(text: string): FieldRef {
  const c = new Cursor(text)
  const name = readName(c)
  const json = readJsonSteps(c)
  if (!c.done()) throw parseError(`failed to parse field (${text.slice(0, 200)})`, `unexpected "${c.peek()}"`)
  return {name, json}
}

// --- filters -----------------------------------------------------------------

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
      continue
    }
    if (ch === '"') quoted = true
    else if (ch === '(') depth++
    else if (ch === ')') depth--
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
    if (depth < 0) throw parseError('unbalanced parentheses', text.slice(0, 200))
  }
  if (depth !== 0 || quoted) throw parseError('unbalanced parentheses or quotes', text.slice(0, 200))
  parts.push(text.slice(start))
  return parts
}

/** Removes the surrounding double quotes of a value, undoing `\"` and `\\`. */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1')
  }
  return v
}

/**
 * Bounds on one filter value, so that a single request cannot ask for a
 * statement that compares megabytes per row: a value of at most 40,000
 * characters (an `in` list of 1000 ids fits), an `in` or `any`/`all` list of
 * at most 1000 items, a `cs`, `cd` or `ov` value of at most 100 items (each
 * row compares every item with every item of its own list, and stored lists
 * hold at most 50) and a pattern (`like`, `ilike`, `match`, `imatch`) of at
 * most 1000 characters. Past a bound the request is refused with 400
 * `PGRST100` before any SQL runs.
 */
export const FILTER_LIMITS = {valueChars: 40_000, listItems: 1000, containmentItems: 100, patternChars: 1000} as const
const PATTERN_OPERATORS = new Set<string>(['like', 'ilike', 'match', 'imatch'])
const LIST_OPERATORS = new Set<string>(['cs', 'cd', 'ov'])

/** Items of a `{…}` or `[…]` value: commas outside quotes, plus one (a conservative count at every depth). */
function itemCount(v: string): number {
  let n = 1
  let quoted = false
  for (let i = 0; i < v.length; i++) {
    const ch = v[i]
    if (quoted) {
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === ',') n++
  }
  return n
}

function checkFilterValue(op: Operator, quantified: boolean, value: string, where: string): void {
  const tooBig = (detail: string) => parseError(`filter value too large (${where.slice(0, 200)})`, detail)
  if (value.length > FILTER_LIMITS.valueChars) throw tooBig(`a filter value may have at most ${FILTER_LIMITS.valueChars} characters`)
  if (PATTERN_OPERATORS.has(op) && !quantified && value.length > FILTER_LIMITS.patternChars) {
    throw tooBig(`a pattern may have at most ${FILTER_LIMITS.patternChars} characters`)
  }
  if (quantified && itemCount(value) > FILTER_LIMITS.listItems) throw tooBig(`a list may have at most ${FILTER_LIMITS.listItems} items`)
  if (LIST_OPERATORS.has(op) && itemCount(value) > FILTER_LIMITS.containmentItems) {
    throw tooBig(`a ${op} value may have at most ${FILTER_LIMITS.containmentItems} items`)
  }
}

function parseList(v: string, where: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(`failed to parse filter (${where})`, 'a list is written (a,b,c)')
  const inner = v.slice(1, -1)
  if (inner.trim() === '') return []
  return splitTop(inner, ',').map((x) => unquote(x.trim()))
}

/**
 * Parses the right-hand side of a filter: `[not.]op[(any|all)|(config)].value`.
 * `where` is only for error messages.
 */
export function parseOperation(text: string, field: FieldRef, where: string): Condition {
  let rest = text
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  const dot = rest.indexOf('.')
  if (dot < 0) throw parseError(`failed to parse filter (${where.slice(0, 200)})`, 'expected operator.value')
  const head = rest.slice(0, dot)
  const value = rest.slice(dot + 1)
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?$/.exec(head)
  if (!m || !OPERATOR_SET.has(m[1] as string)) {
    throw parseError(`failed to parse filter (${where.slice(0, 200)})`, `unknown operator "${head.slice(0, 40)}"`)
  }
  const op = m[1] as Operator
  const modifier = m[2]
  const cond: Condition = {kind: 'cond', field, negate, op, value}
  if (modifier) {
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      cond.quantifier = modifier
      if (!value.startsWith('{') || !value.endsWith('}')) {
        throw parseError(`failed to parse filter (${where.slice(0, 200)})`, 'a quantified value is written {a,b}')
      }
    } else if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') {
      cond.config = modifier
    } else {
      throw parseError(`failed to parse filter (${where.slice(0, 200)})`, `unknown modifier "${modifier}"`)
    }
  }
  checkFilterValue(op, cond.quantifier !== undefined, value, where)
  if (op === 'in') {
    cond.value = parseList(value, where)
    if (cond.value.length > FILTER_LIMITS.listItems) {
      throw parseError(`filter value too large (${where.slice(0, 200)})`, `a list may have at most ${FILTER_LIMITS.listItems} items`)
    }
  } else if (op === 'is') {
    const v = value.toLowerCase()
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError(`failed to parse filter (${where.slice(0, 200)})`, 'is takes null, not_null, true, false or unknown')
    }
    cond.value = v
  } else cond.value = unquote(value)
  return cond
}

/** Parses a logic tree value `(a.eq.1,or(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  if (depth > MAX_DEPTH) throw parseError('logic tree nested too deeply')
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${text.slice(0, 200)})`, 'expected (…)')
  }
  const inner = text.slice(1, -1)
  if (inner.trim() === '') throw parseError(`failed to parse logic tree (${text.slice(0, 200)})`, 'empty group')
  const items = splitTop(inner, ',').map((raw): Condition | Logic => {
    const part = raw.trim()
    const g = /^(not\.)?(and|or)\(/.exec(part)
    if (g) {
      return parseLogic(g[2] as 'and' | 'or', !!g[1], part.slice((g[1] ?? '').length + (g[2] as string).length), depth + 1)
    }
    const dot = part.indexOf('.')
    if (dot <= 0) throw parseError(`failed to parse logic tree (${text.slice(0, 200)})`, `bad item "${part.slice(0, 60)}"`)
    return parseOperation(part.slice(dot + 1), parseField(part.slice(0, dot)), part)
  })
  return {kind: 'logic', op, negate, items}
}

// --- order ---------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, ',').map((raw) => {
    const part = raw.trim()
    if (!part) throw parseError(`failed to parse order (${text.slice(0, 200)})`, 'empty term')
    const bits = part.split('.')
    const field = parseField(bits[0] ?? '')
    const term: OrderTerm = {field}
    for (const b of bits.slice(1)) {
      if ((b === 'asc' || b === 'desc') && !term.dir && !term.nulls) term.dir = b
      else if ((b === 'nullsfirst' || b === 'nullslast') && !term.nulls) term.nulls = b === 'nullsfirst' ? 'first' : 'last'
      else throw parseError(`failed to parse order (${text.slice(0, 200)})`, `unexpected "${b.slice(0, 40)}"`)
    }
    return term
  })
}

export function parseNonNegativeInt(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${what} parameter (${text.slice(0, 40)})`)
  return Number(text)
}
