// Picks a wine's fields (name, grape, country in Portuguese, vintage) out of
// the text an OCR read from its label. OCR text breaks where the print does:
// a grape or a region may run over two lines, and a producer's kind
// ("CHÂTEAU", "Domaine", "Bodega") often stands on a line above its name, so
// phrases are matched across line breaks and such lines are joined to the
// next. Stray marks of drawings and borders come out as short or lower-case
// fragments and are never taken for the name.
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
  [
    'França',
    [
      'france',
      'francia',
      'frankreich',
      'bordeaux',
      'bourgogne',
      'burgundy',
      'champagne',
      'cotes du rhone',
      'languedoc',
      'alsace',
      'loire',
      'beaujolais',
      'vin de france',
      'margaux',
      'pauillac',
      'medoc',
      'saint-emilion',
      'pomerol',
      'chablis',
      'sancerre',
    ],
  ],
  [
    'Itália',
    [
      'italy',
      'italia',
      'italie',
      'toscana',
      'tuscany',
      'chianti',
      'piemonte',
      'barolo',
      'veneto',
      'valpolicella',
      'prosecco',
      'puglia',
      'sicilia',
      'montalcino',
    ],
  ],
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
  'wine',
  'vino',
  'vinho',
  'vin',
  'vins',
  'wein',
  'reserva',
  'reserve',
  'riserva',
  'gran reserva',
  'crianza',
  'tinto',
  'red',
  'rouge',
  'rosso',
  'blanco',
  'branco',
  'white',
  'blanc',
  'bianco',
  'rose',
  'rosado',
  'espumante',
  'sparkling',
  'brut',
  'cosecha',
  'safra',
  'vintage',
  'annata',
  'vendemmia',
  'millesime',
  'vendange',
  'denominacion',
  'denominacao',
  'doc',
  'docg',
  'aoc',
  'igt',
  'ml',
  'alc',
  'vol',
  'chateau',
  'bodega',
  'vinicola',
  'cantina',
  'domaine',
]

/** Lines that are label boilerplate, never a wine's name. */
const BOILERPLATE = [
  'product of',
  'produced by',
  'producido',
  'produzido',
  'produit',
  'bottled',
  'embotellado',
  'engarrafado',
  'contains sulfites',
  'contem sulfitos',
  'contiene sulfitos',
  'imported',
  'importado',
  'alc',
  'vol',
  'ml',
  'wine of',
  'vino de',
  'vinho de',
  'vin de',
  'estate',
  'since',
  'desde',
  'www',
  'http',
]

/** Quality words that belong to the name when printed under it. */
const QUALITY = ['reserva', 'gran reserva', 'reserve', 'grand reserve', 'riserva', 'crianza', 'gran crianza', 'premium', 'gran reserva especial']

/** Words written in lower case inside a name, and that carry it on to the next line when they end one. */
const SMALL_WORDS = new Set(['de', 'del', 'della', 'di', 'da', 'do', 'dos', 'das', 'du', 'des', 'la', 'le', 'les', 'los', 'las', 'el', 'y', 'e', 'et'])

/**
 * Kinds of wine house that open a producer's name, folded, with the spelling
 * the name is given in ("Ch." is the usual short form of "Château").
 */
const HOUSES = new Map([
  ['chateau', 'Château'],
  ['ch.', 'Château'],
  ['domaine', 'Domaine'],
  ['bodega', 'Bodega'],
  ['bodegas', 'Bodegas'],
  ['quinta', 'Quinta'],
  ['casa', 'Casa'],
  ['tenuta', 'Tenuta'],
  ['castello', 'Castello'],
  ['vinicola', 'Vinícola'],
  ['weingut', 'Weingut'],
  ['herdade', 'Herdade'],
  ['clos', 'Clos'],
  ['maison', 'Maison'],
  ['fattoria', 'Fattoria'],
  ['podere', 'Podere'],
  ['vina', 'Viña'],
  ['schloss', 'Schloss'],
])

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Where a folded phrase stands in folded text as whole words, any run of blanks or a line break between its words. */
function phraseSpan(foldedText: string, phrase: string): {at: number; end: number} | undefined {
  const words = phrase.split(' ').map(escapeRegExp).join('\\s+')
  const m = new RegExp(`(^|[^a-z0-9])(${words})(?=$|[^a-z0-9])`).exec(foldedText)
  if (!m) return undefined
  const at = m.index + m[1]!.length
  return {at, end: at + m[2]!.length}
}

