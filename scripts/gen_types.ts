// Writes src/services/database.types.ts: the `Database` type of schema
// "public" (tables, views, functions, enums and composite types) in the
// layout of the hosted command-line type generator, so that a client made
// with `createClient<Database>` infers the rows of every select string. The
// types come from the catalogue of an in-memory database with every
// migration applied; grants are not looked at, only what the schema holds.
// `--check` compares the committed file with a fresh generation instead.
import {readFileSync, writeFileSync} from 'node:fs'
import {join} from 'node:path'

import {format} from 'prettier'

import {openDatabase, type Queryable} from '../backend/src/db'
import {migrate} from '../backend/src/migrate'

const ROOT = join(__dirname, '..')
export const OUTPUT = join(ROOT, 'src', 'services', 'database.types.ts')
/**
 * Bound as $1 in all the catalogue queries and compared in scalar. The emitted text spells
 * "public" out by itself in scalar and render, so a different schema means changing those literals
 * as well.
 */
const SCHEMA = 'public'

/**
 * What TYPE_JSON selects for one type. An int4[] column arrives with name "_int4", kind "b", elem
 * {name: "int4", kind: "b", schema: "pg_catalog"} and base null.
 */
interface TypeRef {
  /** pg_type.typname */
  name: string
  /** pg_type.typtype: b base, c composite, d domain, e enum, p pseudo, r range */
  kind: string
  /**
   * Needed because an enum or composite of another schema has no entry in the output that could be
   * referenced.
   */
  schema: string
  /** For arrays: the element's typname, kind and schema. */
  elem: {name: string; kind: string; schema: string} | null
  /** For domains: the base type's typname. */
  base: string | null
}

interface Col {
  name: string
  type: TypeRef
  /**
   * Postgres leaves attnotnull false on view columns, so those come out as nullable.
   */
  notNull: boolean
  /**
   * Also true for a generated column, whose expression is stored like a default; relationType
   * therefore tests generated first.
   */
  hasDefault: boolean
  /**
   * "a" stands for GENERATED ALWAYS and "d" for BY DEFAULT; only the second accepts a value from
   * the client.
   */
  identity: string
  generated: string
  /**
   * Matters for views alone: one updatable column is enough to give the view Insert and Update
   * types.
   */
  updatable: boolean
}

interface Rel {
  /**
   * Joins columns, foreign keys and function results to their relation in memory. It is never
   * written out.
   */
  oid: number
  name: string
  kind: 'table' | 'view'
  columns: Col[]
}

/**
 * The source is held as an oid because relationType filters on it, the target as a name because
 * that is what gets printed.
 */
interface Fk {
  name: string
  from: number
  columns: string[]
  to: string
  /**
   * Pairs with columns by position, so neither list may be sorted on its own.
   */
  toColumns: string[]
  oneToOne: boolean
}

interface FnArg {
  name: string
  type: TypeRef
  hasDefault: boolean
}

interface Fn {
  name: string
  args: FnArg[]
  returnsSet: boolean
  returns: TypeRef
  /** RETURNS TABLE / OUT columns. */
  outColumns: {name: string; type: TypeRef}[]
  /** The relation whose row type is returned. */
  returnsRelation: number | null
}

/**
 * Compares by code unit and not by locale, so the order is the same on every machine, which the
 * exact text comparison of --check relies on. It returns 0 for equal names, letting callers chain
 * a tie-break with ||.
 */
const byName = <T extends {name: string}>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

// Every type reference as one JSON object, so that columns, arguments and
// results read the same way.
const TYPE_JSON = (t: string) => `json_build_object(
  'name', ${t}.typname::text, 'kind', ${t}.typtype::text, 'schema', ${t}n.nspname::text,
  'elem', case when ${t}e.oid is null then null else json_build_object('name', ${t}e.typname::text, 'kind', ${t}e.typtype::text, 'schema', ${t}en.nspname::text) end,
  'base', ${t}b.typname::text)`
/**
 * The joins behind TYPE_JSON; both must be given the same alias prefix, as "t" also creates tn,
 * te, ten and tb. The typcategory test is needed because some types that are not arrays have a
 * typelem too. The left joins keep types that have no element or base.
 */
