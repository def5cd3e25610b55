// A root navigator for page tests: a blank first page, the pages under test
// on the same route names as the app, and the overlay host. Pages are opened
// with the app's own `pushPage`, so their results can be awaited.
import type {ComponentType, ReactNode} from 'react'
import {View} from 'react-native'
import {NavigationContainer} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import {PaperProvider} from 'react-native-paper'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {_navKey, _onNavigationStateChange, OverlayHost, type PageName, type RootParams} from '../nav'
import {wineTheme} from '../theme'

const Stack = createNativeStackNavigator<RootParams>()

function Blank(): ReactNode {
  return <View testID="blank-page" />
}

const METRICS = {frame: {x: 0, y: 0, width: 390, height: 844}, insets: {top: 0, left: 0, right: 0, bottom: 0}}

/** The host: `first` is the first page's route (a blank page unless given). */
export function PageHost({pages, first}: {pages: Partial<Record<PageName, ComponentType<never>>>; first?: PageName}): ReactNode {
  const entries = Object.entries(pages) as [PageName, ComponentType<never>][]
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={wineTheme()}>
        <NavigationContainer ref={_navKey} onStateChange={_onNavigationStateChange}>
          <Stack.Navigator initialRouteName={first ?? 'Placeholder'} screenOptions={{headerShown: false, animation: 'none'}}>
            {first && pages[first] ? null : <Stack.Screen name="Placeholder" component={Blank} />}
            {entries.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component as ComponentType<object>} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  )
}
