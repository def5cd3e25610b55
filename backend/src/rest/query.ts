// SQL generation for the REST interface. Every identifier comes from the
// schema cache (checked, then quoted); every value is a bound parameter.
// Results are built as JSON by Postgres itself (row_to_json / json_agg), so
// types come out exactly as Postgres prints them.
import type {Column, DbFunction, ForeignKey, Relation, SchemaCache} from '../catalog'
import {API_SCHEMA} from '../catalog'
import {quoteIdent as qi} from '../db'
import {ApiError, parseError} from '../errors'
import type {Condition, FieldRef, Logic, OrderTerm, SelectEmbed, SelectItem} from './parse'

/** Filters, orders and paging of a read, keyed by embed path ('' = the top level, 'a.b' = nested). */
export interface Shaping {
  /**
   * Each entry is attached by path to a node in `buildTree`; a path that matches no embed of the
   * select list is refused there with 400 `PGRST108`. Conditions under one path are joined with
   * `and`.
   */
  conds: Map<string, (Condition | Logic)[]>
  orders: Map<string, OrderTerm[]>
  limits: Map<string, number>
  offsets: Map<string, number>
}

/**
 * A write's answer uses this empty set: its filters already chose the rows to write, so they are
 * not applied again to what is returned.
 */
export function emptyShaping(): Shaping {
  return {conds: new Map(), orders: new Map(), limits: new Map(), offsets: new Map()}
}

/** Collects bound parameters and hands out unique aliases. */
export class SqlBuilder {
  /**
   * The index in this array fixes the placeholder number, so a statement must be run with the
   * `params` of the same builder that made its text.
   */
  readonly params: unknown[] = []
  /**
   * One counter serves every prefix, so aliases differ in number as well as in prefix: `_t0`, then
   * `_r1`, then `_t2`.
   */
  private n = 0
  /**
   * Binds the value and returns its placeholder: the third value gives `$3`. Equal values are not
   * merged. Text that holds a placeholder may be repeated or moved within the statement, since the
   * number goes with it.
   */
  param(v: unknown): string {
    this.params.push(v)
    return `$${this.params.length}`
  }
  alias(prefix = '_t'): string {
    return `${prefix}${this.n++}`
  }
}

// Casts allowed in `select=col::type`.
const CASTS = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'timestamp',
  'uuid',
  'time',
  'interval',
])

/** Where a node's rows come from. */
interface Source {
  /** Name used in messages. */
  label: string
  /** FROM text (already safe). */
  from: string
  /**
   * Serves both as the list of names a request may use and, in iteration order, as the expansion
   * of `*`.
   */
  columns: Map<string, Column>
  /** The relation whose foreign keys embeds follow. */
  relation: Relation | null
  /** A set of scalars: the single output column is `v`. */
  scalar?: boolean
}

/**
 * One level of the result: the root, or an embed below it. `buildTree` fills the lists; the SQL
 * functions then read them and refer to the node's rows through `alias`.
 */
interface Node {
  source: Source
  alias: string
  items: SelectItem[]
  children: ChildNode[]
  conds: (Condition | Logic)[]
  order: OrderTerm[]
  limit?: number
  offset?: number
}

interface ChildNode extends Node {
  /**
   * The alias if given, else the embed's written name. It is the property name in the JSON answer
   * and the segment used in shaping paths, so it must be unique among siblings.
   */
  key: string
  fk: ForeignKey
  /** many-to-one: the parent holds the foreign key. */
  parentHoldsKey: boolean
  /**
   * Decides the JSON shape: an object or null when true, an array when false.
   */
  toOne: boolean
  inner: boolean
  /** Written as `name()` or `name!inner()`: used to filter only. */
  hidden: boolean
}

/**
 * Wraps a cached relation as a source, with schema and name quoted in the FROM text. The column
 * map is the cache's own, not a copy, so it must not be changed through the source.
 */
export function tableSource(rel: Relation): Source {
  return {
    label: rel.name,
    from: `${qi(API_SCHEMA)}.${qi(rel.name)}`,
    columns: rel.columnsByName,
    relation: rel,
  }
}

/**
 * Looks up the exact name, with no case folding, and answers 404 when the cache does not hold it.
 */
