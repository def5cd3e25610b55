// HTTP plumbing shared by the services: bodies with a size cap, replies, CORS.
import type {IncomingMessage, ServerResponse} from 'node:http'
import type {Readable} from 'node:stream'

export interface Reply {
  status: number
  headers?: Record<string, string>
  /** A text or bytes body, a stream, or nothing. */
  body?: string | Buffer | Readable | null
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`)
  }
}

/**
 * Reads the whole request body, refusing more than `limit` bytes. An
 * oversized body is drained (not kept) so the answer still reaches the
 * client; one far over the limit ends the connection instead.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '')
    const chunks: Buffer[] = []
    let size = 0
    let over = Number.isFinite(declared) && declared > limit
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) over = true
      if (over) {
        if (size > limit * 4 + 1024 * 1024) req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => (over ? reject(new BodyTooLarge(limit)) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
    req.on('close', () => {
      if (over) reject(new BodyTooLarge(limit))
    })
  })
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: {'content-type': 'application/json; charset=utf-8', ...headers},
    body: JSON.stringify(value),
  }
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, content-type, x-client-info, prefer, range, range-unit, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, x-retry-count, x-metadata',
  'access-control-expose-headers': 'content-range, content-length, content-type, x-total-count, x-supabase-api-version, etag, accept-ranges',
  'access-control-max-age': '86400',
}

export function sendReply(res: ServerResponse, reply: Reply, headOnly: boolean): void {
  const headers: Record<string, string> = {...CORS_HEADERS, ...(reply.headers ?? {})}
  const body = reply.body
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    headers['content-length'] = String(Buffer.byteLength(body))
  }
  res.writeHead(reply.status, headers)
  if (headOnly || body === null || body === undefined) {
    if (body && typeof body === 'object' && 'destroy' in body && !Buffer.isBuffer(body)) body.destroy()
    res.end()
    return
  }
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    res.end(body)
    return
  }
  body.on('error', () => res.destroy())
  body.pipe(res)
}

/** The first value of a header. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}
