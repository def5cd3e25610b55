// What the server refuses to an attacker, over the real project and the
// fixture: functions that fail without taking the server down, mailed links
// that lead only where the project allows, sign-in limits, token rules and
// malformed input that must answer 4xx with nothing written.
import crypto from 'node:crypto'
import {RedirectPolicy, parseAuthConfig} from '../src/auth_config'
import {startBackend, type RunningBackend} from '../src/index'
import {signJwt} from '../src/jwt'
import {newClient, signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/** An S256 PKCE pair. */
function pkce(): {verifier: string; challenge: string} {
  // The 32 random bytes become 43 base64url characters. The challenge hashes that text, not the
  // raw bytes, because S256 is defined over the verifier string as it is sent.
  const verifier = crypto.randomBytes(32).toString('base64url')
  return {verifier, challenge: crypto.createHash('sha256').update(verifier).digest('base64url')}
}

/**
 * Reads the access token from the member's own client at the moment of the call, so a test that
 * needs a token outliving its member must fetch it before removing the member.
 */
async function token(m: SignedUpMember): Promise<string> {
  const {data} = await m.client.auth.getSession()
  if (!data.session) throw new Error('no session')
  return data.session.access_token
}

/** Where the mailed link of the newest mail to `to` sends the browser. */
async function linkTarget(backend: RunningBackend, to: string): Promise<URL> {
  // The array is copied first because reverse works in place and would reorder the backend's own
  // mail list for later tests. The newest mail matters since one member gets several across the
  // cases.
  const mail = [...backend.mail].reverse().find((m) => m.to === to)
  if (!mail) throw new Error(`no mail to ${to}`)
  const res = await fetch(mail.link, {redirect: 'manual'})
  expect(res.status).toBe(303)
  // If the header is missing, get returns null and URL throws on it, so the helper fails here and
  // never returns a bogus target.
  return new URL(res.headers.get('location') as string)
}

describe('over the app project', () => {
  let backend: RunningBackend
  let member: SignedUpMember

  // One server and one member serve the whole block. A test that deletes or locks its user
  // therefore has to sign up its own, as the delete-account test does.
  beforeAll(async () => {
    backend = await startTestBackend()
    member = await signUpMember(backend, {email: email('alvo'), birth_date: '1990-01-01'})
  }, 60_000)

  afterAll(async () => {
    // When the start itself failed, backend is still undefined; the optional call then skips the
    // stop, so no second error hides the first.
    await backend?.stop()
  })

  describe('a failing function', () => {
    // A JPEG head (200×100) whose data stops short; a PNG head claiming 20000×20000.
    const truncatedJpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xda, 0x00, 0x0c,
      0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00, 0x01, 0x02, 0x03,
    ])
    // The buffer starts zero-filled and the writes fit end to end: 12 bytes at 0, the chunk type
    // at 12, the width at 16 and the height at 20, both big-endian. No pixel data follows, so the
    // refusal has to come from the claimed 20000 × 20000, that is 400 million pixels, and not from
    // decoding.
    const hugePng = Buffer.alloc(33)
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(hugePng)
    hugePng.write('IHDR', 12, 'latin1')
    hugePng.writeUInt32BE(20000, 16)
    hugePng.writeUInt32BE(20000, 20)

    it.each([
      ['text', Buffer.from('this is not a photo of a label'), 400, /not an image/],
      ['random bytes', crypto.randomBytes(4096), 400, /not an image/],
      ['a truncated JPEG', truncatedJpeg, 422, /could not be read/],
      ['a PNG with absurd sides', hugePng, 413, /dimensions/],
    ])(
      'answers %s with a 4xx and keeps serving',
      async (_name, bytes, status, message) => {
        // Every case claims image/jpeg, even the text and the PNG, so the differing answers come
        // from the bytes and not from the declared type.
        const r = await call(backend, '/functions/v1/identify-wine', {
          method: 'POST',
          token: await token(member),
          headers: {'content-type': 'application/json'},
          body: JSON.stringify({image_base64: bytes.toString('base64'), media_type: 'image/jpeg'}),
        })
        expect(r.status).toBe(status)
        // The message is checked along with the status, so a 400 with some unrelated cause cannot
        // pass for the expected one.
        expect((r.json() as {error: string}).error).toMatch(message)
        // The same server answers the next request.
        expect((await call(backend, '/auth/v1/settings')).status).toBe(200)
      },
      60_000,
    )

    // The name is 307200 characters against a limit of 200. Expecting the function's own message
    // also shows that a body this large still reaches its check and is not turned away earlier.
    it('caps the wine name of wine-info with a 400', async () => {
      const r = await call(backend, '/functions/v1/wine-info', {
        method: 'POST',
        token: await token(member),
        headers: {'content-type': 'application/json'},
        body: JSON.stringify({wine_name: 'x'.repeat(300 * 1024)}),
      })
      expect(r.status).toBe(400)
      expect((r.json() as {error: string}).error).toMatch(/longer than 200/)
    })

    it('answers delete-account of a member already gone with 401 and removes nothing', async () => {
      const gone = await signUpMember(backend, {email: email('ido'), birth_date: '1990-01-01'})
      // The token has to be taken while the member exists. Its signature stays valid after the row
      // is deleted, so the 401 can only come from noticing that the user is gone.
      const stale = await token(gone)
      await backend.sql(`insert into storage.objects (bucket_id, name, owner_id) values ('avatars', $1, $2)`, [`${gone.userId}/keep.jpg`, gone.userId])
      await backend.sql('delete from auth.users where id = $1', [gone.userId])
      const r = await call(backend, '/functions/v1/delete-account', {method: 'POST', token: stale, headers: {'content-type': 'application/json'}, body: '{}'})
      expect(r.status).toBe(401)
      // The row was inserted under the member's folder and owner id, where an account clean-up
      // would look. A count of 1 shows that neither the user's deletion nor the refused call took
      // it away.
      expect(await backend.sql('select count(*)::int as n from storage.objects where name = $1', [`${gone.userId}/keep.jpg`])).toEqual([{n: 1}])
    })
  })

  describe('the recovery mail', () => {
    it.each([
      ['an outside address', 'https://elsewhere.example/x', 'corkly://'],
      ['a look-alike of the app address', 'corkly://reset.elsewhere.example', 'corkly://'],
      ['the app address with more path', 'corkly://reset/../steal', 'corkly://'],
      ['a script address', 'javascript:alert(1)', 'corkly://'],
      ["the app's recovery address", 'corkly://reset', 'corkly://reset'],
    ])('with %s (%s) leads to %s', async (_name, redirectTo, expected) => {
      // Only the challenge is needed: the test stops once the link carries a code and never
      // exchanges it, so the verifier is dropped.
      const {challenge} = pkce()
      // The address is encoded so that its own slashes, colons and dots arrive as one query value.
      // Recovery answers 200 whether or not the address is allowed; the choice shows only in the
      // mailed link.
      const r = await call(backend, `/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
        method: 'POST',
        headers: {'content-type': 'application/json'},
        body: JSON.stringify({email: member.email, code_challenge: challenge, code_challenge_method: 's256'}),
      })
      expect(r.status).toBe(200)
      const target = await linkTarget(backend, member.email)
      expect(`${target.protocol}//${target.host}${target.pathname}`).toBe(expected)
      expect(target.searchParams.get('code')).toMatch(/.+/)
    })
  })

  describe('tokens and keys', () => {
    it('refuses a validly signed token without an expiry', async () => {
      // Signed with the server's own secret and naming a real member, so the missing expiry is the
      // one thing left to refuse.
      const forever = signJwt({sub: member.userId, role: 'authenticated', aud: 'authenticated'}, backend.jwtSecret)
      const r = await call(backend, '/rest/v1/profiles?select=id', {token: forever})
      expect(r.status).toBe(401)
      expect(r.json()).toMatchObject({code: 'PGRST301'})
    })

    it.each([
      ['REST', '/rest/v1/profiles?select=id', 'GET'],
      ['auth', '/auth/v1/user', 'GET'],
      ['storage', '/storage/v1/object/sign/avatars/x/avatar.jpg', 'POST'],
    ])('refuses a bearer token without an apikey on %s as the gateway does', async (_name, path, method) => {
      // Plain fetch sends just the headers listed here. The bearer token is a valid one, so the
      // 401 can be put down to the absent apikey alone.
      const res = await fetch(`${backend.url}${path}`, {
        method,
        headers: {authorization: `Bearer ${await token(member)}`, 'content-type': 'application/json'},
        ...(method === 'POST' ? {body: JSON.stringify({expiresIn: 60})} : {}),
      })
      expect(res.status).toBe(401)
      expect(res.headers.get('sb-error-code')).toBe('UNAUTHORIZED_MISSING_API_KEY')
      expect(await res.json()).toEqual({message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.'})
    })

    it('still serves public and signed object addresses without any key', async () => {
      const path = `${member.userId}/avatar.jpg`
      // Upsert lets the upload succeed even if the object already exists. The three bytes are no
      // real JPEG; they only have to come back unchanged below.
      expect((await member.client.storage.from('avatars').upload(path, new Uint8Array([1, 2, 3]), {upsert: true, contentType: 'image/jpeg'})).error).toBeNull()
      const publicUrl = member.client.storage.from('avatars').getPublicUrl(path).data.publicUrl
      expect((await fetch(publicUrl)).status).toBe(200)
      const signed = await member.client.storage.from('avatars').createSignedUrl(path, 60)
      expect(signed.error).toBeNull()
      const res = await fetch(signed.data?.signedUrl as string)
      expect(res.status).toBe(200)
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3])
    })
  })

  describe('malformed addresses', () => {
    // JSON.stringify writes the NUL as an escape, so it survives transport and reappears when the
    // server parses the body. Postgres text cannot hold that character, so a value let through
    // would fail in the database instead of giving a 4xx.
    const nul = 'ana\u0000@corkly.test'
    const long = `${'a'.repeat(288)}@corkly.test`
    it.each([
      ['sign-up with a NUL', '/auth/v1/signup', {email: nul, password: 'secret-1', data: {birth_date: '1990-01-01'}}, 400, 'validation_failed'],
      [
        'sign-up with user data holding a NUL',
        '/auth/v1/signup',
        {email: email('nul'), password: 'secret-1', data: {birth_date: '1990-01-01', x: 'a\u0000'}},
        400,
        'validation_failed',
      ],
      ['sign-in with a NUL', '/auth/v1/token?grant_type=password', {email: nul, password: 'secret-1'}, 400, 'invalid_credentials'],
      ['recovery with a NUL', '/auth/v1/recover', {email: nul, code_challenge: pkce().challenge, code_challenge_method: 's256'}, 400, 'validation_failed'],
      [
        'recovery for a 300-character address',
        '/auth/v1/recover',
        {email: long, code_challenge: pkce().challenge, code_challenge_method: 's256'},
        400,
        'validation_failed',
      ],
    ])('answers %s with a 4xx and writes nothing', async (_name, path, body, status, code) => {
      // Earlier tests leave users and tokens in this shared database, so the counts are compared
      // with those taken just before the request and not with fixed numbers. Nothing else may
      // write to it meanwhile.
      const before = await backend.sql('select (select count(*) from auth.users)::int as users, (select count(*) from auth.one_time_tokens)::int as tokens')
      const r = await call(backend, path, {method: 'POST', headers: {'content-type': 'application/json'}, body: JSON.stringify(body)})
      expect(r.status).toBe(status)
      expect(r.json()).toMatchObject({error_code: code})
      expect(await backend.sql('select (select count(*) from auth.users)::int as users, (select count(*) from auth.one_time_tokens)::int as tokens')).toEqual(
        before,
      )
    })
  })
})

