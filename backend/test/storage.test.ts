// Storage through the real client: policies on storage.objects, downloads
// with Range, signed URLs, key checks; and the functions host.
import http from 'node:http'
import type {RunningBackend} from '../src/index'
import {newClient, signUpMember, startTestBackend, type SignedUpMember} from '../src/testing'
import {call, email, FIXTURE} from './helpers'

/**
 * One backend and two members serve every test here, and the stored objects carry over from test
 * to test. The a.bin written by the first upload test is read again by the policy, overwrite,
 * range and signed URL tests, so these depend on running in the order written.
 */
let backend: RunningBackend
let ana: SignedUpMember
let bruno: SignedUpMember
/**
 * The values count 0 to 255 and start over, so a slice taken at a wrong offset differs from the
 * expected one. The last five bytes, at 995 to 999, hold 227 to 231.
 */
const bytes = Buffer.from(Array.from({length: 1000}, (_, i) => i % 256))

// Exactly two members sign up here, and the echo test further down expects a count of 2 profiles.
// A third sign-up in this hook would have to change that number too.
beforeAll(async () => {
  backend = await startTestBackend(FIXTURE)
  ana = await signUpMember(backend, {email: email('ana'), data: {display_name: 'Ana'}})
  bruno = await signUpMember(backend, {email: email('bruno'), data: {display_name: 'Bruno'}})
}, 60_000)

afterAll(async () => {
  // The optional call matters when the start itself failed: backend is then still undefined, and a
  // second error here would hide the first.
  await backend?.stop()
})

const path = (m: SignedUpMember, name: string) => `${m.userId}/${name}`

