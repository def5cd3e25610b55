// What the benches need to run the app's own services on Node: the device
// modules of src/platform resolve to their browser twins (as in the web
// build: Node has no phone to talk to), the browser's WebSocket for the live
// channel, and a login store kept in memory.
import Module from 'node:module'
import {existsSync} from 'node:fs'
import {dirname, join, resolve} from 'node:path'

import WebSocket from 'ws'

const platformDir = join(resolve(__dirname, '..'), 'src', 'platform')

let installed = false

/** Resolves src/platform modules to their `.web` twins from here on; call it before importing a service. */
export function installBrowserTwins(): void {
  if (installed) return
  installed = true
  type Resolve = (request: string, parent: {filename?: string} | undefined, ...rest: unknown[]) => string
  const moduleWithResolve = Module as unknown as {_resolveFilename: Resolve}
  const plainResolve = moduleWithResolve._resolveFilename
  moduleWithResolve._resolveFilename = (request, parent, ...rest) => {
    const found = plainResolve(request, parent, ...rest)
    if (dirname(found) === platformDir && !found.includes('.web.')) {
      const twin = found.replace(/\.(tsx?)$/, '.web.$1')
      if (existsSync(twin)) return twin
    }
    return found
  }
  ;(globalThis as {WebSocket?: unknown}).WebSocket ??= WebSocket
}

/** A login store that lives as long as the process. */
export function memoryLoginStore() {
  const items = new Map<string, string>()
  return {
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  }
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
}