export function findRelation(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name)
  if (!rel) {
    throw new ApiError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`, null, null)
  }
  return rel
}

// --- relationships -------------------------------------------------------------

interface Candidate {
  /**
   * `target` is the embedded side. When `parentHoldsKey` is true it is the table the key
   * references; otherwise it is the table that holds the key columns.
   */
  target: Relation
  fk: ForeignKey
  parentHoldsKey: boolean
}

/**
 * Uniqueness is tested on the side that holds the key, whichever way the embed runs. If
 * `profiles.user_id` is unique, both directions are one-to-one; if it is not, `profiles` to
 * `users` is many-to-one and the reverse one-to-many.
 */
function cardinality(c: Candidate): string {
  if (c.parentHoldsKey) return isUniqueSet(c.fk.from, c.fk.fromColumns) ? 'one-to-one' : 'many-to-one'
  return isUniqueSet(c.fk.from, c.fk.fromColumns) ? 'one-to-one' : 'one-to-many'
}

function describe(parent: Relation, c: Candidate): Record<string, string> {
  const cols = (rel: Relation, names: string[]) => `${rel.name}(${names.join(', ')})`
  return {
    cardinality: cardinality(c),
    embedding: `${parent.name} with ${c.target.name}`,
    relationship: `${c.fk.name} using ${cols(c.fk.from, c.fk.fromColumns)} and ${cols(c.fk.to, c.fk.toColumns)}`,
  }
}

/** A function taking one row of `rel`: a computed field or relationship, which this server does not serve. */
function computedOn(cache: SchemaCache, rel: Relation | null, name: string): boolean {
  if (!rel) return false
  // One matching overload is enough. Its first argument must have the relation's type, written
  // bare or with the schema, and the remaining arguments must have defaults, so that the row alone
  // is enough to call it.
  return (cache.functions.get(name) ?? []).some(
    (f) =>
      f.args.length >= 1 && (f.args[0]?.type === rel.name || f.args[0]?.type === `${API_SCHEMA}.${rel.name}`) && f.args.slice(1).every((a) => a.hasDefault),
  )
}

function notServed(what: string, hint: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', `${what} are not supported by this server`, null, hint)
}

/**
 * Finds the one foreign key an embed follows: collect candidates from either end of each key,
 * narrow them by the hint, settle self-references, then demand exactly one. None gives 400, and
 * more than one gives 300 with the choices listed.
 */
function resolveEmbed(cache: SchemaCache, parent: Relation | null, item: SelectEmbed, label: string): Candidate {
  const notFound = () =>
    new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${label}' and '${item.name}' in the schema cache`,
      item.hint ? `Searched for a foreign key relationship using the hint '${item.hint}'` : null,
      null,
    )
  // A function result with no known relation has no foreign keys to follow, so no embed can be
  // resolved on it.
  if (!parent) throw notFound()
  let candidates: Candidate[] = []
  // A table name wins: when the name is a relation, it is not tried as a key or column name.
  const target = cache.relations.get(item.name)
  if (target) {
    for (const fk of cache.foreignKeys) {
      // Two separate tests rather than an `else`: a key from a table to itself satisfies both and
      // must yield one candidate for each direction.
      if (fk.from === parent && fk.to === target) candidates.push({target, fk, parentHoldsKey: true})
      if (fk.to === parent && fk.from === target) candidates.push({target, fk, parentHoldsKey: false})
    }
    if (item.hint) {
      const hint = item.hint
      // A hint may be the key's name, its single referencing column, or its single referenced
      // column when the child holds the key. Keys over several columns can be picked only by name.
      candidates = candidates.filter(
        (c) =>
          c.fk.name === hint ||
          (c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === hint) ||
          (c.fk.toColumns.length === 1 && c.fk.toColumns[0] === hint && !c.parentHoldsKey),
      )
    }
  } else if (!item.hint) {
    // The embed names a foreign key or a foreign-key column instead of a
    // table. Keys seen through a view count only when a table's own do not
    // answer, so that a view over the referenced table adds no ambiguity.
    for (const viaView of [false, true]) {
      for (const fk of cache.foreignKeys) {
        // The first pass takes keys without `viaView`, the second those with it; the `break` below
        // skips the second pass when the first found something.
        if (!!fk.viaView !== viaView) continue
        const byColumn = fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name
        if (fk.from === parent && (fk.name === item.name || byColumn)) {
          // A column name works only from the side that holds the key: `customer_id(...)` inside
          // `orders` leads to the customer. From the other end only the key's name counts, as
          // tested below.
          candidates.push({target: fk.to, fk, parentHoldsKey: true})
        } else if (fk.to === parent && fk.name === item.name) {
          candidates.push({target: fk.from, fk, parentHoldsKey: false})
        }
      }
      if (candidates.length > 0) break
    }
  }
  // A self-referencing key matches both ways: `folders!parent_id` names the
  // children (one-to-many); the parent is `parent_id(…)` or the key's name
  // alone. The key's name as a hint (`folders!folders_parent_id_fkey`) fits
  // both directions and stays ambiguous, as on the hosted REST layer.
  if (candidates.length === 2 && target && item.hint) {
    const [a, b] = candidates as [Candidate, Candidate]
    // With `folders!parent_id` both candidates share one key. The one whose parent holds the key
    // leads up to the parent folder, so the other one, leading to the children, is kept.
    if (a.fk === b.fk && a.fk.from === a.fk.to && item.hint !== a.fk.name) candidates = [a.parentHoldsKey ? b : a]
  }
  if (candidates.length === 0) {
    // Only improves the error. It looks for a third table with one key to the parent and another
    // to the target; the request still fails, but the message says how to nest the two embeds.
    if (parent && target && !item.hint) {
      const junction = cache.foreignKeys.find(
        (fk) =>
          fk.to === parent && fk.from !== parent && fk.from !== target && cache.foreignKeys.some((other) => other.from === fk.from && other.to === target),
      )
      if (junction) {
        throw notServed(
          `Many-to-many embeds (from '${parent.name}' to '${target.name}' through '${junction.from.name}')`,
          `Embed '${junction.from.name}' and '${target.name}' inside it instead.`,
        )
      }
    }
    if (computedOn(cache, parent, item.name)) throw notServed(`Computed relationships ('${item.name}')`)
    throw notFound()
  }
  if (candidates.length > 1) {
    const from = parent as Relation
    // Sorting by key name keeps the message independent of the order in which the cache lists its
    // keys.
    candidates.sort((x, y) => (x.fk.name < y.fk.name ? -1 : x.fk.name > y.fk.name ? 1 : 0))
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${label}' and '${item.name}'`,
      candidates.map((c) => describe(from, c)),
      `Try changing '${item.name}' to one of the following: ${candidates
        .map((c) => `'${embedHint(c)}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    )
  }
  return candidates[0] as Candidate
}

/**
 * How to name one candidate so that it alone answers. Both directions of a
 * self-referencing key share the key's name: its parent is the key column
 * alone (`parent_id`), its children the table with that column as the hint.
 */
function embedHint(c: Candidate): string {
  // Gives the key's single column, or undefined for a key over several columns, which is then
  // named by the key itself.
  const column = c.fk.fromColumns.length === 1 ? c.fk.fromColumns[0] : undefined
  if (c.fk.from === c.fk.to && column) return c.parentHoldsKey ? column : `${c.target.name}!${column}`
  return `${c.target.name}!${c.fk.name}`
}

/**
 * Compares as sets of equal size, so column order does not matter: a unique (a, b) matches [b, a].
 * A unique key on `a` alone does not match [a, b].
 */
function isUniqueSet(rel: Relation, cols: string[]): boolean {
  return rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)))
}

// --- the node tree -------------------------------------------------------------

