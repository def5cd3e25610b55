// The server functions at /functions/v1/<name>: each `<project>/functions/<name>/handler.ts`
// is a fetch-style handler run with the caller's verified claims and a
// service-role client.
import fs from 'node:fs'
import type {IncomingMessage} from 'node:http'
import path from 'node:path'
import {pathToFileURL} from 'node:url'
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import WebSocket from 'ws'
import type {FunctionClaims, FunctionContext} from '../../supabase/functions/_shared/context'
import {imageInfo, sizeAllowed} from '../../supabase/functions/_shared/image'
import type {Database} from './db'
import {BodyTooLarge, header, json, readBody, type Reply} from './http'
import {identify, type Keys} from './keys'
import {ocrImages} from './ocr_image'
import type {RequestTarget, Service} from './server'

const BODY_LIMIT = 60 * 1024 * 1024

// The service-role client keeps no session.
const noStorage = {getItem: () => null, setItem: () => undefined, removeItem: () => undefined}
const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/

type Handler = (req: Request, ctx: FunctionContext) => Promise<Response>

interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>
  recognize(image: Buffer): Promise<{data: {text: string}}>
  terminate(): Promise<unknown>
}

export interface FunctionsDeps {
  projectDir: string
  keys: Keys
  url: () => string
  /** Checks that a user token's account and session still exist, as the hosted auth lookup does. */
  db?: Database
}

/** A label the OCR refused; the function decides the answer. */
export class UnreadableImage extends Error {}

export class FunctionsHost implements Service {
  private readonly handlers = new Map<string, Promise<Handler>>()
  private admin: SupabaseClient | null = null
  private ocr: Promise<OcrWorker> | null = null

  constructor(private readonly deps: FunctionsDeps) {}

  private adminClient(): SupabaseClient {
    if (!this.admin) {
      this.admin = createClient(this.deps.url(), this.deps.keys.serviceRoleKey, {
        auth: {persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storage: noStorage},
        realtime: {transport: WebSocket as unknown as never},
      })
    }
    return this.admin
  }

  private load(name: string): Promise<Handler> | null {
    const dir = path.resolve(this.deps.projectDir, 'functions')
    const file = path.join(dir, name, 'handler.ts')
    if (!fs.existsSync(file)) return null
    // The function must really live inside the functions folder (no links out).
    const real = fs.realpathSync(file)
    if (!real.startsWith(fs.realpathSync(dir) + path.sep)) return null
    let handler = this.handlers.get(name)
    if (!handler) {
      const specifier = process.platform === 'win32' ? pathToFileURL(real).href : real
      handler = (import(specifier) as Promise<{handle?: unknown}>).then((mod) => {
        if (typeof mod.handle !== 'function') throw new Error(`${name}/handler.ts does not export handle()`)
        return mod.handle as Handler
      })
      handler.catch(() => this.handlers.delete(name))
      this.handlers.set(name, handler)
    }
    return handler
  }

  /**
   * Label OCR with the English model shipped in node_modules, loaded once,
   * reading the copies of the photo made by ocr_image.ts (their texts one
   * after the other: the picking takes the first name it meets and the
   * grapes, country and vintage of either).
   * Only a JPEG, PNG or WebP with sane sides reaches it; a failure of the
   * reader (its worker refusing the bytes) rejects this call only; the
   * worker goes on serving.
   */
  private readText = async (image: Uint8Array): Promise<string> => {
    const info = imageInfo(image)
    if (!info || !sizeAllowed(info)) throw new UnreadableImage('not an image the reader takes')
    if (!this.ocr) {
      this.ocr = (async () => {
        const tesseract = (await import('tesseract.js')) as unknown as {
          createWorker: (lang: string, oem: number, opts: Record<string, unknown>) => Promise<OcrWorker>
        }
        const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int')
        // With an error handler the worker rejects the job instead of throwing
        // from its message listener (which would end the process).
        const worker = await tesseract.createWorker('eng', 1, {
          langPath,
          cacheMethod: 'none',
          errorHandler: () => undefined,
        })
        // A label is one column of lines of many sizes.
        await worker.setParameters({tessedit_pageseg_mode: '4'})
        return worker
      })()
      this.ocr.catch(() => {
        this.ocr = null
      })
    }
    const worker = await this.ocr
    try {
      // Each copy of the photo is read, and the texts follow one another.
      const texts: string[] = []
      for (const copy of ocrImages(image)) texts.push((await worker.recognize(copy)).data.text)
      return texts.join('\n')
    } catch (e) {
      throw new UnreadableImage(e instanceof Error ? e.message : String(e))
    }
  }

