import type {ConfigContext, ExpoConfig} from 'expo/config'

// The one place where the app's version lives: the version text sent with
// usage events and error reports ("1.0.0+14") is derived from these two.
export const APP_VERSION = '1.0.0'
export const ANDROID_VERSION_CODE = 14

const applicationId = process.env.EXPO_PUBLIC_APPLICATION_ID ?? 'app.corkly'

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
    intentFilters: [
      {action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data: [{scheme: 'corkly'}]},
    ],
  },
  web: {bundler: 'metro', output: 'single', favicon: './assets/icon/favicon.png'},
  plugins: [
    ['expo-splash-screen', {image: './assets/icon/splash.png', imageWidth: 160, backgroundColor: '#140E10'}],
    'expo-font',
    'expo-secure-store',
    'expo-video',
    ['expo-image-picker', {photosPermission: 'O Corkly usa suas fotos para registrar vinhos e momentos.', cameraPermission: 'O Corkly usa a câmera para fotografar rótulos e momentos.'}],
    ['expo-location', {locationWhenInUsePermission: 'O Corkly usa sua localização para sugerir lugares próximos.'}],
  ],
  extra: {
    appVersion: `${APP_VERSION}+${ANDROID_VERSION_CODE}`,
    applicationId,
  },
})
