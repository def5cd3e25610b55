// The label tables every post page shares: wine types (stored value and
// shown label) and the occasions, in the order they are offered.

export const WINE_TYPES = [
  {value: 'branco', label: 'Branco'},
  {value: 'rose', label: 'Rosé'},
  {value: 'tinto', label: 'Tinto'},
  {value: 'espumante', label: 'Espumante'},
  {value: 'digestivo', label: 'Digestivo'},
] as const

export type WineType = (typeof WINE_TYPES)[number]['value']

export const OCCASIONS = [
  'Para fechar negócio',
  'Para tomar em casal',
  'Para impressionar',
  'Para celebrar',
  'Para agradar seus convidados',
  'Para beber sozinho',
] as const
