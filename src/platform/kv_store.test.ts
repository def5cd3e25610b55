// The device's sealed key-value store, with only the device libraries faked:
// the secure store and the plain store as maps, and AES-GCM done by Node.
import type * as NodeCrypto from 'node:crypto'

import type * as KvStoreModule from './kv_store'

/**
 * Jest hoists the mock calls above the imports and lets their factories use outside variables only
 * if the names begin with "mock". These maps live outside the module registry, so what one store
 * wrote is still there for the next one freshStore makes.
 */
const mockSecure = new Map<string, string>()
const mockPlain = new Map<string, string>()
/**
 * While secureRead is true, reads of the secure store reject; its writes and the plain store go on
 * working.
 */
const mockFaults = {secureRead: false}

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => {
    if (mockFaults.secureRead) throw new Error('keystore locked')
    return mockSecure.get(k) ?? null
  },
  setItemAsync: async (k: string, v: string) => void mockSecure.set(k, v),
}))

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    // A map answers undefined for a missing key, but kvStore.getItem tests for exactly null before
    // it tries to open a value, so the fake has to convert.
    getItem: async (k: string) => mockPlain.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockPlain.set(k, v),
    removeItem: async (k: string) => void mockPlain.delete(k),
  },
}))

// expo-crypto's AES surface over Node's crypto. The combined form is the
// library's: IV (12 bytes), ciphertext, tag (16 bytes).
jest.mock('expo-crypto', () => {
  const c = jest.requireActual<typeof NodeCrypto>('node:crypto')
  const bytesOf = (input: string | Uint8Array) => (typeof input === 'string' ? Buffer.from(input, 'base64') : Buffer.from(input))
  class AESEncryptionKey {
    readonly bytes: Buffer
    constructor(key: Buffer) {
      this.bytes = key
    }
    static async generate(bits: number) {
      return new AESEncryptionKey(c.randomBytes(bits / 8))
    }
    static async import(text: string, encoding: 'hex' | 'base64') {
      return new AESEncryptionKey(Buffer.from(text, encoding))
    }
    async encoded(encoding: 'hex' | 'base64') {
      return this.bytes.toString(encoding)
    }
  }
  class AESSealedData {
    readonly all: Buffer
    constructor(combined: Buffer) {
      this.all = combined
    }
    static fromCombined(input: string | Uint8Array) {
      return new AESSealedData(bytesOf(input))
    }
    async combined(encoding: 'bytes' | 'base64' = 'bytes') {
      return encoding === 'base64' ? this.all.toString('base64') : new Uint8Array(this.all)
    }
  }
  // The cipher follows from the key's length: 32 bytes times 8 gives aes-256-gcm. The cast only
  // serves the type checker, which needs a GCM name to offer the auth tag methods.
  const algorithm = (key: AESEncryptionKey) => `aes-${key.bytes.length * 8}-gcm` as 'aes-256-gcm'
  return {
    AESKeySize: {AES128: 128, AES192: 192, AES256: 256},
    AESEncryptionKey,
    AESSealedData,
    aesEncryptAsync: async (plain: Uint8Array, key: AESEncryptionKey) => {
      // A new random IV per call makes equal text seal differently, which the restart test checks.
      const iv = c.randomBytes(12)
      const cipher = c.createCipheriv(algorithm(key), key.bytes, iv)
      const body = Buffer.concat([cipher.update(plain), cipher.final()])
      return new AESSealedData(Buffer.concat([iv, body, cipher.getAuthTag()]))
    },
    aesDecryptAsync: async (sealed: AESSealedData, key: AESEncryptionKey, options: {output?: 'bytes' | 'base64'} = {}) => {
      const {all} = sealed
      const decipher = c.createDecipheriv(algorithm(key), key.bytes, all.subarray(0, 12))
      // The tag has to be set before final(), which throws when it does not match. That throw is
      // what getItem catches to drop the value.
      decipher.setAuthTag(all.subarray(all.length - 16))
      const plain = Buffer.concat([decipher.update(all.subarray(12, all.length - 16)), decipher.final()])
      return options.output === 'base64' ? plain.toString('base64') : new Uint8Array(plain)
    },
  }
})

const KEY_NAME = 'corkly.kv.key'
const LOGIN = 'sb-127-auth-token'
/**
 * The accents and the emoji make the UTF-8 form longer than the string's length, so cutting
 * characters down to single bytes would fail the round trip.
 */
const VALUE = '{"refresh_token":"r-Ünïcødé-🍷","access_token":"a.b.c"}'

