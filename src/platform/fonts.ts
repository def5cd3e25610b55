// The app's font files, registered under the family names the theme uses.
import {useFonts} from 'expo-font'
import {Inter_400Regular} from '@expo-google-fonts/inter/400Regular'
import {Inter_500Medium} from '@expo-google-fonts/inter/500Medium'
import {Inter_600SemiBold} from '@expo-google-fonts/inter/600SemiBold'
import {Inter_700Bold} from '@expo-google-fonts/inter/700Bold'
import {BodoniModa_500Medium} from '@expo-google-fonts/bodoni-moda/500Medium'

import {fontFamilies} from '../theme'

const FONTS = {
  [fontFamilies.regular]: Inter_400Regular,
  [fontFamilies.medium]: Inter_500Medium,
  [fontFamilies.semiBold]: Inter_600SemiBold,
  [fontFamilies.bold]: Inter_700Bold,
  [fontFamilies.title]: BodoniModa_500Medium,
}

/** True once every font is ready (or failed to load, so the app still starts). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONTS)
  return loaded || error != null
}
