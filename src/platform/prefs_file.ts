// The local preferences file in the app's documents folder. A change is
// written whole to a temporary file beside it and renamed over the old one,
// so a crash mid-write leaves either the old file or the new one.
import {Directory, File, Paths} from 'expo-file-system'

export const PREFS_FILE_NAME = 'corkly_prefs.json'

export interface PrefsFile {
  /** The file's text, or null when there is no file. */
  read(): string | null
  /** Replaces the file's content. */
  write(text: string): void
}

/** Makes the folder when it is missing; fails when it cannot be made. */
export function openPrefsFile(): PrefsFile {
  const folder = new Directory(Paths.document)
  if (!folder.exists) folder.create({intermediates: true, idempotent: true})
  const file = new File(folder, PREFS_FILE_NAME)
  return {
    read: () => (file.exists ? file.textSync() : null),
    write: text => {
      // A new handle each time: a move points the moved handle at its new place.
      const temp = new File(folder, `${PREFS_FILE_NAME}.tmp`)
      temp.write(text)
      temp.moveSync(file, {overwrite: true})
    },
  }
}
