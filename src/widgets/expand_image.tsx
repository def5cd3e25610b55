// Opening a picture in full screen. The view, with the gesture library it
// zooms with, is fetched the first time a picture is opened, so the pages
// that offer it do not carry it in their own code.
import {showDialog} from '../nav'

/** A picture's full web address, or the object path of a post picture, which the view signs. */
export type ExpandedSource = string | {path: string}

/**
 * Opens a black full-screen picture with pinch zoom (up to five times its
 * fitted size) and returns at once, without waiting for it to close.
 */
export function showExpandedImage(source: ExpandedSource): void {
  void import('./expanded_image').then(({ExpandedImage}) => showDialog(close => <ExpandedImage source={source} onClose={() => close()} />, {fullScreen: true}))
}
