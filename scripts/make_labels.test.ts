// The committed label photos are the ones make_labels.ts describes.
import fs from 'node:fs'
import path from 'node:path'
import {LABELS, LABELS_DIR, type ManifestEntry} from './make_labels'

const manifest = JSON.parse(fs.readFileSync(path.join(LABELS_DIR, 'manifest.json'), 'utf8')) as ManifestEntry[]

it('the manifest gives every drawn label its expected fields, and each photo is committed', () => {
  // Order counts here, and `=== true` turns a missing `heldOut` into false, as the writer does.
  expect(manifest).toEqual(LABELS.map(l => ({file: l.file, expected: l.expected, heldOut: l.heldOut === true})))
  // The size floor rules out an empty photo; an absent one makes `statSync` throw.
  for (const {file} of manifest) expect(fs.statSync(path.join(LABELS_DIR, file)).size).toBeGreaterThan(1000)
})
