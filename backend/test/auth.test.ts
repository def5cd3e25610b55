// Accounts and sessions through the real client: sign-up, sign-in, refresh
// rotation, the PKCE recovery flow, logout, admin deletion, bad tokens.
import type {RunningBackend} from '../src/index'
import {signJwt} from '../src/jwt'
import {memoryStorage, newClient, signUpMember, startTestBackend} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/**
 * One backend serves the whole file, so accounts made by one test are still there for the next.
 * Checks therefore look at a single id or compare counts before and after, and don't expect empty
 * tables.
 */
let backend: RunningBackend

beforeAll(async () => {
  backend = await startTestBackend(FIXTURE)
}, 60_000)

afterAll(async () => {
  // The `?.` matters when beforeAll failed: backend is then undefined, and a second error here
  // would only add noise.
  await backend?.stop()
})

function sessionKey(): string {
  // The client keeps its login under "sb-<host label>-auth-token".
  return `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`
}

describe('sign-up and sign-in', () => {
  it('signs up with user data, makes the profile, and signs in with the password', async () => {
    const m = await signUpMember(backend, {email: email('carla'), data: {display_name: 'Carla', birth_date: '1990-05-01'}})
    const {data: user} = await m.client.auth.getUser()
    expect(user.user?.user_metadata).toMatchObject({display_name: 'Carla', birth_date: '1990-05-01'})
    // Read by SQL and not through the client, so the check is on the stored row itself.
    expect(await backend.sql('select display_name from public.profiles where id = $1', [m.userId])).toEqual([{display_name: 'Carla'}])
    // A second client signs in, so success rests on the password and not on the login m.client
    // already holds.
    const other = newClient(backend)
    const ok = await other.auth.signInWithPassword({email: m.email, password: m.password})
    expect(ok.error).toBeNull()
    expect(ok.data.user?.id).toBe(m.userId)
    const bad = await other.auth.signInWithPassword({email: m.email, password: 'wrong-password'})
    expect(bad.error).toMatchObject({status: 400, code: 'invalid_credentials'})
  })

  // Each row gives a function for the address because the table is built while tests are
  // collected, before beforeAll has started the backend that the 'dup' row signs up on.
  it.each([
    ['an e-mail already registered', async () => (await signUpMember(backend, {email: email('dup')})).email, 'secret1', {}, 422, 'user_already_exists'],
    ['a short password', async () => email('short'), '123', {}, 422, 'weak_password'],
    ['a malformed e-mail', async () => 'not-an-email', 'secret1', {}, 400, 'validation_failed'],
    // As on a hosted project: a 500, which the client reports without a code.
    ['a sign-up the database refuses', async () => email('refused'), 'secret1', {display_name: 'refuse'}, 500, undefined],
  ])('refuses %s', async (_name, makeEmail, password, data, status, code) => {
    // The address must be made before the count is taken: for the 'dup' row this step adds an
    // account, and counting first would compare n with n + 1.
    const address = await makeEmail()
    const before = await backend.sql('select count(*)::int as n from auth.users')
    const {error} = await newClient(backend).auth.signUp({email: address, password, options: {data}})
    expect(error).toMatchObject({status, code})
    // An equal count shows that the refusal left no account behind, which matters most for the 500
    // raised by the database.
    expect(await backend.sql('select count(*)::int as n from auth.users')).toEqual(before)
  })

  it('serves the settings the client reads', async () => {
    const r = await call(backend, '/auth/v1/settings')
    expect(r.status).toBe(200)
    // mailer_autoconfirm means a sign-up gives a session at once. The session tests below rely on
    // that when they read the stored login straight after signUp.
    expect(r.json()).toMatchObject({mailer_autoconfirm: true, external: {email: true}})
  })
})

