/*
 * Checks parsePrice on texts that read as an amount, texts that must give null, and a missing
 * text.
 */
import {parsePrice} from './price'

describe('parsePrice', () => {
  it.each([
    {text: '45.90', want: 45.9},
    {text: '45,90', want: 45.9},
    {text: '1.234,50', want: 1234.5},
    {text: '1,234.50', want: 1234.5},
    {text: '45,9', want: 45.9},
    {text: '89', want: 89},
    {text: ' R$ 120,00 ', want: 120},
    {text: '1.234', want: 1234},
    {text: '1,234', want: 1234},
    {text: '1.234.567', want: 1234567},
    {text: '1.234.567,00', want: 1234567},
    {text: '1.234,567', want: 1234.567},
    {text: '0,1250', want: 0.125},
  ])('reads "$text" as $want', ({text, want}) => {
    expect(parsePrice(text)).toBe(want)
  })

  // '12.34,50' fails because the group '34' lacks a third digit; '1.234.56' fails because its
  // decimal separator also appears before the last one.
  it.each(['', '   ', 'abc', '45,', ',50', '-45', '4 5a', '12.34,50', '1.234.56', '1,2345.6', '1..2'])('"%s" is no price', text => {
    expect(parsePrice(text)).toBeNull()
  })

  it('takes nothing as no price', () => {
    expect(parsePrice(null)).toBeNull()
    expect(parsePrice(undefined)).toBeNull()
  })
})
