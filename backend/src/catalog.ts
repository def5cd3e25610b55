// The schema cache: tables, views, columns, keys, foreign keys and functions
// of the exposed schema, read from the live catalogue. Every identifier that
// ends up in generated SQL is looked up here first.
import type {Queryable} from './db'

export const API_SCHEMA = 'public'

export interface Column {
  name: string
  /** format_type() text, e.g. `timestamp with time zone`, `text[]`. */
  type: string
  /** pg_type.typname, e.g. `timestamptz`, `_text`. */
  typname: string
  notNull: boolean
  hasDefault: boolean
}

export interface Relation {
  oid: number
  name: string
  kind: 'table' | 'view'
  columns: Column[]
  columnsByName: Map<string, Column>
  primaryKey: string[]
  /** Column sets with a unique index (the primary key included). */
  uniques: string[][]
}

export interface ForeignKey {
  name: string
  /** The referencing table and its columns. */
  from: Relation
  fromColumns: string[]
  /** The referenced table and its columns. */
  to: Relation
  toColumns: string[]
  /** Inferred through a view on one side or both (under the table's key name). */
  viaView?: boolean
}

export interface FunctionArg {
  name: string
  type: string
  hasDefault: boolean
}

export interface DbFunction {
  oid: number
  name: string
  args: FunctionArg[]
  returnsSet: boolean
  /** format_type of the return type. */
  returnType: string
  /** 'scalar' (base, domain, enum, range), 'composite', 'void'. */
  returnKind: 'scalar' | 'composite' | 'void'
  /** Columns of a composite result (OUT/TABLE params or the row type). */
  returnColumns: Column[]
  /** The relation whose rows the function returns, when it returns a table's row type. */
  returnRelation: Relation | null
}

export interface SchemaCache {
  relations: Map<string, Relation>
  foreignKeys: ForeignKey[]
  functions: Map<string, DbFunction[]>
  /** `schema.table` of every table in the realtime publication. */
  realtimeTables: Set<string>
}

interface RelRow {
  oid: number
  name: string
  kind: string
}
interface ColRow {
  rel: number
  num: number
  name: string
  type: string
  typname: string
  notnull: boolean
  hasdef: boolean
}
interface KeyRow {
  rel: number
  primary: boolean
  cols: string[]
}
interface FkRow {
  name: string
  rel: number
  frel: number
  cols: string[]
  fcols: string[]
}
interface FnRow {
  oid: number
  name: string
  retset: boolean
  rettype: string
  rettyptype: string
  rettypname: string
  retrel: number
  ndefaults: number
  argnames: (string | null)[] | null
  argtypes: string[] | null
  argtypnames: string[] | null
  argmodes: string[] | null
}

/** For each view, its columns that show a table's column unchanged: view column → [table, table column]. */
type ViewSources = Map<Relation, Map<string, [Relation, string]>>

