// "identify-wine": reads a wine label photo into name, grape, country and
// vintage. The host supplies the text reader (OCR); this file only checks the
// caller and the request and picks the fields from the text.
import type {FunctionContext} from '../_shared/context.ts'
import {failure, json} from '../_shared/http.ts'
import {imageInfo, sizeAllowed} from '../_shared/image.ts'
import {fold} from '../_shared/text.ts'

export interface LabelReading {
  is_wine_label: boolean
  wine_name?: string
  grape?: string
  country?: string
  vintage?: number
}

/** Grapes as they are written in Brazil, each with the spellings labels use. */
const GRAPES: readonly (readonly [string, readonly string[]])[] = [
  ['Cabernet Sauvignon', ['cabernet sauvignon']],
  ['Cabernet Franc', ['cabernet franc']],
  ['Sauvignon Blanc', ['sauvignon blanc']],
  ['Pinot Noir', ['pinot noir', 'pinot nero']],
  ['Pinot Grigio', ['pinot grigio', 'pinot gris']],
  ['Chenin Blanc', ['chenin blanc']],
  ['Petit Verdot', ['petit verdot']],
  ['Touriga Nacional', ['touriga nacional']],
  ['Touriga Franca', ['touriga franca']],
  ['Tinta Roriz', ['tinta roriz']],
  ['Carménère', ['carmenere']],
  ['Merlot', ['merlot']],
  ['Malbec', ['malbec']],
  ['Syrah', ['syrah', 'shiraz']],
  ['Chardonnay', ['chardonnay']],
  ['Tannat', ['tannat']],
  ['Tempranillo', ['tempranillo']],
  ['Sangiovese', ['sangiovese']],
  ['Nebbiolo', ['nebbiolo']],
  ['Barbera', ['barbera']],
  ['Montepulciano', ['montepulciano']],
  ['Primitivo', ['primitivo']],
  ['Zinfandel', ['zinfandel']],
  ['Corvina', ['corvina']],
  ['Riesling', ['riesling']],
  ['Gewürztraminer', ['gewurztraminer']],
  ['Moscato', ['moscato', 'moscatel', 'muscat']],
  ['Garnacha', ['garnacha', 'grenache']],
  ['Bonarda', ['bonarda']],
  ['Torrontés', ['torrontes']],
  ['Viognier', ['viognier']],
  ['Alvarinho', ['alvarinho', 'albarino']],
  ['Aragonez', ['aragonez']],
  ['Castelão', ['castelao']],
  ['Baga', ['baga']],
  ['Glera', ['glera']],
  ['Pinotage', ['pinotage']],
  ['Marselan', ['marselan']],
  ['Gamay', ['gamay']],
  ['Sémillon', ['semillon']],
  ['Verdejo', ['verdejo']],
  ['Monastrell', ['monastrell', 'mourvedre']],
  ['Carignan', ['carignan', 'carinena']],
]

/** Country words (in the languages labels are printed in) and well-known regions. */
const COUNTRIES: readonly (readonly [string, readonly string[]])[] = [
  ['Argentina', ['argentina', 'mendoza', 'patagonia', 'salta', 'uco valley', 'valle de uco']],
  ['Chile', ['chile', 'maipo', 'colchagua', 'casablanca valley', 'valle de casablanca', 'rapel', 'aconcagua', 'curico', 'maule']],
  ['Brasil', ['brasil', 'brazil', 'serra gaucha', 'vale dos vinhedos', 'campanha gaucha', 'vale do sao francisco']],
  ['Uruguai', ['uruguay', 'uruguai', 'canelones']],
  ['França', ['france', 'francia', 'frankreich', 'bordeaux', 'bourgogne', 'burgundy', 'champagne', 'cotes du rhone', 'languedoc', 'alsace', 'loire', 'beaujolais', 'vin de france', 'margaux', 'pauillac', 'medoc', 'saint-emilion', 'pomerol', 'chablis', 'sancerre']],
  ['Itália', ['italy', 'italia', 'italie', 'toscana', 'tuscany', 'chianti', 'piemonte', 'barolo', 'veneto', 'valpolicella', 'prosecco', 'puglia', 'sicilia', 'montalcino']],
  ['Espanha', ['spain', 'espana', 'espanha', 'rioja', 'ribera del duero', 'priorat', 'rias baixas', 'cava', 'la mancha', 'jumilla']],
  ['Portugal', ['portugal', 'douro', 'alentejo', 'dao', 'vinho verde', 'bairrada', 'lisboa', 'setubal', 'tejo']],
  ['África do Sul', ['south africa', 'sudafrica', 'africa do sul', 'stellenbosch', 'western cape']],
  ['Austrália', ['australia', 'barossa', 'mclaren vale']],
  ['Nova Zelândia', ['new zealand', 'nova zelandia', 'marlborough']],
  ['Estados Unidos', ['usa', 'united states', 'estados unidos', 'california', 'napa valley', 'sonoma', 'oregon']],
  ['Alemanha', ['germany', 'deutschland', 'alemanha', 'mosel', 'pfalz', 'rheingau']],
]

/** Words that say the text is a wine label even without grape or country. */
const WINE_WORDS = [
  'wine', 'vino', 'vinho', 'vin', 'vins', 'wein', 'reserva', 'reserve', 'riserva', 'gran reserva', 'crianza',
  'tinto', 'red', 'rouge', 'rosso', 'blanco', 'branco', 'white', 'blanc', 'bianco', 'rose', 'rosado',
  'espumante', 'sparkling', 'brut', 'cosecha', 'safra', 'vintage', 'annata', 'millesime', 'vendange',
  'denominacion', 'denominacao', 'doc', 'docg', 'aoc', 'igt', 'ml', 'alc', 'vol', 'chateau', 'bodega', 'vinicola', 'cantina', 'domaine',
]

