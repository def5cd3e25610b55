// The app's font files in the browser, registered under the family names the
// theme uses. They are added through the browser's FontFace API, each file
// fetched once: rules in a style sheet that grows as more fonts are added
// make the browser fetch the earlier files again. The first page's two files
// start downloading as soon as this module is evaluated (the entry imports
// it first), while the rest of the script is still being evaluated; the
// other weights follow once the first page has been drawn.
//
// The first page does not wait for its files: each face swaps in when its
// file is there (on a local or fast connection before the first frame is
// painted), and until then the text shows in the browser's own font rather
// than not at all. Waiting cost a second drawing of the whole first page.
import {useEffect} from 'react'
import {Asset} from 'expo-asset'
import {Inter_400Regular} from '@expo-google-fonts/inter/400Regular'
import {Inter_500Medium} from '@expo-google-fonts/inter/500Medium'
import {Inter_600SemiBold} from '@expo-google-fonts/inter/600SemiBold'
import {Inter_700Bold} from '@expo-google-fonts/inter/700Bold'
import {BodoniModa_500Medium} from '@expo-google-fonts/bodoni-moda/500Medium'

import {fontFamilies} from '../theme'

type FontModule = number | string

const FIRST: Record<string, FontModule> = {
  [fontFamilies.regular]: Inter_400Regular,
  [fontFamilies.title]: BodoniModa_500Medium,
}

const LATER: Record<string, FontModule> = {
  [fontFamilies.medium]: Inter_500Medium,
  [fontFamilies.semiBold]: Inter_600SemiBold,
  [fontFamilies.bold]: Inter_700Bold,
}

const _added = new Map<string, Promise<void>>()

/** The file's address as the export serves it. */
function uriOf(font: FontModule): string {
  return typeof font === 'string' ? font : Asset.fromModule(font).uri
}

/** Adds one family (once) and resolves when its file is loaded or has failed. */
function addFont(family: string, font: FontModule): Promise<void> {
  let done = _added.get(family)
  if (!done) {
    const face = new FontFace(family, `url(${JSON.stringify(uriOf(font))})`, {display: 'swap'})
    document.fonts.add(face)
    done = face.load().then(
      () => undefined,
      () => undefined,
    )
    _added.set(family, done)
  }
  return done
}

function addAll(fonts: Record<string, FontModule>): Promise<void> {
  return Promise.all(Object.entries(fonts).map(([family, font]) => addFont(family, font))).then(() => undefined)
}

const canLoad = typeof document !== 'undefined' && typeof FontFace !== 'undefined'
if (canLoad) void addAll(FIRST)

let _laterStarted = false

/** After the first frame has been drawn: the other weights' files. */
function _loadLater(): void {
  if (!canLoad || _laterStarted) return
  _laterStarted = true
  requestAnimationFrame(() => setTimeout(() => void addAll(LATER), 0))
}

/** The first page can be drawn at once; the other weights are fetched after its first frame. */
export function useAppFonts(): boolean {
  useEffect(_loadLater, [])
  return true
}
