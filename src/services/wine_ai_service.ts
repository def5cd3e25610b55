// Help in filling a wine check-in from two server functions of the backend:
// "identify-wine" reads a label photo into name, grape, country and vintage;
// "wine-info" answers a price hint and a short profile of a wine. Every
// failure (the file, the network, a refusal, an answer that is not JSON or
// says it found nothing) is no answer at all.
import {backend} from './backend_client'
import {isJsonObject, type JsonObject} from './rows'

/** A label photo on the device: its address, or its bytes. */
export type LabelPhoto = string | {uri: string} | {bytes: ArrayBuffer | Uint8Array}

/** What "identify-wine" reads; only answers with `is_wine_label` true are given. */
export type LabelReading = JsonObject
/** What "wine-info" knows; only answers with `found` true are given. */
export type WineInfo = JsonObject

export interface WineInfoQuery {
  wineName: string
  grape?: string | null
  country?: string | null
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 with padding. */
export function base64Of(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!
    const b = bytes[i + 1]
    const c = bytes[i + 2]
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0)
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!
    out += b === undefined ? '=' : B64[(n >> 6) & 63]!
    out += c === undefined ? '=' : B64[n & 63]!
  }
  return out
}

async function photoBytes(file: LabelPhoto): Promise<Uint8Array> {
  if (typeof file === 'string' || 'uri' in file) {
    // The device's file reader is loaded only when a file has to be read.
    const {readFileBytes} = await import('../platform/video_compressor')
    return readFileBytes(typeof file === 'string' ? file : file.uri)
  }
  return file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(file.bytes)
}

/**
 * Calls the function with a JSON body and gives back its answer when it is
 * a JSON object whose `flag` is exactly true; a copy, so the caller owns it.
 */
async function answerOf(name: 'identify-wine' | 'wine-info', body: Record<string, string>, flag: string): Promise<JsonObject | null> {
  const {data, error} = await backend().functions.invoke<unknown>(name, {body})
  if (error) return null
  let value: unknown = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown
    } catch {
      return null
    }
  }
  return isJsonObject(value) && value[flag] === true ? {...value} : null
}

export class WineAiService {
  /** The fields read from a label photo, or null when it was not read as a wine label. */
  static async identifyLabel(file: LabelPhoto): Promise<LabelReading | null> {
    try {
      const image = base64Of(await photoBytes(file))
      return await answerOf('identify-wine', {image_base64: image, media_type: 'image/jpeg'}, 'is_wine_label')
    } catch {
      return null
    }
  }

  /**
   * A price hint and a web profile of the wine, or null when nothing is
   * known. The texts go as they are given (the caller trims); grape and
   * country only when not empty.
   */
  static async wineInfo({wineName, grape, country}: WineInfoQuery): Promise<WineInfo | null> {
    try {
      const body: Record<string, string> = {wine_name: wineName}
      if (grape) body['grape'] = grape
      if (country) body['country'] = country
      return await answerOf('wine-info', body, 'found')
    } catch {
      return null
    }
  }
}
