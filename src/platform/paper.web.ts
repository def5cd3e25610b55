// The toolkit pieces the first page draws, each taken from its own module.
// The package's index evaluates every component it has (lists, tables,
// menus, the bottom navigation…) before the first page could use one; the
// pages that need the rest import the index when they are opened. These are
// the same modules the index hands out, so the theme and the portal are
// shared with those pages.
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper'

export type {MD3Theme} from 'react-native-paper'

export const PaperProvider: typeof Paper.PaperProvider = require('react-native-paper/lib/module/core/PaperProvider').default
export const useTheme: typeof Paper.useTheme = require('react-native-paper/lib/module/core/theming').useTheme
export const configureFonts: typeof Paper.configureFonts = require('react-native-paper/lib/module/styles/fonts').default
export const MD3DarkTheme: typeof Paper.MD3DarkTheme = require('react-native-paper/lib/module/styles/themes/v3/DarkTheme').MD3DarkTheme
export const MD3LightTheme: typeof Paper.MD3LightTheme = require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme
export const Text: typeof Paper.Text = require('react-native-paper/lib/module/components/Typography/Text').default
export const Button: typeof Paper.Button = require('react-native-paper/lib/module/components/Button/Button').default
export const Card: typeof Paper.Card = require('react-native-paper/lib/module/components/Card/Card').default
export const Switch: typeof Paper.Switch = require('react-native-paper/lib/module/components/Switch/Switch').default
export const Portal: typeof Paper.Portal = require('react-native-paper/lib/module/components/Portal/Portal').default
