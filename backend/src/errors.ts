// Request errors in the REST interface's shape: {code, message, details, hint}.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Usually text; a list where the protocol answers one (the candidates of an ambiguous embed). */
    readonly details: string | null | Record<string, string>[] = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }

  body(): {code: string; message: string; details: string | null | Record<string, string>[]; hint: string | null} {
    return {code: this.code, message: this.message, details: this.details, hint: this.hint}
  }
}

/** A malformed request parameter (select, filter, order…). */
export function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details)
}

interface PgErrorLike {
  code?: unknown
  message?: unknown
  detail?: unknown
  hint?: unknown
}

export function isPgError(e: unknown): e is PgErrorLike & {code: string; message: string} {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgErrorLike).code as string) &&
    typeof (e as PgErrorLike).message === 'string'
  )
}

/** HTTP status for a SQLSTATE, as the REST interface maps them. */
function statusForSqlState(code: string, anonymous: boolean): number {
  switch (code) {
    case '42501':
      return anonymous ? 401 : 403
    case '23503':
    case '23505':
    case '40001':
      return 409
    case '42883':
    case '42P01':
      return 404
    case '25006':
      return 405
    // A configured limit (as the hosted REST layer answers it) and a statement past its time.
    case '53400':
    case '57014':
      return 500
    // The database is starting, restarting or being reopened.
    case '57P01':
    case '57P02':
    case '57P03':
      return 503
    case 'P0001':
      return 400
  }
  const cls = code.slice(0, 2)
  switch (cls) {
    // Insufficient resources (out of memory, disk full, too many connections) and lost connections pass.
    case '08':
    case '53':
      return 503
    case '09':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500
    case '0L':
    case '0P':
    case '28':
      return 403
    case '25':
      return 500
    case '42':
    case '22':
    case '23':
      return 400
  }
  return 400
}

/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5

/** Turns a database error into the error answer; anything else becomes a 500. A 503 says when to try again. */
export function toApiError(e: unknown, anonymous: boolean): ApiError {
  if (e instanceof ApiError) return e
  if (isPgError(e)) {
    const detail = typeof e.detail === 'string' ? e.detail : null
    const hint = typeof e.hint === 'string' ? e.hint : null
    const status = statusForSqlState(e.code, anonymous)
    const headers: Record<string, string> = status === 503 ? {'retry-after': String(RETRY_AFTER_SECONDS)} : {}
    return new ApiError(status, e.code, e.message, detail, hint, headers)
  }
  return new ApiError(500, 'PGRST000', 'Internal server error')
}
