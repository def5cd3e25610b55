// The browser build keeps the login in the page's local storage.
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export const kvStore: KeyValueStore = {
  async getItem(key) {
    return globalThis.localStorage?.getItem(key) ?? null
  },
  async setItem(key, value) {
    globalThis.localStorage?.setItem(key, value)
  },
  async removeItem(key) {
    globalThis.localStorage?.removeItem(key)
  },
}
