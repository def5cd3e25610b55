// The label tables every post page shares, each a stored value and its shown
// label in the order they are offered: wine types, the kinds of a free post
// (its experience) and of a drink, and the occasions.

export const WINE_TYPES = [
  {value: 'branco', label: 'Branco'},
  {value: 'rose', label: 'Rosé'},
  {value: 'tinto', label: 'Tinto'},
  {value: 'espumante', label: 'Espumante'},
  {value: 'digestivo', label: 'Digestivo'},
] as const

export type WineType = (typeof WINE_TYPES)[number]['value']

export const EXPERIENCE_KINDS = [
  {value: 'noticia', label: 'Notícia'},
  {value: 'momentos', label: 'Momentos'},
  {value: 'viagem', label: 'Viagem'},
  {value: 'curiosidades', label: 'Curiosidades'},
  {value: 'degustacao', label: 'Degustação'},
  {value: 'evento', label: 'Evento'},
] as const

export const DRINK_KINDS = [
  {value: 'drink', label: 'Drinks'},
  {value: 'destilado', label: 'Destilado'},
  {value: 'cerveja', label: 'Cerveja'},
  {value: 'licor', label: 'Licores'},
] as const

export const OCCASIONS = [
  'Para fechar negócio',
  'Para tomar em casal',
  'Para impressionar',
  'Para celebrar',
  'Para agradar seus convidados',
  'Para beber sozinho',
] as const
