// Process entry and root view. Start-up brings up, in order, the backend
// client with the stored login, the local preferences, and the sign-out of
// a member who did not ask to stay signed in; then the root view shows the
// onboarding page or the home shell.
import {useEffect, useState, type ReactNode} from 'react'
import {Animated, Platform, StyleSheet, useColorScheme, View} from 'react-native'
import {NavigationContainer} from '@react-navigation/native'
import {createNativeStackNavigator} from '@react-navigation/native-stack'
import * as SplashScreen from 'expo-splash-screen'
import {StatusBar} from 'expo-status-bar'
import {initialWindowMetrics, SafeAreaProvider, type Metrics} from 'react-native-safe-area-context'

import {_navKey, _onNavigationStateChange, OverlayHost, replaceAll, showDialog, type PageName, type RootParams} from './nav'
import {useAppFonts} from './platform/fonts'
import {loadPickerTexts} from './platform/locale'
import {lazyPage} from './lazy_page'
import {PaperProvider, Text} from './platform/paper'
import {OnboardingScreen} from './screens/onboarding_screen'
import {AuthService} from './services/auth_service'
import {PrefsService} from './services/prefs_service'
import {HomeShell} from './shell'
import {GestureRoot, SwipeBack} from './platform/swipe_back'
import {navigationTheme, useCorklyTheme, wineLightTheme, wineTheme} from './theme'
import {TextButton, ThemedTextField} from './widgets/form_fields'
import {CrashLayout} from './widgets/error_boundary'

void SplashScreen.preventAutoHideAsync().catch(() => undefined)

// Only the two possible first pages are in the start-up code; every other
// page fetches its code when first opened.
const PlaceholderScreen = lazyPage(() => import('./screens/placeholder_screen').then(m => m.PlaceholderScreen))
const FeedRoute = lazyPage(() => import('./screens/feed_screen').then(m => m.FeedRoute))
const FullPostScreen = lazyPage(() => import('./posts/full_post').then(m => m.FullPostScreen))
const PassportRoute = lazyPage(() => import('./screens/passport_screen').then(m => m.PassportRoute))
const ConfrariaDetailScreen = lazyPage(() => import('./screens/confraria_detail_screen').then(m => m.ConfrariaDetailScreen))
const ConfrariaDetailsScreen = lazyPage(() => import('./screens/confraria/confraria_details').then(m => m.ConfrariaDetailsScreen))
const LeaderboardScreen = lazyPage(() => import('./screens/leaderboard_screen').then(m => m.LeaderboardScreen))
const ConfrariaEventsScreen = lazyPage(() => import('./screens/confraria/confraria_events').then(m => m.ConfrariaEventsScreen))
const EventFormScreen = lazyPage(() => import('./screens/event_form_screen').then(m => m.EventFormScreen))
const EventChatScreen = lazyPage(() => import('./screens/event_chat_screen').then(m => m.EventChatScreen))
const ChatScreen = lazyPage(() => import('./screens/messages_screen').then(m => m.ChatScreen))
const DirectChatScreen = lazyPage(() => import('./screens/direct_chat_screen').then(m => m.DirectChatScreen))
const NotificationsScreen = lazyPage(() => import('./screens/notifications_screen').then(m => m.NotificationsScreen))
const MessagesScreen = lazyPage(() => import('./screens/messages_screen').then(m => m.MessagesScreen))
const UserSearchScreen = lazyPage(() => import('./screens/user_search_screen').then(m => m.UserSearchScreen))
const CheckinScreen = lazyPage(() => import('./screens/checkin_screen').then(m => m.CheckinScreen))
const SurveyScreen = lazyPage(() => import('./screens/survey_screen').then(m => m.SurveyScreen))
const SettingsScreen = lazyPage(() => import('./screens/settings_screen').then(m => m.SettingsScreen))
const AdminScreen = lazyPage(() => import('./screens/admin_screen').then(m => m.AdminScreen))
const AdminUserScreen = lazyPage(() => import('./screens/admin_screen').then(m => m.AdminUserScreen))

const Stack = createNativeStackNavigator<RootParams>()

