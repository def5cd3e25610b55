/**
 * A rating as star characters: one "★" per whole star, "½" when the fraction
 * is at least one half, and with `pad` empty stars up to five. The value is
 * neither clamped nor rounded to the nearest half.
 */
export function starsText(value: number, {pad = false}: {pad?: boolean} = {}): string {
  const whole = Math.floor(value)
  const half = value - whole >= 0.5
  let text = '★'.repeat(Math.max(0, whole)) + (half ? '½' : '')
  if (pad) {
    const empty = 5 - whole - (half ? 1 : 0)
    if (empty > 0) text += '☆'.repeat(empty)
  }
  return text
}
