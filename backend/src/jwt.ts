// HS256 JSON Web Tokens, signed and verified with the backend's secret.
import crypto from 'node:crypto'

export type JwtPayload = Record<string, unknown> & {exp?: number; iat?: number}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url')
}

export function signJwt(payload: JwtPayload, secret: string): string {
  const head = b64url(JSON.stringify({alg: 'HS256', typ: 'JWT'}))
  const body = b64url(JSON.stringify(payload))
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url')
  return `${head}.${body}.${sig}`
}

export type JwtCheck = {ok: true; payload: JwtPayload} | {ok: false; reason: 'malformed' | 'signature' | 'expired' | 'no_expiry'}

/** Verifies the signature (constant time) and the expiry, which every token must carry. */
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): JwtCheck {
  const parts = token.split('.')
  if (parts.length !== 3) return {ok: false, reason: 'malformed'}
  const [head, body, sig] = parts as [string, string, string]
  let header: unknown
  let payload: unknown
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'))
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return {ok: false, reason: 'malformed'}
  }
  if (!header || typeof header !== 'object' || (header as {alg?: unknown}).alg !== 'HS256') {
    return {ok: false, reason: 'signature'}
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return {ok: false, reason: 'malformed'}
  const expected = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest()
  const given = Buffer.from(sig, 'base64url')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return {ok: false, reason: 'signature'}
  }
  const p = payload as JwtPayload
  // A token without an end would stay valid for good.
  if (typeof p.exp !== 'number' || !Number.isFinite(p.exp)) return {ok: false, reason: 'no_expiry'}
  if (p.exp <= now) return {ok: false, reason: 'expired'}
  return {ok: true, payload: p}
}

/** True when the text has the shape of a JWT (three base64url parts). */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token)
}