export function buildTree(cache: SchemaCache, sb: SqlBuilder, source: Source, items: SelectItem[], shaping: Shaping): Node {
  // The root takes its alias before its embeds do. Callers that supply their own FROM text must
  // use this same `root.alias`, because the column expressions refer to it.
  const root: Node = {source, alias: sb.alias(), items, children: [], conds: [], order: []}
  // Index from path to node, used to place the shaping entries. The root is the empty path.
  const byPath = new Map<string, Node>([['', root]])
  const addChildren = (node: Node, path: string, depth: number) => {
    for (const item of node.items) {
      if (item.kind !== 'embed') continue
      const found = resolveEmbed(cache, node.source.relation, item, node.source.label)
      const key = item.alias ?? item.name
      const parentHoldsKey = found.parentHoldsKey
      // When the child holds the key, it is still at most one row per parent if those columns are
      // unique in it; the embed then becomes an object instead of a one-element array.
      const toOne = parentHoldsKey || isUniqueSet(found.target, found.fk.fromColumns)
      const child: ChildNode = {
        source: tableSource(found.target),
        alias: sb.alias(),
        items: item.items,
        children: [],
        conds: [],
        order: [],
        key,
        fk: found.fk,
        parentHoldsKey,
        toOne,
        inner: item.inner,
        hidden: item.items.length === 0,
      }
      // Siblings with one key would collide both in `byPath` and as properties of the JSON object,
      // so embedding a table twice needs an alias.
      if (node.children.some((c) => c.key === key)) {
        throw parseError(`the embed "${key}" appears twice; give one of them an alias`)
      }
      node.children.push(child)
      // Inside `orders`, an embed `lines` with the alias `l` gets the path `orders.l`; its filters
      // must use the alias, not the table name.
      const childPath = path ? `${path}.${key}` : key
      byPath.set(childPath, child)
      if (depth > 16) throw parseError('embeds nested too deeply')
      addChildren(child, childPath, depth + 1)
    }
  }
  // The whole tree must exist before any shaping is placed, because `nodeAt` finds only nodes
  // already entered in `byPath`.
  addChildren(root, '', 0)

  const nodeAt = (path: string): Node => {
    const node = byPath.get(path)
    if (!node) {
      throw new ApiError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      )
    }
    return node
  }
  // The entries are copied into the node's own new list, so `shaping` stays unchanged and can
  // build a second tree, as `rpcStatement` does for its count.
  for (const [path, conds] of shaping.conds) nodeAt(path).conds.push(...conds)
  for (const [path, order] of shaping.orders) nodeAt(path).order.push(...order)
  // A name that is no column but a function of the row is a computed field.
  const computed = (node: Node, field: FieldRef) => {
    // A real column takes precedence over a function of the same name. Other unknown names pass
    // here and are reported by `column` when the SQL is built.
    if (!node.source.columns.has(field.name) && computedOn(cache, node.source.relation, field.name)) {
      throw notServed(`Computed fields ('${field.name}')`)
    }
  }
  // Walks nested `and`/`or` groups down to the single conditions, whose fields are what gets
  // tested.
  const condFields = (node: Node, c: Condition | Logic): void => {
    if (c.kind === 'logic') c.items.forEach((i) => condFields(node, i))
    else computed(node, c.field)
  }
  // Runs after conditions and orders are placed, so that fields in filters and order terms of
  // every node are tested as well as selected ones.
  for (const node of byPath.values()) {
    for (const item of node.items) if (item.kind === 'field') computed(node, item.field)
    node.conds.forEach((c) => condFields(node, c))
    node.order.forEach((t) => computed(node, t.field))
  }
  for (const [path, limit] of shaping.limits) nodeAt(path).limit = limit
  for (const [path, offset] of shaping.offsets) nodeAt(path).offset = offset
  return root
}

// --- expressions ---------------------------------------------------------------

function column(node: Node, name: string): Column {
  // The gate for field names: `fieldExpr` calls it before a name is put into SQL text, and a name
  // outside the source's columns stops the request with 400.
  const col = node.source.columns.get(name)
  if (!col) {
    throw new ApiError(400, '42703', `column ${node.source.label}.${name} does not exist`, null, null)
  }
  return col
}

function fieldExpr(node: Node, sb: SqlBuilder, field: FieldRef): string {
  if (node.source.scalar) {
    // A scalar set has one column, addressed by the function's name. For another name `column`
    // throws, since the source's map holds just that one entry.
    if (field.name !== node.source.label) column(node, field.name)
    return `${node.alias}.v`
  }
  column(node, field.name)
  // Wraps one JSON step after another around the column. Leaving out quotes, and with no earlier
  // parameters, `data->a->>0` becomes `(_t0.data->$1::text)` and then
  // `((_t0.data->$1::text)->>$2::int)`.
  let expr = `${node.alias}.${qi(field.name)}`
  for (const step of field.json) {
    // The cast picks between the two forms of the Postgres operator: int reads an array element,
    // text an object property. A key made of digits is therefore an array index, and negative ones
    // count from the end.
    const key = /^-?\d+$/.test(step.key) ? `${sb.param(step.key)}::int` : `${sb.param(step.key)}::text`
    expr = `(${expr}${step.arrow}${key})`
  }
  return expr
}

/**
 * Holds the operators that `condSql` handles in its default branch. An operator added to the
 * parser needs an entry here or a case of its own; the lookup is cast to string, so the compiler
 * would not notice a gap.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
}
const FTS: Record<string, string> = {fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery'}

/**
 * Turns a condition or group into one boolean expression for the WHERE clause of `node`. Values go
 * through `sb`, and names are checked by `fieldExpr` on the way.
 */
