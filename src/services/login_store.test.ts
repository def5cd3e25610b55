// Where the login is kept on each platform: under "sb-" + the first label of
// the backend's host + "-auth-token", in the page's local storage on the web
// and, sealed, in the device's plain store on Android. Each platform gets a
// fresh set of modules, so each makes its own backend client.
import type * as AsyncStorageModule from '@react-native-async-storage/async-storage'
import WebSocket from 'ws'

import type * as AuthModule from './auth_service'

// The device libraries of the Android store, faked at their boundary: the
// plain store in memory, the secure store as a map, and a sealing that
// marks its output instead of encrypting it.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'))
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>()
  return {getItemAsync: async (k: string) => items.get(k) ?? null, setItemAsync: async (k: string, v: string) => void items.set(k, v)}
})
jest.mock('expo-crypto', () => {
  class AESSealedData {
    readonly text: string
    constructor(sealed: string) {
      this.text = sealed
    }
    static fromCombined(text: string) {
      return new AESSealedData(text)
    }
    async combined() {
      return this.text
    }
  }
  class AESEncryptionKey {
    static async generate() {
      return new AESEncryptionKey()
    }
    static async import() {
      return new AESEncryptionKey()
    }
    async encoded() {
      return 'key'
    }
  }
  return {
    AESSealedData,
    AESEncryptionKey,
    AESKeySize: {AES256: 256},
    aesEncryptAsync: async (bytes: Uint8Array) => new AESSealedData(`sealed:${Array.from(bytes).join(',')}`),
    aesDecryptAsync: async (sealed: AESSealedData) => new Uint8Array(sealed.text.slice('sealed:'.length).split(',').map(Number)),
  }
})

// The shared test helpers would load one client for the whole file, so the
// few settings they make are made here: the browser's channels, a
// WebSocket, and real HTTP to the run's backend.
jest.mock('../platform/native_channels', () => jest.requireActual('../platform/native_channels.web'))
const g = globalThis as {WebSocket?: unknown; fetch?: unknown}
g.WebSocket ??= WebSocket
g.fetch = jest.requireActual<typeof fetch>('node-fetch')

function backendSettings(): {url: string; key: string} {
  const url = process.env.CORKLY_TEST_BACKEND_URL
  const key = process.env.CORKLY_TEST_PUBLISHABLE_KEY
  if (!url || !key) throw new Error('the local backend of the test run is not running')
  return {url, key}
}

const expectedKey = () => `sb-${new URL(backendSettings().url).hostname.split('.')[0]}-auth-token`

/** Signs a new member up through the app's client made over the given store module. */
async function signUpOver(store: '../platform/kv_store' | '../platform/kv_store.web', check: () => Promise<void>): Promise<void> {
  await jest.isolateModulesAsync(async () => {
    jest.doMock('../platform/kv_store', () => jest.requireActual(store))
    const {AuthService} = jest.requireActual<typeof AuthModule>('./auth_service')
    const {url, key} = backendSettings()
    // No store given: the platform's own.
    await AuthService.init({url, key, links: {initial: async () => null, listen: () => () => undefined}})
    const email = `store-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@corkly.test`
    expect(await AuthService.signUp(new Date(1990, 2, 5), email, 'senha-segura-123')).toEqual({alreadyExists: false, hasSession: true})
    await check()
  })
}

it('keeps the login under sb-<host>-auth-token in the browser’s local storage', async () => {
  const items = new Map<string, string>()
  const w = globalThis as {localStorage?: unknown}
  w.localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  }
  try {
    await signUpOver('../platform/kv_store.web', async () => {
      expect([...items.keys()].filter(k => k.endsWith('-auth-token'))).toEqual([expectedKey()])
      expect(JSON.parse(items.get(expectedKey()) ?? 'null')).toMatchObject({refresh_token: expect.any(String)})
    })
  } finally {
    delete w.localStorage
  }
})

it('keeps the login sealed under sb-<host>-auth-token in the device’s store', async () => {
  await signUpOver('../platform/kv_store', async () => {
    // The mock is the store object itself (a CommonJS export).
    const AsyncStorage = jest.requireMock<typeof AsyncStorageModule.default>('@react-native-async-storage/async-storage')
    const keys = await AsyncStorage.getAllKeys()
    expect(keys.filter(k => k.endsWith('-auth-token'))).toEqual([expectedKey()])
    const stored = (await AsyncStorage.getItem(expectedKey())) ?? ''
    expect(stored.startsWith('sealed:')).toBe(true)
    expect(stored).not.toContain('refresh_token')
  })
})
