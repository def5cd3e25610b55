import {spawnSync} from 'node:child_process'
import {join} from 'node:path'

// The colour library is an ES module, so the check runs the script itself.
test('the committed colour scheme matches what the seed generates', () => {
  const run = spawnSync('npx', ['tsx', join(__dirname, 'make_scheme.ts'), '--check'], {encoding: 'utf8'})
  expect(run.stderr).toBe('')
  expect(run.status).toBe(0)
})
