import {registerRootComponent} from 'expo'

import {CorklyApp} from './src/main'

registerRootComponent(CorklyApp)
