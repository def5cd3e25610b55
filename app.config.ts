import type {ConfigContext, ExpoConfig} from 'expo/config'

// The one place where the app's version lives: the version text sent with
// usage events and error reports ("1.0.0+14") is derived from these two.
export const APP_VERSION = '1.0.0'
export const ANDROID_VERSION_CODE = 14

const applicationId = process.env.EXPO_PUBLIC_APPLICATION_ID ?? 'app.corkly'

/** The path of invite links on the app's public web address. */
export const INVITE_PATH_PREFIX = '/c/'

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number]

/**
 * The Android links that open the app: the "corkly" scheme, and the invite
 * links on the public web address (EXPO_PUBLIC_WEB_URL), verified as app
 * links so that the system opens them in the app without asking.
 */
export function androidIntentFilters(webUrl = process.env.EXPO_PUBLIC_WEB_URL?.trim() || 'http://localhost:8081'): IntentFilter[] {
  const filters: IntentFilter[] = [{action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data: [{scheme: 'corkly'}]}]
  let web: URL | null = null
  try {
    web = new URL(webUrl)
  } catch {
    // Not an address: only the scheme's links open the app.
  }
  if (web && (web.protocol === 'https:' || web.protocol === 'http:')) {
    filters.push({
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [{scheme: web.protocol.slice(0, -1), host: web.hostname, ...(web.port ? {port: web.port} : {}), pathPrefix: INVITE_PATH_PREFIX}],
    })
  }
  return filters
}

export default ({config}: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corkly',
  slug: 'corkly',
  scheme: 'corkly',
  version: APP_VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon/app-icon.png',
  platforms: ['android', 'web'],
  android: {
    package: applicationId,
    versionCode: ANDROID_VERSION_CODE,
    adaptiveIcon: {foregroundImage: './assets/icon/adaptive-icon.png', backgroundColor: '#6B1130'},
    intentFilters: androidIntentFilters(),
    // The push provider's project file (google-services.json) for a device
    // build that receives push tokens; given by GOOGLE_SERVICES_JSON.
    ...(process.env.GOOGLE_SERVICES_JSON?.trim() ? {googleServicesFile: process.env.GOOGLE_SERVICES_JSON.trim()} : {}),
  },
  // The page's language is the app's: screen readers and the browser's spelling and hyphenation read it.
  web: {bundler: 'metro', output: 'single', favicon: './assets/icon/favicon.png', lang: 'pt-BR'},
  plugins: [
    ['expo-splash-screen', {image: './assets/icon/splash.png', imageWidth: 160, backgroundColor: '#140E10'}],
    'expo-font',
    'expo-secure-store',
    'expo-video',
    ['expo-notifications', {color: '#6B1130'}],
    [
      'expo-image-picker',
      {
        photosPermission: 'O Corkly usa suas fotos para registrar vinhos e momentos.',
        cameraPermission: 'O Corkly usa a câmera para fotografar rótulos e momentos.',
      },
    ],
    ['expo-location', {locationWhenInUsePermission: 'O Corkly usa sua localização para sugerir lugares próximos.'}],
    // Maps on Android draw through the Google Maps SDK (our own tile layer on
    // top), which asks for the project's key: given by GOOGLE_MAPS_ANDROID_KEY.
    ['react-native-maps', {androidGoogleMapsApiKey: process.env.GOOGLE_MAPS_ANDROID_KEY?.trim() || undefined}],
  ],
  extra: {
    appVersion: `${APP_VERSION}+${ANDROID_VERSION_CODE}`,
    applicationId,
  },
})
