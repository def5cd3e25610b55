// The one error every data service throws: which operation failed, and
// whether the backend refused it (with its code and HTTP status) or could
// not be reached at all, so that pages and tests can tell the two apart.
import type {PostgrestSingleResponse} from '@supabase/supabase-js'

/**
 * - `refused`: the backend answered with an error (a policy, a check, a
 *   missing row, a bad request);
 * - `network`: no answer came back (offline, refused connection, timeout);
 * - `signed_out`: the operation needs a signed-in member and there is none;
 *   nothing was sent;
 * - `unexpected`: the answer came back in a shape the app does not read.
 */
export type ServiceErrorKind = 'refused' | 'network' | 'signed_out' | 'unexpected'

// The client libraries' names for a request that never got an answer.
const NETWORK_NAMES = new Set(['FetchError', 'TypeError', 'FunctionsFetchError', 'AuthRetryableFetchError', 'StorageUnknownError'])

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined
}

export class ServiceError extends Error {
  override readonly name = 'ServiceError'

  constructor(
    /** "<service>.<operation>", e.g. "profiles.me". */
    readonly operation: string,
    readonly kind: ServiceErrorKind,
    /** The backend's error code ("42501", "23514", "PGRST116", "user_already_exists"…), when it gave one. */
    readonly code: string | null = null,
    /** The HTTP status of the answer; null when there was none. */
    readonly status: number | null = null,
    message?: string,
    options?: {cause?: unknown},
  ) {
    super(message ?? `${operation}: ${kind}${code ? ` ${code}` : ''}${status ? ` (${status})` : ''}`, options)
  }

  get isNetwork(): boolean {
    return this.kind === 'network'
  }

  get isRefusal(): boolean {
    return this.kind === 'refused'
  }

  /**
   * Wraps any error of the client libraries. `status` is the answer's HTTP
   * status when the library keeps it beside the error (REST answers).
   */
  static from(operation: string, error: unknown, status?: number): ServiceError {
    if (error instanceof ServiceError) return error
    const own = field(error, 'status')
    const httpStatus = typeof status === 'number' ? status : typeof own === 'number' ? own : undefined
    const rawCode = field(error, 'code') ?? field(error, 'statusCode')
    const code = typeof rawCode === 'string' && rawCode !== '' ? rawCode : typeof rawCode === 'number' ? String(rawCode) : null
    const name = field(error, 'name')
    const message = field(error, 'message')
    const text = typeof message === 'string' ? message : String(error)
    const unanswered =
      httpStatus === 0 ||
      (httpStatus === undefined && typeof name === 'string' && NETWORK_NAMES.has(name)) ||
      /fetch failed|network request failed|failed to fetch|ECONNREFUSED/i.test(text)
    if (unanswered) return new ServiceError(operation, 'network', code, null, `${operation}: network: ${text}`, {cause: error})
    return new ServiceError(operation, 'refused', code, httpStatus ?? null, `${operation}: ${text}`, {cause: error})
  }

  /** Nobody is signed in; raised before anything is sent. */
  static signedOut(operation: string): ServiceError {
    return new ServiceError(operation, 'signed_out', null, null, `${operation}: nobody is signed in`)
  }

  static unexpected(operation: string, what: string): ServiceError {
    return new ServiceError(operation, 'unexpected', null, null, `${operation}: ${what}`)
  }
}

/** The data of a REST answer, or its error as a `ServiceError`. */
export function unwrap<T>(operation: string, answer: PostgrestSingleResponse<T>): T {
  if (answer.error) throw ServiceError.from(operation, answer.error, answer.status)
  return answer.data
}

/** Throws the error of an answer whose data is not read (updates, deletes, uploads). */
export function check(operation: string, answer: {error: unknown; status?: number}): void {
  if (answer.error) throw ServiceError.from(operation, answer.error, answer.status)
}
