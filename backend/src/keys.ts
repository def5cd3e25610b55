// Who is calling: the publishable key means `anon`; a bearer JWT signed with
// the backend's secret carries the role and claims.
import type {RequestRole} from './db'
import {looksLikeJwt, verifyJwt, signJwt, type JwtPayload} from './jwt'

export interface Keys {
  publishableKey: string
  serviceRoleKey: string
  jwtSecret: string
}

/**
 * Narrow on `ok` first. On success a null `jwt` means the publishable key identified the caller as
 * `anon`; otherwise it holds the verified payload, the same object as `who.claims`.
 */
export type Identity = {ok: true; who: RequestRole; jwt: JwtPayload | null} | {ok: false; status: 401; code: string; message: string}

/**
 * A correctly signed token is still refused unless its `role` claim is one of these.
 */
const ROLES = new Set(['anon', 'authenticated', 'service_role'])

/** A long-lived service-role key, a JWT like a hosted project's secret key. */
export function makeServiceRoleKey(jwtSecret: string): string {
  // A fixed issue time makes the key depend on the secret alone, so the same secret yields the
  // same key after a restart. The expiry is 1,700,000,000 + 630,720,000 = 2,330,720,000 seconds.
  const iat = 1_700_000_000
  return signJwt({iss: 'corkly-local', role: 'service_role', iat, exp: iat + 20 * 365 * 24 * 3600}, jwtSecret)
}

function checkJwt(token: string, keys: Keys): Identity {
  const v = verifyJwt(token, keys.jwtSecret)
  if (!v.ok) {
    // Expiry has a code of its own, so a client can tell a stale token from an unusable one.
    if (v.reason === 'expired') return {ok: false, status: 401, code: 'PGRST303', message: 'JWT expired'}
    if (v.reason === 'no_expiry') return {ok: false, status: 401, code: 'PGRST301', message: 'JWT has no expiry (exp claim)'}
    return {ok: false, status: 401, code: 'PGRST301', message: 'JWT could not be decoded or its signature is invalid'}
  }
  const role = v.payload.role
  if (typeof role !== 'string' || !ROLES.has(role)) {
    return {ok: false, status: 401, code: 'PGRST301', message: 'JWT role is not allowed'}
  }
  return {ok: true, who: {role: role as RequestRole['role'], claims: v.payload}, jwt: v.payload}
}

/**
 * Identifies a caller from the `apikey` (header or query) and the
 * `Authorization: Bearer …` header.
 */
export function identify(keys: Keys, apikey: string | undefined, authorization: string | undefined): Identity {
  const anon: Identity = {ok: true, who: {role: 'anon', claims: {role: 'anon'}}, jwt: null}
  const bearer = authorization && /^bearer\s+/i.test(authorization) ? authorization.replace(/^bearer\s+/i, '').trim() : undefined
  // This check comes before the bearer is looked at, so a wrong or empty `apikey` fails the
  // request even beside a good bearer token.
  if (apikey !== undefined && apikey !== keys.publishableKey) {
    if (!looksLikeJwt(apikey) || !checkJwt(apikey, keys).ok) {
      return {ok: false, status: 401, code: 'PGRST301', message: 'Invalid API key'}
    }
  }
  // A bearer outranks the `apikey` and suffices without one. An empty bearer, or another scheme
  // such as Basic, falls through to the `apikey` alone.
  if (bearer !== undefined && bearer !== '') {
    if (bearer === keys.publishableKey) return anon
    if (!looksLikeJwt(bearer)) {
      return {ok: false, status: 401, code: 'PGRST301', message: 'JWT could not be decoded or its signature is invalid'}
    }
    return checkJwt(bearer, keys)
  }
  if (apikey === undefined) {
    return {ok: false, status: 401, code: 'PGRST301', message: 'No API key found in request'}
  }
  if (apikey === keys.publishableKey) return anon
  // The token already passed above; it is checked again here to obtain its role and claims.
  return checkJwt(apikey, keys)
}
