// Reading a price as a member types it: "45,90", "45.90", "1.234,50",
// "1,234.50", "R$ 89" all mean what a Brazilian (or an English-speaking)
// reader would take them for.
//
// The rule:
// - blanks and a leading "R$" are ignored; anything else but digits, "." and
//   "," makes the text no price (no signs, no letters);
// - the last separator is the decimal one when 1 or 2 digits follow it, or
//   when the other separator appears before it ("1.234,567" is 1234.567);
// - a separator followed by exactly 3 digits, when it is the only kind in
//   the text, groups thousands ("1.234" and "1,234" are 1234,
//   "1.234.567" is 1234567);
// - separators before the decimal one group thousands: they must all be the
//   other character and split the whole part into a first group of 1 to 3
//   digits and groups of exactly 3 ("12.34,50" is no price);
// - a lone separator followed by 4 or more digits is a decimal one
//   ("0,1250" is 0.125).

/** The amount a typed price stands for, or null when the text is not one. */
export function parsePrice(text: string | null | undefined): number | null {
  const t = (text ?? '').replace(/\s+/g, '').replace(/^R\$/i, '')
  if (!/^\d[\d.,]*$/.test(t)) return null
  const last = Math.max(t.lastIndexOf('.'), t.lastIndexOf(','))
  if (last < 0) return Number(t)
  const sep = t.charAt(last)
  const whole = t.slice(0, last)
  const tail = t.slice(last + 1)
  if (!/^\d+$/.test(tail)) return null
  const other = sep === '.' ? ',' : '.'
  const onlyKind = !whole.includes(other)
  const sameBefore = whole.includes(sep)

  if (tail.length === 3 && onlyKind) {
    // Every separator groups thousands.
    return grouped(t, sep)
  }
  if (sameBefore) return null
  if (tail.length >= 4 && whole.includes(other)) return null
  const intPart = onlyKind ? Number(whole) : grouped(whole, other)
  if (intPart === null) return null
  const value = Number(`${intPart}.${tail}`)
  return Number.isFinite(value) ? value : null
}

/** Digits grouped by thousands with `sep`, as a number; null when the groups are wrong. */
function grouped(text: string, sep: string): number | null {
  const groups = text.split(sep)
  const [first, ...rest] = groups
  if (!first || !/^\d{1,3}$/.test(first) || rest.some(g => !/^\d{3}$/.test(g))) return null
  return Number(groups.join(''))
}
