// The browser's share sheet (Web Share), with the text copied to the
// clipboard where the browser has none; a file shared alone is downloaded.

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

// How long a downloaded file's address stays valid: the browser may start
// reading it only after the click has returned.
const DOWNLOAD_URL_LIFE_MS = 60_000

/** Downloads the file under `name`: the browser's own way of handing a file to another app. */
export async function shareFile(name: string, bytes: Uint8Array, mimeType: string, subject: string): Promise<void> {
  void subject
  const doc = globalThis.document
  if (!doc?.body || typeof URL.createObjectURL !== 'function') throw new Error('downloading files is not available')
  const copy = new Uint8Array(bytes.byteLength)
  copy.set(bytes)
  const url = URL.createObjectURL(new Blob([copy], {type: mimeType}))
  const link = doc.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  doc.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS)
  }
}
