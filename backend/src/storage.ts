// The storage interface at /storage/v1. Objects are rows of storage.objects,
// written and read as the caller's role so that storage policies decide; the
// bytes live in a file per version in a folder per bucket (or in memory). An
// upload writes a new version first, then commits the row naming it, and only
// then removes the version the row named before.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type {IncomingMessage} from 'node:http'
import path from 'node:path'
import {Readable} from 'node:stream'
import {asRole, type Database, type Queryable, type RequestRole} from './db'
import {isPgError} from './errors'
import {BodyTooLarge, header, json, readBody, type Reply} from './http'
import type {Keys} from './keys'
import {signJwt, verifyJwt} from './jwt'
import {identifyRequest, type RequestTarget, type Service} from './server'

const UPLOAD_LIMIT = 60 * 1024 * 1024
const JSON_LIMIT = 1024 * 1024
/** Object names are at most 1024 bytes of UTF-8, as object keys of hosted storage. */
export const MAX_KEY_BYTES = 1024

// --- object keys ---------------------------------------------------------------

/**
 * Checks an object key: at most 1024 bytes, segments separated by `/`, none
 * empty, `.` or `..`, no control characters or backslashes. Returns null when
 * refused.
 */
function checkObjectKey(key: string): string | null {
  if (!key || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return null
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return null
  const segments = key.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  return key
}

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/

function checkBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && id !== '.' && id !== '..'
}

// --- where the bytes live ------------------------------------------------------

/** The bytes of one version of an object, open for reading. */
export interface OpenBlob {
  size: number
  /** Bytes start..end (inclusive); the stream closes the file when it ends. */
  read(start: number, end: number): Readable
  /** Closes the file without reading (a HEAD request, an empty range). */
  close(): Promise<void>
}

/**
 * Object bytes, one file per version. An upload writes a new version, which
 * nothing serves until the row naming it (`storage.objects.version`) has
 * committed; the version a row named before is removed only after that. So
 * a reader always gets the bytes of the row it read, a row that does not
 * commit leaves the earlier bytes untouched, and a removal never takes a
 * later upload's bytes. Objects written before versions were kept have the
 * version null.
 */
export interface BlobStore {
  /** Writes the bytes as a new version of the object; returns the version. */
  write(bucket: string, key: string, data: Buffer): Promise<string>
  /** One version, opened; null when it is missing. */
  open(bucket: string, key: string, version: string | null): Promise<OpenBlob | null>
  remove(bucket: string, key: string, version: string | null): Promise<void>
}

const newVersion = () => crypto.randomBytes(12).toString('hex')
const VERSION = /^[0-9a-f]{24}$/

export function memoryBlobs(): BlobStore {
  const files = new Map<string, Buffer>()
  const id = (b: string, k: string, v: string | null) => `${b}\u0000${k}\u0000${v ?? ''}`
  return {
    async write(bucket, key, data) {
      const version = newVersion()
      files.set(id(bucket, key, version), data)
      return version
    },
    async open(bucket, key, version) {
      const data = files.get(id(bucket, key, version))
      if (!data) return null
      return {size: data.length, read: (start, end) => Readable.from([data.subarray(start, end + 1)]), close: async () => undefined}
    },
    async remove(bucket, key, version) {
      files.delete(id(bucket, key, version))
    },
  }
}

/** The name of bytes written aside for an upload (`<file>.<12 hex>.upload`). */
const UNFINISHED_UPLOAD = /\.[0-9a-f]{12}\.upload$/

/**
 * Makes a folder and its parents. Two uploads making the same folder at once
 * can see the other's `mkdir` win (EEXIST); a folder that exists is what
 * was wanted.
 */
async function makeFolder(dir: string): Promise<void> {
  try {
    await fs.promises.mkdir(dir, {recursive: true})
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.promises.stat(dir)).isDirectory()) throw e
  }
}

/**
 * Object files under `root`: `<bucket>/<first two hex>/<SHA-256 of the key>.<version>`
 * (without the version for objects written before versions were kept). A
 * key never becomes a path, so `a/b` and `a/b/c` are both objects, any
 * segment length within the key limit fits, and nothing outside the
 * bucket's folder can be named.
 */
