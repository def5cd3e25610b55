import {spawnSync} from 'node:child_process'
import {join} from 'node:path'

// The generator needs the embedded database and the formatter (an ES
// module), so the check runs the script itself.
test('the committed database types match the migrations', () => {
  const run = spawnSync('npx', ['tsx', join(__dirname, 'gen_types.ts'), '--check'], {encoding: 'utf8'})
  expect(run.stderr).toBe('')
  expect(run.status).toBe(0)
}, 60_000)
