// The HTTP server: routing to the services, CORS, the caller's identity and
// one log line per request.
import http from 'node:http'
import type {SchemaCache} from './catalog'
import type {Database} from './db'
import {BodyTooLarge, header, json, readBody, sendReply, type Reply} from './http'
import {identify, type Identity, type Keys} from './keys'
import {handleRest, REST_BODY_LIMIT} from './rest/handler'

/** A service mounted under a path prefix. */
export interface Service {
  handle(req: http.IncomingMessage, url: RequestTarget, path: string): Promise<Reply>
}

export interface ServerDeps {
  db: Database
  keys: Keys
  schema: () => Promise<SchemaCache>
  auth: Service
  storage: Service
  functions: Service
  log: boolean
}

const SECRET_PARAMS = /^(token|apikey|access_token|refresh_token|code|auth_code|password)$/i

/** The path and query for the log, with secrets blanked and long queries cut. */
function logPath(url: RequestTarget): string {
  const parts: string[] = []
  for (const [k, v] of url.searchParams) parts.push(`${k}=${SECRET_PARAMS.test(k) ? '***' : v}`)
  let q = parts.length ? `?${parts.join('&')}` : ''
  if (q.length > 200) q = `${q.slice(0, 200)}…`
  return url.pathname + q
}

/** A request's path, kept exactly as sent, and its query. */
export interface RequestTarget {
  /** Not normalised: `.` and `..` segments stay, so the services can refuse them. */
  pathname: string
  search: string
  searchParams: URLSearchParams
}

function requestUrl(target: string): RequestTarget {
  const q = target.indexOf('?')
  const pathname = q < 0 ? target : target.slice(0, q)
  if (!pathname.startsWith('/')) throw new Error('bad request target')
  const search = q < 0 ? '' : target.slice(q)
  return {pathname, search, searchParams: new URLSearchParams(search)}
}

export function identifyRequest(keys: Keys, req: http.IncomingMessage, url: RequestTarget): Identity {
  return identify(keys, header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined, header(req, 'authorization'))
}

function errorReply(status: number, code: string, message: string): Reply {
  return json(status, {code, message, details: null, hint: null})
}

/**
 * Paths the hosted gateway serves without an API key: the mailed auth link
 * (opened in a browser), public and signed object downloads (the address is
 * the credential) and the functions, which check their callers themselves.
 */
function keyless(p: string, method: string): boolean {
  if (p.startsWith('/functions/v1/') || p === '/functions/v1') return true
  if (method === 'GET' && (p === '/auth/v1/verify' || p === '/auth/v1/health')) return true
  if ((method === 'GET' || method === 'HEAD') && /^\/storage\/v1\/object\/(public|sign)\//.test(p)) return true
  return false
}

/** The hosted gateway's answer to a request without an API key. */
function missingApiKey(): Reply {
  return json(
    401,
    {message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.'},
    {'sb-error-code': 'UNAUTHORIZED_MISSING_API_KEY'},
  )
}

async function route(deps: ServerDeps, req: http.IncomingMessage, url: RequestTarget): Promise<Reply> {
  const p = url.pathname
  // Preflights: every reply carries the CORS headers.
  if (req.method === 'OPTIONS') return {status: 204, body: null}
  // A bearer token alone is not enough: the gateway wants the project's key too.
  if (!keyless(p, req.method ?? 'GET') && (header(req, 'apikey') ?? url.searchParams.get('apikey') ?? '') === '') {
    return missingApiKey()
  }
  if (p === '/rest/v1' || p.startsWith('/rest/v1/')) {
    const who = identifyRequest(deps.keys, req, url)
    if (!who.ok) return errorReply(who.status, who.code, who.message)
    const method = req.method ?? 'GET'
    let body: Buffer | null = null
    if (method !== 'GET' && method !== 'HEAD') body = await readBody(req, REST_BODY_LIMIT)
    const headers: Record<string, string | undefined> = {}
    for (const name of ['prefer', 'accept', 'range', 'accept-profile', 'content-profile', 'content-type']) headers[name] = header(req, name)
    let path: string
    try {
      path = decodeURIComponent(p.slice('/rest/v1/'.length))
    } catch {
      return errorReply(400, 'PGRST125', 'Invalid path specified in request URL')
    }
    return handleRest({db: deps.db, schema: deps.schema}, {method, path, params: url.searchParams, headers, body, who: who.who})
  }
  for (const [prefix, service] of [
    ['/auth/v1', deps.auth],
    ['/storage/v1', deps.storage],
    ['/functions/v1', deps.functions],
  ] as const) {
    if (p === prefix || p.startsWith(`${prefix}/`)) return service.handle(req, url, p.slice(prefix.length))
  }
  return errorReply(404, 'not_found', 'Not found')
}

/**
 * How long an idle keep-alive connection stays open: longer than clients keep
 * theirs (as hosted gateways do), so a client never sends on a socket the
 * server is closing. The header wait must be longer still.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000
export const HEADERS_TIMEOUT_MS = 66_000

export function createServer(deps: ServerDeps): http.Server {
  const server = http.createServer({maxHeaderSize: 256 * 1024}, (req, res) => {
    const started = process.hrtime.bigint()
    let url: RequestTarget
    try {
      url = requestUrl(req.url ?? '/')
    } catch {
      sendReply(res, errorReply(400, 'bad_request', 'Bad request URL'), false)
      return
    }
    if (deps.log) {
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6
        console.log(`${req.method} ${logPath(url)} ${res.statusCode} ${ms.toFixed(1)}ms`)
      })
    }
    route(deps, req, url)
      .then((reply) => sendReply(res, reply, req.method === 'HEAD'))
      .catch((e: unknown) => {
        if (e instanceof BodyTooLarge) {
          sendReply(res, errorReply(413, 'PGRST413', `Payload too large: over ${e.limit} bytes`), false)
          return
        }
        console.error('[server]', e)
        if (!res.headersSent) sendReply(res, errorReply(500, 'unexpected_failure', 'Internal server error'), false)
        else res.destroy()
      })
  })
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS
  server.headersTimeout = HEADERS_TIMEOUT_MS
  return server
}
