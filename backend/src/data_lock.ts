// One server per data folder: `<dataDir>/backend.lock` names the process
// that holds the folder. A second server refuses to start; a lock whose
// process is gone (a server that was killed) is taken over.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const LOCK_FILE = 'backend.lock'

interface LockContent {
  pid: number
  host: string
  token: string
  startedAt: string
}

export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dataDir} is in use by another backend (process ${pid}); stop it first or choose another BACKEND_DATA_DIR`)
  }
}

export interface DataFolderLock {
  release(): void
}

function readLock(file: string): LockContent | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
  try {
    const v = JSON.parse(text) as Partial<LockContent>
    if (typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0) {
      return {pid: v.pid, host: String(v.host ?? ''), token: String(v.token ?? ''), startedAt: String(v.startedAt ?? '')}
    }
  } catch {
    // Not ours or damaged: treated as stale below.
  }
  return {pid: 0, host: '', token: '', startedAt: ''}
}

function alive(pid: number): boolean {
  if (pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Takes the data folder for this process, or throws DataFolderInUse naming the holder. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, {recursive: true})
  const file = path.join(dataDir, LOCK_FILE)
  const mine: LockContent = {
    pid: process.pid,
    host: os.hostname(),
    token: crypto.randomBytes(12).toString('hex'),
    startedAt: new Date().toISOString(),
  }
  const text = `${JSON.stringify(mine)}\n`
  for (let attempt = 0; attempt < 5; attempt++) {
    // Written in full beside the lock, then linked into place: the link
    // fails when a lock exists, and a lock is never seen half written.
    const temp = path.join(dataDir, `.${LOCK_FILE}.${mine.token}`)
    fs.writeFileSync(temp, text, {mode: 0o600})
    let taken = false
    try {
      fs.linkSync(temp, file)
      taken = true
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      fs.rmSync(temp, {force: true})
    }
    if (taken) return holding(file, mine.token)
    const held = readLock(file)
    if (!held) continue
    const sameHost = held.host === '' || held.host === mine.host
    if (held.pid > 0 && (alive(held.pid) || !sameHost)) throw new DataFolderInUse(dataDir, held.pid)
    // Stale: remove it only if it is still the one just read.
    const again = readLock(file)
    if (again && again.pid === held.pid && again.token === held.token) fs.rmSync(file, {force: true})
  }
  throw new Error(`could not lock the data folder ${dataDir}`)
}

function holding(file: string, token: string): DataFolderLock {
  let held = true
  const release = () => {
    if (!held) return
    held = false
    process.off('exit', release)
    // Only our own lock: never one another process has taken since.
    if (readLock(file)?.token === token) fs.rmSync(file, {force: true})
  }
  process.on('exit', release)
  return {release}
}
