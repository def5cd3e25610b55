// Country names are free Portuguese text (typed by members or filled in by
// label reading), so every look-up by country folds the name to one key first.
const FOLD: Record<string, string> = {
  á: 'a',
  à: 'a',
  â: 'a',
  ã: 'a',
  é: 'e',
  è: 'e',
  ê: 'e',
  í: 'i',
  ì: 'i',
  ó: 'o',
  ò: 'o',
  ô: 'o',
  õ: 'o',
  ú: 'u',
  ù: 'u',
  ç: 'c',
}

/**
 * Lower case, blanks trimmed at both ends, and the Portuguese accents folded.
 * Nothing else changes: inner blanks, hyphens, digits and other letters
 * (ü, î …) stay as they are.
 */
export function _normalizeCountry(name: string): string {
  return name
    .toLowerCase()
    .trim()
    .replace(/[áàâãéèêíìóòôõúùç]/g, ch => FOLD[ch] ?? ch)
}

/** The folded key of a name, or nothing for an absent or blank name. */
export function countryKey(name: string | null | undefined): string | undefined {
  if (name == null || name.trim() === '') return undefined
  return _normalizeCountry(name)
}
