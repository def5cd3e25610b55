// Text helpers shared by the server functions.

/** Lower case, trimmed, accents folded. */
export function fold(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
}
