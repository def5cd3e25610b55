// An in-memory preferences file for tests: its text, and a switch to make
// opening or writing fail.
export const PREFS_FILE_NAME = 'corkly_prefs.json'

export const fakePrefsFile = {
  text: null as string | null,
  writes: 0,
  openFails: false,
  writeFails: false,
  reset() {
    this.text = null
    this.writes = 0
    this.openFails = false
    this.writeFails = false
  },
}

export function openPrefsFile(): {read(): string | null; write(text: string): void} {
  if (fakePrefsFile.openFails) throw new Error('folder cannot be made')
  return {
    read: () => fakePrefsFile.text,
    write: text => {
      if (fakePrefsFile.writeFails) throw new Error('disk full')
      fakePrefsFile.text = text
      fakePrefsFile.writes++
    },
  }
}
