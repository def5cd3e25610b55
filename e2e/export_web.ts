// Exports a project for the web with the installed Expo CLI, offline.
import {spawnSync} from 'node:child_process'
import {join, resolve} from 'node:path'

const ROOT = resolve(__dirname, '..')

/** `expo export -p web` of `projectDir` into `outDir`; `env` is added to this process's. */
export function exportWeb(projectDir: string, outDir: string, {env = {}, args = []}: {env?: Record<string, string | undefined>; args?: string[]} = {}): void {
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli')
  // A setting given as undefined is left out.
  const merged: Record<string, string> = {}
  for (const [k, v] of Object.entries({...process.env, EXPO_OFFLINE: '1', CI: '1', ...env})) if (v !== undefined) merged[k] = v
  const run = spawnSync(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', outDir, ...args], {
    cwd: projectDir,
    env: merged as NodeJS.ProcessEnv,
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`export of ${projectDir} failed:\n${run.stdout}\n${run.stderr}`)
}
