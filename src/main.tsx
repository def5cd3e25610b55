// Process entry and root view: fonts first, then the toolkit with the wine
// themes chosen by the system's brightness setting, the root navigator and
// the hosts for sheets, dialogs and message bars.
import {useEffect, type ReactNode} from 'react'
import {useColorScheme} from 'react-native'
import {NavigationContainer} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import * as SplashScreen from 'expo-splash-screen'
import {StatusBar} from 'expo-status-bar'
import {GestureHandlerRootView} from 'react-native-gesture-handler'
import {PaperProvider} from 'react-native-paper'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {_navKey, _onNavigationStateChange, OverlayHost, type RootParams} from './nav'
import {useAppFonts} from './platform/fonts'
import {OnboardingScreen} from './screens/onboarding_screen'
import {PlaceholderScreen} from './screens/placeholder_screen'
import {HomeShell} from './shell'
import {navigationTheme, wineLightTheme, wineTheme} from './theme'

void SplashScreen.preventAutoHideAsync().catch(() => undefined)

const Stack = createNativeStackNavigator<RootParams>()

export function CorklyApp(): ReactNode {
  const fontsReady = useAppFonts()
  const dark = useColorScheme() === 'dark'
  const theme = dark ? wineTheme() : wineLightTheme()

  useEffect(() => {
    if (fontsReady) void SplashScreen.hideAsync().catch(() => undefined)
  }, [fontsReady])

  if (!fontsReady) return null
  return (
    <GestureHandlerRootView style={{flex: 1, backgroundColor: theme.looks.pageBackground}}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer ref={_navKey} theme={navigationTheme(dark)} onStateChange={_onNavigationStateChange} documentTitle={{formatter: () => 'Corkly'}}>
            <StatusBar style={dark ? 'light' : 'dark'} />
            <Stack.Navigator initialRouteName="Onboarding" screenOptions={{headerShown: false, contentStyle: {backgroundColor: theme.looks.pageBackground}}}>
              <Stack.Screen name="Onboarding" component={OnboardingScreen} />
              <Stack.Screen name="Home" component={HomeShell} />
              <Stack.Screen name="Placeholder" component={PlaceholderScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  )
}
