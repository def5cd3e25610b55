// The toolkit pieces the first page draws. On the device (and under Jest)
// they come from the toolkit's package as a whole; the browser build takes
// them from their own modules (paper.web.ts).
export {Button, Card, configureFonts, MD3DarkTheme, MD3LightTheme, PaperProvider, Portal, Switch, Text, useTheme} from 'react-native-paper'
export type {MD3Theme} from 'react-native-paper'