describe('sessions', () => {
  it('refreshes an expired login before a request and rotates the refresh token', async () => {
    // The test keeps the storage object in hand so that it can read and edit the login the client
    // saves there.
    const storage = memoryStorage()
    const client = newClient(backend, {storage})
    const address = email('dora')
    await client.auth.signUp({email: address, password: 'secret-dora'})
    const key = sessionKey()
    const stored = JSON.parse(storage.getItem(key) as string) as {access_token: string; refresh_token: string; expires_at: number}
    // Pretend the access token has run out.
    storage.setItem(key, JSON.stringify({...stored, expires_at: Math.floor(Date.now() / 1000) - 60}))
    // Only the stored expires_at was moved a minute back; the token itself was just issued. The
    // query would succeed with either token, so the proof of a refresh is the changed refresh
    // token below.
    const r = await client.from('profiles').select('id').limit(1)
    expect(r.error).toBeNull()
    const renewed = JSON.parse(storage.getItem(key) as string) as {access_token: string; refresh_token: string}
    expect(renewed.refresh_token).not.toBe(stored.refresh_token)
    // The used refresh token is refused, and its reuse ends the session.
    const reuse = await call(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({refresh_token: stored.refresh_token}),
    })
    expect(reuse.status).toBe(400)
    expect(reuse.json()).toMatchObject({code: 'refresh_token_already_used'})
    // The renewed token has not been used yet, so its refusal comes from the ended session and not
    // from rotation. Sending it before the reuse above would spend it and prove nothing.
    const after = await call(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({refresh_token: renewed.refresh_token}),
    })
    expect(after.status).toBe(400)
  })

  it('logs out: the session and its refresh token stop working', async () => {
    const storage = memoryStorage()
    const client = newClient(backend, {storage})
    await client.auth.signUp({email: email('edu'), password: 'secret-edu'})
    // Must be read before signOut, which removes the login from storage. The calls below then send
    // the saved tokens directly, past the client.
    const session = JSON.parse(storage.getItem(sessionKey()) as string) as {access_token: string; refresh_token: string}
    expect((await client.auth.signOut()).error).toBeNull()
    const user = await call(backend, '/auth/v1/user', {token: session.access_token})
    // The access token has not expired yet, so a refusal here means the server looks at the
    // session as well as the signature and the expiry.
    expect(user.status).toBe(403)
    const refresh = await call(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({refresh_token: session.refresh_token}),
    })
    expect(refresh.status).toBe(400)
  })
})

describe('password recovery', () => {
  it('mails a link that returns with a code, raises PASSWORD_RECOVERY and sets a new password', async () => {
    const m = await signUpMember(backend, {email: email('fabi'), password: 'old-secret'})
    // The same client has to ask for the mail and exchange the code: in the PKCE flow it keeps the
    // verifier that belongs to the code.
    const client = newClient(backend)
    const events: string[] = []
    // Registered before the exchange, or the PASSWORD_RECOVERY event would pass unseen.
    client.auth.onAuthStateChange((event) => {
      events.push(event)
    })
    expect((await client.auth.resetPasswordForEmail(m.email, {redirectTo: 'corkly://reset'})).error).toBeNull()
    const mail = backend.mail[backend.mail.length - 1]
    expect(mail?.to).toBe(m.email)
    // Redirects are left unfollowed because fetch can't open a corkly: address; the test needs the
    // location header itself.
    const res = await fetch(mail?.link as string, {redirect: 'manual'})
    expect(res.status).toBe(303)
    const location = new URL(res.headers.get('location') as string)
    // Protocol and host are joined by hand because URL.origin is "null" for a custom scheme.
    expect(`${location.protocol}//${location.host}`).toBe('corkly://reset')
    const code = location.searchParams.get('code') as string
    const exchanged = await client.auth.exchangeCodeForSession(code)
    expect(exchanged.error).toBeNull()
    expect(events).toContain('PASSWORD_RECOVERY')
    expect((await client.auth.updateUser({password: 'new-secret'})).error).toBeNull()
    // This client has no session from the recovery, so both sign-ins depend on the password alone.
    const fresh = newClient(backend)
    expect((await fresh.auth.signInWithPassword({email: m.email, password: 'old-secret'})).error).not.toBeNull()
    expect((await fresh.auth.signInWithPassword({email: m.email, password: 'new-secret'})).error).toBeNull()
    // The link and the code work once.
    const again = await fetch(mail?.link as string, {redirect: 'manual'})
    // A spent link still redirects; the failure travels as error_code in the query of the target
    // address.
    expect(new URL(again.headers.get('location') as string).searchParams.get('error_code')).toBe('otp_expired')
    expect((await newClient(backend).auth.exchangeCodeForSession(code)).error).not.toBeNull()
  })

  it('answers the same for an unknown address and sends nothing', async () => {
    const before = backend.mail.length
    const {error} = await newClient(backend).auth.resetPasswordForEmail(email('nobody'), {redirectTo: 'corkly://reset'})
    // No error here, just as for a known address, so the answer doesn't reveal whether an account
    // exists. Only the mail count differs.
    expect(error).toBeNull()
    expect(backend.mail.length).toBe(before)
  })
})