export function diskBlobs(root: string): BlobStore {
  const fileOf = (bucket: string, key: string, version: string | null): string => {
    if (!checkBucketId(bucket) || !checkObjectKey(key) || (version !== null && !VERSION.test(version))) throw new Error('refused object path')
    const base = diskPath(root, bucket, key)
    return version === null ? base : `${base}.${version}`
  }
  return {
    async write(bucket, key, data) {
      const version = newVersion()
      const file = fileOf(bucket, key, version)
      await makeFolder(path.dirname(file))
      // Written aside, then named: a version file is always whole.
      const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.upload`
      try {
        await fs.promises.writeFile(tmp, data)
        await fs.promises.rename(tmp, file)
      } catch (e) {
        await fs.promises.rm(tmp, {force: true}).catch(() => undefined)
        throw e
      }
      return version
    },
    async open(bucket, key, version) {
      let handle: fs.promises.FileHandle
      try {
        handle = await fs.promises.open(fileOf(bucket, key, version), 'r')
      } catch {
        return null
      }
      const st = await handle.stat()
      if (!st.isFile()) {
        await handle.close()
        return null
      }
      return {
        size: st.size,
        read: (start, end) => handle.createReadStream({start, end, autoClose: true}),
        close: () => handle.close(),
      }
    },
    async remove(bucket, key, version) {
      await fs.promises.rm(fileOf(bucket, key, version), {force: true})
    },
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await fs.promises.readdir(dir, {withFileTypes: true})) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await filesUnder(full)))
    else if (entry.isFile()) out.push(full)
  }
  return out
}

/** Removes the empty folders under `dir` (and `dir` itself when it ends up empty). */
async function pruneEmpty(dir: string): Promise<void> {
  for (const entry of await fs.promises.readdir(dir, {withFileTypes: true})) {
    if (entry.isDirectory()) await pruneEmpty(path.join(dir, entry.name))
  }
  if ((await fs.promises.readdir(dir)).length === 0) await fs.promises.rmdir(dir)
}

/**
 * The object files under `root`, after moving any files of the earlier layout
 * (`legacyRoot/<bucket>/<key as nested folders>`) into it. Each file is moved
 * on its own, so an interrupted move goes on at the next start; a file whose
 * path is not a valid key stays where it is.
 */
export async function openDiskBlobs(root: string, legacyRoot?: string): Promise<BlobStore> {
  const blobs = diskBlobs(root)
  await fs.promises.mkdir(root, {recursive: true})
  // Uploads a killed server never finished: written aside, never named by a row.
  for (const file of await filesUnder(root)) {
    if (UNFINISHED_UPLOAD.test(file)) await fs.promises.rm(file, {force: true})
  }
  if (!legacyRoot || !fs.existsSync(legacyRoot)) return blobs
  for (const bucket of await fs.promises.readdir(legacyRoot)) {
    const base = path.join(legacyRoot, bucket)
    if (!checkBucketId(bucket) || !(await fs.promises.stat(base)).isDirectory()) continue
    for (const file of await filesUnder(base)) {
      const key = path.relative(base, file).split(path.sep).join('/')
      // An upload that never finished.
      if (UNFINISHED_UPLOAD.test(key)) {
        await fs.promises.rm(file, {force: true})
        continue
      }
      if (!checkObjectKey(key)) continue
      const dest = diskPath(root, bucket, key)
      await fs.promises.mkdir(path.dirname(dest), {recursive: true})
      await fs.promises.rename(file, dest)
    }
  }
  await pruneEmpty(legacyRoot)
  return blobs
}

function diskPath(root: string, bucket: string, key: string): string {
  const hash = crypto.createHash('sha256').update(key, 'utf8').digest('hex')
  return path.join(root, bucket, hash.slice(0, 2), hash)
}

// --- replies -------------------------------------------------------------------

class RetryUpsert extends Error {}

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message)
  }
}

function errorReply(e: StorageError): Reply {
  return json(e.status, {statusCode: String(e.status), error: e.error, message: e.message})
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found')
const invalidKey = () => new StorageError(400, 'InvalidKey', 'Invalid key')
const internalError = () => new StorageError(500, 'InternalError', 'Internal server error')

function fromDbError(e: unknown): StorageError {
  if (isPgError(e)) {
    if (e.code === '42501') return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy')
    if (e.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists')
    if (e.code === '23503') return new StorageError(404, 'Bucket not found', 'Bucket not found')
    return new StorageError(400, 'DatabaseError', e.message)
  }
  throw e
}

const OBJECT_ROW = 'select id::text as id, metadata, version from storage.objects where bucket_id = $1 and name = $2'

interface ObjectRow {
  id: string
  version: string | null
  metadata: {mimetype?: string; cacheControl?: string; eTag?: string; size?: number; lastModified?: string} | null
}

interface Bucket {
  id: string
  public: boolean
  file_size_limit: number | null
  allowed_mime_types: string[] | null
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true
  const base = mime.split(';')[0]?.trim().toLowerCase() ?? ''
  return allowed.some((a) => {
    const pat = a.toLowerCase()
    return pat.endsWith('/*') ? base.startsWith(pat.slice(0, -1)) : base === pat
  })
}

/** Parses a single `bytes=` range against a size; null = whole, 'bad' = unsatisfiable. */
function parseRange(value: string | undefined, size: number): {start: number; end: number} | null | 'bad' {
  if (!value) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return {start, end}
}

export interface StorageDeps {
  db: Database
  keys: Keys
  blobs: BlobStore
}

export class StorageService implements Service {
  constructor(private readonly deps: StorageDeps) {}

  async handle(req: IncomingMessage, url: RequestTarget, rawPath: string): Promise<Reply> {
    try {
      return await this.route(req, url, rawPath)
    } catch (e) {
      if (e instanceof StorageError) return errorReply(e)
      if (e instanceof BodyTooLarge) return errorReply(new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'))
      throw e
    }
  }

  private who(req: IncomingMessage, url: RequestTarget): RequestRole {
    const id = identifyRequest(this.deps.keys, req, url)
    if (!id.ok) throw new StorageError(400, 'InvalidJWT', id.message)
    return id.who
  }

  private async bucket(id: string): Promise<Bucket> {
    if (!checkBucketId(id)) throw new StorageError(404, 'Bucket not found', 'Bucket not found')
    const r = await this.deps.db.query('select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1', [
      id,
    ])
    const b = r.rows[0] as Bucket | undefined
    if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found')
    return b
  }

  private async route(req: IncomingMessage, url: RequestTarget, rawPath: string): Promise<Reply> {
    const method = req.method ?? 'GET'
    let p: string
    try {
      p = decodeURIComponent(rawPath)
    } catch {
      throw invalidKey()
    }
    const m = /^\/object\/(?:(public|authenticated|sign|info)\/)?([^/]+)(?:\/(.*))?$/.exec(p)
    if (!m) throw new StorageError(404, 'not_found', 'Not found')
    const kind = m[1]
    const bucketId = m[2] as string
    const rest = m[3]
    if (kind === 'public' && (method === 'GET' || method === 'HEAD')) return this.download(req, bucketId, rest, null, true)
    if (kind === 'sign' && method === 'GET') return this.serveSigned(req, url, bucketId, rest)
    const who = this.who(req, url)
    if (kind === 'sign' && method === 'POST') {
      return rest === undefined ? this.signMany(req, who, bucketId) : this.signOne(req, who, bucketId, rest)
    }
    if (kind === 'authenticated' && (method === 'GET' || method === 'HEAD')) return this.download(req, bucketId, rest, who, false)
    if (kind === undefined) {
      if (rest === undefined && method === 'DELETE') return this.remove(req, who, bucketId)
      if (method === 'POST' || method === 'PUT') return this.upload(req, who, bucketId, rest, method)
      if (method === 'GET' || method === 'HEAD') return this.download(req, bucketId, rest, who, false)
    }
    throw new StorageError(404, 'not_found', 'Not found')
  }

  // --- upload ------------------------------------------------------------------

  private async upload(req: IncomingMessage, who: RequestRole, bucketId: string, rawKey: string | undefined, method: string): Promise<Reply> {
    const key = checkObjectKey(rawKey ?? '')
    if (!key) throw invalidKey()
    const bucket = await this.bucket(bucketId)
    const raw = await readBody(req, UPLOAD_LIMIT)
    const contentType = header(req, 'content-type') ?? ''
    let data: Buffer
    let mimetype: string
    let cacheControl = header(req, 'cache-control') ?? 'no-cache'
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      // Parsed by the platform's own multipart reader.
      let form: {forEach(cb: (value: string | Blob, key: string) => void): void; get(name: string): string | Blob | null}
      try {
        const request = new Request('http://local/', {method: 'POST', headers: {'content-type': contentType}, body: new Uint8Array(raw)})
        form = (await request.formData()) as unknown as typeof form
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'Could not read the multipart body')
      }
      let file: Blob | null = null
      form.forEach((v) => {
        if (typeof v !== 'string') file = file ?? v
      })
      const part = file as Blob | null
      if (!part) throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body')
      data = Buffer.from(await part.arrayBuffer())
      mimetype = part.type || 'application/octet-stream'
      const cc = form.get('cacheControl')
      if (typeof cc === 'string' && cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc
    } else {
      data = raw
      mimetype = contentType || 'application/octet-stream'
    }
    if (bucket.file_size_limit !== null && data.length > bucket.file_size_limit) {
      throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size')
    }
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`)
    }
    const upsert = method === 'PUT' || (header(req, 'x-upsert') ?? '').toLowerCase() === 'true'
    const eTag = `"${crypto.createHash('md5').update(data).digest('hex')}"`
    const metadata = {
      eTag,
      size: data.length,
      mimetype,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: data.length,
      httpStatusCode: 200,
    }
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null
    const owner = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null
    let version: string
    try {
      version = await this.deps.blobs.write(bucket.id, key, data)
    } catch (e) {
      console.error('[storage] could not write an upload:', e)
      throw internalError()
    }
    const values = [bucket.id, key, owner, sub, JSON.stringify(metadata), version]
    let written: {id: string; replaced: string | null | undefined}
    try {
      written = await this.writeRow(who, upsert, values)
    } catch (e) {
      // No row names the new version: it goes, and whatever was there stays.
      await this.deps.blobs.remove(bucket.id, key, version).catch((u: unknown) => console.error('[storage] could not drop an upload:', u))
      if (isPgError(e)) throw fromDbError(e)
      console.error('[storage] upload failed:', e)
      throw internalError()
    }
    // The replaced version, once the row naming the new one has committed.
    if (written.replaced !== undefined && written.replaced !== version) {
      await this.deps.blobs.remove(bucket.id, key, written.replaced).catch((u: unknown) => console.error('[storage] could not drop replaced bytes:', u))
    }
    return json(200, {Id: written.id, Key: `${bucket.id}/${key}`})
  }

  /**
   * Writes the object's row naming the new version, as the caller; answers
   * its id and the version it replaced (undefined when there was no row). An
   * upsert locks the earlier row first so the replaced version is known; when
   * another upload made the row in between, the attempt is made again.
   */
  private async writeRow(who: RequestRole, upsert: boolean, values: unknown[]): Promise<{id: string; replaced: string | null | undefined}> {
    const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
      values ($1, $2, $3::uuid, $4, $5::jsonb, $6)`
    if (!upsert) {
      return asRole(this.deps.db, who, async (tx: Queryable) => {
        const r = await tx.query(`${insert} returning id::text as id`, values)
        return {id: (r.rows[0] as {id: string}).id, replaced: undefined}
      })
    }
    for (let attempt = 0; ; attempt++) {
      const result = await asRole(this.deps.db, who, async (tx: Queryable) => {
        const before = (await tx.query('select version from storage.objects where bucket_id = $1 and name = $2 for update', [values[0], values[1]])).rows[0] as
          {version: string | null} | undefined
        const r = await tx.query(
          `${insert}
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
             owner_id = excluded.owner_id, version = excluded.version, updated_at = now()
           returning id::text as id, (xmax <> 0) as updated`,
          values,
        )
        const row = r.rows[0] as {id: string; updated: boolean}
        // Replaced a row this transaction did not see (another upload made it
        // meanwhile): its version is unknown, so this attempt is undone.
        if (row.updated && !before) throw new RetryUpsert()
        return {id: row.id, replaced: before ? before.version : undefined}
      }).catch((e: unknown) => {
        if (e instanceof RetryUpsert) return null
        throw e
      })
      if (result) return result
      if (attempt >= 3) throw new Error('the object kept changing during the upload')
    }
  }

  // --- download ----------------------------------------------------------------

  private async download(req: IncomingMessage, bucketId: string, rawKey: string | undefined, who: RequestRole | null, publicOnly: boolean): Promise<Reply> {
    const key = checkObjectKey(rawKey ?? '')
    if (!key) throw invalidKey()
    const bucket = await this.bucket(bucketId)
    if (publicOnly && !bucket.public) throw new StorageError(400, 'not_found', 'Object not found')
    const readRow = async () =>
      who
        ? await asRole(this.deps.db, who, async (tx) => (await tx.query(OBJECT_ROW, [bucket.id, key])).rows[0] as ObjectRow | undefined)
        : ((await this.deps.db.query(OBJECT_ROW, [bucket.id, key])).rows[0] as ObjectRow | undefined)
    return this.serveBytes(req, bucket.id, key, readRow)
  }

  /**
   * Serves the bytes of the version the row names. Read again once when that
   * version was just replaced (its file goes after the new row commits).
   */
  private async serveBytes(req: IncomingMessage, bucket: string, key: string, readRow: () => Promise<ObjectRow | undefined>): Promise<Reply> {
    let row = await readRow()
    if (!row) throw notFound()
    let blob = await this.deps.blobs.open(bucket, key, row.version)
    if (!blob) {
      row = await readRow()
      if (!row) throw notFound()
      blob = await this.deps.blobs.open(bucket, key, row.version)
      if (!blob) throw notFound()
    }
    const size = blob.size
    const meta = row.metadata ?? {}
    const headers: Record<string, string> = {
      'content-type': meta.mimetype ?? 'application/octet-stream',
      'cache-control': meta.cacheControl ?? 'no-cache',
      'accept-ranges': 'bytes',
      // Served as stored, never as what a browser would guess from the bytes.
      'x-content-type-options': 'nosniff',
    }
    if (meta.eTag) headers.etag = meta.eTag
    if (meta.lastModified) headers['last-modified'] = new Date(meta.lastModified).toUTCString()
    const range = parseRange(header(req, 'range'), size)
    if (range === 'bad' || size === 0 || req.method === 'HEAD') await blob.close()
    if (range === 'bad') {
      return {status: 416, headers: {...headers, 'content-range': `bytes */${size}`}, body: null}
    }
    if (size === 0) return {status: 200, headers: {...headers, 'content-length': '0'}, body: null}
    const {start, end} = range ?? {start: 0, end: size - 1}
    headers['content-length'] = String(end - start + 1)
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`
    const body = req.method === 'HEAD' ? null : blob.read(start, end)
    return {status: range ? 206 : 200, headers, body}
  }

  // --- signed URLs -------------------------------------------------------------

  private async readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = (await readBody(req, JSON_LIMIT)).toString('utf8')
    try {
      const v: unknown = raw.trim() ? JSON.parse(raw) : {}
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
    } catch {
      // fall through
    }
    throw new StorageError(400, 'InvalidRequest', 'The body must be a JSON object')
  }

  private expiresIn(v: unknown): number {
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
    if (!Number.isInteger(n) || n < 1) throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive integer')
    return n
  }

  private signedPath(bucket: string, key: string, expiresIn: number): string {
    const iat = Math.floor(Date.now() / 1000)
    const token = signJwt({url: `${bucket}/${key}`, iat, exp: iat + expiresIn}, this.deps.keys.jwtSecret)
    return `/object/sign/${bucket}/${key}?token=${token}`
  }

  private async signOne(req: IncomingMessage, who: RequestRole, bucketId: string, rawKey: string): Promise<Reply> {
    const key = checkObjectKey(rawKey)
    if (!key) throw invalidKey()
    const body = await this.readJson(req)
    const expiresIn = this.expiresIn(body.expiresIn)
    const bucket = await this.bucket(bucketId)
    const found = await asRole(
      this.deps.db,
      who,
      async (tx) => (await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket.id, key])).rows.length > 0,
    )
    if (!found) throw notFound()
    return json(200, {signedURL: this.signedPath(bucket.id, key, expiresIn)})
  }

  private async signMany(req: IncomingMessage, who: RequestRole, bucketId: string): Promise<Reply> {
    const body = await this.readJson(req)
    const expiresIn = this.expiresIn(body.expiresIn)
    const paths = body.paths
    if (!Array.isArray(paths) || !paths.every((x) => typeof x === 'string') || paths.length > 1000) {
      throw new StorageError(400, 'InvalidRequest', 'paths must be a list of texts')
    }
    const bucket = await this.bucket(bucketId)
    const valid = (paths as string[]).filter((k) => checkObjectKey(k))
    const visible = await asRole(
      this.deps.db,
      who,
      async (tx) =>
        new Set(
          (await tx.query('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket.id, valid])).rows.map((r) =>
            String(r.name),
          ),
        ),
    )
    return json(
      200,
      (paths as string[]).map((k) =>
        visible.has(k)
          ? {error: null, path: k, signedURL: this.signedPath(bucket.id, k, expiresIn)}
          : {error: 'Either the object does not exist or you do not have access to it', path: k, signedURL: null},
      ),
    )
  }

  private async serveSigned(req: IncomingMessage, url: RequestTarget, bucketId: string, rawKey: string | undefined): Promise<Reply> {
    const key = checkObjectKey(rawKey ?? '')
    if (!key) throw invalidKey()
    const token = url.searchParams.get('token') ?? ''
    const v = verifyJwt(token, this.deps.keys.jwtSecret)
    if (!v.ok) throw new StorageError(400, 'InvalidJWT', v.reason === 'expired' ? 'jwt expired' : 'invalid signature')
    if (v.payload.url !== `${bucketId}/${key}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature')
    const bucket = await this.bucket(bucketId)
    return this.serveBytes(req, bucket.id, key, async () => (await this.deps.db.query(OBJECT_ROW, [bucket.id, key])).rows[0] as ObjectRow | undefined)
  }

  // --- remove ------------------------------------------------------------------

  private async remove(req: IncomingMessage, who: RequestRole, bucketId: string): Promise<Reply> {
    const body = await this.readJson(req)
    const prefixes = body.prefixes
    if (!Array.isArray(prefixes) || !prefixes.every((x) => typeof x === 'string') || prefixes.length > 1000) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of texts')
    }
    const keys = (prefixes as string[]).map((k) => checkObjectKey(k))
    if (keys.some((k) => k === null)) throw invalidKey()
    const bucket = await this.bucket(bucketId)
    let rows: Record<string, unknown>[]
    try {
      rows = await asRole(
        this.deps.db,
        who,
        async (tx) =>
          (
            await tx.query(
              `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning id, bucket_id, name, owner, owner_id, metadata, created_at, updated_at, last_accessed_at, version`,
              [bucket.id, keys],
            )
          ).rows,
      )
    } catch (e) {
      throw fromDbError(e)
    }
    // After the commit, the versions these rows named; an upload of the same
    // name since then wrote a version of its own.
    for (const r of rows) await this.deps.blobs.remove(bucket.id, String(r.name), (r.version as string | null) ?? null)
    return json(
      200,
      rows.map(({version: _version, ...r}) => r),
    )
  }
}
