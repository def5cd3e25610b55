// The auth interface at /auth/v1: e-mail and password accounts, sessions with
// rotating refresh tokens, the PKCE code exchange, recovery mails and the
// admin deletion of an account.
import crypto from 'node:crypto'
import type {IncomingMessage} from 'node:http'
import {promisify} from 'node:util'
import {isPgError} from './errors'
import type {Database} from './db'
import {BodyTooLarge, header, json, readBody, type Reply} from './http'
import {identify, type Keys} from './keys'
import {signJwt, type JwtPayload} from './jwt'
import type {Mailer} from './mail'
import type {RedirectPolicy} from './auth_config'
import {DEFAULT_SIGN_IN_LIMITS, DEFAULT_SIGN_UP_LIMITS, SlidingWindow, type SignInLimits, type SignUpLimits} from './rate_limit'
import type {RequestTarget, Service} from './server'

/**
 * Runs on Node's thread pool, so a hash in progress does not stop the server from answering
 * others. The cast fixes the signature to the form that takes cost options and resolves to a
 * Buffer.
 */
const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, keylen: number, opts: crypto.ScryptOptions) => Promise<Buffer>

/**
 * In seconds. sessionReply uses it for the exp claim, expires_in and expires_at, so the three
 * agree.
 */
const ACCESS_TOKEN_TTL = 3600
/**
 * 65536 bytes, the limit jsonBody hands to readBody. A BodyTooLarge error becomes a 413 in handle.
 */
const AUTH_BODY_LIMIT = 64 * 1024
const MIN_PASSWORD = 6
/**
 * Seconds, like CODE_TTL_SECONDS, compared with an age that Postgres computes from its own clock.
 * The tests use >, so a link aged exactly 3600 seconds still works.
 */
const LINK_TTL_SECONDS = 3600
const CODE_TTL_SECONDS = 600
/**
 * Cost of newly made hashes. Each hash string records its own N, r and p, so changing these leaves
 * stored passwords checkable. Scrypt needs about 128 * N * r bytes, here 16 MiB; N = 65536 would
 * need 64 MiB, past Node's default maxmem of 32 MiB, and would throw unless maxmem were passed as
 * well.
 */
const SCRYPT = {N: 16384, r: 8, p: 1, keylen: 64}
const API_VERSION = '2024-01-01'

// --- passwords -----------------------------------------------------------------

