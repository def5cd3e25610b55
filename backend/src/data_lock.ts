// One server per data folder: `<dataDir>/backend.lock` names the process
// that holds the folder. A second server refuses to start; a lock whose
// process is gone or dying (a server that was killed, even one its parent
// has not collected yet) is taken over.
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

// Linux's process flag for "exiting" (PF_EXITING) and the SIGKILL bit of a
// pending-signal mask.
const PF_EXITING = 0x4
const SIGKILL_BIT = 1n << 8n

/**
 * What the process table says of a process on Linux: gone, dying (a zombie
 * its parent has not collected, one that is exiting, or one with a SIGKILL
 * pending), or running. Null where there is no /proc to read.
 */
function procState(pid: number): 'gone' | 'dying' | 'running' | null {
  let stat: string
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ESRCH') return fs.existsSync('/proc/self/stat') ? 'gone' : null
    return null
  }
  // "pid (name) state ppid pgrp session tty tpgid flags …"; the name may hold blanks and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const state = fields[0]
  const flags = Number(fields[6])
  if (state === 'Z' || state === 'X' || state === 'x' || (Number.isFinite(flags) && (flags & PF_EXITING) !== 0)) return 'dying'
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    for (const name of ['SigPnd', 'ShdPnd']) {
      const m = new RegExp(`^${name}:\\s*([0-9a-f]+)$`, 'm').exec(status)
      if (m && (BigInt(`0x${m[1]}`) & SIGKILL_BIT) !== 0n) return 'dying'
    }
  } catch {
    return 'gone'
  }
  return 'running'
}

function alive(pid: number): boolean {
  if (pid <= 0) return false
  const state = procState(pid)
  if (state === 'gone' || state === 'dying') return false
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
