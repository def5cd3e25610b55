// Reading JSON values the schema types only as `Json` (answer maps, social
// links, push preferences, procedure results).
import type {Json} from './database.types'

export type JsonObject = {[key: string]: Json | undefined}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A JSON object's text value, or null. */
export function textOf(object: Readonly<Record<string, unknown>> | null | undefined, key: string): string | null {
  const v = object?.[key]
  return typeof v === 'string' ? v : null
}
