// Where the member is and which places are around: the device's position,
// named bars, restaurants and wine shops near a point (the Overpass API),
// place suggestions and coordinates of a named place (Nominatim search).
// Every request names the app in its user agent; the endpoints are settings.
import {config, userAgent} from '../config'
import {
  currentDevicePosition,
  lastKnownPosition,
  locationPermission,
  locationServiceEnabled,
  requestLocationPermission,
  type DevicePosition,
} from '../platform/location'
import {utf8Decode} from '../platform/utf8'
import {isJsonObject} from './rows'
import {ServiceError} from './service_error'

/** A point in decimal degrees. */
export type Position = DevicePosition

export interface NearbyPlace {
  name: string
  kind: string
  lat: number
  lon: number
  /** Metres from the point asked about. */
  dist: number
}

export interface PlaceSuggestion {
  name: string
  detail: string
}

/** How long the device may take for a fresh position. */
export const POSITION_TIME_LIMIT_MS = 12_000
/** How long the Overpass API may take to begin its answer. */
export const NEARBY_TIME_LIMIT_MS = 15_000
/** How long Nominatim may take to begin its answer, for suggestions and for coordinates. */
export const SEARCH_TIME_LIMIT_MS = 10_000

export const NEARBY_RADIUS_M = 500
export const NEARBY_LIMIT = 40
export const SUGGESTION_LIMIT = 5

// Whole tag values only: a "public_bookcase" is no pub and a "winery" no wine shop.
const AMENITIES = ['restaurant', 'bar', 'cafe', 'pub', 'fast_food', 'biergarten'] as const
const SHOPS = ['wine', 'alcohol'] as const

/** The kind shown for a place, by the first row its tags match; values compare whole. */
const KINDS: readonly (readonly [tag: 'shop' | 'amenity', value: string, label: string])[] = [
  ['shop', 'wine', 'Loja de vinhos'],
  ['shop', 'alcohol', 'Adega/bebidas'],
  ['amenity', 'restaurant', 'Restaurante'],
  ['amenity', 'bar', 'Bar'],
  ['amenity', 'pub', 'Pub'],
  ['amenity', 'cafe', 'Café'],
  ['amenity', 'biergarten', 'Biergarten'],
]

const EARTH_DIAMETER_M = 12_742_000

/**
 * `value` as a form-encoded query component: UTF-8, blanks as "+", every
 * character with a meaning in a URL percent-encoded, so the text stays one
 * value whatever it holds.
 */
function formComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+')
}

function formQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([k, v]) => `${formComponent(k)}=${formComponent(v)}`).join('&')
}

function withQuery(endpoint: string, params: readonly (readonly [string, string])[]): string {
  return `${endpoint}${endpoint.includes('?') ? '&' : '?'}${formQuery(params)}`
}

/**
 * A coordinate as the query text writes it: the shortest decimal that reads
 * back as the same number, a whole number keeping ".0", never an exponent.
 * Anything but a finite number within `limit` degrees is refused, so only
 * digits, a sign and a point reach the query.
 */
export function coordinateText(value: number, limit: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RangeError(`not a coordinate: ${String(value)}`)
  }
  let text = String(value)
  if (/e/i.test(text)) text = value.toFixed(20).replace(/0+$/, '')
  if (!text.includes('.')) text += '.0'
  return text
}

/** The Overpass query for the named places of interest within 500 m of the point. */
export function nearbyQuery(lat: number, lon: number): string {
  const at = `${NEARBY_RADIUS_M},${coordinateText(lat, 90)},${coordinateText(lon, 180)}`
  return (
    `[out:json][timeout:10];(` +
    `node(around:${at})["amenity"~"^(${AMENITIES.join('|')})$"]["name"];` +
    `node(around:${at})["shop"~"^(${SHOPS.join('|')})$"]["name"];` +
    `);out ${NEARBY_LIMIT};`
  )
}

/** Haversine distance in metres on a sphere of the Earth's mean radius. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const f1 = lat1 * rad
  const f2 = lat2 * rad
  const h = Math.sin((f2 - f1) / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))
}

function kindLabel(tags: Record<string, unknown>): string {
  return KINDS.find(([tag, value]) => tags[tag] === value)?.[2] ?? 'Local'
}

/** The text of UTF-8 bytes; null when they are malformed (stray continuations, overlong forms, surrogates). */
function strictUtf8(bytes: Uint8Array): string | null {
  let i = 0
  while (i < bytes.length) {
    const b = bytes[i]!
    if (b < 0x80) {
      i += 1
      continue
    }
    const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0
    if (need === 0) return null
    let c = b & (0x3f >> need)
    for (let k = 1; k <= need; k++) {
      const n = bytes[i + k]
      if (n === undefined || (n & 0xc0) !== 0x80) return null
      c = (c << 6) | (n & 0x3f)
    }
    const least = need === 1 ? 0x80 : need === 2 ? 0x800 : 0x10000
    if (c < least || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return null
    i += need + 1
  }
  return utf8Decode(bytes)
}

/**
 * `work`, or a failure once `ms` pass first; the later result is dropped.
 * `onLate` runs when the time is up, after the failure has been decided.
 */
async function within<T>(work: Promise<T>, ms: number, failure: () => Error, onLate?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(failure())
      onLate?.()
    }, ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * One request with a client of its own, closed when the call ends: waits at
 * most `limitMs` for the answer to begin, then reads the whole body (no time
 * limit) as strict UTF-8 and decodes it as JSON. The status is not looked at.
 */
async function requestJson(operation: string, url: string, init: RequestInit, limitMs: number): Promise<unknown> {
  const client = new AbortController()
  try {
    let res: Response
    try {
      res = await within(
        fetch(url, {...init, signal: client.signal}),
        limitMs,
        () => new ServiceError(operation, 'network', null, null, `${operation}: no answer within ${limitMs / 1000} s`),
        () => client.abort(),
      )
    } catch (e) {
      throw ServiceError.from(operation, e)
    }
    let bytes: Uint8Array
    try {
      bytes = new Uint8Array(await res.arrayBuffer())
    } catch (e) {
      throw ServiceError.from(operation, e)
    }
    const text = strictUtf8(bytes)
    if (text === null) throw ServiceError.unexpected(operation, 'the answer is not UTF-8')
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw ServiceError.unexpected(operation, 'the answer is not JSON')
    }
  } finally {
    client.abort()
  }
}

