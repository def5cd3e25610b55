import {readFileSync} from 'node:fs'
import {join} from 'node:path'

import {schemeSource} from './make_scheme'

test('the committed colour scheme matches what the seed generates', () => {
  const committed = readFileSync(join(__dirname, '..', 'src', 'theme_scheme.ts'), 'utf8')
  expect(committed).toBe(schemeSource())
})