/** A request with the path exactly as written (no URL normalisation). */
function rawRequest(target: string, method: string, headers: Record<string, string>, body?: Buffer): Promise<{status: number; text: string}> {
  // The URL object supplies only host and port. The target goes into the request line untouched,
  // whereas fetch would resolve segments such as ".." or "%2e%2e" before sending, and the key
  // tests would no longer reach the server as written.
  const u = new URL(backend.url)
  return new Promise((resolve, reject) => {
    const req = http.request({host: u.hostname, port: u.port, method, path: target, headers}, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole. An error status resolves like any other answer; only a failed connection
      // rejects.
      res.on('end', () => resolve({status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8')}))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('objects', () => {
  it('uploads into the member’s own folder and downloads it back', async () => {
    const up = await ana.client.storage.from('private-media').upload(path(ana, 'a.bin'), bytes, {contentType: 'application/octet-stream', cacheControl: '3600'})
    expect(up.error).toBeNull()
    expect(up.data?.path).toBe(path(ana, 'a.bin'))
    const down = await ana.client.storage.from('private-media').download(path(ana, 'a.bin'))
    expect(down.error).toBeNull()
    // The client hands back a Blob, which has to become a Buffer before its bytes can be compared.
    expect(Buffer.from(await (down.data as Blob).arrayBuffer())).toEqual(bytes)
  })

  it('uploads a multipart body (a Blob) with its content type', async () => {
    // No cacheControl is passed here, so the max-age=3600 expected below comes from the storage
    // client's default of 3600 seconds.
    const up = await ana.client.storage.from('public-media').upload(path(ana, 'avatar.jpg'), new Blob([bytes], {type: 'image/jpeg'}), {upsert: true})
    expect(up.error).toBeNull()
    const url = ana.client.storage.from('public-media').getPublicUrl(path(ana, 'avatar.jpg')).data.publicUrl
    // A plain fetch sends neither key nor token, so a 200 shows that the public address works for
    // someone who is not signed in.
    const res = await fetch(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('cache-control')).toBe('max-age=3600')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  it('lets policies refuse writing into another member’s folder and reading their objects', async () => {
    const up = await bruno.client.storage.from('private-media').upload(path(ana, 'evil.bin'), bytes)
    expect(up.error).toMatchObject({statusCode: '403'})
    // The object exists since the first test, so the error is about access and not about a missing
    // file.
    const down = await bruno.client.storage.from('private-media').download(path(ana, 'a.bin'))
    expect(down.error).not.toBeNull()
    const signed = await bruno.client.storage.from('private-media').createSignedUrl(path(ana, 'a.bin'), 60)
    expect(signed.error).not.toBeNull()
    // The public route must not open a private bucket. Any status from 400 up is accepted, since
    // only the refusal counts.
    const publicOfPrivate = await fetch(`${backend.url}/storage/v1/object/public/private-media/${path(ana, 'a.bin')}`)
    expect(publicOfPrivate.status).toBeGreaterThanOrEqual(400)
  })

  it('refuses to overwrite without upsert and overwrites with it', async () => {
    // The refused upload must also leave the stored bytes alone: the next tests still compare
    // a.bin with the full 1000 bytes, not with this single "x".
    const again = await ana.client.storage.from('private-media').upload(path(ana, 'a.bin'), Buffer.from('x'))
    expect(again.error).toMatchObject({statusCode: '409'})
    const other = Buffer.from('replaced')
    expect((await ana.client.storage.from('private-media').upload(path(ana, 'b.bin'), Buffer.from('b'))).error).toBeNull()
    expect((await ana.client.storage.from('private-media').upload(path(ana, 'b.bin'), other, {upsert: true})).error).toBeNull()
    const down = await ana.client.storage.from('private-media').download(path(ana, 'b.bin'))
    expect(Buffer.from(await (down.data as Blob).arrayBuffer())).toEqual(other)
  })

  it('serves byte ranges for seeking', async () => {
    const {data} = await ana.client.storage.from('private-media').createSignedUrl(path(ana, 'a.bin'), 60)
    const url = data?.signedUrl as string
    // Both ends of an HTTP range are inclusive, while subarray leaves its end out: 10-19 is ten
    // bytes, the same as subarray(10, 20).
    const part = await fetch(url, {headers: {range: 'bytes=10-19'}})
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000')
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20))
    // A range without a start counts from the end, so -5 asks for the last five of 1000 bytes,
    // from offset 995.
    const tail = await fetch(url, {headers: {range: 'bytes=-5'}})
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(995))
    // A start of 5000 lies beyond the 1000 bytes, so there is nothing to send and the answer is
    // 416 instead of a partial body.
    const bad = await fetch(url, {headers: {range: 'bytes=5000-'}})
    expect(bad.status).toBe(416)
  })

  it('serves a signed URL without auth headers until it expires', async () => {
    // The link lives 3 seconds, and the wait of 4.1 seconds below outlasts that by more than one
    // whole second. The wait alone uses up most of Jest's default 5 seconds, hence the longer
    // limit on this test.
    const {data, error} = await ana.client.storage.from('private-media').createSignedUrl(path(ana, 'a.bin'), 3)
    expect(error).toBeNull()
    const url = data?.signedUrl as string
    const ok = await fetch(url)
    expect(ok.status).toBe(200)
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(bytes)
    // Only the path changes; the token still belongs to a.bin. Since b.bin exists from the
    // overwrite test, the 400 comes from the mismatch and not from a missing object.
    const tampered = await fetch(url.replace('a.bin', 'b.bin'))
    expect(tampered.status).toBe(400)
    // Expiry has a granularity of one second.
    await new Promise((r) => setTimeout(r, 4100))
    const expired = await fetch(url)
    expect(expired.status).toBe(400)
    expect(await expired.json()).toMatchObject({error: 'InvalidJWT'})
  }, 15000)

  it('removes objects by name, as policies allow', async () => {
    await ana.client.storage.from('private-media').upload(path(ana, 'gone.bin'), Buffer.from('g'))
    // A removal that policies forbid is not reported as an error: the list of removed objects
    // simply comes back empty. Ana's own removal afterwards returns the name, which proves the
    // object survived this attempt.
    const refused = await bruno.client.storage.from('private-media').remove([path(ana, 'gone.bin')])
    expect(refused.data).toEqual([])
    const removed = await ana.client.storage.from('private-media').remove([path(ana, 'gone.bin')])
    expect(removed.error).toBeNull()
    expect((removed.data ?? []).map((o) => o.name)).toEqual([path(ana, 'gone.bin')])
    expect((await ana.client.storage.from('private-media').download(path(ana, 'gone.bin'))).error).not.toBeNull()
  })
})

describe('object keys', () => {
  // Each row holds a function instead of a finished key, because the table is built while the file
  // loads, before beforeAll has given Ana an id.
  it.each([
    ['a parent segment', (id: string) => `${id}/../${id}/x.bin`],
    ['an encoded parent segment', (id: string) => `${id}/%2e%2e/${id}/x.bin`],
    ['a parent segment hidden by an encoded slash', (id: string) => `${id}/..%2F..%2Fx.bin`],
    ['an empty segment', (id: string) => `${id}//x.bin`],
    ['a current-folder segment', (id: string) => `${id}/./x.bin`],
    ['a backslash', (id: string) => `${id}/..%5C..%5Cx.bin`],
  ])('refuses %s', async (_name, make) => {
    // The raw request bypasses the client, so its headers are built by hand with Ana's real token.
    // The refusal is then about the key's form and not about a missing sign-in.
    const token = (await ana.client.auth.getSession()).data.session?.access_token as string
    const r = await rawRequest(
      `/storage/v1/object/private-media/${make(ana.userId)}`,
      'POST',
      {
        apikey: backend.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
      },
      Buffer.from('x'),
    )
    expect(r.status).toBe(400)
    expect(JSON.parse(r.text)).toMatchObject({error: 'InvalidKey'})
    // Every key in the table ends in x.bin, so this one pattern would find an object stored under
    // any cleaned-up form of the path.
    expect(await backend.sql(`select name from storage.objects where name like '%x.bin'`)).toEqual([])
  })
})

describe('functions', () => {
  it('runs a handler with the caller’s verified claims and a service-role client', async () => {
    const r = await ana.client.functions.invoke('echo', {body: {hello: 'world'}})
    expect(r.error).toBeNull()
    // The id and role come from the caller's token, while the profile count is 2, both members,
    // because it is read with the service role and not as Ana.
    expect(r.data).toEqual({method: 'POST', sub: ana.userId, role: 'authenticated', body: {hello: 'world'}, profiles: 2})
  })

  it('gives no claims for the bare publishable key and refuses a forged token', async () => {
    // This client never signed in and sends only the publishable key. That is accepted, but yields
    // no subject.
    const anon = await newClient(backend).functions.invoke('echo', {body: {}})
    expect(anon.data).toMatchObject({sub: null})
    // The token has the three dotted parts of a JWT but no valid content, so it must be refused
    // instead of being treated like an anonymous call.
    const forged = await call(backend, '/functions/v1/echo', {method: 'POST', token: 'a.b.c', body: '{}'})
    expect(forged.status).toBe(401)
  })

  it.each([
    ['an unknown function', '/functions/v1/nope'],
    ['a name with dots', '/functions/v1/..%2Fecho'],
  ])('answers 404 for %s', async (_name, target) => {
    // "%2F" is an encoded slash, so the second name decodes to "../echo". It must not lead to the
    // echo function that does exist.
    expect((await call(backend, target, {method: 'POST', body: '{}'})).status).toBe(404)
  })
})
