// The browser build keeps the preferences under one local-storage key, which
// the browser writes whole.
export const PREFS_FILE_NAME = 'corkly_prefs.json'

export interface PrefsFile {
  read(): string | null
  write(text: string): void
}

export function openPrefsFile(): PrefsFile {
  const storage = globalThis.localStorage
  if (!storage) throw new Error('no local storage')
  return {
    read: () => storage.getItem(PREFS_FILE_NAME),
    write: text => storage.setItem(PREFS_FILE_NAME, text),
  }
}