describe('admin', () => {
  it('deletes an account for the service role only, cascading to its rows', async () => {
    const m = await signUpMember(backend, {email: email('gil'), data: {display_name: 'Gil'}})
    // The member is refused even for their own account; the same call succeeds below once the
    // client carries the service role key.
    const refused = await m.client.auth.admin.deleteUser(m.userId)
    expect(refused.error?.status).toBe(403)
    const admin = newClient(backend, {key: backend.serviceRoleKey})
    expect((await admin.auth.admin.deleteUser(m.userId)).error).toBeNull()
    expect(await backend.sql('select 1 from public.profiles where id = $1', [m.userId])).toEqual([])
    expect(await backend.sql('select 1 from auth.users where id = $1', [m.userId])).toEqual([])
  })
})

describe('bad tokens', () => {
  // Whole seconds, the unit of the exp claim, where Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000)
  // extra is spread last so that it overrides the defaults: claims({exp: now() - 5}) is valid
  // except for its expiry. That way a row fails for the reason it names.
  const claims = (extra: Record<string, unknown> = {}) => ({sub: crypto.randomUUID(), role: 'authenticated', exp: now() + 600, ...extra})
  // Tokens are made inside the test, because backend.jwtSecret exists only after beforeAll and exp
  // should count from the moment of use.
  it.each([
    ['signed with another secret', () => signJwt(claims(), 'x'.repeat(40))],
    ['expired', () => signJwt(claims({exp: now() - 5}), backend.jwtSecret)],
    ['with a role that is not an API role', () => signJwt(claims({role: 'postgres'}), backend.jwtSecret)],
    ['unsigned (alg none)', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`],
    ['not a token at all', () => 'garbage.token.value'],
  ])('refuses a JWT %s with 401, writes nothing, keeps serving', async (_name, make) => {
    const token = make()
    const before = await backend.sql('select count(*)::int as n from public.notes')
    const r = await call(backend, '/rest/v1/notes', {
      method: 'POST',
      token,
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({user_id: crypto.randomUUID(), body: 'x'}),
    })
    expect(r.status).toBe(401)
    // Either PGRST301 or PGRST303 will do, since the rows fail at different stages of checking.
    expect(r.json()).toMatchObject({code: expect.stringMatching(/^PGRST30[13]$/), message: expect.any(String)})
    expect(await backend.sql('select count(*)::int as n from public.notes')).toEqual(before)
    expect((await call(backend, '/rest/v1/notes?select=id')).status).toBe(200)
  })

  it('refuses an unknown API key', async () => {
    const r = await call(backend, '/rest/v1/notes', {headers: {apikey: 'sb_publishable_wrong'}})
    expect(r.status).toBe(401)
  })
})