describe('redirect rules', () => {
  // The patterns cover each kind of wildcard. A single * stays within one host label, so pr-1
  // matches and a.b does not; ** also crosses slashes; ? stands for one character, so port 3
  // matches and 30 does not; braces list alternatives. The site's own host is allowed with any
  // path without being listed.
  const policy = new RedirectPolicy(
    parseAuthConfig(`[auth]
site_url = "https://app.example"
additional_redirect_urls = ["corkly://reset", "https://*.preview.example/**", "http://localhost:?/cb", "https://{a,b}.example/x"]
`),
  )
  it.each([
    ['https://app.example/any/page', true],
    ['corkly://reset', true],
    ['corkly://reset2', false],
    ['https://pr-1.preview.example/deep/path?x=1', true],
    ['https://a.b.preview.example/x', false],
    ['https://preview.example.evil.test/x', false],
    ['https://evil.test/https://pr-1.preview.example/', false],
    ['http://localhost:3/cb', true],
    ['http://localhost:30/cb', false],
    ['https://a.example/x', true],
    ['https://c.example/x', false],
    ['https://app.example.evil.test/', false],
    // The host the browser goes to is what counts, not the text: a fragment,
    // an ideographic full stop (read as '.') or a user part cannot smuggle one in.
    ['https://evil\u3002test#.preview.example/', false],
    ['https://a:b@evil\u3002test#.preview.example/', false],
    ['https://x@pr-1.preview.example/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(policy.allowed(url)).toBe(allowed)
    // An allowed address comes back unchanged, query included, while a refused one is replaced by
    // the site URL as configured, so a caller of resolve always has somewhere to send the browser.
    expect(policy.resolve(url)).toBe(allowed ? url : 'https://app.example')
  })
})

describe('over the fixture project', () => {
  describe('sign-up confirmation mail', () => {
    let backend: RunningBackend
    beforeAll(async () => {
      // Port 0 lets the system pick a free port. With autoConfirm off, sign-up sends the
      // confirmation mail that these cases read.
      backend = await startBackend({port: 0, projectDir: FIXTURE, dataDir: null, log: false, autoConfirm: false})
    }, 60_000)
    afterAll(async () => {
      await backend?.stop()
    })

    it.each([
      ['an outside address', 'https://elsewhere.example/welcome', 'http://127.0.0.1:3000/'],
      ['an allowed preview address', 'https://pr-7.preview.example/welcome', 'https://pr-7.preview.example/welcome'],
    ])('with %s (%s) leads to %s', async (_name, redirectTo, expected) => {
      const address = email('novo')
      const {error} = await newClient(backend).auth.signUp({
        email: address,
        password: 'secret-1',
        options: {emailRedirectTo: redirectTo, data: {birth_date: '1990-01-01'}},
      })
      // Sign-up succeeds even with an outside address; as with recovery, the address is replaced
      // in the link and not reported as an error.
      expect(error).toBeNull()
      const target = await linkTarget(backend, address)
      // Both targets are http or https, so origin is usable here. A bare host has the path "/",
      // hence the trailing slash in the fallback.
      expect(`${target.origin}${target.pathname}`).toBe(expected)
    })
  })

  describe('sign-in limits', () => {
    let backend: RunningBackend
    beforeAll(async () => {
      // The numbers are small so that a few requests reach each limit, and the window is short
      // enough to wait out. The limit per e-mail is below the one per address, which lets the
      // first test hit it alone.
      backend = await startBackend({
        port: 0,
        projectDir: FIXTURE,
        dataDir: null,
        log: false,
        signInLimits: {failedPerEmail: 3, failedPerAddress: 6, windowSeconds: 2},
      })
    }, 60_000)
    afterAll(async () => {
      await backend?.stop()
    })

    const signIn = (address: string, password: string) =>
      call(backend, '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: {'content-type': 'application/json'},
        body: JSON.stringify({email: address, password}),
      })

    /** Retries until the answer's status is `status` (the window moving on), at most 10 s. */
    async function until(status: number, attempt: () => Promise<{status: number}>): Promise<void> {
      // The deadline is checked after an attempt, so at least one is always made. The polling
      // keeps sending sign-ins, so it can only succeed if refused attempts do not keep extending
      // the block.
      const end = Date.now() + 10_000
      for (;;) {
        if ((await attempt()).status === status) return
        if (Date.now() > end) throw new Error(`never answered ${status}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }

    it('stops guessing one e-mail, right password included, until the window has passed', async () => {
      const m = await signUpMember(backend, {email: email('limite')})
      // Three failures fill the e-mail's allowance and are still answered 400. The fourth attempt
      // gets 429 despite the right password, so the limit takes precedence over the password.
      for (let i = 0; i < 3; i++) expect((await signIn(m.email, 'wrong-password')).status).toBe(400)
      const blocked = await signIn(m.email, m.password)
      expect(blocked.status).toBe(429)
      expect(blocked.json()).toMatchObject({error_code: 'over_request_rate_limit', msg: 'Request rate limit reached'})
      // A missing header also fails here, since Number(null) is 0.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0)
      // The member is not locked out for good.
      await until(200, () => signIn(m.email, m.password))
    }, 20_000)

    it('limits failures from one client address across e-mails', async () => {
      // Each address is tried once, so only the client's own count can refuse.
      const answers = []
      // Sent one after another so that the order of answers is the order of counting: six failures
      // use up the address limit and the seventh is refused. Only the first and last are asserted,
      // which leaves room for failures still counted from the test before.
      for (let i = 0; i < 7; i++) answers.push(await signIn(email('varios'), 'wrong-password'))
      expect(answers[0]?.status).toBe(400)
      expect(answers[6]?.status).toBe(429)
      expect(answers[6]?.json()).toMatchObject({error_code: 'over_request_rate_limit'})
    }, 20_000)
  })
})
