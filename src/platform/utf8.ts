// UTF-8 by hand: the engine on the phone need not offer TextDecoder.

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = []
  // Iterates by code point, not by UTF-16 unit, so a surrogate pair arrives as one character and
  // becomes one four-byte sequence.
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0
    // For example '€' is 0x20ac, below 0x10000, and gives e2 82 ac.
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return Uint8Array.from(out)
}

export function utf8Decode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  // Each call moves `i` on, so the left-to-right order of the calls below puts the high bits
  // first.
  const next = () => (bytes[i++] ?? 0) & 63
  while (i < bytes.length) {
    const b = bytes[i++] ?? 0
    let c: number
    if (b < 0x80) c = b
    else if (b < 0xe0) c = ((b & 31) << 6) | next()
    else if (b < 0xf0) c = ((b & 15) << 12) | (next() << 6) | next()
    else c = ((b & 7) << 18) | (next() << 12) | (next() << 6) | next()
    out += String.fromCodePoint(c)
  }
  return out
}
