// The browser's share sheet (Web Share), with the text copied to the
// clipboard where the browser has none.

/** Shares a text; without Web Share it is copied to the clipboard. */
export async function shareText(text: string): Promise<void> {
  const nav = globalThis.navigator
  if (typeof nav?.share === 'function') {
    await nav.share({text})
    return
  }
  if (typeof nav?.clipboard?.writeText === 'function') {
    await nav.clipboard.writeText(text)
    return
  }
  throw new Error('sharing is not available')
}

/** Puts a text on the clipboard. */
export async function copyText(text: string): Promise<void> {
  const nav = globalThis.navigator
  if (typeof nav?.clipboard?.writeText !== 'function') throw new Error('the clipboard is not available')
  await nav.clipboard.writeText(text)
}

/** Shares one file with a text, where the browser can share files. */
export async function shareFileWithText(name: string, bytes: Uint8Array, mimeType: string, text: string): Promise<void> {
  const nav = globalThis.navigator
  const copy = new Uint8Array(bytes.byteLength)
  copy.set(bytes)
  const file = new File([copy], name, {type: mimeType})
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function' || !nav.canShare({files: [file]})) {
    throw new Error('sharing files is not available')
  }
  await nav.share({files: [file], text})
}
