// The key-value store where the backend client keeps the login and the PKCE
// verifier. On Android the values are sealed with AES-GCM under a key that
// only the secure store (the Android keystore) holds, and the sealed text is
// kept in the plain store under the caller's own key (the login under
// "sb-<host>-auth-token", as on the web): the refresh token never lies on
// disk in the clear.
import AsyncStorage from '@react-native-async-storage/async-storage'
import {AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync} from 'expo-crypto'
import * as SecureStore from 'expo-secure-store'

import {utf8Decode, utf8Encode} from './utf8'

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

const KEY_NAME = 'corkly.kv.key'

let _key: Promise<AESEncryptionKey> | null = null

async function loadOrMakeKey(): Promise<AESEncryptionKey> {
  const stored = await SecureStore.getItemAsync(KEY_NAME)
  if (stored) return AESEncryptionKey.import(stored, 'hex')
  const made = await AESEncryptionKey.generate(AESKeySize.AES256)
  await SecureStore.setItemAsync(KEY_NAME, await made.encoded('hex'))
  return made
}

function sealingKey(): Promise<AESEncryptionKey> {
  if (!_key) {
    _key = loadOrMakeKey()
    _key.catch(() => {
      _key = null
    })
  }
  return _key
}

export const kvStore: KeyValueStore = {
  async getItem(key) {
    const sealed = await AsyncStorage.getItem(key)
    if (sealed === null) return null
    try {
      const plain = await aesDecryptAsync(AESSealedData.fromCombined(sealed), await sealingKey(), {output: 'bytes'})
      return utf8Decode(plain)
    } catch {
      // Sealed under a key that is gone (app data restored elsewhere): the
      // value cannot be read by anyone, so it is dropped.
      await AsyncStorage.removeItem(key)
      return null
    }
  },
  async setItem(key, value) {
    const sealed = await aesEncryptAsync(utf8Encode(value), await sealingKey())
    await AsyncStorage.setItem(key, await sealed.combined('base64'))
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(key)
  },
}
