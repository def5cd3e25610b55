/*
 * Checks how the app configuration turns environment settings into Android intent filters and
 * plugin options. Tests of the whole configuration go through a helper that sets the variables,
 * builds the configuration and puts the old values back. The link filters are also tested
 * directly, by passing the web address as an argument.
 */
import type {ExpoConfig} from 'expo/config'

import makeConfig, {androidIntentFilters} from '../app.config'

function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = Object.keys(env).map(k => [k, process.env[k]] as const)
  const set = (k: string, v: string | undefined) => {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent value has to be deleted.
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
  try {
    for (const [k, v] of Object.entries(env)) set(k, v)
    return makeConfig({config: {}} as Parameters<typeof makeConfig>[0])
  } finally {
    // Runs even when building the configuration throws, so that one test's settings do not leak
    // into the next.
    for (const [k, v] of saved) set(k, v)
  }
}

describe('the Android build configuration', () => {
  it('opens invite links of the public web address as verified app links, besides the corkly scheme', () => {
    const filters = configWith({EXPO_PUBLIC_WEB_URL: 'https://corkly.app/'}).android?.intentFilters ?? []
    expect(filters).toEqual([
      {action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data: [{scheme: 'corkly'}]},
      {action: 'VIEW', autoVerify: true, category: ['BROWSABLE', 'DEFAULT'], data: [{scheme: 'https', host: 'corkly.app', pathPrefix: '/c/'}]},
    ])
  })

  // In the second case the host is lower-cased, no port is expected, and the address's own path
  // "/base" gives way to "/c/".
  it.each([
    {webUrl: 'http://localhost:8081', data: {scheme: 'http', host: 'localhost', port: '8081', pathPrefix: '/c/'}},
    {webUrl: 'https://Convite.Example.com/base', data: {scheme: 'https', host: 'convite.example.com', pathPrefix: '/c/'}},
  ])('takes scheme, host and port from $webUrl', ({webUrl, data}) => {
    // Index 0 holds the filter for the app's own scheme; the web address's filter comes second.
    expect(androidIntentFilters(webUrl)[1]?.data).toEqual([data])
  })

  it.each(['not an address', 'ftp://files.example.com'])('keeps only the scheme for %s', webUrl => {
    expect(androidIntentFilters(webUrl)).toHaveLength(1)
  })

  it('configures the notifications plugin and reads the Firebase file only when given', () => {
    const given = configWith({GOOGLE_SERVICES_JSON: '/secrets/google-services.json'})
    expect(given.plugins).toContainEqual(['expo-notifications', expect.any(Object)])
    expect(given.android?.googleServicesFile).toBe('/secrets/google-services.json')
    const notGiven = configWith({GOOGLE_SERVICES_JSON: undefined})
    expect(notGiven.android).not.toHaveProperty('googleServicesFile')
    // A blank value counts as not given.
    expect(configWith({GOOGLE_SERVICES_JSON: '  '}).android).not.toHaveProperty('googleServicesFile')
  })

  it.each([
    ['a given key', 'AIza-test-key', 'AIza-test-key'],
    ['no key', undefined, undefined],
    ['a blank key', '  ', undefined],
  ])('hands the maps plugin %s for the Google Maps SDK', (_name, key, want) => {
    expect(configWith({GOOGLE_MAPS_ANDROID_KEY: key}).plugins).toContainEqual(['react-native-maps', {androidGoogleMapsApiKey: want}])
  })
})