/** A fresh copy of the module, as after a restart of the app. */
function freshStore(): KvStoreModule.KeyValueStore {
  let store: KvStoreModule.KeyValueStore | undefined
  // An isolated registry loads the module again, so its cached key starts out as null and must
  // come from the secure store. The callback runs synchronously, so the variable is set before the
  // check below.
  jest.isolateModules(() => {
    store = jest.requireActual<typeof KvStoreModule>('./kv_store').kvStore
  })
  if (!store) throw new Error('no store')
  return store
}

beforeEach(() => {
  mockSecure.clear()
  mockPlain.clear()
  mockFaults.secureRead = false
})

describe('the sealed key-value store', () => {
  it('keeps only a sealed value in the plain store and its AES-256 key in the secure store', async () => {
    const store = freshStore()
    await store.setItem(LOGIN, VALUE)
    expect([...mockSecure.keys()]).toEqual([KEY_NAME])
    expect(mockSecure.get(KEY_NAME)).toMatch(/^[0-9a-f]{64}$/)
    const sealed = mockPlain.get(LOGIN) ?? ''
    expect(sealed).not.toContain('refresh_token')
    // IV, the value's UTF-8 bytes, tag.
    expect(Buffer.from(sealed, 'base64')).toHaveLength(12 + Buffer.byteLength(VALUE) + 16)
    expect(await store.getItem(LOGIN)).toBe(VALUE)
    // The same key after a restart; a second value is sealed anew under it.
    const again = freshStore()
    expect(await again.getItem(LOGIN)).toBe(VALUE)
    await again.setItem(LOGIN, VALUE)
    expect(mockPlain.get(LOGIN)).not.toBe(sealed)
    expect([...mockSecure.keys()]).toEqual([KEY_NAME])
  })

  it('answers null for a missing value and removes a value', async () => {
    const store = freshStore()
    expect(await store.getItem(LOGIN)).toBeNull()
    await store.setItem(LOGIN, VALUE)
    await store.removeItem(LOGIN)
    expect(mockPlain.has(LOGIN)).toBe(false)
    expect(await store.getItem(LOGIN)).toBeNull()
  })

  // Byte 14 is the third byte of ciphertext, after the 12 of the IV, and the last byte belongs to
  // the tag. XOR with 1 flips one bit, so the byte is sure to change.
  it.each([
    {name: 'a changed byte of the ciphertext', spoil: (b: Buffer) => void (b[14] = (b[14] ?? 0) ^ 1)},
    {name: 'a changed byte of the tag', spoil: (b: Buffer) => void (b[b.length - 1] = (b[b.length - 1] ?? 0) ^ 1)},
    {name: 'a cut-off value', spoil: null},
  ])('refuses and drops a sealed value with $name', async ({spoil}) => {
    const store = freshStore()
    await store.setItem(LOGIN, VALUE)
    const bytes = Buffer.from(mockPlain.get(LOGIN) ?? '', 'base64')
    if (spoil) spoil(bytes)
    // Twenty bytes are fewer than the 28 that IV and tag need together. The fake then takes bytes
    // 4 to 19 as the tag and finds no ciphertext, and the tag check fails.
    mockPlain.set(LOGIN, (spoil ? bytes : bytes.subarray(0, 20)).toString('base64'))
    expect(await store.getItem(LOGIN)).toBeNull()
    expect(mockPlain.has(LOGIN)).toBe(false)
  })

  it('drops a value whose key is gone (data restored on another phone) and seals new ones under a new key', async () => {
    await freshStore().setItem(LOGIN, VALUE)
    const oldKey = mockSecure.get(KEY_NAME)
    mockSecure.clear()
    const store = freshStore()
    expect(await store.getItem(LOGIN)).toBeNull()
    expect(mockPlain.has(LOGIN)).toBe(false)
    // The failed read has already made the new key: getItem asks for the sealing key before it
    // decrypts, and with the secure store empty that creates and saves one.
    expect(mockSecure.get(KEY_NAME)).toMatch(/^[0-9a-f]{64}$/)
    expect(mockSecure.get(KEY_NAME)).not.toBe(oldKey)
    await store.setItem(LOGIN, 'novo')
    expect(await freshStore().getItem(LOGIN)).toBe('novo')
  })

  it('tries the secure store again after it failed once', async () => {
    await freshStore().setItem(LOGIN, VALUE)
    const store = freshStore()
    mockFaults.secureRead = true
    await expect(store.setItem('other', 'x')).rejects.toThrow('keystore locked')
    mockFaults.secureRead = false
    // This is the same store instance that just failed. It recovers because the rejected key
    // promise was cleared, so the key is read again.
    expect(await store.getItem(LOGIN)).toBe(VALUE)
  })
})
