// Every setting compiled into the app. Each one comes from an EXPO_PUBLIC_*
// variable at build time; the defaults point at the local backend that
// `npm start` runs on this machine. Nothing else in the app names a key or
// an address.
import {ANDROID_VERSION_CODE, APP_VERSION} from '../app.config'

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v : fallback
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

// Expo inlines `process.env.EXPO_PUBLIC_…` only when written out in full, so
// each variable is named literally here.
export const config = {
  backendUrl: trimSlash(setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://localhost:54321')),
  // The local backend's development key; a hosted project gives its own
  // publishable key through EXPO_PUBLIC_SUPABASE_KEY.
  publishableKey: setting(process.env.EXPO_PUBLIC_SUPABASE_KEY, 'sb_publishable_corkly_local_dev_key_0000000000'),
  publicWebUrl: trimSlash(setting(process.env.EXPO_PUBLIC_WEB_URL, 'http://localhost:8081')),
  // The address the passport's share text invites to the beta.
  betaInviteUrl: setting(process.env.EXPO_PUBLIC_BETA_INVITE_URL, 'http://localhost:8081'),
  applicationId: setting(process.env.EXPO_PUBLIC_APPLICATION_ID, 'app.corkly'),
  urlScheme: 'corkly',
  appVersion: `${APP_VERSION}+${ANDROID_VERSION_CODE}`,
  locale: 'pt-BR',
  osm: {
    searchUrl: setting(process.env.EXPO_PUBLIC_OSM_SEARCH_URL, 'https://nominatim.openstreetmap.org/search'),
    overpassUrl: setting(process.env.EXPO_PUBLIC_OSM_OVERPASS_URL, 'https://overpass-api.de/api/interpreter'),
    tileUrlTemplate: setting(process.env.EXPO_PUBLIC_OSM_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  },
} as const

/** The user agent every OpenStreetMap request names the app with: "Corkly/1.0 (<application id>)". */
export function userAgent(): string {
  return `Corkly/1.0 (${config.applicationId})`
}