const hasPhrase = (foldedText: string, phrase: string) => phraseSpan(foldedText, phrase) !== undefined

/** Every entry of the table found in the text, in the text's order; a phrase inside a longer one found earlier counts once. */
function matches(foldedText: string, table: readonly (readonly [string, readonly string[]])[]): string[] {
  const found: {name: string; at: number; end: number}[] = []
  for (const [name, spellings] of table) {
    const spans = spellings.map((s) => phraseSpan(foldedText, s)).filter((s) => s !== undefined)
    const first = spans.sort((a, b) => a.at - b.at)[0]
    if (first) found.push({name, ...first})
  }
  found.sort((a, b) => a.at - b.at || b.end - a.end)
  const kept: typeof found = []
  for (const f of found) if (!kept.some((k) => f.at < k.end && k.at < f.end)) kept.push(f)
  return kept.map((f) => f.name)
}

const YEAR = /(?<![0-9.,])(?<![0-9][ -])(19[5-9][0-9]|20[0-9][0-9])(?![0-9]|[ -][0-9]|\s*(ml|cl|l\b|%))/gi

function vintageOf(text: string, thisYear: number): number | undefined {
  // A year printed next to a vintage word wins over, say, a founding year.
  const marked = text.match(/(?<![a-z])(safra|vintage|cosecha|colheita|annata|vendemmia|mill[eé]sime|jahrgang|harvest)\D{0,6}(19[5-9][0-9]|20[0-9][0-9])/i)
  if (marked && Number(marked[2]) <= thisYear) return Number(marked[2])
  // Founding years and lot numbers are not vintages.
  const other = new Set(
    [...text.matchAll(/(?<![a-z])(since|desde|depuis|est\.?|founded|fundad[ao]|lote?)(?![a-z])\D{0,6}(1[0-9]{3}|20[0-9]{2})/gi)].map((m) => Number(m[2])),
  )
  for (const m of text.matchAll(YEAR)) {
    const year = Number(m[1])
    if (year <= thisYear && !other.has(year)) return year
  }
  return undefined
}

function houseOf(word: string): string | undefined {
  const folded = fold(word)
  const exact = HOUSES.get(folded)
  if (exact !== undefined) return exact
  // OCR turns the circumflex of CHÂTEAU into wrong letters ("CHATEAT",
  // "Chateatl"): with the first letter right, a letter off counts for the
  // longer words, two for the longest.
  if (folded.length < 6) return undefined
  for (const [house, spelling] of HOUSES) {
    if (house.length < 6 || house[0] !== folded[0]) continue
    const allowed = Math.min(folded.length, house.length) >= 7 ? 2 : 1
    if (editDistance(folded, house) <= allowed) return spelling
  }
  return undefined
}

/** Letters to change, add or leave out to turn one word into the other. */
function editDistance(a: string, b: string): number {
  let row = Array.from({length: b.length + 1}, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const next = [i]
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1))
    }
    row = next
  }
  return row[b.length]!
}

/** A name printed in capitals is given in title case, with its house word spelt out. */
function nameCase(line: string): string {
  const words =
    line === line.toUpperCase()
      ? line
          .toLowerCase()
          .split(' ')
          .map((w, i) => (i > 0 && SMALL_WORDS.has(w) ? w : w.charAt(0).toUpperCase() + w.slice(1)))
      : line.split(' ')
  const house = houseOf(words[0]!)
  if (house !== undefined) words[0] = house
  return words.join(' ')
}

