/** The vintage as a whole number, or null when the trimmed text is not one. */
export function vintageOf(text: string): number | null {
  const t = text.trim()
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null
}