/** Lines that are label boilerplate, never a wine's name. */
const BOILERPLATE = [
  'product of', 'produced by', 'producido', 'produzido', 'produit', 'bottled', 'embotellado', 'engarrafado',
  'contains sulfites', 'contem sulfitos', 'contiene sulfitos', 'imported', 'importado', 'alc', 'vol', 'ml',
  'wine of', 'vino de', 'vinho de', 'vin de', 'estate', 'since', 'desde', 'www', 'http',
]

/** Quality words that belong to the name when printed under it. */
const QUALITY = ['reserva', 'gran reserva', 'reserve', 'grand reserve', 'riserva', 'crianza', 'gran crianza', 'premium', 'gran reserva especial']

const SMALL_WORDS = new Set(['de', 'del', 'della', 'di', 'da', 'do', 'dos', 'das', 'du', 'des', 'la', 'le', 'les', 'los', 'las', 'el', 'y', 'e', 'et'])

function hasPhrase(foldedText: string, phrase: string): boolean {
  const escaped = phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(^|[^a-z0-9])${escaped}($|[^a-z0-9])`).test(foldedText)
}

function firstMatch(
  foldedText: string,
  table: readonly (readonly [string, readonly string[]])[],
): string | undefined {
  let best: {name: string; at: number} | undefined
  for (const [name, spellings] of table) {
    for (const spelling of spellings) {
      if (!hasPhrase(foldedText, spelling)) continue
      const at = foldedText.search(new RegExp(`(^|[^a-z0-9])${spelling.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
      if (!best || at < best.at) best = {name, at}
    }
  }
  return best?.name
}

function allGrapes(foldedText: string): string[] {
  const found: {name: string; at: number}[] = []
  for (const [name, spellings] of GRAPES) {
    for (const spelling of spellings) {
      if (!hasPhrase(foldedText, spelling)) continue
      // One spelling found is enough for the grape.
      found.push({name, at: foldedText.indexOf(spelling)})
      break
    }
  }
  return found.sort((a, b) => a.at - b.at).map((g) => g.name)
}

function vintageOf(text: string, thisYear: number): number | undefined {
  const years: number[] = []
  for (const m of text.matchAll(/(?<![0-9.,])(19[5-9][0-9]|20[0-9][0-9])(?![0-9]|\s*(ml|cl|l\b|%))/gi)) {
    const year = Number(m[1])
    if (year <= thisYear) years.push(year)
  }
  // A year printed next to a vintage word wins over, say, a founding year.
  const marked = text.match(/(safra|vintage|cosecha|colheita|annata|mill[eé]sime|harvest)\D{0,6}(19[5-9][0-9]|20[0-9][0-9])/i)
  if (marked && Number(marked[2]) <= thisYear) return Number(marked[2])
  const founded = new Set(
    [...text.matchAll(/(since|desde|depuis|est\.?|founded|fundad[ao])\D{0,6}(1[0-9]{3}|20[0-9]{2})/gi)].map((m) => Number(m[2])),
  )
  return years.find((y) => !founded.has(y))
}

function titleCase(line: string): string {
  if (line !== line.toUpperCase()) return line
  return line
    .toLowerCase()
    .split(' ')
    .map((word, i) => (i > 0 && SMALL_WORDS.has(word) ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ')
}

function cleanLine(line: string): string {
  return line
    .replace(/[|_~*•·"“”«»]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

function isNameLike(line: string): boolean {
  const letters = (line.match(/\p{L}/gu) ?? []).length
  if (letters < 3 || line.length > 40) return false
  if (letters / line.replace(/\s/g, '').length < 0.7) return false
  const folded = fold(line)
  if (BOILERPLATE.some((phrase) => hasPhrase(folded, phrase))) return false
  if (GRAPES.some(([, spellings]) => spellings.some((s) => folded === s))) return false
  if (COUNTRIES.some(([, words]) => words.some((w) => folded === w))) return false
  if (QUALITY.includes(folded) || WINE_WORDS.includes(folded)) return false
  return true
}

/** Picks the label's fields from its text; `thisYear` bounds the vintage. */
export function readLabel(text: string, thisYear = new Date().getUTCFullYear()): LabelReading {
  const lines = text.split(/\r?\n/).map(cleanLine).filter((l) => l !== '')
  const folded = fold(lines.join('\n'))
  if (folded === '') return {is_wine_label: false}

  const grapes = allGrapes(folded)
  const country = firstMatch(folded, COUNTRIES)
  const vintage = vintageOf(lines.join('\n'), thisYear)
  const wineWords = WINE_WORDS.some((w) => hasPhrase(folded, w))

  let wineName: string | undefined
  const at = lines.findIndex(isNameLike)
  if (at >= 0) {
    wineName = titleCase(lines[at]!)
    const next = lines[at + 1]
    if (next !== undefined && QUALITY.includes(fold(next))) wineName += ' ' + titleCase(next)
  }

  const looksLikeWine = grapes.length > 0 || country !== undefined || vintage !== undefined || wineWords
  if (wineName === undefined || !looksLikeWine) return {is_wine_label: false}

  const reading: LabelReading = {is_wine_label: true, wine_name: wineName}
  if (grapes.length > 0) reading.grape = grapes.join(', ')
  if (country !== undefined) reading.country = country
  if (vintage !== undefined) reading.vintage = vintage
  return reading
}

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