  /** Claims of a user whose account and session are gone count as no caller. */
  private async liveClaims(claims: FunctionClaims | null): Promise<FunctionClaims | null> {
    const db = this.deps.db
    if (!claims || !db) return claims
    const r = await db.query(
      `select exists (select 1 from auth.users u where u.id::text = $1) as user_ok,
              ($2::text is null or exists (select 1 from auth.sessions s where s.id::text = $2)) as session_ok`,
      [claims.sub, typeof claims.session_id === 'string' ? claims.session_id : null],
    )
    const row = r.rows[0] as {user_ok: boolean; session_ok: boolean} | undefined
    return row?.user_ok && row.session_ok ? claims : null
  }

  async handle(req: IncomingMessage, url: RequestTarget, rawPath: string): Promise<Reply> {
    const m = /^\/([^/]+)\/?$/.exec(rawPath)
    const name = m ? m[1] : undefined
    if (!name || !NAME.test(name)) return json(404, {code: 'NOT_FOUND', message: 'Requested function was not found'})
    const handler = this.load(name)
    if (!handler) return json(404, {code: 'NOT_FOUND', message: 'Requested function was not found'})

    const id = identify(this.deps.keys, header(req, 'apikey') ?? undefined, header(req, 'authorization'))
    if (!id.ok) return json(401, {code: 'UNAUTHORIZED_INVALID_JWT', message: id.message})
    const claims = await this.liveClaims(id.jwt && typeof id.jwt.sub === 'string' ? (id.jwt as unknown as FunctionClaims) : null)

    let body: Buffer | null = null
    const method = req.method ?? 'GET'
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        body = await readBody(req, BODY_LIMIT)
      } catch (e) {
        if (e instanceof BodyTooLarge) return json(413, {code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large'})
        throw e
      }
    }
    const headers = new Headers()
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined) continue
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one)
    }
    const request = new Request(new URL(url.pathname + url.search, this.deps.url()), {
      method,
      headers,
      ...(body ? {body: new Uint8Array(body)} : {}),
    })
    const env = (key: string): string | undefined => {
      if (key === 'SUPABASE_URL') return this.deps.url()
      if (key === 'SUPABASE_ANON_KEY' || key === 'SUPABASE_PUBLISHABLE_KEY') return this.deps.keys.publishableKey
      if (key === 'SUPABASE_SERVICE_ROLE_KEY') return this.deps.keys.serviceRoleKey
      return process.env[key]
    }
    let response: Response
    try {
      const handle = await handler
      const host = this
      const ctx: FunctionContext = {
        claims,
        // Made on first use.
        get admin() {
          return host.adminClient()
        },
        env,
        readText: this.readText,
      }
      response = await handle(request, ctx)
    } catch (e) {
      console.error(`[functions] ${name} failed:`, e)
      return json(500, {code: 'FUNCTION_ERROR', message: 'The function failed'})
    }
    const out: Record<string, string> = {}
    response.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'transfer-encoding') out[k] = v
    })
    return {status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer())}
  }

  async stop(): Promise<void> {
    const ocr = this.ocr
    this.ocr = null
    if (ocr) await (await ocr.catch(() => null))?.terminate()
    // Channels opened by a function are closed; an unused socket is left alone
    // (disconnecting one that never connected waits for a timeout).
    if (this.admin && this.admin.getChannels().length > 0) await this.admin.removeAllChannels()
    this.admin = null
  }
}
