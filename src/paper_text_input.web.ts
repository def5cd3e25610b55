// The toolkit's text field, taken from its own module (see paper.web.ts);
// evaluated when a field is first drawn.
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper'

export const TextInput: typeof Paper.TextInput = require('react-native-paper/lib/module/components/TextInput/TextInput').default