function cleanLine(line: string): string {
  return (
    line
      .replace(/[|_~*•·"“”«»[\]{}\\]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      // A frame's rule beside the text comes out as a lone stroke at either end.
      .replace(/^[Il1!](?= )|(?<= )[Il1!]$/g, '')
      .trim()
  )
}

/** Whether a line could be part of a name: words, not a grape, a quality word or label boilerplate. */
function isNamePart(line: string): boolean {
  const letters = (line.match(/\p{L}/gu) ?? []).length
  if (letters < 2 || line.length > 40) return false
  if (letters / line.replace(/\s/g, '').length < 0.7) return false
  const folded = fold(line)
  if (BOILERPLATE.some((phrase) => hasPhrase(folded, phrase))) return false
  if (GRAPES.some(([, spellings]) => spellings.includes(folded))) return false
  return !QUALITY.includes(folded) && !WINE_WORDS.includes(folded)
}

/** Whether a line can be a name on its own: also no place name alone and nothing like the OCR's stray fragments. */
function isNameLike(line: string): boolean {
  if (!isNamePart(line)) return false
  const words = line.split(' ')
  const letters = (line.match(/\p{L}/gu) ?? []).length
  if (letters < 3 || letters / words.length < 2.5) return false
  // Fragments read from drawings: all in lower case, a short word in lower
  // case, or a capital after lower-case letters inside a word ("rsRarsasa").
  if (!/\p{Lu}/u.test(line)) return false
  if (words.length === 1 && letters < 4 && line !== line.toUpperCase()) return false
  if (/\p{Ll}{2}\p{Lu}/u.test(line)) return false
  // Or several one- and two-letter bits that are no joining word ("Bi Re Sr").
  const bits = words.filter((w) => (w.match(/\p{L}/gu) ?? []).length <= 2 && !w.endsWith('.') && !SMALL_WORDS.has(fold(w)))
  if (bits.length >= 2) return false
  const folded = fold(line)
  return !COUNTRIES.some(([, places]) => places.includes(folded))
}

const isCapitals = (line: string) => line === line.toUpperCase()

/** Whether the next line goes on with the name: after a joining word, or one capitalised word split off a short one. */
function continues(line: string, next: string): boolean {
  if (!isNameLike(next)) return false
  const words = line.split(' ')
  if (SMALL_WORDS.has(fold(words[words.length - 1]!))) return true
  return isCapitals(line) && isCapitals(next) && words.length <= 2 && !next.includes(' ')
}

/** The name that starts at line `i`, with the lines under it that belong to it. */
function nameAt(lines: string[], i: number): string | undefined {
  const line = lines[i]!
  const next = lines[i + 1]
  const parts: string[] = []
  let last = i
  const house = line.includes(' ') ? undefined : houseOf(line)
  if (house !== undefined) {
    // "CHÂTEAU" over "LA FLEUR": the house word and the line under it.
    if (next === undefined || !isNamePart(next)) return undefined
    parts.push(house, nameCase(next))
    last = i + 1
  } else {
    if (!isNameLike(line)) return undefined
    parts.push(nameCase(line))
    if (next !== undefined && continues(line, next)) {
      parts.push(nameCase(next))
      last = i + 1
    }
  }
  const after = lines[last + 1]
  if (after !== undefined && QUALITY.includes(fold(after))) parts.push(nameCase(after))
  return parts.join(' ')
}

/** Picks the label's fields from its text; `thisYear` bounds the vintage. */
export function readLabel(text: string, thisYear = new Date().getUTCFullYear()): LabelReading {
  const lines = text
    .split(/\r?\n/)
    .map(cleanLine)
    .filter((l) => l !== '')
  const folded = fold(lines.join('\n'))
  if (folded === '') return {is_wine_label: false}

  const grapes = matches(folded, GRAPES)
  const country = matches(folded, COUNTRIES)[0]
  const vintage = vintageOf(lines.join('\n'), thisYear)
  const wineWords = WINE_WORDS.some((w) => hasPhrase(folded, w))

  let wineName: string | undefined
  for (let i = 0; i < lines.length && wineName === undefined; i++) wineName = nameAt(lines, i)

  const looksLikeWine = grapes.length > 0 || country !== undefined || vintage !== undefined || wineWords
  if (wineName === undefined || !looksLikeWine) return {is_wine_label: false}

  const reading: LabelReading = {is_wine_label: true, wine_name: wineName}
  if (grapes.length > 0) reading.grape = grapes.join(', ')
  if (country !== undefined) reading.country = country
  if (vintage !== undefined) reading.vintage = vintage
  return reading
}
