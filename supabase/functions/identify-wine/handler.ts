// "identify-wine": reads a wine label photo into name, grape, country and
// vintage. The host supplies the text reader (OCR); this file checks the
// caller and the request, and label_text.ts picks the fields from the text.
import type {FunctionContext} from '../_shared/context.ts'
import {failure, json} from '../_shared/http.ts'
import {imageInfo, sizeAllowed} from '../_shared/image.ts'
import {readLabel} from './label_text.ts'

/** Largest photo accepted, in bytes (the app sends a JPEG at most 1600 px wide). */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024

/** Base64 text length that decodes to at most MAX_IMAGE_BYTES, plus room for the JSON around it. */
const MAX_BODY_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4096

function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 !== 0) return null
  const binary = atob(clean)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export async function handle(req: Request, ctx: FunctionContext): Promise<Response> {
  if (ctx.claims === null) return failure(401, 'sign in to read a label')
  if (req.method !== 'POST') return failure(405, 'use POST')

  const declared = Number(req.headers.get('content-length') ?? '0')
  if (declared > MAX_BODY_CHARS) return failure(413, 'image too large')
  const raw = await req.text()
  if (raw.length > MAX_BODY_CHARS) return failure(413, 'image too large')

  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    return failure(400, 'body must be JSON')
  }
  const image = (body as Record<string, unknown> | null)?.['image_base64']
  if (typeof image !== 'string' || image === '') return failure(400, 'image_base64 is required')
  const bytes = decodeBase64(image)
  if (bytes === null) return failure(400, 'image_base64 is not Base64')
  if (bytes.length > MAX_IMAGE_BYTES) return failure(413, 'image too large')
  // Only a photo whose header names a known type and sane sides reaches the reader.
  const info = imageInfo(bytes)
  if (info === null) return failure(400, 'not an image (JPEG, PNG or WebP expected)')
  if (!sizeAllowed(info)) return failure(413, 'image dimensions too large')

  if (ctx.readText === undefined) return failure(503, 'no label reader is configured')
  let text: string
  try {
    text = await ctx.readText(bytes)
  } catch {
    return failure(422, 'the image could not be read')
  }
  return json(readLabel(text))
}
