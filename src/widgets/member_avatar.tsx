// A member's round photo; without one, the first letter of the name in cream
// on the palette's wine.
import type {ReactNode} from 'react'
import {Avatar} from 'react-native-paper'

import {palette} from '../theme'

/** The letter a member without a photo is shown by: the name's first (a whole character, never half of a pair of units), upper case, or "?". */
export function initialOf(name: string): string {
  const first = name.codePointAt(0)
  return first === undefined ? '?' : String.fromCodePoint(first).toLocaleUpperCase('pt-BR')
}

export function MemberAvatar({photo, name, size, fontSize}: {photo: string | null; name: string; size: number; fontSize: number}): ReactNode {
  if (photo) return <Avatar.Image size={size} source={{uri: photo}} style={{backgroundColor: palette.wine}} />
  return <Avatar.Text size={size} label={initialOf(name)} color={palette.cream} labelStyle={{fontSize}} style={{backgroundColor: palette.wine}} />
}
