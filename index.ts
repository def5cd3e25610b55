// The font files are first: in the browser their download starts before the
// rest of the app's code is evaluated. Start-up begins right after the root
// view is handed over, before the toolkit draws its first frame; the root
// view shows its first page once start-up has finished.
import './src/platform/fonts'
import {registerRootComponent} from 'expo'

import {CorklyApp, main} from './src/main'

registerRootComponent(CorklyApp)
void main()
