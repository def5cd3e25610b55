// The app's look: an eight-colour palette, two font families, the title
// style `bodoni(size)` and the two themes built from them. Pages take their
// component looks from the theme (`useCorklyTheme().looks`) and use the
// palette directly only where a colour carries meaning: grey for secondary
// texts and empty states, red for spinners, gold for marks that single
// something out, wine behind avatar initials.
import {DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavTheme} from '@react-navigation/native'
import {StyleSheet, type TextStyle, type ViewStyle} from 'react-native'

import {configureFonts, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme} from './platform/paper'
import {darkScheme, lightScheme, type SchemeColors} from './theme_scheme'

export const palette = {
  wine: '#6B1130',
  red: '#B02A45',
  gold: '#C8A45C',
  grey: '#968A83',
  cream: '#F6F2EC',
  ink: '#140E10',
  darkCard: '#241A1D',
  lightChip: '#EDE6DC',
  white: '#FFFFFF',
  /** Behind videos, and the shade laid over pictures. */
  black: '#000000',
  /** A map's ground while its tiles load. */
  mapGround: '#DDDDDD',
  /** The title and icon of an entry that deletes for good. */
  dangerText: '#EF5350',
  /** The button that confirms a deletion for good. */
  danger: '#C62828',
  /** The button that lets a requester in. */
  approve: '#43A047',
  /** The device's own position on a map: a bright blue disc. */
  position: '#2196F3',
  /** The mark of a confraria the member belongs to. */
  memberGreen: '#6E8C67',
  /** The double tick of a message everybody in the chat has seen (light blue A200). */
  seenTick: '#40C4FF',
  /** A guest who is not going. */
  notGoing: '#E57373',
} as const

