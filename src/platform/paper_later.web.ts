// The text field and the message bar, each taken from its own module (see
// paper.web.ts); evaluated when one is first drawn.
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper'

export const TextInput: typeof Paper.TextInput = require('react-native-paper/lib/module/components/TextInput/TextInput').default
export const Snackbar: typeof Paper.Snackbar = require('react-native-paper/lib/module/components/Snackbar').default
