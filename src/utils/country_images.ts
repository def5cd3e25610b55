import type {ImageSourcePropType} from 'react-native'

import {countryKey} from './country_name'

const PATHS: ReadonlyMap<string, string> = new Map([
  ['italia', 'assets/countries/italia.jpg'],
  ['portugal', 'assets/countries/portugal.jpg'],
  ['brasil', 'assets/countries/brasil.jpg'],
  ['africa do sul', 'assets/countries/africa-do-sul.jpg'],
  ['franca', 'assets/countries/franca.jpg'],
  ['espanha', 'assets/countries/espanha.jpg'],
  ['argentina', 'assets/countries/argentina.jpg'],
  ['chile', 'assets/countries/chile.jpg'],
  ['georgia', 'assets/countries/georgia.jpg'],
])

/** The showcase picture of a wine country, as a path among the app's assets. */
export function countryImage(name: string | null | undefined): string | undefined {
  const key = countryKey(name)
  return key === undefined ? undefined : PATHS.get(key)
}

// The bundler needs literal requires; this maps each asset path above (and
// the wine-type pictures) to its packaged module.
const SOURCES: Record<string, ImageSourcePropType> = {
  'assets/countries/italia.jpg': require('../../assets/countries/italia.jpg'),
  'assets/countries/portugal.jpg': require('../../assets/countries/portugal.jpg'),
  'assets/countries/brasil.jpg': require('../../assets/countries/brasil.jpg'),
  'assets/countries/africa-do-sul.jpg': require('../../assets/countries/africa-do-sul.jpg'),
  'assets/countries/franca.jpg': require('../../assets/countries/franca.jpg'),
  'assets/countries/espanha.jpg': require('../../assets/countries/espanha.jpg'),
  'assets/countries/argentina.jpg': require('../../assets/countries/argentina.jpg'),
  'assets/countries/chile.jpg': require('../../assets/countries/chile.jpg'),
  'assets/countries/georgia.jpg': require('../../assets/countries/georgia.jpg'),
  'assets/wine_types/branco.jpg': require('../../assets/wine_types/branco.jpg'),
  'assets/wine_types/rose.jpg': require('../../assets/wine_types/rose.jpg'),
  'assets/wine_types/tinto.jpg': require('../../assets/wine_types/tinto.jpg'),
  'assets/wine_types/espumante.jpg': require('../../assets/wine_types/espumante.jpg'),
  'assets/wine_types/digestivo.jpg': require('../../assets/wine_types/digestivo.jpg'),
}

/** The packaged picture for an asset path, for an image view's source. */
export function assetSource(path: string): ImageSourcePropType | undefined {
  return SOURCES[path]
}