function condSql(node: Node, sb: SqlBuilder, c: Condition | Logic): string {
  if (c.kind === 'logic') {
    // The parentheses added below keep each group whole when it is joined to others: without them
    // `a and (b or c)` would be read as `(a and b) or c`.
    const inner = c.items.map((i) => condSql(node, sb, i)).join(c.op === 'and' ? ' and ' : ' or ')
    return c.negate ? `not (${inner})` : `(${inner})`
  }
  const expr = fieldExpr(node, sb, c.field)
  let s: string
  const value = c.value
  switch (c.op) {
    case 'in': {
      const list = Array.isArray(value) ? value : [value]
      // `in ()` is a syntax error in Postgres, so an empty list becomes `false`. Negated, it reads
      // `not (false)` and matches every row.
      s = list.length === 0 ? 'false' : `${expr} in (${list.map((v) => sb.param(v)).join(', ')})`
      break
    }
    case 'is': {
      const v = String(value)
      // `is` takes a keyword, not a parameter, so the value goes into the SQL text as it stands.
      // This relies on `parseOperation` having reduced it to one of five fixed lower-case words.
      s = v === 'not_null' ? `${expr} is not null` : `${expr} is ${v}`
      break
    }
    case 'isdistinct':
      // Unlike `<>`, this is true for a row whose column is null.
      s = `${expr} is distinct from ${sb.param(value)}`
      break
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // The configuration is an optional first argument, bound like a value and cast to
      // `regconfig`. `fts(english).cat` gives `to_tsquery($1::regconfig, $2)`; without it the
      // database's default configuration applies.
      const cfg = c.config ? `${sb.param(c.config)}::regconfig, ` : ''
      s = `${expr} @@ ${FTS[c.op]}(${cfg}${sb.param(value)})`
      break
    }
    default: {
      const sym = COMPARE[c.op] as string
      // `*` stands for `%` in like patterns, so `ab*` searches for `ab%`. The regular-expression
      // operators keep `*`, where it has its own meaning. For a quantified value the replacement
      // covers the whole `{...}` text.
      const v = c.op === 'like' || c.op === 'ilike' ? String(value).replace(/\*/g, '%') : value
      // A quantified value stays one parameter, an array literal such as `{a,b}`, so `eq(any)`
      // becomes `= any($1)`.
      s = c.quantifier ? `${expr} ${sym} ${c.quantifier}(${sb.param(v)})` : `${expr} ${sym} ${sb.param(v)}`
    }
  }
  // SQL's three-valued logic applies: for a null column both `x = $1` and `not (x = $1)` are null,
  // so `not.eq` does not return rows where the column is null.
  return c.negate ? `not (${s})` : s
}

function orderSql(node: Node, sb: SqlBuilder): string {
  if (node.order.length === 0) return ''
  const terms = node.order.map((t) => {
    const dir = t.dir === 'desc' ? ' desc' : ' asc'
    // Without an explicit choice Postgres' own default holds: nulls last when ascending, first
    // when descending.
    const nulls = t.nulls ? ` nulls ${t.nulls}` : ''
    return `${fieldExpr(node, sb, t.field)}${dir}${nulls}`
  })
  return ` order by ${terms.join(', ')}`
}

function pagingSql(node: Node, sb: SqlBuilder): string {
  let s = ''
  // Tested against undefined, not for truth, so that a limit of 0 is kept and returns no rows.
  if (node.limit !== undefined) s += ` limit ${sb.param(node.limit)}::bigint`
  if (node.offset !== undefined) s += ` offset ${sb.param(node.offset)}::bigint`
  return s
}

/**
 * Pairs the key's columns by position. With `orders.customer_id` referencing `customers.id`,
 * customers inside orders joins on `_t1.id = _t0.customer_id`, and orders inside customers on
 * `_t1.customer_id = _t0.id`.
 */
function joinSql(child: ChildNode, parent: Node): string {
  const pairs = child.fk.fromColumns.map((from, i) => {
    const to = child.fk.toColumns[i] as string
    return child.parentHoldsKey ? `${child.alias}.${qi(to)} = ${parent.alias}.${qi(from)}` : `${child.alias}.${qi(from)} = ${parent.alias}.${qi(to)}`
  })
  return pairs.join(' and ')
}

/** The WHERE conditions of a node: its filters and its `!inner` children. */
function whereParts(node: Node, sb: SqlBuilder, cache: Map<Node, string[]>): string[] {
  // An `!inner` child's filters appear twice: in its parent's `exists` and in its own subquery.
  // Reusing the text reuses its placeholders, so the values are bound once. The map must belong to
  // one statement, because the numbers belong to one builder.
  const known = cache.get(node)
  if (known) return known
  const parts = node.conds.map((c) => condSql(node, sb, c))
  for (const child of node.children) {
    // Filters on a child without `!inner` trim only the embedded rows and never remove the parent
    // row.
    if (!child.inner) continue
    // The recursion carries `!inner` grandchildren along, so a parent row is kept only if the
    // whole chain of inner embeds finds a match.
    const childWhere = [joinSql(child, node), ...whereParts(child, sb, cache)]
    parts.push(`exists (select 1 from ${child.source.from} ${child.alias} where ${childWhere.join(' and ')})`)
  }
  cache.set(node, parts)
  return parts
}

function isCountItem(node: Node, item: SelectItem): boolean {
  if (item.kind !== 'field') return false
  // The parser gives `count()` this exact field name, parentheses included.
  if (item.field.name === 'count()') return true
  // The `name(count)` form: a bare `count` means the aggregate only inside an embed, which `key`
  // tells apart from the root, and only if the table has no column of that name.
  return item.field.name === 'count' && item.field.json.length === 0 && !node.source.columns.has('count') && 'key' in node
}

const isAggregate = (node: Node, item: SelectItem): boolean => isCountItem(node, item) || (item.kind === 'field' && !!item.aggregate)

/**
 * ` group by …` when the select list mixes counts with plain fields: the
 * fields group the rows, by their place in the list (a JSON path binds its
 * keys as parameters, so the expression itself would not repeat). Whole rows
 * and embeds do not mix with counts.
 */
function groupSql(node: Node): string {
  if (!node.items.some((i) => isAggregate(node, i))) return ''
  const places: number[] = []
  // The position is right because each field adds exactly one entry in `selectList`. `*` may add
  // several and a hidden embed none, which is why both are refused. `status,count()` gives ` group
  // by 1`.
  node.items.forEach((item, i) => {
    if (item.kind !== 'field') throw parseError('counts mix only with plain columns in a select list, not with * or embeds')
    if (!isAggregate(node, item)) places.push(i + 1)
  })
  // With nothing but counts there is no grouping, and the query gives one row.
  return places.length ? ` group by ${places.join(', ')}` : ''
}

