/*
 * Checks the hand-written UTF-8 encoder and decoder against Node's Buffer as an independent
 * reference, at the code points where the byte count changes and on a whole JSON text, so that a
 * mistake mirrored in both functions cannot pass as a good round trip.
 */
import {utf8Decode, utf8Encode} from './utf8'

describe('UTF-8 by hand', () => {
  it.each([
    {name: 'ASCII', text: 'Malbec 2019', bytes: '4d616c6265632032303139'},
    {name: 'two-byte letters', text: 'açaí', bytes: '61c3a761c3ad'},
    {name: 'the last two-byte and first three-byte code points', text: '\u07ff\u0800', bytes: 'dfbfe0a080'},
    {name: 'three-byte signs', text: '€—', bytes: 'e282ace28094'},
    {name: 'the last code point before the surrogates and the first after', text: '\ud7ff\ue000', bytes: 'ed9fbfee8080'},
    {name: 'a surrogate pair as one four-byte character', text: '🍷', bytes: 'f09f8db7'},
    {name: 'the highest code point', text: '\u{10ffff}', bytes: 'f48fbfbf'},
    {name: 'an empty text', text: '', bytes: ''},
  ])('$name: encodes as Node does and decodes back', ({text, bytes}) => {
    const encoded = utf8Encode(text)
    expect(Buffer.from(encoded).toString('hex')).toBe(bytes)
    // Holds the expected hex itself to Node's encoder.
    expect(Buffer.from(text, 'utf8').toString('hex')).toBe(bytes)
    expect(utf8Decode(encoded)).toBe(text)
  })

  it('round-trips a login with every width of character', () => {
    const text = JSON.stringify({refresh_token: 'r-1', name: 'João 🍷 Ñandú 葡萄酒 🇧🇷', note: 'x\u0000y'})
    expect(utf8Decode(utf8Encode(text))).toBe(text)
    // Feeds the decoder bytes that Node made, so it is tested apart from `utf8Encode`.
    expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text)
  })
})