const TYPE_JOINS = (t: string, oid: string) => `
  join pg_type ${t} on ${t}.oid = ${oid}
  join pg_namespace ${t}n on ${t}n.oid = ${t}.typnamespace
  left join pg_type ${t}e on ${t}e.oid = ${t}.typelem and ${t}.typcategory = 'A'
  left join pg_namespace ${t}en on ${t}en.oid = ${t}e.typnamespace
  left join pg_type ${t}b on ${t}b.oid = ${t}.typbasetype and ${t}.typtype = 'd'`

/**
 * Loads flat lists and links them in memory by oid. The queries leave their rows unordered, so
 * everything is sorted here before it is returned; without that, two runs over the same schema
 * could give different text.
 */
async function readCatalogue(db: Queryable) {
  // Partitioned and foreign tables count as tables, materialized views as views. Objects owned by
  // an extension (dependency type "e") are left out.
  const rels = (
    await db.query(
      `select c.oid::int as oid, c.relname::text as name,
              case when c.relkind in ('v', 'm') then 'view' else 'table' end as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
         and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')`,
      [SCHEMA],
    )
  ).rows as unknown as Omit<Rel, 'columns'>[]

  // Positive attnum skips system columns, and dropped columns stay in pg_attribute, hence the
  // attisdropped test. information_schema does not list materialized views, so the left join with
  // coalesce keeps their columns as not updatable. Rows for indexes and other relations come back
  // too and are discarded when columns are matched to rels.
  const cols = (
    await db.query(
      `select a.attrelid::int as rel, a.attname::text as name, ${TYPE_JSON('t')} as type,
              a.attnotnull as "notNull", a.atthasdef as "hasDefault",
              a.attidentity::text as identity, a.attgenerated::text as generated,
              coalesce(ic.is_updatable = 'YES', false) as updatable
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       ${TYPE_JOINS('t', 'a.atttypid')}
       left join information_schema.columns ic
         on ic.table_schema = n.nspname and ic.table_name = c.relname and ic.column_name = a.attname
       where n.nspname = $1 and a.attnum > 0 and not a.attisdropped`,
      [SCHEMA],
    )
  ).rows as unknown as (Col & {rel: number})[]

  // The ordinality keeps multi-column keys in their declared order. For oneToOne both column sets
  // are sorted first, so a unique index on (b, a) matches a key on (a, b); a partial index is
  // ignored because it proves uniqueness for some rows only. Keys that point outside the schema
  // are dropped, since their target would not be in the output.
  const fks = (
    await db.query(
      `select k.conname::text as name, k.conrelid::int as "from", f.relname::text as "to",
              array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
              array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as "toColumns",
              exists (select 1 from pg_index x
                      where x.indrelid = k.conrelid and x.indisunique and x.indpred is null
                        and (select array_agg(v order by v) from unnest(x.indkey::int2[]) v)
                          = (select array_agg(v order by v) from unnest(k.conkey) v)) as "oneToOne"
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class f on f.oid = k.confrelid
       join pg_namespace fn on fn.oid = f.relnamespace
       where k.contype = 'f' and n.nspname = $1 and fn.nspname = $1`,
      [SCHEMA],
    )
  ).rows as unknown as Fk[]

  // Postgres leaves proallargtypes null when all arguments are plain inputs, so proargtypes stands
  // in. Inside the argtypes subquery the alias t hides the outer t, which describes the return
  // type. The prokind test excludes procedures, aggregates and window functions, and trigger
  // functions are skipped because they cannot be called directly.
  const fns = (
    await db.query(
      `select p.oid::int as oid, p.proname::text as name, p.proretset as "returnsSet",
              ${TYPE_JSON('t')} as returns, p.pronargdefaults::int as ndefaults,
              coalesce(p.proargnames, '{}')::text[] as argnames,
              coalesce(p.proargmodes::text[], '{}') as argmodes,
              array(select ${TYPE_JSON('t')} from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, i)
                    ${TYPE_JOINS('t', 'u.oid')} order by u.i) as argtypes,
              case when t.typtype = 'c' and rc.relkind in ('r', 'p', 'v', 'm') then rc.oid::int end as "returnsRelation"
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       ${TYPE_JOINS('t', 'p.prorettype')}
       left join pg_class rc on rc.oid = t.typrelid
       where n.nspname = $1 and p.prokind = 'f'
         and t.typname not in ('trigger', 'event_trigger')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
      [SCHEMA],
    )
  ).rows as unknown as {
    name: string
    returnsSet: boolean
    returns: TypeRef
    /**
     * Counts the input arguments with a default; Postgres allows defaults only at the end of the
     * inputs.
     */
    ndefaults: number
    argnames: string[]
    /**
     * Empty when every argument is a plain input; otherwise it runs parallel to argtypes.
     */
    argmodes: string[]
    argtypes: TypeRef[]
    returnsRelation: number | null
  }[]

  // Labels follow enumsortorder, so a value added with BEFORE or AFTER stays in its place and is
  // not moved by alphabet.
  const enums = (
    await db.query(
      `select t.typname::text as name, array_agg(e.enumlabel::text order by e.enumsortorder) as labels
       from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_enum e on e.enumtypid = t.oid
       where n.nspname = $1 group by t.typname`,
      [SCHEMA],
    )
  ).rows as unknown as {name: string; labels: string[]}[]

  // Every table and view has a composite row type of its own; relkind "c" keeps only those made
  // with CREATE TYPE. Attributes stay in declared order, unlike relation columns, which are sorted
  // by name.
  const composites = (
    await db.query(
      `select t.typname::text as name,
              array(select json_build_object('name', a.attname::text, 'type', ${TYPE_JSON('at')})
                    from pg_attribute a ${TYPE_JOINS('at', 'a.atttypid')}
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as attributes
       from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_class c on c.oid = t.typrelid
       where n.nspname = $1 and t.typtype = 'c' and c.relkind = 'c'`,
      [SCHEMA],
    )
  ).rows as unknown as {name: string; attributes: {name: string; type: TypeRef}[]}[]

  const relations: Rel[] = rels.map(r => ({...r, columns: cols.filter(c => c.rel === r.oid).sort(byName)})).sort(byName)
  // Splits each function's parallel argument arrays into inputs and result columns. Overloads
  // share a name, so the sort falls back to the JSON of their arguments to keep their order
  // stable.
  const functions: Fn[] = fns
    .map(f => {
      const args: FnArg[] = []
      const outColumns: {name: string; type: TypeRef}[] = []
      const inputs: FnArg[] = []
      f.argtypes.forEach((type, i) => {
        // With no modes recorded every argument is an input. For f(a int, OUT b text) the modes
        // are "i" and "o", so a goes to inputs and b to outColumns.
        const mode = f.argmodes[i] ?? 'i'
        const name = f.argnames[i] ?? ''
        if (mode === 'o' || mode === 't') outColumns.push({name, type})
        else {
          // An INOUT argument is both passed in and returned, so it lands in both lists.
          if (mode === 'b') outColumns.push({name, type})
          // Variadic arguments come through here as well. The default flag is a placeholder until
          // the number of inputs is known.
          inputs.push({name, type, hasDefault: false})
        }
      })
      // With three inputs and ndefaults 1, only i = 2 satisfies i >= 3 - 1, so just the last
      // argument is optional. Positions must be counted among inputs alone, as OUT arguments would
      // shift them.
      inputs.forEach((a, i) => args.push({...a, hasDefault: i >= inputs.length - f.ndefaults}))
      return {name: f.name, args, returnsSet: f.returnsSet, returns: f.returns, outColumns, returnsRelation: f.returnsRelation}
    })
    .sort((a, b) => byName(a, b) || (JSON.stringify(a.args) < JSON.stringify(b.args) ? -1 : 1))
  return {
    relations,
    foreignKeys: fks.sort((a, b) => byName(a, b) || (a.to < b.to ? -1 : a.to > b.to ? 1 : 0)),
    functions,
    enums: enums.sort(byName),
    composites: composites.sort(byName),
  }
}

/**
 * Derived from the reader, so a change to its result shows up as a type error in the rendering
 * functions.
 */
type Catalogue = Awaited<ReturnType<typeof readCatalogue>>

/**
 * Names are the internal pg_type ones: integer is int4 and bigint is int8.
 */
const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money'])
/**
 * Internal names again, such as bpchar for char(n). A type missing from both sets and from the
 * special cases in scalar is rendered as unknown.
 */
const STRING = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'citext',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'inet',
  'cidr',
  'macaddr',
  'macaddr8',
  'bytea',
  'tsvector',
  'tsquery',
  'bit',
  'varbit',
  'xml',
  'ltree',
])

/**
 * The kind is tested before the name, so an enum or composite that happens to be called like a
 * built-in type is not mistaken for it.
 */
function scalar(name: string, kind: string, schema: string, base: string | null): string {
  // Refers to the enum's entry instead of repeating its labels, so they are spelled out in one
  // place of the type.
  if (kind === 'e') return schema === SCHEMA ? `Database["public"]["Enums"][${JSON.stringify(name)}]` : 'string'
  if (kind === 'c') return schema === SCHEMA ? `Database["public"]["CompositeTypes"][${JSON.stringify(name)}]` : 'unknown'
  // A domain takes the type of its base: one over text becomes string. The base is looked up as a
  // built-in type, and passing null ends the recursion after one step.
  if (kind === 'd' && base) return scalar(base, 'b', 'pg_catalog', null)
  if (name === 'bool') return 'boolean'
  if (NUMBER.has(name)) return 'number'
  if (STRING.has(name)) return 'string'
  if (name === 'json' || name === 'jsonb') return 'Json'
  if (name === 'void') return 'undefined'
  if (name === 'record') return 'Record<string, unknown>'
  return 'unknown'
}

/**
 * Arrays must be handled first, because their own typname, such as "_text", is in neither set.
 * text[] becomes string[]; one pair of brackets is all that can be said, since Postgres does not
 * record dimensions in the type.
 */
function tsType(t: TypeRef): string {
  if (t.elem) return `${scalar(t.elem.name, t.elem.kind, t.elem.schema, null)}[]`
  return scalar(t.name, t.kind, t.schema, t.base)
}

/**
 * Quotes only what is not a plain identifier: user_id stays bare, while user-id becomes "user-id".
 */
const key = (name: string) => (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name))
/**
 * A mapped type over never has no keys, which gives an object type for a section without entries.
 */
const never = '{ [_ in never]: never }'

function objectOf(entries: string[]): string {
  return entries.length === 0 ? never : `{\n${entries.join('\n')}\n}`
}

/**
 * Builds one relation's entry. The text is not indented here because generate formats the whole
 * result.
 */
function relationType(rel: Rel, cat: Catalogue): string {
  const row = rel.columns.map(c => `${key(c.name)}: ${tsType(c.type)}${c.notNull ? '' : ' | null'}`)
  const parts = [`Row: {\n${row.join('\n')}\n}`]
  // A view without an updatable column gets no Insert or Update, so the type helpers for those
  // have nothing to infer from it.
  const writable = rel.kind === 'table' || rel.columns.some(c => c.updatable)
  if (writable) {
    const insert = rel.columns.map(c => {
      // The database computes these values itself; an optional never keeps the name visible but
      // rejects any value.
      if (c.generated === 's' || c.identity === 'a') return `${key(c.name)}?: never`
      // A not-null uuid with a default gives "id?: string", a not-null text without one "email:
      // string", a nullable text "note?: string | null". View columns are all optional, as the
      // view does not show what its base table requires.
      const optional = rel.kind === 'view' || !c.notNull || c.hasDefault || c.identity === 'd'
      return `${key(c.name)}${optional ? '?' : ''}: ${tsType(c.type)}${c.notNull ? '' : ' | null'}`
    })
    const update = rel.columns.map(c => {
      if (c.generated === 's' || c.identity === 'a') return `${key(c.name)}?: never`
      // An update may touch any subset of columns, so each is optional; null is still allowed only
      // where the column permits it.
      return `${key(c.name)}?: ${tsType(c.type)}${c.notNull ? '' : ' | null'}`
    })
    parts.push(`Insert: {\n${insert.join('\n')}\n}`, `Update: {\n${update.join('\n')}\n}`)
  }
  // Foreign keys belong to tables, so for a view this list is empty and prints as [].
  const rels = cat.foreignKeys
    .filter(f => f.from === rel.oid)
    .map(
      f => `{
        foreignKeyName: ${JSON.stringify(f.name)}
        columns: ${JSON.stringify(f.columns)}
        isOneToOne: ${f.oneToOne}
        referencedRelation: ${JSON.stringify(f.to)}
        referencedColumns: ${JSON.stringify(f.toColumns)}
      },`,
    )
  parts.push(`Relationships: [${rels.length ? `\n${rels.join('\n')}\n` : ''}]`)
  return `${key(rel.name)}: {\n${parts.join('\n')}\n}`
}

/**
 * The result shape is chosen in order: named output columns, then a known relation's row, then the
 * plain return type.
 */
function functionType(fn: Fn, cat: Catalogue): string {
  const args = fn.args.length === 0 ? 'never' : `{\n${fn.args.map(a => `${key(a.name || '')}${a.hasDefault ? '?' : ''}: ${tsType(a.type)}`).join('\n')}\n}`
  let returns: string
  // Stays undefined when the row type belongs to a relation that was not read, for example one in
  // another schema; the return type is then rendered by tsType.
  const relation = fn.returnsRelation === null ? undefined : cat.relations.find(r => r.oid === fn.returnsRelation)
  // Has to come before the fallback: RETURNS TABLE has the return type record, which would lose
  // the column names and give Record<string, unknown>.
  if (fn.outColumns.length > 0) {
    returns = `{\n${fn.outColumns.map(c => `${key(c.name)}: ${tsType(c.type)}`).join('\n')}\n}`
  } else if (relation) {
    returns = `{\n${relation.columns.map(c => `${key(c.name)}: ${tsType(c.type)}${c.notNull ? '' : ' | null'}`).join('\n')}\n}`
  } else {
    returns = tsType(fn.returns)
  }
  // RETURNS TABLE is a set; a single OUT row is not.
  if (fn.returnsSet) returns = `${returns}[]`
  return `{ Args: ${args}\nReturns: ${returns} }`
}

/**
 * Pure text assembly: the same catalogue gives the same string, with no access to the database or
 * the disk.
 */
export function render(cat: Catalogue): string {
  const tables = cat.relations.filter(r => r.kind === 'table').map(r => relationType(r, cat))
  const views = cat.relations.filter(r => r.kind === 'view').map(r => relationType(r, cat))
  // Overloads are folded into one key, because an object type cannot hold the same property with
  // differing types. The Set keeps the sorted order of first appearance.
  const fnNames = [...new Set(cat.functions.map(f => f.name))]
  const functions = fnNames.map(name => {
    const overloads = cat.functions.filter(f => f.name === name).map(f => functionType(f, cat))
    // A single signature is written as it is; several become a union with one "| { Args, Returns
    // }" member each.
    return `${key(name)}: ${overloads.length === 1 ? overloads[0] : overloads.map(o => `| ${o}`).join('\n')}`
  })
  const enums = cat.enums.map(e => `${key(e.name)}: ${e.labels.map(l => JSON.stringify(l)).join(' | ')}`)
  // Attributes of a composite type cannot be declared not null in Postgres, so each one admits
  // null.
  const composites = cat.composites.map(c => `${key(c.name)}: {\n${c.attributes.map(a => `${key(a.name)}: ${tsType(a.type)} | null`).join('\n')}\n}`)
  // The same labels as in the enum unions, but as arrays that exist at run time; "as const" in the
  // template keeps their literal types.
  const constants = cat.enums.map(e => `${key(e.name)}: ${JSON.stringify(e.labels)},`)

  // Everything below is part of the generated text. The helper types are fixed and only the
  // interpolated sections vary, so a change to a helper belongs here and must be followed by
  // regenerating the output, or --check fails.
  return `export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: ${objectOf(tables)}
    Views: ${objectOf(views)}
    Functions: ${objectOf(functions)}
    Enums: ${objectOf(enums)}
    CompositeTypes: ${objectOf(composites)}
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] & DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {${constants.length ? `\n${constants.join('\n')}\n` : ''}},
  },
} as const
`
}

/** The file's text from the migrations of `supabase/`, formatted. */
export async function generate(): Promise<string> {
  const db = await openDatabase({dataDir: null})
  try {
    // Must finish before the catalogue is read, since the tables and functions exist only once the
    // migrations have run.
    await migrate(db, join(ROOT, 'supabase'))
    const text = render(await readCatalogue(db))
    // Formatting is part of the generated text, so a change in the formatter's output also counts
    // as a mismatch. The parser rejects text that is not valid TypeScript, which stops a broken
    // rendering before it is written.
    return await format(text, {parser: 'typescript', semi: false})
  } finally {
    // Runs on failure too, so a failing migration does not leave the database open.
    await db.close()
  }
}

async function run(): Promise<void> {
  const text = await generate()
  if (process.argv.includes('--check')) {
    // An exact comparison, whitespace included. If the file does not exist the read throws, and
    // the handler at the bottom reports it.
    if (readFileSync(OUTPUT, 'utf8') !== text) {
      process.stderr.write('src/services/database.types.ts does not match the migrations: run `npm run gen:types`\n')
      // Setting exitCode instead of calling process.exit lets the message be written out before
      // the process ends.
      process.exitCode = 1
    }
    return
  }
  writeFileSync(OUTPUT, text)
}

// Importing generate or render from another module must not start a run that overwrites the
// output.
if (require.main === module) {
  run().catch(e => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`)
    process.exitCode = 1
  })
}
