// The app's only locale. The date and time pickers carry texts of their own,
// registered here in Portuguese under that locale.
import {pt, registerTranslation} from 'react-native-paper-dates'

export const LOCALE = 'pt-BR'

registerTranslation(LOCALE, pt)