/** Nominatim search with these parameters; the decoded answer must be a list. */
async function search(operation: string, params: readonly (readonly [string, string])[]): Promise<unknown[]> {
  const answer = await requestJson(
    operation,
    withQuery(config.osm.searchUrl, params),
    {method: 'GET', headers: {'User-Agent': userAgent()}},
    SEARCH_TIME_LIMIT_MS,
  )
  if (!Array.isArray(answer)) throw ServiceError.unexpected(operation, 'the answer is not a list')
  return answer
}

function suggestionOf(item: unknown): PlaceSuggestion {
  const display = isJsonObject(item) ? item['display_name'] : undefined
  if (typeof display !== 'string') throw ServiceError.unexpected('places.suggest', 'an item without display_name')
  const parts = display.split(',')
  const name = isJsonObject(item) && typeof item['name'] === 'string' && item['name'] !== '' ? item['name'] : parts[0]!.trim()
  return {name, detail: parts.slice(1, 4).join(',').trim()}
}

function degrees(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) throw ServiceError.unexpected('places.geocode', 'coordinates are not numbers')
  return n
}

export class PlacesService {
  /**
   * The device's position: none when the location service is off or the
   * permission is refused (asked once when it may still be asked); a fix
   * that fails or takes over 12 s gives the last known position instead.
   */
  static async currentPosition(): Promise<Position | null> {
    if (!(await locationServiceEnabled())) return null
    let permission = await locationPermission()
    if (permission === 'denied') permission = await requestLocationPermission()
    if (permission !== 'granted') return null
    try {
      return await within(currentDevicePosition(), POSITION_TIME_LIMIT_MS, () => new Error('no position fix in time'))
    } catch {
      return lastKnownPosition()
    }
  }

  /** Named places of interest within 500 m of the point, nearest first, at most 40. Failures reach the caller. */
  static async nearby(lat: number, lon: number): Promise<NearbyPlace[]> {
    const operation = 'places.nearby'
    const answer = await requestJson(
      operation,
      config.osm.overpassUrl,
      {
        method: 'POST',
        headers: {'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': userAgent()},
        body: formQuery([['data', nearbyQuery(lat, lon)]]),
      },
      NEARBY_TIME_LIMIT_MS,
    )
    if (!isJsonObject(answer)) throw ServiceError.unexpected(operation, 'the answer is not an object')
    const elements = Array.isArray(answer['elements']) ? (answer['elements'] as unknown[]) : []
    const places: NearbyPlace[] = []
    for (const el of elements) {
      const tags = isJsonObject(el) ? el['tags'] : undefined
      if (!isJsonObject(el) || !isJsonObject(tags) || typeof tags['name'] !== 'string') continue
      const [pLat, pLon] = [el['lat'], el['lon']]
      if (typeof pLat !== 'number' || typeof pLon !== 'number') throw ServiceError.unexpected(operation, 'an element without coordinates')
      places.push({name: tags['name'], kind: kindLabel(tags), lat: pLat, lon: pLon, dist: distanceM(lat, lon, pLat, pLon)})
    }
    return places.sort((a, b) => a.dist - b.dist).slice(0, NEARBY_LIMIT)
  }

  /** Up to 5 places in Brazil matching `text` (sent as given); empty on any failure. */
  static async suggest(text: string): Promise<PlaceSuggestion[]> {
    try {
      const items = await search('places.suggest', [
        ['format', 'jsonv2'],
        ['limit', String(SUGGESTION_LIMIT)],
        ['countrycodes', 'br'],
        ['accept-language', config.locale],
        ['q', text],
      ])
      return items.map(suggestionOf).slice(0, SUGGESTION_LIMIT)
    } catch {
      return []
    }
  }

  /** Where a named place in Brazil lies; none when it is unknown or on any failure. */
  static async geocode(query: string): Promise<Position | null> {
    try {
      const items = await search('places.geocode', [
        ['format', 'json'],
        ['limit', '1'],
        ['countrycodes', 'br'],
        ['q', query],
      ])
      const first = items[0]
      if (first === undefined) return null
      if (!isJsonObject(first)) return null
      return {lat: degrees(first['lat']), lon: degrees(first['lon'])}
    } catch {
      return null
    }
  }
}