/** The select list of a node (embedded relations as correlated subqueries). */
function selectList(node: Node, sb: SqlBuilder, where: Map<Node, string[]>): string[] {
  const out: string[] = []
  for (const item of node.items) {
    if (item.kind === 'star') {
      // `*` is written out from the cached columns rather than left to Postgres. Helper columns in
      // the FROM source, such as `_ins` of an upsert, therefore stay out of the answer.
      if (node.source.scalar) out.push(`${node.alias}.v`)
      else for (const col of node.source.columns.values()) out.push(`${node.alias}.${qi(col.name)}`)
    } else if (item.kind === 'field') {
      // Must come before `fieldExpr`, which would reject `count()` as an unknown column.
      if (isCountItem(node, item)) {
        out.push(`count(*) as ${qi(item.alias ?? 'count')}`)
        continue
      }
      if (item.aggregate) {
        out.push(`count(${fieldExpr(node, sb, item.field)}) as ${qi(item.alias ?? 'count')}`)
        continue
      }
      let expr = fieldExpr(node, sb, item.field)
      if (item.cast) {
        // A type name cannot be a bound parameter and goes into the SQL text, so only names in
        // `CASTS` are let through, in any letter case.
        if (!CASTS.has(item.cast.toLowerCase())) throw parseError(`cannot cast to "${item.cast.slice(0, 40)}"`)
        expr = `(${expr})::${item.cast.toLowerCase()}`
      }
      const last = item.field.json[item.field.json.length - 1]
      // A JSON path is named after its last key: `data->a->>b` appears as `b` unless an alias is
      // given.
      const name = item.alias ?? (last ? last.key : item.field.name)
      out.push(`${expr} as ${qi(name)}`)
    } else {
      const child = node.children.find((c) => c.key === (item.alias ?? item.name))
      // A hidden embed adds no output; if it is `!inner`, it has already had its effect through
      // `whereParts`.
      if (!child || child.hidden) continue
      out.push(`${childSql(child, node, sb, where)} as ${qi(child.key)}`)
    }
  }
  return out
}

/**
 * Builds the scalar subquery that yields one embed as JSON. It refers to the parent's alias, so it
 * works only inside a query where that alias is in scope.
 */
function childSql(child: ChildNode, parent: Node, sb: SqlBuilder, where: Map<Node, string[]>): string {
  const r = sb.alias('_r')
  const conds = [joinSql(child, parent), ...whereParts(child, sb, where)].join(' and ')
  // `every` is true for an empty list, hence the length test.
  const countOnly = child.items.length > 0 && child.items.every((i) => isCountItem(child, i))
  if (countOnly) {
    const first = child.items[0]
    const name = first && first.kind === 'field' && first.alias ? first.alias : 'count'
    // An ungrouped count yields exactly one row, so no fallback for an empty result is needed: a
    // to-many embed gives `[{"count":3}]`, or a count of 0 when nothing matches.
    const agg = child.toOne ? `row_to_json(${r})` : `json_agg(${r})`
    return `(select ${agg} from (select count(*)::int as ${qi(name)} from ${child.source.from} ${child.alias} where ${conds}) ${r})`
  }
  const list = selectList(child, sb, where)
  // Order and paging sit in the inner query, so they apply per parent row, before the rows are
  // gathered into JSON.
  const inner = `select ${list.join(', ')} from ${child.source.from} ${child.alias} where ${conds}${groupSql(child)}${orderSql(child, sb)}${pagingSql(child, sb)}`
  if (child.toOne) return `(select row_to_json(${r}) from (${inner}) ${r})`
  // `json_agg` over no rows is null, so an empty to-many embed is turned into `[]`. The to-one
  // form above has no such fallback and gives null when no row matches.
  return `(select coalesce(json_agg(${r}), '[]'::json) from (${inner}) ${r})`
}

// --- statements ----------------------------------------------------------------

/**
 * `select body, n`: the JSON array of the rows (text) and their number.
 * `from` is the FROM text of the root (a table, a CTE or a function call).
 */
export function readStatement(sb: SqlBuilder, root: Node, opts: {prefix?: string; fromClause?: string; single?: boolean; extra?: string} = {}): string {
  // A new map for each statement, shared by the root and all its embeds.
  const where = new Map<Node, string[]>()
  const r = sb.alias('_r')
  const rootCount = root.items.length > 0 && root.items.every((i) => isCountItem(root, i))
  // A FROM text passed in must give its rows the alias `root.alias`, which the select list and
  // conditions use.
  const from = opts.fromClause ?? `${root.source.from} ${root.alias}`
  const conds = whereParts(root, sb, where)
  const whereText = conds.length ? ` where ${conds.join(' and ')}` : ''
  let inner: string
  if (rootCount) {
    const first = root.items[0]
    const name = first && first.kind === 'field' && first.alias ? first.alias : 'count'
    // A root that selects only counts is a single row; order and paging are not applied to it.
    inner = `select count(*)::int as ${qi(name)} from ${from}${whereText}`
  } else {
    const list = selectList(root, sb, where)
    inner = `select ${list.join(', ')} from ${from}${whereText}${groupSql(root)}${orderSql(root, sb)}${pagingSql(root, sb)}`
  }
  // For a scalar set the values are gathered directly, giving `[1,2]` instead of
  // `[{"v":1},{"v":2}]`.
  const agg = root.source.scalar ? `json_agg(${r}.v)` : `json_agg(${r})`
  // A single-object answer is the first element, as Postgres printed it.
  const body = opts.single ? `(${agg} -> 0)::text` : `coalesce(${agg}, '[]'::json)::text`
  // `n` counts the rows after paging. With `single` and no rows `body` is null, while the list
  // form gives `[]`. `prefix` and `extra` are inserted as raw SQL, so they must be built from
  // checked parts.
  return `${opts.prefix ?? ''}select ${body} as body, count(*)::int as n${opts.extra ?? ''} from (${inner}) ${r}`
}

