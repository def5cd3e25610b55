// Video compression, poster frames and reading local files for uploads.
// Minimal version: no compression on this build (callers fall back to the
// source file), no poster frames; files are read through fetch.

export interface CompressOptions {
  quality?: string
  frameRate?: number
  startMs?: number
  durationMs?: number
}

export async function compressVideo(_uri: string, _opts: CompressOptions): Promise<{uri: string; bytes: number}> {
  throw new Error('video compression is not available')
}

export async function videoPoster(_uri: string): Promise<{uri: string} | null> {
  return null
}

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri)
  return new Uint8Array(await response.arrayBuffer())
}
