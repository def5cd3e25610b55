// The app's font files, registered under the family names the theme uses.
// The first page needs only Inter's regular cut and Bodoni Moda; the other
// weights load right after it shows.
import {useEffect} from 'react'
import {loadAsync, useFonts} from 'expo-font'
import {Inter_400Regular} from '@expo-google-fonts/inter/400Regular'
import {Inter_500Medium} from '@expo-google-fonts/inter/500Medium'
import {Inter_600SemiBold} from '@expo-google-fonts/inter/600SemiBold'
import {Inter_700Bold} from '@expo-google-fonts/inter/700Bold'
import {BodoniModa_500Medium} from '@expo-google-fonts/bodoni-moda/500Medium'

import {fontFamilies} from '../theme'

const FIRST = {
  [fontFamilies.regular]: Inter_400Regular,
  [fontFamilies.title]: BodoniModa_500Medium,
}

const LATER = {
  [fontFamilies.medium]: Inter_500Medium,
  [fontFamilies.semiBold]: Inter_600SemiBold,
  [fontFamilies.bold]: Inter_700Bold,
}

/** True once the first page's fonts are ready (or failed, so the app still starts). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FIRST)
  const ready = loaded || error != null
  useEffect(() => {
    if (ready) loadAsync(LATER).catch(() => undefined)
  }, [ready])
  return ready
}
