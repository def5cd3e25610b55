// The system share sheet: a text alone, or one file written to the
// temporary folder (with a text, or alone with a subject); and the
// clipboard. On the device the file goes through expo-sharing, which carries
// no text beside a file; the text rides only when shared alone, and a
// file's subject becomes the title of the system's chooser.
import {Share} from 'react-native'
import * as Clipboard from 'expo-clipboard'
import * as Sharing from 'expo-sharing'
import {File, Paths} from 'expo-file-system'

/** Opens the share sheet with a text; resolves once the sheet has answered. */
export async function shareText(text: string): Promise<void> {
  await Share.share({message: text})
}

/** Puts a text on the system clipboard. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text)
}

/**
 * Writes `bytes` to `name` in the temporary folder (replacing an earlier
 * file of that name) and opens the share sheet with that file.
 */
export async function shareFileWithText(name: string, bytes: Uint8Array, mimeType: string, text: string): Promise<void> {
  void text
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available')
  await Sharing.shareAsync(writeTemporary(name, bytes).uri, {mimeType})
}

/**
 * Writes `bytes` to `name` in the temporary folder (replacing an earlier
 * file of that name) and opens the share sheet with that file alone.
 */
export async function shareFile(name: string, bytes: Uint8Array, mimeType: string, subject: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available')
  await Sharing.shareAsync(writeTemporary(name, bytes).uri, {mimeType, dialogTitle: subject})
}

function writeTemporary(name: string, bytes: Uint8Array): File {
  const file = new File(Paths.cache, name)
  if (file.exists) file.delete()
  file.create()
  file.write(bytes)
  return file
}