/**
 * The start-up steps before the first page. A backend client that cannot be
 * made or a failing sign-out does not stop the app: the onboarding page is
 * shown.
 */
export async function startUp(): Promise<void> {
  try {
    await AuthService.init()
  } catch {
    // No backend client: nobody is signed in.
  }
  await PrefsService.init()
  if (!PrefsService.keepLoggedIn && AuthService.currentUser) {
    try {
      await AuthService.signOut()
    } catch {
      // The login is gone on the device already; only the backend's answer
      // failed (offline).
    }
  }
  _watchPasswordRecovery()
}

let _started: Promise<void> | null = null
let _startUpDone = false

/**
 * Start-up, run once per process. The entry starts it before the root view
 * is handed over, so that it runs while the toolkit prepares the first frame.
 */
export function main(): Promise<void> {
  _started ??= startUp().finally(() => {
    _startUpDone = true
  })
  return _started
}

let _watching = false

/** For the rest of the process, every password-recovery event opens the prompt. */
export function _watchPasswordRecovery(): void {
  if (_watching) return
  _watching = true
  AuthService.authChanges(e => {
    if (e.event === 'PASSWORD_RECOVERY') void _promptNewPassword()
  })
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** Asks for a new password after a reset link; saving it starts a new home shell. */
export async function _promptNewPassword(): Promise<void> {
  for (let i = 0; !_navKey.isReady(); i++) {
    if (i >= 25) return
    await sleep(200)
  }
  const text = await showDialog<string | false>(close => <NewPasswordDialog close={close} />, {dismissible: false})
  if (typeof text !== 'string' || text.length < 6) return
  try {
    await AuthService.setNewPassword(text)
  } catch {
    return
  }
  if (_navKey.isReady()) await replaceAll('Home')
}

function NewPasswordDialog({close}: {close: (value?: string | false) => void}): ReactNode {
  const theme = useCorklyTheme()
  const [text, setText] = useState('')
  return (
    <View testID="new-password-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Criar nova senha{' '}
      </Text>
      <ThemedTextField testID="new-password-field" autoFocus secureTextEntry label="Nova senha (mín. 6 caracteres)" value={text} onChangeText={setText} />
      <View style={styles.actions}>
        <TextButton onPress={() => close(false)}>Cancelar</TextButton>
        <TextButton onPress={() => close(text)}>Salvar e entrar</TextButton>
      </View>
    </View>
  )
}

/** The root view, after the process's start-up. */
export function CorklyApp(): ReactNode {
  return <CorklyRoot start={main} startedAlready={_startUpDone} />
}

const firstPage = (): PageName => (AuthService.currentUser ? 'Home' : 'Onboarding')

/**
 * The root view after a given start-up (tests run start-up again). When the
 * start-up has already finished, the first frame shows the first page.
 */
export function CorklyRoot({start, startedAlready = false}: {start: () => Promise<void>; startedAlready?: boolean}): ReactNode {
  const fontsReady = useAppFonts()
  const [started, setStarted] = useState(startedAlready)
  const [first, setFirst] = useState<PageName>(() => (startedAlready ? firstPage() : 'Onboarding'))
  const dark = useColorScheme() === 'dark'
  const theme = dark ? wineTheme() : wineLightTheme()

  useEffect(() => {
    let live = true
    void start().then(() => {
      if (!live) return
      // Only the first page depends on the login, chosen once.
      if (!startedAlready) setFirst(firstPage())
      setStarted(true)
    })
    return () => {
      live = false
    }
  }, [start, startedAlready])

  const ready = fontsReady && started
  useEffect(() => {
    if (!ready) return
    void SplashScreen.hideAsync().catch(() => undefined)
    // The date pickers' Portuguese texts, which no first page needs: fetched
    // once the first page has been drawn, so their code does not hold it up.
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadPickerTexts(), 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [ready])

  if (!ready) return null
  return (
    <GestureRoot style={{flex: 1, backgroundColor: theme.looks.pageBackground}}>
      <SafeAreaProvider initialMetrics={firstMetrics()}>
        <PaperProvider theme={theme}>
          {/* A fast swipe to the right anywhere closes the top page, as the back action does. */}
          <SwipeBack>
            <NavigationContainer
              ref={_navKey}
              theme={navigationTheme(dark)}
              onStateChange={_onNavigationStateChange}
              documentTitle={{formatter: () => 'Corkly'}}>
              <StatusBar style={dark ? 'light' : 'dark'} />
              <Stack.Navigator
                initialRouteName={first}
                screenLayout={CrashLayout}
                screenOptions={{headerShown: false, contentStyle: {backgroundColor: theme.looks.pageBackground}}}>
                <Stack.Screen name="Onboarding" component={OnboardingScreen} />
                <Stack.Screen name="Home" component={HomeShell} />
                <Stack.Screen name="Placeholder" component={PlaceholderScreen} />
                <Stack.Screen name="Feed" component={FeedRoute} />
                <Stack.Screen name="Post" component={FullPostScreen} />
                <Stack.Screen name="Passport" component={PassportRoute} />
                <Stack.Screen name="ConfrariaDetail" component={ConfrariaDetailScreen} />
                <Stack.Screen name="ConfrariaDetails" component={ConfrariaDetailsScreen} />
                <Stack.Screen name="Leaderboard" component={LeaderboardScreen} />
                <Stack.Screen name="ConfrariaEvents" component={ConfrariaEventsScreen} />
                <Stack.Screen name="EventForm" component={EventFormScreen} options={{presentation: 'fullScreenModal'}} />
                <Stack.Screen name="EventChat" component={EventChatScreen} />
                <Stack.Screen name="ConfrariaChat" component={ChatScreen} />
                <Stack.Screen name="DirectChat" component={DirectChatScreen} />
                <Stack.Screen name="Notifications" component={NotificationsScreen} />
                <Stack.Screen name="Messages" component={MessagesScreen} />
                <Stack.Screen name="UserSearch" component={UserSearchScreen} />
                <Stack.Screen name="Checkin" component={CheckinScreen} options={{presentation: 'fullScreenModal'}} />
                <Stack.Screen name="Survey" component={SurveyScreen} />
                <Stack.Screen name="Settings" component={SettingsScreen} />
                <Stack.Screen name="Admin" component={AdminScreen} />
                <Stack.Screen name="AdminUser" component={AdminUserScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            <ThemeFade background={theme.looks.pageBackground} />
          </SwipeBack>
          <OverlayHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  )
}

/**
 * The screen's size and insets before anything is measured, so that the
 * pages are drawn in the root view's first pass rather than after a
 * measuring one. The browser's insets are taken as none until measured.
 */
function firstMetrics(): Metrics | null {
  if (initialWindowMetrics) return initialWindowMetrics
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null
  return {frame: {x: 0, y: 0, width: window.innerWidth, height: window.innerHeight}, insets: {top: 0, left: 0, right: 0, bottom: 0}}
}

const THEME_FADE_MS = 200

/**
 * A change of the system's brightness is animated: the old page colour lies
 * over the new theme for a moment and fades out over 200 ms.
 */
function ThemeFade({background}: {background: string}): ReactNode {
  const [shown, setShown] = useState(background)
  const [fading, setFading] = useState<string | null>(null)
  const [opacity] = useState(() => new Animated.Value(0))
  if (background !== shown) {
    // Adjusting state while rendering: the old colour is known only here.
    setFading(shown)
    setShown(background)
  }
  useEffect(() => {
    if (fading === null) return
    opacity.setValue(1)
    const run = Animated.timing(opacity, {toValue: 0, duration: THEME_FADE_MS, useNativeDriver: Platform.OS !== 'web'})
    run.start(({finished}) => finished && setFading(null))
    return () => run.stop()
  }, [fading, opacity])
  if (fading === null) return null
  return <Animated.View testID="theme-fade" pointerEvents="none" style={[StyleSheet.absoluteFill, {backgroundColor: fading, opacity}]} />
}

const styles = StyleSheet.create({
  dialog: {gap: 16},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
})