/** A palette colour at an opacity between 0 and 1, as an rgba() text. */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`
}

// Font family names as registered at start-up (src/platform/fonts.ts).
// Each weight of Inter is its own family: Android cannot pick a weight out of
// one registered file.
export const fontFamilies = {
  regular: 'Inter',
  medium: 'Inter-Medium',
  semiBold: 'Inter-SemiBold',
  bold: 'Inter-Bold',
  title: 'BodoniModa',
} as const

/** Inter at a weight, for styles that set their own weight. */
export function inter(weight: 400 | 500 | 600 | 700 = 400): TextStyle {
  const fontFamily = weight >= 700 ? fontFamilies.bold : weight >= 600 ? fontFamilies.semiBold : weight >= 500 ? fontFamilies.medium : fontFamilies.regular
  return {fontFamily, fontWeight: String(weight) as TextStyle['fontWeight']}
}

/** The title style: Bodoni Moda at weight 500, cream unless told otherwise. */
export function bodoni(size: number, {color = palette.cream}: {color?: string} = {}): TextStyle {
  return {fontFamily: fontFamilies.title, fontSize: size, fontWeight: '500', color}
}

/** Component looks that the toolkit's theme object has no slot for. */
export interface Looks {
  pageBackground: string
  text: string
  appBar: {backgroundColor: string; foreground: string; title: TextStyle}
  card: ViewStyle
  /** The card's colours and line alone, for cards that lay out their own margins and corners. */
  cardFill: ViewStyle
  filledButton: {style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle; buttonColor: string; textColor: string}
  outlinedButton: {style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle; textColor: string}
  textButtonColor: string
  textField: {backgroundColor: string; outlineColor: string; activeOutlineColor: string; roundness: number; placeholderColor: string; labelColor: string}
  chip: {style: ViewStyle; textStyle: TextStyle}
  bottomBar: {backgroundColor: string; indicatorColor: string; label: TextStyle; activeIconColor: string; inactiveIconColor: string}
  sheet: {backgroundColor: string}
  snackbar: {backgroundColor: string; textColor: string}
}

export type CorklyTheme = MD3Theme & {looks: Looks}

function _fonts(textColor: string): MD3Theme['fonts'] {
  const base = configureFonts({config: {fontFamily: fontFamilies.regular}})
  const medium = {fontFamily: fontFamilies.medium}
  // Variants whose default weight is 500 use the medium file.
  // Colours come from the scheme (onSurface is cream or ink), so the text
  // colour of the title styles is set there.
  void textColor
  const titleStyle = (size: number) => ({
    fontFamily: fontFamilies.title,
    fontWeight: '500' as const,
    fontSize: size,
    lineHeight: Math.round(size * 1.2),
    letterSpacing: 0,
  })
  return {
    ...base,
    titleMedium: {...base.titleMedium, ...medium},
    titleSmall: {...base.titleSmall, ...medium},
    labelLarge: {...base.labelLarge, ...medium},
    labelMedium: {...base.labelMedium, ...medium},
    labelSmall: {...base.labelSmall, ...medium},
    bodyMedium: {...base.bodyMedium},
    displayLarge: titleStyle(58),
    headlineLarge: titleStyle(34),
    headlineMedium: titleStyle(28),
    titleLarge: titleStyle(22),
  }
}

// The colour roles generated from the seed wine (tonal-spot scheme), with
// the theme's own colours laid over them.
function _schemeColors(isDark: boolean, overrides: Partial<MD3Theme['colors']>): MD3Theme['colors'] {
  const g: SchemeColors = isDark ? darkScheme : lightScheme
  const base = isDark ? MD3DarkTheme.colors : MD3LightTheme.colors
  const {surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest, ...roles} = g
  return {
    ...base,
    ...roles,
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
    ...overrides,
  }
}

function _buttonLooks(textColor: string): Pick<Looks, 'filledButton' | 'outlinedButton'> {
  const shape: ViewStyle = {borderRadius: 12, alignSelf: 'stretch'}
  const content: ViewStyle = {minHeight: 50}
  const label: TextStyle = {...inter(600), fontSize: 15, letterSpacing: 0.2}
  return {
    filledButton: {style: shape, contentStyle: content, labelStyle: label, buttonColor: palette.red, textColor: palette.cream},
    outlinedButton: {
      style: {...shape, borderColor: palette.grey, borderWidth: 1},
      contentStyle: content,
      labelStyle: label,
      textColor,
    },
  }
}

/** The colours in which the two themes differ; the rest is shared. */
interface ThemeColours {
  dark: boolean
  page: string
  text: string
  secondary: string
  card: string
  /** The line around cards, fields and chips is the text colour, faint. */
  cardLine: number
  fieldLine: number
  chipLine: number
  chipBackground: string
  chipLabel: string
  textButton: string
  inactiveIcon: string
  snackbar: string
}

function _themeFrom(c: ThemeColours): CorklyTheme {
  const looks: Looks = {
    pageBackground: c.page,
    text: c.text,
    appBar: {backgroundColor: c.page, foreground: c.text, title: bodoni(22, {color: c.text})},
    card: {backgroundColor: c.card, borderRadius: 14, borderWidth: 1, borderColor: alpha(c.text, c.cardLine), margin: 0, elevation: 0},
    cardFill: {backgroundColor: c.card, borderWidth: 1, borderColor: alpha(c.text, c.cardLine)},
    ..._buttonLooks(c.text),
    textButtonColor: c.textButton,
    textField: {
      backgroundColor: c.card,
      outlineColor: alpha(c.text, c.fieldLine),
      activeOutlineColor: palette.red,
      roundness: 12,
      placeholderColor: palette.grey,
      labelColor: palette.grey,
    },
    chip: {
      style: {backgroundColor: c.chipBackground, borderWidth: 1, borderColor: alpha(c.text, c.chipLine)},
      textStyle: {...inter(400), color: c.chipLabel},
    },
    bottomBar: {
      backgroundColor: c.card,
      indicatorColor: palette.wine,
      label: {...inter(500), fontSize: 11, color: c.text},
      activeIconColor: palette.cream,
      inactiveIconColor: c.inactiveIcon,
    },
    sheet: {backgroundColor: c.card},
    snackbar: {backgroundColor: c.snackbar, textColor: palette.cream},
  }
  const base = c.dark ? MD3DarkTheme : MD3LightTheme
  return {
    ...base,
    dark: c.dark,
    roundness: 3,
    fonts: _fonts(c.text),
    colors: _schemeColors(c.dark, {
      primary: palette.red,
      onPrimary: palette.cream,
      secondary: c.secondary,
      surface: c.page,
      background: c.page,
      onSurface: c.text,
      onBackground: c.text,
      onSurfaceVariant: palette.grey,
      inverseSurface: c.snackbar,
      inverseOnSurface: palette.cream,
      // No tint over sheets and raised surfaces.
      surfaceTint: 'transparent',
    } as Partial<MD3Theme['colors']>),
    looks,
  }
}

function _buildTheme(): CorklyTheme {
  return _themeFrom({
    dark: true,
    page: palette.ink,
    text: palette.cream,
    secondary: palette.gold,
    card: palette.darkCard,
    cardLine: 0.06,
    fieldLine: 0.12,
    chipLine: 0.15,
    chipBackground: palette.ink,
    chipLabel: palette.grey,
    textButton: palette.cream,
    inactiveIcon: palette.cream,
    snackbar: palette.darkCard,
  })
}

function _buildLightTheme(): CorklyTheme {
  return _themeFrom({
    dark: false,
    page: palette.cream,
    text: palette.ink,
    secondary: palette.wine,
    card: palette.white,
    cardLine: 0.08,
    fieldLine: 0.15,
    chipLine: 0.12,
    chipBackground: palette.lightChip,
    chipLabel: palette.ink,
    textButton: palette.wine,
    inactiveIcon: palette.ink,
    snackbar: palette.ink,
  })
}

function _navTheme(theme: CorklyTheme): NavTheme {
  const base = theme.dark ? NavDark : NavLight
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: palette.red,
      background: theme.looks.pageBackground,
      card: theme.looks.appBar.backgroundColor,
      text: theme.looks.text,
      border: theme.dark ? alpha(palette.cream, 0.06) : alpha(palette.ink, 0.08),
      notification: palette.red,
    },
    fonts: {
      regular: {fontFamily: fontFamilies.regular, fontWeight: '400'},
      medium: {fontFamily: fontFamilies.medium, fontWeight: '500'},
      bold: {fontFamily: fontFamilies.bold, fontWeight: '700'},
      heavy: {fontFamily: fontFamilies.bold, fontWeight: '800'},
    },
  }
}

// Built once, on first use, and kept for the process's lifetime.
let _dark: CorklyTheme | undefined
let _light: CorklyTheme | undefined
let _navDark: NavTheme | undefined
let _navLight: NavTheme | undefined

export function wineTheme(): CorklyTheme {
  return (_dark ??= _buildTheme())
}

export function wineLightTheme(): CorklyTheme {
  return (_light ??= _buildLightTheme())
}

/** The navigation theme that matches a paper theme. */
export function navigationTheme(dark: boolean): NavTheme {
  return dark ? (_navDark ??= _navTheme(wineTheme())) : (_navLight ??= _navTheme(wineLightTheme()))
}

export function useCorklyTheme(): CorklyTheme {
  return useTheme<CorklyTheme>()
}

/**
 * Styles that take colours from the theme, made once per theme as a style
 * sheet (in the browser a registered style is a class, where an object made
 * while drawing is written out on each element). For views drawn many times,
 * such as a feed's cards.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: (theme: CorklyTheme) => T): (theme: CorklyTheme) => T {
  // By the theme's looks: the toolkit's provider hands out a copy of the
  // theme object, with the same looks.
  const made = new WeakMap<Looks, T>()
  return theme => {
    let styles = made.get(theme.looks)
    if (!styles) {
      styles = StyleSheet.create(make(theme))
      made.set(theme.looks, styles)
    }
    return styles
  }
}