async function hashPassword(password: string): Promise<string> {
  // A new salt per hash, so two accounts with the same password store different strings.
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, SCRYPT.keylen, {N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p})
  // Base64 has no $ in its alphabet, so splitting this string on $ gives exactly the seven parts
  // checkPassword expects, the first one empty.
  return `$scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/**
 * Takes null for an account that does not exist or has no password. Null splits into a single
 * part, fails the shape test and ends in false after one full scrypt run.
 */
async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  // ['', 'scrypt', N, r, p, salt, hash]
  if (parts.length !== 7 || parts[1] !== 'scrypt') {
    // Same work as a real check, so a missing account takes as long as a wrong password.
    await scrypt(password, Buffer.alloc(16), SCRYPT.keylen, {N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p})
    return false
  }
  const [, , n, r, p, salt, hash] = parts as [string, string, string, string, string, string, string]
  const expected = Buffer.from(hash, 'base64')
  // The cost numbers come from the stored string and the key length from the decoded hash, not
  // from SCRYPT, so hashes made with other settings still verify.
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {N: Number(n), r: Number(r), p: Number(p)})
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return got.length === expected.length && crypto.timingSafeEqual(got, expected)
}

/**
 * Refresh tokens, mailed tokens and auth codes are stored as this digest, while the plain value
 * goes out to the client or into the mail. It has no salt on purpose of lookup: the same token
 * must give the same digest for the where clauses to find its row.
 */
function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/**
 * The default 32 bytes give 43 base64url characters without padding, which fit in a URL query
 * without escaping.
 */
function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}

// --- replies -------------------------------------------------------------------

class AuthError extends Error {
  /**
   * Code below throws this to end a request at any depth; handle turns it into the reply. extra
   * adds fields to the JSON body and headers adds reply headers, such as retry-after on a 429.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

function ok(value: unknown, status = 200): Reply {
  return json(status, value, {'x-supabase-api-version': API_VERSION})
}

/**
 * The code and the message each go out under two names, so clients reading either pair find them.
 * extra is spread last and would win over a field of the same name.
 */
function errorReply(e: AuthError): Reply {
  return json(
    e.status,
    {code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra},
    {'x-supabase-api-version': API_VERSION, ...e.headers},
  )
}

/**
 * A loose shape test: one @, no white space, and a dot inside the domain with at least one
 * character on both sides. Whether the mailbox exists is left to the confirmation mail.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** The longest address a mail path can carry (RFC 5321). */
const MAX_EMAIL = 254
// Control characters (NUL above all) never reach the database.
const CONTROL = /[\u0000-\u001f\u007f]/
/**
 * Tested before a value from a request is compared with a uuid column, because Postgres raises an
 * error on malformed uuid text instead of finding no row.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

/**
 * One row of USER_SELECT. The user field is the JSON object sent to clients; the others are for
 * use in here. encrypted_password is not part of that object, so replies must be built from user
 * and not from the row itself.
 */
interface UserRow {
  id: string
  email: string
  role: string
  encrypted_password: string | null
  email_confirmed_at: string | null
  app: Record<string, unknown>
  meta: Record<string, unknown>
  user: Record<string, unknown>
}

// The user as the auth client reads it, built by Postgres so times print as JSON does elsewhere.
const USER_SELECT = `select u.id::text as id, u.email, u.role, u.encrypted_password, u.email_confirmed_at,
  u.raw_app_meta_data as app, u.raw_user_meta_data as meta,
  json_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
    'email_confirmed_at', u.email_confirmed_at, 'phone', '', 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at, 'app_metadata', u.raw_app_meta_data,
    'user_metadata', u.raw_user_meta_data,
    'identities', json_build_array(json_build_object(
      'identity_id', u.id, 'id', u.id, 'user_id', u.id,
      'identity_data', json_build_object('sub', u.id, 'email', u.email, 'email_verified', u.email_confirmed_at is not null),
      'provider', 'email', 'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at,
      'updated_at', u.updated_at, 'email', u.email)),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false) as user
  from auth.users u`

export interface AuthDeps {
  db: Database
  keys: Keys
  mailer: Mailer
  /**
   * When true, signUp marks the address as confirmed and returns a session at once, without
   * sending a mail.
   */
  autoConfirm: boolean
  log: boolean
  /** The backend's base address (known once it listens). */
  url: () => string
  /** Where mailed links may lead (config.toml's site URL and allow list). */
  redirects: RedirectPolicy
  signInLimits?: SignInLimits
  signUpLimits?: SignUpLimits
}

/** Whether a JSON value holds a text with a NUL, which Postgres cannot store. */
function hasNul(value: unknown): boolean {
  // JSON.stringify writes a NUL as an escape, so one search of the text covers nested values and
  // keys alike. The fallback to null is needed because JSON.stringify(undefined) returns
  // undefined, which has no includes method.
  return JSON.stringify(value ?? null).includes('\\u0000')
}

/**
 * Routes a request to one handler, which returns a Reply or throws an AuthError. Accounts,
 * sessions, tokens and PKCE flows live in Postgres; the three sliding windows are fields of this
 * object, so a new instance starts with fresh counts.
 */
export class AuthService implements Service {
  private readonly failedByEmail: SlidingWindow
  private readonly failedByAddress: SlidingWindow
  private readonly signUpsByAddress: SlidingWindow

  constructor(private readonly deps: AuthDeps) {
    const limits = deps.signInLimits ?? DEFAULT_SIGN_IN_LIMITS
    // The limits are given in seconds and the window takes milliseconds, hence the factor of 1000.
    this.failedByEmail = new SlidingWindow(limits.failedPerEmail, limits.windowSeconds * 1000)
    this.failedByAddress = new SlidingWindow(limits.failedPerAddress, limits.windowSeconds * 1000)
    const signUps = deps.signUpLimits ?? DEFAULT_SIGN_UP_LIMITS
    this.signUpsByAddress = new SlidingWindow(signUps.perAddress, signUps.windowSeconds * 1000)
  }

  async handle(req: IncomingMessage, url: RequestTarget, path: string): Promise<Reply> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.route(req, url, path)
    } catch (e) {
      if (e instanceof AuthError) return errorReply(e)
      if (e instanceof BodyTooLarge) return errorReply(new AuthError(413, 'request_too_large', 'Request body too large'))
      // Other errors are left to the caller of handle.
      throw e
    }
  }

  private async route(req: IncomingMessage, url: RequestTarget, path: string): Promise<Reply> {
    const method = req.method ?? 'GET'
    // The mailed link is opened in a browser, without keys.
    if (path === '/verify' && method === 'GET') return this.verifyLink(url)
    // Answered before the key check, so a health probe needs no apikey.
    if (path === '/health' && method === 'GET') return ok({name: 'corkly-auth', description: 'local auth'})

    const caller = identify(this.deps.keys, header(req, 'apikey') ?? undefined, header(req, 'authorization'))
    if (!caller.ok) {
      // An expired token gets its own code and status, so a client can tell it from a missing or
      // wrong key, which ends in the 401 below.
      if (caller.code === 'PGRST303') throw new AuthError(403, 'bad_jwt', 'invalid JWT: token is expired')
      throw new AuthError(401, 'no_authorization', caller.message)
    }
    // Read after the key check, so a request without a valid key is refused before its body is
    // parsed. It comes before the path is matched, so malformed JSON gives 400 even on an unknown
    // path.
    const body = method === 'GET' || method === 'HEAD' ? {} : await this.jsonBody(req)

    if (path === '/settings' && method === 'GET') return ok(this.settings())
    if (path === '/signup' && method === 'POST') {
      // Every sign-up request counts, refused or not: making accounts stays slow from one address.
      const address = req.socket.remoteAddress ?? ''
      // The wait is looked up before recording, so a request turned away with 429 does not itself
      // add to the count.
      const wait = this.signUpsByAddress.retryAfter(address)
      if (wait > 0) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, {'retry-after': String(wait)})
      // Recorded before signUp validates anything, so a request with a bad address or a weak
      // password uses up the allowance too.
      this.signUpsByAddress.record(address)
      return this.signUp(body, url.searchParams.get('redirect_to'))
    }
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type')
      if (grant === 'password') return this.passwordGrant(body, req.socket.remoteAddress ?? '')
      if (grant === 'refresh_token') return this.refreshGrant(body)
      if (grant === 'pkce') return this.pkceGrant(body)
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type')
    }
    if (path === '/recover' && method === 'POST') return this.recover(body, url.searchParams.get('redirect_to'))
    if (path === '/user' && (method === 'GET' || method === 'PUT')) {
      const jwt = caller.jwt
      // Both methods pass through sessionUser, so an access token that has not yet expired is
      // refused here once its session has been deleted.
      const user = await this.sessionUser(jwt)
      if (method === 'GET') return ok(user.user)
      return this.updateUser(user, body)
    }
    // Without a scope the logout is global and ends all sessions of the user.
    if (path === '/logout' && method === 'POST') return this.logout(caller.jwt, url.searchParams.get('scope') ?? 'global')
    // Matches exactly one segment after /admin/users/; the bare list path or a deeper path falls
    // through to the 404.
    const admin = /^\/admin\/users\/([^/]+)$/.exec(path)
    if (admin) {
      // This is the one role check for the admin routes. adminUser does not repeat it, so it must
      // stay ahead of that call.
      if (caller.who.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed')
      return this.adminUser(method, admin[1] as string)
    }
    throw new AuthError(404, 'not_found', 'Not found')
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, AUTH_BODY_LIMIT)
    const text = raw.toString('utf8').trim()
    // An empty body counts as an empty object, which lets a POST such as /logout come without one.
    if (!text) return {}
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON')
    }
    // JSON.parse also accepts null, numbers, strings and arrays. typeof null is 'object', so the
    // falsy test is what catches it.
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new AuthError(400, 'bad_json', 'Request body must be a JSON object')
    }
    return value as Record<string, unknown>
  }

  private settings(): Record<string, unknown> {
    return {
      external: {email: true, phone: false, anonymous_users: false},
      disable_signup: false,
      mailer_autoconfirm: this.deps.autoConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }
  }

  // --- users and sessions ------------------------------------------------------

  private async userBy(where: 'id' | 'email', value: string): Promise<UserRow | null> {
    // The column name is one of two literals and can be put into the SQL text; the value itself
    // travels as $1.
    const col = where === 'id' ? 'u.id' : 'u.email'
    // A malformed id is treated as an unknown user, so callers handle one case, null.
    if (where === 'id' && !UUID.test(value)) return null
    const r = await this.deps.db.query(`${USER_SELECT} where ${col} = $1`, [value])
    return (r.rows[0] as UserRow | undefined) ?? null
  }

  /**
   * The session row comes first because the refresh token row carries its id. last_sign_in_at is
   * set before sessionReply reads the user, so the reply shows this sign-in and not the previous
   * one. The plain refresh token exists only in the reply; the table gets its digest.
   */
  private async createSession(userId: string, method: string): Promise<Record<string, unknown>> {
    const db = this.deps.db
    const session = (await db.query('insert into auth.sessions (user_id) values ($1) returning id::text as id', [userId])).rows[0] as {id: string}
    const refresh = randomToken()
    await db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [tokenHash(refresh), userId, session.id])
    await db.query('update auth.users set last_sign_in_at = now() where id = $1', [userId])
    return this.sessionReply(userId, session.id, refresh, method)
  }

  private async sessionReply(userId: string, sessionId: string, refresh: string, method: string): Promise<Record<string, unknown>> {
    // Read again for each token issued, so a refresh picks up changes to role, address or metadata
    // made since the last one.
    const user = await this.userBy('id', userId)
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
    // JWT times are whole seconds, while Date.now() gives milliseconds. With now = 1700000000 the
    // token expires at 1700003600.
    const now = Math.floor(Date.now() / 1000)
    // A role outside these three falls back to authenticated, so the token never names some other
    // database role.
    const role = ['authenticated', 'anon', 'service_role'].includes(user.role) ? user.role : 'authenticated'
    // session_id ties the token to its row in auth.sessions: sessionUser looks it up and logout
    // uses it to tell this session from the others. amr records how the session was obtained, for
    // example password or token_refresh.
    const claims: JwtPayload = {
      aud: 'authenticated',
      exp: now + ACCESS_TOKEN_TTL,
      iat: now,
      iss: `${this.deps.url()}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.app,
      user_metadata: user.meta,
      role,
      aal: 'aal1',
      amr: [{method, timestamp: now}],
      session_id: sessionId,
      is_anonymous: false,
    }
    return {
      access_token: signJwt(claims, this.deps.keys.jwtSecret),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL,
      expires_at: now + ACCESS_TOKEN_TTL,
      refresh_token: refresh,
      user: user.user,
    }
  }

  /** The user of a user access token whose session still exists. */
  private async sessionUser(jwt: JwtPayload | null): Promise<UserRow> {
    const sub = jwt && str(jwt.sub)
    if (!jwt || !sub) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
    const sessionId = str(jwt.session_id)
    if (sessionId) {
      // Comparing id::text means a claim that is not a UUID matches no row instead of raising a
      // cast error.
      const s = await this.deps.db.query('select 1 from auth.sessions where id::text = $1', [sessionId])
      if (s.rows.length === 0) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
    }
    const user = await this.userBy('id', sub)
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
    return user
  }

  // --- sign-up and sign-in -----------------------------------------------------

  private checkEmail(v: unknown): string {
    // Trimmed and lower-cased before storing. passwordGrant normalises the same way, and the two
    // must stay alike or an account could not be found at sign-in.
    const email = str(v)?.trim().toLowerCase()
    if (!email || !EMAIL.test(email) || email.length > MAX_EMAIL || CONTROL.test(email)) {
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format')
    }
    return email
  }

  /**
   * Shared by sign-up and password change. Lengths are in UTF-16 units: 5 is refused, 6 and 1024
   * pass, 1025 is refused.
   */
  private checkNewPassword(v: unknown): string {
    const password = str(v)
    if (!password || password.length < MIN_PASSWORD) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: {reasons: ['length']},
      })
    }
    if (password.length > 1024) throw new AuthError(422, 'validation_failed', 'Password is too long')
    if (password.includes('\u0000')) throw new AuthError(422, 'validation_failed', 'Password cannot contain a NUL character')
    return password
  }

  /**
   * Reads the challenge a client sends ahead of a mailed link. Null means none was sent, which
   * signUp accepts and recover refuses. A challenge without a method counts as plain.
   */
  private pkce(body: Record<string, unknown>): {challenge: string; method: 's256' | 'plain'} | null {
    const challenge = str(body.code_challenge)
    if (!challenge) return null
    const method = (str(body.code_challenge_method) ?? 'plain').toLowerCase()
    if (method !== 's256' && method !== 'plain') throw new AuthError(400, 'validation_failed', 'Invalid code challenge method')
    // An s256 challenge is 32 bytes in base64url, 43 characters, which is the lower bound here.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw new AuthError(400, 'validation_failed', 'Invalid code challenge')
    return {challenge, method}
  }

  private async signUp(body: Record<string, unknown>, redirectTo: string | null): Promise<Reply> {
    const email = this.checkEmail(body.email)
    const password = this.checkNewPassword(body.password)
    // Anything other than an object is replaced by an empty one; the sign-up goes on without
    // metadata.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {}
    if (hasNul(data)) throw new AuthError(400, 'validation_failed', 'User data cannot contain a NUL character')
    const pkce = this.pkce(body)
    // Resolved before the account is made, since the result goes into both the token row and the
    // mailed link.
    redirectTo = this.deps.redirects.resolve(redirectTo)
    // An early answer that saves the cost of hashing. It does not settle the matter: two sign-ups
    // at the same moment can both pass it.
    if (await this.userBy('email', email)) throw new AuthError(422, 'user_already_exists', 'User already registered')
    const hash = await hashPassword(password)
    let userId: string
    try {
      const r = await this.deps.db.query(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
         values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning id::text as id`,
        [email, hash, this.deps.autoConfirm, JSON.stringify(data), JSON.stringify({provider: 'email', providers: ['email']})],
      )
      userId = (r.rows[0] as {id: string}).id
    } catch (e) {
      // 23505 is a unique violation. It catches the second of two simultaneous sign-ups and gives
      // it the same answer as the lookup above.
      if (isPgError(e) && e.code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered')
      // The project's own refusal of the account (a trigger raising an
      // invalid value or a check violation): 422 with its reason, as the
      // hosted auth answers a sign-up its hook refuses.
      if (isPgError(e) && (e.code === '22023' || e.code === '23514')) throw new AuthError(422, 'validation_failed', e.message)
      // Anything else that failed the insert.
      if (this.deps.log) console.error(`[auth] sign-up refused by the database: ${isPgError(e) ? e.message : String(e)}`)
      // The client gets a general message; the database's own text goes to the log when logging is
      // on.
      throw new AuthError(500, 'unexpected_failure', 'Database error saving new user')
    }
    // With autoConfirm the request ends here, and a code challenge that was sent along is not
    // used.
    if (this.deps.autoConfirm) return ok(await this.createSession(userId, 'password'))

    const token = randomToken()
    // Without a challenge there is no flow: the mailed link still confirms the address, but
    // verifyLink hands over no code.
    const flowId = pkce ? await this.newFlow(userId, pkce, 'email/signup') : null
    await this.deps.db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to) values ($1, 'confirmation', $2, $3, $4)`,
      [userId, tokenHash(token), flowId, redirectTo],
    )
    const link = this.verifyUrl(token, 'signup', redirectTo)
    this.deps.mailer.sendKind('confirmation', email, {
      ConfirmationURL: link,
      Email: email,
      SiteURL: this.deps.redirects.config.siteUrl,
      RedirectTo: redirectTo ?? '',
    })
    // The reply holds the user without any tokens, as there is no session before the address is
    // confirmed.
    const user = await this.userBy('id', userId)
    return ok(user?.user ?? {})
  }

  /**
   * Password sign-in. Failed attempts are counted per e-mail and per client
   * address; past either limit the answer is 429 until the window has moved
   * on (right password or not), so guessing stays slow and nobody is locked
   * out for good.
   */
  private async passwordGrant(body: Record<string, unknown>, address: string): Promise<Reply> {
    // A missing or non-string field becomes an empty string and runs the normal course, so it is
    // counted as a failed attempt.
    const email = str(body.email)?.trim().toLowerCase() ?? ''
    const password = str(body.password) ?? ''
    // The longer wait applies: with 0 seconds left for the address and 40 for the e-mail, the
    // client is told 40.
    const wait = Math.max(this.failedByEmail.retryAfter(email), this.failedByAddress.retryAfter(address))
    if (wait > 0) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, {'retry-after': String(wait)})
    }
    // A malformed e-mail skips the query but still goes through checkPassword with null, so it
    // costs the same hashing as a wrong password.
    const wellFormed = email !== '' && email.length <= MAX_EMAIL && !CONTROL.test(email)
    const user = wellFormed ? await this.userBy('email', email) : null
    const good = await checkPassword(password, user?.encrypted_password ?? null)
    if (!user || !good) {
      this.failedByEmail.record(email)
      this.failedByAddress.record(address)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials')
    }
    // Success resets the count for this e-mail but not for the client address, so signing in to
    // one account does not wipe out failures against others.
    this.failedByEmail.clear(email)
    // Tested after the password, so the unconfirmed state is shown only to someone who knows it.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
    return ok(await this.createSession(user.id, 'password'))
  }

  /**
   * Swaps a refresh token for a new one. The old row stays, marked revoked, so that a second use
   * can be recognised and answered by ending the session.
   */
  private async refreshGrant(body: Record<string, unknown>): Promise<Reply> {
    const token = str(body.refresh_token)
    if (!token) throw new AuthError(400, 'validation_failed', 'A refresh_token is required')
    const db = this.deps.db
    // The row lock makes a second request with the same token wait for the first. Refusals leave
    // the callback as values and not as exceptions, so that the deletion of the session is not
    // part of a failed transaction.
    const result = await db.transaction(async (tx) => {
      const r = await tx.query(
        `select rt.id, rt.user_id::text as user_id, rt.session_id::text as session_id, rt.revoked
         from auth.refresh_tokens rt where rt.token_hash = $1 for update`,
        [tokenHash(token)],
      )
      const row = r.rows[0] as {id: number; user_id: string; session_id: string; revoked: boolean} | undefined
      if (!row) return {error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')}
      if (row.revoked) {
        // A used token came back: end the whole session.
        await tx.query('delete from auth.sessions where id::text = $1', [row.session_id])
        return {error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')}
      }
      const next = randomToken()
      // Marked and not deleted: with the row gone, a reused token would look merely unknown and
      // the session would live on.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id])
      await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)', [
        tokenHash(next),
        row.user_id,
        row.session_id,
        tokenHash(token),
      ])
      await tx.query('update auth.sessions set updated_at = now() where id::text = $1', [row.session_id])
      return {row, next}
    })
    // Thrown out here, once the transaction has ended.
    if ('error' in result) throw result.error
    return ok(await this.sessionReply(result.row.user_id, result.row.session_id, result.next, 'token_refresh'))
  }

  /**
   * Stores the challenge, with no code yet. verifyLink later adds the digest of a code to the row,
   * and pkceGrant deletes the row when the code is exchanged.
   */
  private async newFlow(userId: string, pkce: {challenge: string; method: string}, kind: string): Promise<string> {
    const r = await this.deps.db.query(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4) returning id::text as id`,
      [userId, pkce.challenge, pkce.method, kind],
    )
    return (r.rows[0] as {id: string}).id
  }

  private async pkceGrant(body: Record<string, unknown>): Promise<Reply> {
    const code = str(body.auth_code)
    const verifier = str(body.code_verifier)
    if (!code || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty')
    // One statement: the code is used up whether or not the verifier matches.
    const flow = (
      await this.deps.db.query(
        `delete from auth.flow_state where auth_code_hash = $1
         returning user_id::text as user_id, code_challenge, code_challenge_method, authentication_method,
                   extract(epoch from now() - auth_code_issued_at)::float8 as age`,
        [tokenHash(code)],
      )
    ).rows[0] as {user_id: string; code_challenge: string; code_challenge_method: string; authentication_method: string; age: number} | undefined
    if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found')
    // By now the row is gone, so an expired code cannot be retried. The limit is 600 seconds from
    // when the code was issued, not from when the mail was sent.
    if (flow.age > CODE_TTL_SECONDS) throw new AuthError(404, 'flow_state_expired', 'invalid flow state, flow state has expired')
    // For s256 the verifier is hashed and encoded the way the client made its challenge; for plain
    // the two are compared as they are.
    const computed = flow.code_challenge_method === 's256' ? crypto.createHash('sha256').update(verifier).digest('base64url') : verifier
    const a = Buffer.from(computed)
    const b = Buffer.from(flow.code_challenge)
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier')
    }
    // Ends up in the amr claim of the access token, which shows whether the session came from a
    // recovery or a confirmed sign-up.
    const method = flow.authentication_method === 'recovery' ? 'recovery' : 'email/signup'
    return ok(await this.createSession(flow.user_id, method))
  }

  // --- mails and links ---------------------------------------------------------

  private verifyUrl(token: string, type: string, redirectTo: string | null): string {
    const u = new URL(`${this.deps.url()}/auth/v1/verify`)
    u.searchParams.set('token', token)
    u.searchParams.set('type', type)
    if (redirectTo) u.searchParams.set('redirect_to', redirectTo)
    return u.toString()
  }

  private async recover(body: Record<string, unknown>, redirectTo: string | null): Promise<Reply> {
    const email = this.checkEmail(body.email)
    const pkce = this.pkce(body)
    // The link hands over a code that only the device holding the verifier can use.
    if (!pkce) throw new AuthError(400, 'validation_failed', 'A PKCE code challenge is required for password recovery')
    // The link (and the code it carries) goes only where the project allows.
    redirectTo = this.deps.redirects.resolve(redirectTo)
    // Checks of the input come before this lookup, so their errors do not depend on whether the
    // account exists.
    const user = await this.userBy('email', email)
    if (user) {
      const token = randomToken()
      const flowId = await this.newFlow(user.id, pkce, 'recovery')
      await this.deps.db.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to) values ($1, 'recovery', $2, $3, $4)`,
        [user.id, tokenHash(token), flowId, redirectTo],
      )
      const link = this.verifyUrl(token, 'recovery', redirectTo)
      this.deps.mailer.sendKind('recovery', email, {
        ConfirmationURL: link,
        Email: email,
        SiteURL: this.deps.redirects.config.siteUrl,
        RedirectTo: redirectTo ?? '',
      })
    }
    // The same answer whether or not the account exists.
    return ok({})
  }

  private async verifyLink(url: RequestTarget): Promise<Reply> {
    const token = url.searchParams.get('token') ?? ''
    const type = url.searchParams.get('type') ?? ''
    // An unknown type gives null, which skips the query and is answered like an expired link.
    const tokenType = type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'confirmation' : null
    // Deleting and reading in one statement makes the link work once, even if it is opened twice
    // at the same moment. The type has to match too, so a confirmation token does not open a
    // recovery.
    const found = tokenType
      ? ((
          await this.deps.db.query(
            `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
             returning user_id::text as user_id, flow_state_id::text as flow, redirect_to,
                       extract(epoch from now() - created_at)::float8 as age`,
            [tokenHash(token), tokenType],
          )
        ).rows[0] as {user_id: string; flow: string | null; redirect_to: string | null; age: number} | undefined)
      : undefined
    // Builds the redirect that ends each path of this method. A missing or unparsable destination
    // falls back to the backend's own address. Setting the parameters keeps the rest of the
    // destination's query and replaces those of the same name.
    const target = (redirect: string | null, params: Record<string, string>): Reply => {
      let dest: URL
      try {
        dest = new URL(redirect || this.deps.url())
      } catch {
        dest = new URL(this.deps.url())
      }
      for (const [k, v] of Object.entries(params)) dest.searchParams.set(k, v)
      return {status: 303, headers: {location: dest.toString()}, body: null}
    }
    // An expired row still supplies its redirect, so the error reaches the app that asked for the
    // link. An unknown token has none and lands on the backend's address.
    if (!found || found.age > LINK_TTL_SECONDS) {
      return target(found?.redirect_to ?? null, {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      })
    }
    if (tokenType === 'confirmation') {
      // coalesce keeps the first confirmation time if the address was confirmed before.
      await this.deps.db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [found.user_id])
    }
    if (!found.flow) return target(found.redirect_to, {})
    // The plain code travels in the redirect and its digest goes into the flow row. A link opened
    // 50 minutes after the mail thus still leaves the full 10 minutes for the exchange.
    const code = crypto.randomUUID()
    await this.deps.db.query('update auth.flow_state set auth_code_hash = $1, auth_code_issued_at = now() where id::text = $2', [tokenHash(code), found.flow])
    return target(found.redirect_to, {code})
  }

  // --- the signed-in user ------------------------------------------------------

  private async updateUser(user: UserRow, body: Record<string, unknown>): Promise<Reply> {
    // Clients may send the unchanged address along; after trimming and lower-casing it must equal
    // the stored one.
    if (body.email !== undefined && str(body.email)?.trim().toLowerCase() !== user.email) {
      throw new AuthError(422, 'validation_failed', 'Changing the e-mail address is not supported')
    }
    if (body.password !== undefined) {
      const password = this.checkNewPassword(body.password)
      // Compared by hashing with the stored salt, since the old password exists only as a hash. An
      // accepted change therefore costs two scrypt runs.
      if (await checkPassword(password, user.encrypted_password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.')
      }
      await this.deps.db.query('update auth.users set encrypted_password = $1, updated_at = now() where id = $2', [await hashPassword(password), user.id])
    }
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
        throw new AuthError(400, 'validation_failed', 'data must be an object')
      }
      if (hasNul(body.data)) throw new AuthError(400, 'validation_failed', 'User data cannot contain a NUL character')
      // The || operator merges at the top level only: {a: 1, b: {x: 1}} with {b: {y: 2}} becomes
      // {a: 1, b: {y: 2}}. Keys left out are kept, and a key sent as null is stored as null, not
      // removed.
      await this.deps.db.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $1::jsonb, updated_at = now() where id = $2', [
        JSON.stringify(body.data),
        user.id,
      ])
    }
    // Read again so the reply shows the updates made above; the earlier copy serves if the row has
    // vanished meanwhile.
    const fresh = await this.userBy('id', user.id)
    return ok(fresh?.user ?? user.user)
  }

  /**
   * local ends the token's own session and others ends all but that one. Any other scope value
   * ends all of the user's sessions, the same as global.
   */
  private async logout(jwt: JwtPayload | null, scope: string): Promise<Reply> {
    const sub = jwt && str(jwt.sub)
    // sub is compared with a uuid column in two of the deletes below, so its form is tested first.
    if (!jwt || !sub || !UUID.test(sub)) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
    const sessionId = str(jwt.session_id) ?? ''
    if (scope === 'local') await this.deps.db.query('delete from auth.sessions where id::text = $1', [sessionId])
    else if (scope === 'others') {
      await this.deps.db.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [sub, sessionId])
    } else await this.deps.db.query('delete from auth.sessions where user_id = $1', [sub])
    return {status: 204, headers: {'x-supabase-api-version': API_VERSION}, body: null}
  }

  private async adminUser(method: string, id: string): Promise<Reply> {
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found')
    // Loaded before the delete, because the reply to a DELETE returns the user that was removed.
    const user = await this.userBy('id', id)
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found')
    if (method === 'GET') return ok(user.user)
    if (method === 'DELETE') {
      // Deleting the account row cascades to everything that references it.
      try {
        await this.deps.db.query('delete from auth.users where id = $1', [id])
      } catch (e) {
        if (this.deps.log) console.error(`[auth] deleting a user failed: ${isPgError(e) ? e.message : String(e)}`)
        throw new AuthError(500, 'unexpected_failure', 'Database error deleting user')
      }
      return ok(user.user)
    }
    // Reached after the lookup, so an unsupported method on an unknown user gives 404, not 405.
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed')
  }
}