// A view's rewrite rule is a printed query tree. Each output column is a
// TARGETENTRY naming the relation and column it was taken from unchanged
// (resorigtbl/resorigcol, 0 for an expression); the top-level target list
// is printed after the range table, so its entries come last.
const TARGET_ENTRY = /\{TARGETENTRY\b.*?:resname (\S+) .*?:resorigtbl (\d+) :resorigcol (\d+) :resjunk (true|false)/gs

async function viewColumnSources(db: Queryable, rels: RelRow[], cols: ColRow[], byOid: Map<number, Relation>): Promise<ViewSources> {
  const views = rels.filter((r) => r.kind === 'v').map((r) => r.oid)
  const sources: ViewSources = new Map()
  if (views.length === 0) return sources
  const rules = (
    await db.query(`select ev_class::int as rel, ev_action::text as action from pg_rewrite where ev_class = any($1::oid[]) and rulename = '_RETURN'`, [views])
  ).rows as unknown as {rel: number; action: string}[]
  const colName = new Map(cols.map((c) => [`${c.rel}:${c.num}`, c.name]))
  const direct = new Map<Relation, Map<string, [Relation, string]>>()
  for (const rule of rules) {
    const view = byOid.get(rule.rel)
    if (!view) continue
    const found = new Map<string, [Relation, string]>()
    for (const m of rule.action.matchAll(TARGET_ENTRY)) {
      const [, name = '', tbl = '0', col = '0', junk] = m
      const origin = byOid.get(Number(tbl))
      const originCol = colName.get(`${tbl}:${col}`)
      if (junk === 'true' || !view.columnsByName.has(name)) continue
      // A later entry of the same name belongs to an outer query: it wins.
      found.delete(name)
      if (origin && originCol) found.set(name, [origin, originCol])
    }
    direct.set(view, found)
  }
  // A view over a view: follow the chain down to a table.
  for (const [view, found] of direct) {
    const resolved = new Map<string, [Relation, string]>()
    for (const [name, start] of found) {
      let at: [Relation, string] | undefined = start
      for (let hops = 0; at && at[0].kind === 'view' && hops < 16; hops++) at = direct.get(at[0])?.get(at[1])
      if (at && at[0].kind === 'table') resolved.set(name, at)
    }
    sources.set(view, resolved)
  }
  return sources
}

/**
 * Foreign keys as seen through views: a view that shows every column of a
 * key's referencing side (or of its referenced side) unchanged takes that
 * side's place, under the key's name, as the hosted REST layer infers it.
 */
function viewForeignKeys(keys: ForeignKey[], sources: ViewSources): ForeignKey[] {
  const sides = (rel: Relation, columns: string[]): [Relation, string[]][] => {
    const out: [Relation, string[]][] = [[rel, columns]]
    for (const [view, cols] of sources) {
      const names = columns.map((c) => [...cols].find(([, [t, tc]]) => t === rel && tc === c)?.[0])
      if (names.every((n): n is string => n !== undefined)) out.push([view, names])
    }
    return out
  }
  const extra: ForeignKey[] = []
  for (const fk of keys) {
    for (const [from, fromColumns] of sides(fk.from, fk.fromColumns)) {
      for (const [to, toColumns] of sides(fk.to, fk.toColumns)) {
        if (from === fk.from && to === fk.to) continue
        extra.push({name: fk.name, from, fromColumns, to, toColumns, viaView: true})
      }
    }
  }
  return extra
}

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  const rels = (
    await db.query(
      `select c.oid::int as oid, c.relname::text as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [API_SCHEMA],
    )
  ).rows as unknown as RelRow[]

  const fnRows = (
    await db.query(
      `select p.oid::int as oid, p.proname::text as name, p.proretset as retset,
              format_type(p.prorettype, null) as rettype, t.typtype::text as rettyptype,
              t.typname::text as rettypname, t.typrelid::int as retrel, p.pronargdefaults::int as ndefaults,
              to_json(p.proargnames) as argnames,
              (select json_agg(format_type(x, null) order by o)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)) as argtypes,
              (select json_agg(tt.typname order by o)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
                 join pg_type tt on tt.oid = u.x) as argtypnames,
              to_json(p.proargmodes::text[]) as argmodes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       where n.nspname = $1 and p.prokind = 'f' and t.typname not in ('trigger', 'event_trigger')`,
      [API_SCHEMA],
    )
  ).rows as unknown as FnRow[]

  // Columns of the exposed relations and of composite types functions return.
  const relOids = rels.map((r) => r.oid)
  const retRels = fnRows.filter((f) => f.retrel > 0).map((f) => f.retrel)
  const cols = (
    await db.query(
      `select a.attrelid::int as rel, a.attnum::int as num, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type,
              t.typname::text as typname, a.attnotnull as notnull, a.atthasdef as hasdef
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
       order by a.attrelid, a.attnum`,
      [[...relOids, ...retRels]],
    )
  ).rows as unknown as ColRow[]

  const keys = (
    await db.query(
      `select i.indrelid::int as rel, i.indisprimary as primary,
              (select json_agg(a.attname::text order by k.o)
                 from unnest(i.indkey::int2[]) with ordinality k(n, o)
                 join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n) as cols
       from pg_index i
       where i.indrelid = any($1::oid[]) and i.indisunique and i.indpred is null and i.indexprs is null`,
      [relOids],
    )
  ).rows as unknown as KeyRow[]

  const fks = (
    await db.query(
      `select con.conname::text as name, con.conrelid::int as rel, con.confrelid::int as frel,
              (select json_agg(a.attname::text order by k.o) from unnest(con.conkey) with ordinality k(n, o)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
              (select json_agg(a.attname::text order by k.o) from unnest(con.confkey) with ordinality k(n, o)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as fcols
       from pg_constraint con
       where con.contype = 'f' and con.conrelid = any($1::oid[]) and con.confrelid = any($1::oid[])`,
      [relOids],
    )
  ).rows as unknown as FkRow[]

  const colsByRel = new Map<number, Column[]>()
  for (const c of cols) {
    const list = colsByRel.get(c.rel) ?? []
    list.push({name: c.name, type: c.type, typname: c.typname, notNull: c.notnull, hasDefault: c.hasdef})
    colsByRel.set(c.rel, list)
  }

  const relations = new Map<string, Relation>()
  const byOid = new Map<number, Relation>()
  for (const r of rels) {
    const columns = colsByRel.get(r.oid) ?? []
    const rel: Relation = {
      oid: r.oid,
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns,
      columnsByName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniques: [],
    }
    relations.set(r.name, rel)
    byOid.set(r.oid, rel)
  }
  for (const k of keys) {
    const rel = byOid.get(k.rel)
    if (!rel || !k.cols) continue
    rel.uniques.push(k.cols)
    if (k.primary) rel.primaryKey = k.cols
  }

  const foreignKeys: ForeignKey[] = []
  for (const f of fks) {
    const from = byOid.get(f.rel)
    const to = byOid.get(f.frel)
    if (!from || !to || !f.cols || !f.fcols) continue
    foreignKeys.push({name: f.name, from, fromColumns: f.cols, to, toColumns: f.fcols})
  }
  foreignKeys.push(...viewForeignKeys(foreignKeys, await viewColumnSources(db, rels, cols, byOid)))

  const functions = new Map<string, DbFunction[]>()
  for (const f of fnRows) {
    const types = f.argtypes ?? []
    const typnames = f.argtypnames ?? []
    const modes = f.argmodes ?? types.map(() => 'i')
    const names = f.argnames ?? []
    const inputs: FunctionArg[] = []
    const outputs: Column[] = []
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i'
      const name = names[i] ?? ''
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({name, type, hasDefault: false})
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outputs.push({name, type, typname: typnames[i] ?? type, notNull: false, hasDefault: false})
      }
    })
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) {
      const arg = inputs[i]
      if (arg) arg.hasDefault = true
    }
    let returnKind: DbFunction['returnKind'] = 'scalar'
    let returnColumns: Column[] = []
    let returnRelation: Relation | null = null
    if (f.rettypname === 'void') returnKind = 'void'
    else if (outputs.length > 0 && (f.rettyptype === 'c' || f.rettypname === 'record')) {
      returnKind = 'composite'
      returnColumns = outputs
    } else if (f.rettyptype === 'c') {
      returnKind = 'composite'
      returnColumns = colsByRel.get(f.retrel) ?? []
      returnRelation = byOid.get(f.retrel) ?? null
    } else if (f.rettypname === 'record') {
      returnKind = 'composite'
    }
    const fn: DbFunction = {
      oid: f.oid,
      name: f.name,
      args: inputs,
      returnsSet: f.retset,
      returnType: f.rettype,
      returnKind,
      returnColumns,
      returnRelation,
    }
    const list = functions.get(f.name) ?? []
    list.push(fn)
    functions.set(f.name, list)
  }

  const published = await db.query(`select schemaname::text || '.' || tablename::text as t from pg_publication_tables where pubname = 'supabase_realtime'`)
  const realtimeTables = new Set(published.rows.map((x) => String(x.t)))

  return {relations, foreignKeys, functions, realtimeTables}
}
