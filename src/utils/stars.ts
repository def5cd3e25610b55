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

/** The rating after tapping star `n`: the current whole star turns half, any other becomes whole. */
export function tappedRating(rating: number, n: number): number {
  return rating === n ? n - 0.5 : n
}

/** The icon of star `n` of a rating: full, half or empty. */
export function starIcon(rating: number, n: number): 'star' | 'star-half-full' | 'star-outline' {
  return rating >= n ? 'star' : rating === n - 0.5 ? 'star-half-full' : 'star-outline'
}
