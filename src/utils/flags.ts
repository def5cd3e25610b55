import {countryKey} from './country_name'

// Folded country name → ISO 3166-1 code; the flag is the pair of regional
// indicator symbols of the code.
const CODES: ReadonlyMap<string, string> = new Map([
  ['brasil', 'BR'],
  ['argentina', 'AR'],
  ['chile', 'CL'],
  ['uruguai', 'UY'],
  ['portugal', 'PT'],
  ['espanha', 'ES'],
  ['franca', 'FR'],
  ['italia', 'IT'],
  ['alemanha', 'DE'],
  ['austria', 'AT'],
  ['grecia', 'GR'],
  ['georgia', 'GE'],
  ['africa do sul', 'ZA'],
  ['australia', 'AU'],
  ['nova zelandia', 'NZ'],
  ['estados unidos', 'US'],
  ['eua', 'US'],
  ['mexico', 'MX'],
  ['peru', 'PE'],
  ['libano', 'LB'],
  ['hungria', 'HU'],
  ['romenia', 'RO'],
  ['bulgaria', 'BG'],
  ['moldavia', 'MD'],
  ['suica', 'CH'],
  ['reino unido', 'GB'],
  ['inglaterra', 'GB'],
  ['canada', 'CA'],
  ['china', 'CN'],
  ['japao', 'JP'],
  ['israel', 'IL'],
  ['turquia', 'TR'],
  ['croacia', 'HR'],
  ['eslovenia', 'SI'],
])

const REGIONAL_A = 0x1f1e6

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map(ch => REGIONAL_A + ch.charCodeAt(0) - 65))
}

const FLAGS: ReadonlyMap<string, string> = new Map([...CODES].map(([key, code]) => [key, flagOf(code)]))

/** The flag emoji of a country named in free Portuguese text, if known. */
export function countryFlag(name: string | null | undefined): string | undefined {
  const key = countryKey(name)
  return key === undefined ? undefined : FLAGS.get(key)
}
