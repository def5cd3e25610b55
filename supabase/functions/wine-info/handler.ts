// "wine-info": a price hint and a short profile of a wine, answered from the
// community's public check-ins of that wine.
import type {FunctionContext} from '../_shared/context.ts'
import {failure, json} from '../_shared/http.ts'
import {fold} from '../_shared/text.ts'

/** The JSON object body, or null when the body is not one. */
async function readJsonObject(req: Request): Promise<Record<string, unknown> | null> {
  let value: unknown
  try {
    value = await req.json()
  } catch {
    return null
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

export interface WineCheckin {
  wine_name: string | null
  bottle_price: number | null
  region: string | null
  wine_type: string | null
  rating: number | null
}

export interface WineFacts {
  found: boolean
  price_brl?: number
  price_range?: string
  region?: string
  style?: string
  summary?: string
}

const STYLE_LABELS: Record<string, string> = {
  branco: 'Branco',
  rose: 'Rosé',
  tinto: 'Tinto',
  espumante: 'Espumante',
  digestivo: 'Digestivo',
}

const wholeReais = new Intl.NumberFormat('pt-BR', {maximumFractionDigits: 0})

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** The most frequent value; on a tie, the one met first (rows come newest first). */
function mostCommon(values: string[]): string | undefined {
  const counts = new Map<string, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  let best: string | undefined
  let bestCount = 0
  for (const [v, n] of counts) {
    if (n > bestCount) {
      best = v
      bestCount = n
    }
  }
  return best
}

/** Facts about `wineName` from check-ins, newest first; names compare without case, blanks or accents. */
export function wineFacts(wineName: string, rows: readonly WineCheckin[]): WineFacts {
  const key = fold(wineName)
  const mine = rows.filter((r) => r.wine_name !== null && fold(r.wine_name) === key)
  if (key === '' || mine.length === 0) return {found: false}

  const facts: WineFacts = {found: true}
  const prices = mine.map((r) => r.bottle_price).filter((p): p is number => typeof p === 'number' && p > 0)
  if (prices.length > 0) {
    facts.price_brl = Math.round(median(prices) * 100) / 100
    const low = Math.min(...prices)
    const high = Math.max(...prices)
    facts.price_range = Math.round(low) === Math.round(high) ? `R$ ${wholeReais.format(low)}` : `R$ ${wholeReais.format(low)}–${wholeReais.format(high)}`
  }
  const region = mostCommon(mine.map((r) => (r.region ?? '').trim()).filter((r) => r !== ''))
  if (region !== undefined) facts.region = region
  const style = mostCommon(mine.map((r) => r.wine_type ?? '').filter((t) => t in STYLE_LABELS))
  if (style !== undefined) facts.style = STYLE_LABELS[style]

  const ratings = mine.map((r) => r.rating).filter((x): x is number => typeof x === 'number')
  let summary = `${mine.length} ${mine.length === 1 ? 'check-in' : 'check-ins'} na comunidade`
  if (ratings.length > 0) {
    const avg = ratings.reduce((a, b) => a + b, 0) / ratings.length
    summary += `, nota média ${avg.toFixed(1).replace('.', ',')}`
  }
  facts.summary = summary + '.'
  return facts
}

/** The longest wine name looked up (longer than any label's name). */
export const MAX_NAME = 200

/** How many check-ins of one wine are looked at (the newest). */
const SAMPLE = 200

/** A LIKE pattern matching the text itself; `*` (a wildcard for the REST layer) becomes `_`. */
function exactPattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c).replace(/\*/g, '_')
}

export async function handle(req: Request, ctx: FunctionContext): Promise<Response> {
  if (ctx.claims === null) return failure(401, 'sign in to look a wine up')
  if (req.method !== 'POST') return failure(405, 'use POST')
  const body = await readJsonObject(req)
  const name = body?.['wine_name']
  if (typeof name !== 'string' || name.trim() === '') return failure(400, 'wine_name is required')
  if (name.length > MAX_NAME) return failure(400, `wine_name is longer than ${MAX_NAME} characters`)

  const {data, error} = await ctx.admin
    .from('checkins')
    .select('wine_name, bottle_price, region, wine_type, rating')
    .eq('post_type', 'wine')
    .eq('is_public', true)
    // Narrowed in the database to names equal but for case; stored names that
    // differ only in accents or blanks are therefore not counted.
    .ilike('wine_name', exactPattern(name.trim()))
    .order('created_at', {ascending: false})
    .limit(SAMPLE)
  if (error) return failure(502, 'the check-ins could not be read')
  return json(wineFacts(name, (data ?? []) as WineCheckin[]))
}
