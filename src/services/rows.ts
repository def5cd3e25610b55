// Row types from column lists, and reading JSON values the schema types only
// as `Json` (answer maps, social links, push preferences, procedure results).
import type {Json} from './database.types'

/**
 * The column names of a plain column list ('id, name, created_at'): a
 * record type is `Pick<Tables<'x'>, ColumnsOf<typeof X_COLS>>`, so the list
 * the query sends and the type the code reads never part.
 */
export type ColumnsOf<L extends string> = L extends `${infer Head}, ${infer Rest}` ? Head | ColumnsOf<Rest> : L

export type JsonObject = {[key: string]: Json | undefined}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A JSON object's text value, or null. */
export function textOf(object: Readonly<Record<string, unknown>> | null | undefined, key: string): string | null {
  const v = object?.[key]
  return typeof v === 'string' ? v : null
}
