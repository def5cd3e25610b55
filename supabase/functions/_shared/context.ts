// What the host hands every server function besides the request. The local
// backend builds it per request; a hosted deployment builds the same shape in
// each function's entry file.
import type {SupabaseClient} from '@supabase/supabase-js'

/** Claims of the caller's access token, verified by the host. */
export interface FunctionClaims {
  sub: string
  role: string
  email?: string
  exp: number
  aal?: string
  session_id?: string
  [k: string]: unknown
}

export interface FunctionContext {
  /** Verified claims; null when the caller sent only the publishable key (anonymous). */
  claims: FunctionClaims | null
  /** A service-role client (bypasses row-level security) pointed at this backend. */
  admin: SupabaseClient
  /** Settings of the function's environment. */
  env: (name: string) => string | undefined
  /** Reads the text printed in an image (label OCR), when the host offers it. */
  readText?: (image: Uint8Array) => Promise<string>
}

/** The signature every `handler.ts` exports as `handle`. */
export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>