/** `select count(*)` of the rows a read would match, ignoring paging. */
export function countStatement(sb: SqlBuilder, root: Node, fromClause?: string): string {
  const where = new Map<Node, string[]>()
  // Filters and `!inner` embeds count, since both decide which rows match. Placeholders are added
  // to the given builder, so the text must be run with that builder's parameters.
  const conds = whereParts(root, sb, where)
  const from = fromClause ?? `${root.source.from} ${root.alias}`
  return `select count(*)::int as n from ${from}${conds.length ? ` where ${conds.join(' and ')}` : ''}`
}

export interface WriteOptions {
  /**
   * When false, the answer holds just the number of rows, and `items` and `single` are not used.
   */
  representation: boolean
  items: SelectItem[]
  single: boolean
}

function checkColumns(rel: Relation, names: string[]): void {
  // Run before a write's column names enter the SQL text; the first unknown name ends the request
  // with 400.
  for (const name of names) {
    if (!rel.columnsByName.has(name)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`, null, null)
    }
  }
}

/**
 * What a write returns for its representation: only the columns its select
 * list needs (with the keys embeds join on), so that column privileges apply
 * to a write's answer as they do to a read.
 */
function returnedColumns(cache: SchemaCache, rel: Relation, opts: WriteOptions, alias: string): string {
  // The rows are still counted afterwards, so each must return something; a constant does so
  // without reading a column.
  if (!opts.representation) return '1 as one'
  if (opts.items.some((i) => i.kind === 'star')) return `${alias}.*`
  const names = new Set<string>(rel.primaryKey)
  // A field with a JSON path adds its base column. Unknown names are skipped here and reported
  // later, when the answer's select list is built.
  for (const item of opts.items) if (item.kind === 'field' && rel.columnsByName.has(item.field.name)) names.add(item.field.name)
  if (opts.items.some((i) => i.kind === 'embed')) {
    // Adds the columns of every key that touches this table, in either direction, since the embeds
    // are not yet resolved at this point.
    for (const fk of cache.foreignKeys) {
      if (fk.from.name === rel.name) for (const c of fk.fromColumns) names.add(c)
      if (fk.to.name === rel.name) for (const c of fk.toColumns) names.add(c)
    }
  }
  // Happens for a table without a primary key when nothing else named a column, for example with
  // only `count()` selected.
  if (names.size === 0) return `${alias}.*`
  return [...names].map((c) => `${alias}.${qi(c)}`).join(', ')
}

function returning(sb: SqlBuilder, cache: SchemaCache, rel: Relation, cte: string, opts: WriteOptions, extra = ''): string {
  if (!opts.representation) return `select null::text as body, count(*)::int as n${extra} from ${cte}`
  // The written rows in the CTE take the table's place as the source, while names and foreign keys
  // still come from `rel`. Embeds read other tables directly, and Postgres shows those as they
  // were before this statement's writes.
  const source: Source = {label: rel.name, from: cte, columns: rel.columnsByName, relation: rel}
  const node = buildTree(cache, sb, source, opts.items, emptyShaping())
  return readStatement(sb, node, {single: opts.single, extra})
}

export interface InsertPlan {
  rows: Record<string, unknown>[]
  /** The `columns` parameter, when given. */
  columns?: string[]
  /** Prefer: missing=default. */
  missingDefault: boolean
  /**
   * A null `onConflict` falls back to the primary key. `ignore` leaves an existing row untouched
   * instead of updating it.
   */
  upsert?: {onConflict: string[] | null; ignore: boolean}
}

export function insertStatement(sb: SqlBuilder, cache: SchemaCache, rel: Relation, plan: InsertPlan, opts: WriteOptions): string {
  const keysOf = (row: Record<string, unknown>) => (plan.columns ? plan.columns.filter((c) => c in row || !plan.missingDefault) : Object.keys(row))
  // With `columns` given, other keys in the rows are not checked: they stay in the JSON but are
  // never selected from it.
  if (plan.columns) checkColumns(rel, plan.columns)
  else for (const row of plan.rows) checkColumns(rel, Object.keys(row))

  // Rows that set the same columns go in one INSERT.
  const groups: {cols: string[]; rows: Record<string, unknown>[]}[] = []
  if (plan.missingDefault) {
    for (const row of plan.rows) {
      const cols = keysOf(row)
      const last = groups[groups.length - 1]
      // Only neighbouring rows are merged, which keeps their order. Rows with keys ab, ab, a, ab
      // form three groups. Rows without columns are never merged, because `default values` inserts
      // exactly one row.
      if (last && last.cols.length === cols.length && last.cols.every((c, i) => c === cols[i]) && cols.length > 0) {
        last.rows.push(row)
      } else groups.push({cols, rows: [row]})
    }
  } else {
    // Without missing=default one INSERT covers all keys, and a key a row lacks becomes null:
    // `[{"a":1},{"b":2}]` inserts (1, null) and (null, 2).
    const union = plan.columns ?? [...new Set(plan.rows.flatMap((r) => Object.keys(r)))]
    if (union.length === 0) for (const row of plan.rows) groups.push({cols: [], rows: [row]})
    else groups.push({cols: union, rows: plan.rows})
  }

  let conflict = ''
  if (plan.upsert) {
    const target = plan.upsert.onConflict ?? rel.primaryKey
    if (target.length === 0) {
      throw new ApiError(400, 'PGRST100', `an upsert on '${rel.name}' needs on_conflict: the table has no primary key`)
    }
    checkColumns(rel, target)
    conflict = ` on conflict (${target.map(qi).join(', ')})`
  }
  const table = `${qi(API_SCHEMA)}.${qi(rel.name)}`
  // An upsert tells inserted rows from updated ones (xmax is 0 for a new row
  // version), so that one that only updated answers 200.
  const tracked = !!plan.upsert && rel.kind === 'table'
  // The same list is returned by every group, so that the `union all` below lines up.
  const ret = returnedColumns(cache, rel, opts, '_w') + (tracked ? `, (_w.xmax::text = '0') as _ins` : '')
  // With missing=default an upsert sets every named column: the missing ones
  // take their defaults on update as on insert.
  const declared = plan.columns ?? [...new Set(plan.rows.flatMap((r) => Object.keys(r)))]
  const ctes = groups.map((g, i) => {
    let stmt: string
    if (g.cols.length === 0) stmt = `insert into ${table} as _w default values`
    else {
      const cols = g.cols.map(qi).join(', ')
      // Postgres converts the JSON values by the table's own column types. A whole group needs one
      // parameter, however many rows it holds.
      stmt = `insert into ${table} as _w (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${sb.param(JSON.stringify(g.rows))}::json)`
    }
    if (plan.upsert) {
      // A row without columns leaves nothing to set, so a conflict on it is ignored too. Rows
      // skipped by `do nothing` are not returned, and so not counted in `n`.
      if (plan.upsert.ignore || g.cols.length === 0) stmt += `${conflict} do nothing`
      else {
        // `excluded` holds the row as it would have been inserted, defaults included. If the
        // request names a and b but this group has only a, b is set to its default.
        const set = plan.missingDefault ? declared : g.cols
        stmt += `${conflict} do update set ${set.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`
      }
    }
    return `_m${i} as (${stmt} returning ${ret})`
  })
  // `union all`, not `union`, since equal-looking rows must each be counted.
  const all = groups.map((_, i) => `select * from _m${i}`).join(' union all ')
  const prefix = `with ${ctes.join(', ')}, _m as (${all}) `
  const extra = tracked ? `, (select count(*)::int from _m where _m._ins) as inserted` : ''
  return prefix + returning(sb, cache, rel, '_m', opts, extra)
}

export function updateStatement(
  sb: SqlBuilder,
  cache: SchemaCache,
  rel: Relation,
  values: Record<string, unknown>,
  filterRoot: Node,
  opts: WriteOptions,
): string {
  const cols = Object.keys(values)
  checkColumns(rel, cols)
  const table = `${qi(API_SCHEMA)}.${qi(rel.name)}`
  // `filterRoot` must have been built with this same `sb`, so that aliases and placeholders fit.
  // Only its conditions and `!inner` embeds are used; order and paging have no effect here.
  const where = whereParts(filterRoot, sb, new Map())
  // The target table takes the filter tree's root alias, so conditions made for a read apply
  // unchanged.
  const a = filterRoot.alias
  const sets = cols.map((c) => `${qi(c)} = _b.${qi(c)}`).join(', ')
  // `_b` is a single row with the new values converted to the column types, so joining it
  // multiplies nothing. Columns absent from `values` are not in the `set` list and keep their
  // content.
  const stmt =
    `update ${table} as ${a} set ${sets} from json_populate_record(null::${table}, ${sb.param(JSON.stringify(values))}::json) _b` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    ` returning ${returnedColumns(cache, rel, opts, a)}`
  return `with _m as (${stmt}) ` + returning(sb, cache, rel, '_m', opts)
}

export function deleteStatement(sb: SqlBuilder, cache: SchemaCache, rel: Relation, filterRoot: Node, opts: WriteOptions): string {
  const table = `${qi(API_SCHEMA)}.${qi(rel.name)}`
  const where = whereParts(filterRoot, sb, new Map())
  const a = filterRoot.alias
  // A root without conditions gives no `where`, and every row of the table is deleted. `returning`
  // supplies the rows as they were before deletion.
  const stmt = `delete from ${table} as ${a}` + (where.length ? ` where ${where.join(' and ')}` : '') + ` returning ${returnedColumns(cache, rel, opts, a)}`
  return `with _m as (${stmt}) ` + returning(sb, cache, rel, '_m', opts)
}

// --- procedures ----------------------------------------------------------------

/** A body a function with one unnamed parameter takes whole, by its media type. */
export interface WholeBody {
  kind: 'json' | 'text' | 'bytea'
  /** The body as text (bytea: as hex). */
  value: string | null
}

/**
 * The declared parameter types that accept each kind of body.
 */
const WHOLE_BODY_TYPES: Record<WholeBody['kind'], string[]> = {json: ['json', 'jsonb'], text: ['text'], bytea: ['bytea']}

export interface RpcTarget {
  fn: DbFunction
  /** Set when the function takes the whole body as its one unnamed parameter. */
  whole: WholeBody | null
}

/**
 * Text for messages: an unnamed parameter shows only its type.
 */
const signature = (fn: DbFunction) => `${API_SCHEMA}.${fn.name}(${fn.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`

function ambiguous(fns: DbFunction[]): ApiError {
  return new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fns.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  )
}

/**
 * The function a call names, by its argument names; one whose parameters are
 * all unnamed is only reachable as a single json/jsonb/text/bytea parameter
 * taking the whole body.
 */
export function findFunction(
  cache: SchemaCache,
  name: string,
  argNames: string[],
  whole: WholeBody | null = null,
  byName = true,
  args: Record<string, unknown> | null = null,
): RpcTarget {
  const list = cache.functions.get(name) ?? []
  // `every` is true for an empty list, so a function without parameters counts as named.
  const named = list.filter((f) => f.args.every((a) => a.name !== ''))
  const fits = named.filter((f) => {
    if (!byName) return false
    const names = new Set(f.args.map((a) => a.name))
    // Each given name must exist and each parameter without a default must be given. For f(a, b
    // default), [a] and [a, b] fit, while [b] and [a, c] do not.
    return argNames.every((n) => names.has(n)) && f.args.every((a) => a.hasDefault || argNames.includes(a.name))
  })
  if (fits.length > 1) throw ambiguous(fits)
  // A match by name takes precedence over a function that takes the whole body.
  if (fits[0]) {
    // Postgres also matches an overload whose unnamed parameters all have
    // defaults: it could not choose either, so neither is called.
    const alike = list.filter(
      (f) =>
        f !== fits[0] &&
        f.args.some((a) => a.name === '') &&
        f.args.every((a) => (a.name === '' ? a.hasDefault : a.hasDefault || argNames.includes(a.name))) &&
        argNames.every((n) => f.args.some((a) => a.name === n)),
    )
    if (alike.length > 0) throw ambiguous([fits[0], ...alike])
    return {fn: fits[0], whole: null}
  }
  const takesWhole = (kind: WholeBody['kind']) =>
    list.filter((f) => f.args.length === 1 && f.args[0]?.name === '' && WHOLE_BODY_TYPES[kind].includes(f.args[0].type))
  if (whole) {
    const takers = takesWhole(whole.kind)
    if (takers.length > 1) throw ambiguous(takers)
    if (takers[0]) return {fn: takers[0], whole}
  }
  // The client library names a single unnamed parameter "" (`{"": "value"}`):
  // a text one takes that value.
  if (args && argNames.length === 1 && argNames[0] === '') {
    const takers = takesWhole('text')
    if (takers.length > 1) throw ambiguous(takers)
    const value = args['']
    // Other JSON values become their JSON text: 5 gives "5" and an object its serialised form,
    // while null stays null.
    if (takers[0]) return {fn: takers[0], whole: {kind: 'text', value: value === null || typeof value === 'string' ? value : JSON.stringify(value)}}
  }
  // Sorts a copy, leaving the caller's array as it was.
  const sorted = [...argNames].sort()
  const sig = sorted.length ? `(${sorted.join(', ')})` : ' without parameters'
  const searched = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters'
  const other = named[0]
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${API_SCHEMA}.${name}${sig} in the schema cache`,
    `Searched for the function ${API_SCHEMA}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    other ? `Perhaps you meant to call the function ${API_SCHEMA}.${other.name}(${other.args.map((a) => a.name).join(', ')})` : null,
  )
}

/** FROM items that decode the named arguments and call the function. */
function callSql(sb: SqlBuilder, target: RpcTarget, args: Record<string, unknown>): {from: string; call: string} {
  const {fn, whole} = target
  const name = `${qi(API_SCHEMA)}.${qi(fn.name)}`
  if (whole) {
    const type = fn.args[0]?.type as string
    // A bytea body arrives as hex and is decoded in SQL; the other kinds are cast to the type the
    // parameter declares, such as json or jsonb.
    const value = whole.kind === 'bytea' ? `decode(${sb.param(whole.value)}, 'hex')` : `${sb.param(whole.value)}::${type}`
    return {from: '', call: `${name}(${value})`}
  }
  // Arguments not given are left out of the call, so that the function's own defaults apply.
  const given = fn.args.filter((a) => a.name in args)
  const call = `${name}(${given.map((a) => `${qi(a.name)} => _a.${qi(a.name)}`).join(', ')})`
  if (given.length === 0) return {from: '', call}
  const defs = given.map((a) => `${qi(a.name)} ${a.type}`).join(', ')
  // The record's column types come from the function's parameters, so Postgres converts the JSON
  // values. For add(a int, b int), quotes and schema left out, this is `json_to_record($1::json)
  // as _a(a int, b int)`, and the call reads `add(a => _a.a, b => _a.b)`.
  return {from: `json_to_record(${sb.param(JSON.stringify(args))}::json) as _a(${defs})`, call}
}

export type RpcPlan =
  | {kind: 'value'; sql: string}
  | {kind: 'void'; sql: string}
  /** Rows; `one` for a function returning one composite row (answered as an object, or null). */
  | {kind: 'rows'; sql: string; one: boolean; count: {sql: string; params: unknown[]} | null}

export function rpcStatement(
  sb: SqlBuilder,
  cache: SchemaCache,
  target: RpcTarget,
  args: Record<string, unknown>,
  items: SelectItem[],
  shaping: Shaping,
  single: boolean,
  wantCount = false,
): RpcPlan {
  const {fn} = target
  // A single composite row with known columns goes through the row path, so select lists and
  // embeds work on it; with no known columns it is answered as a plain value.
  const one = !fn.returnsSet && fn.returnKind === 'composite' && fn.returnColumns.length > 0
  // In this branch the select list and shaping are not used.
  if (!fn.returnsSet && !one) {
    const {from, call} = callSql(sb, target, args)
    if (fn.returnKind === 'void') return {kind: 'void', sql: `select ${call}${from ? ` from ${from}` : ''}`}
    return {kind: 'value', sql: `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`}
  }
  const scalar = fn.returnKind === 'scalar'
  const columns = scalar
    ? new Map<string, Column>([[fn.name, {name: fn.name, type: fn.returnType, typname: fn.returnType, notNull: false, hasDefault: false}]])
    : new Map(fn.returnColumns.map((c) => [c.name, c]))
  const source: Source = {
    label: fn.name,
    from: '',
    columns,
    relation: fn.returnRelation,
    ...(scalar ? {scalar: true} : {}),
  }
  // Takes the builder as an argument because the read and the count each bind the call's arguments
  // anew. `lateral` lets the call refer to `_a`, and `(v)` names the output column of a scalar
  // set.
  const fromFor = (b: SqlBuilder, alias: string) => {
    const {from, call} = callSql(b, target, args)
    const fnFrom = `${call} as ${alias}${scalar ? '(v)' : ''}`
    return from ? `${from} cross join lateral ${fnFrom}` : fnFrom
  }
  // Built before the FROM text, which needs the alias given to the root.
  const root = buildTree(cache, sb, source, items, shaping)
  const sql = readStatement(sb, root, {fromClause: fromFor(sb, root.alias), single: single || one})
  let count: {sql: string; params: unknown[]} | null = null
  if (wantCount) {
    // The count runs as a separate statement, so it needs its own builder, numbered from `$1`, and
    // its own tree with aliases from that builder.
    const csb = new SqlBuilder()
    const croot = buildTree(cache, csb, source, items, shaping)
    count = {sql: countStatement(csb, croot, fromFor(csb, croot.alias)), params: csb.params}
  }
  return {kind: 'rows', sql, one, count}
}
