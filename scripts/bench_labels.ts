// Label reading measured on the photos of scripts/labels/ (drawn by
// scripts/make_labels.ts): each photo goes through "identify-wine" on an
// in-memory local backend, as the app sends it (a signed-in member, the JPEG
// in Base64), so the host's offline OCR and the function's picking both run.
// Prints each photo's misses and the share of fields read right (name,
// grape, country, vintage; a field the label does not carry is right when it
// is left out), for the tuning photos, the held-out ones and all.
//
//   npm run bench:labels        (ONLY=held-out or ONLY=tuning for one set)
import fs from 'node:fs'
import path from 'node:path'

import {createClient} from '@supabase/supabase-js'
import WebSocket from 'ws'

import {startBackend} from '../backend/src/index'
import {fold} from '../supabase/functions/_shared/text'
import type {ExpectedFields, ManifestEntry} from './make_labels'

const ROOT = path.resolve(__dirname, '..')
const LABELS_DIR = path.join(__dirname, 'labels')
const FIELDS = ['wine_name', 'grape', 'country', 'vintage'] as const

/** Names are compared as the member reads them: case, accents and spacing aside. */
function same(field: (typeof FIELDS)[number], got: unknown, want: ExpectedFields[typeof field]): boolean {
  if (want === undefined) return got === undefined
  if (field === 'wine_name') return typeof got === 'string' && fold(got).replace(/\s+/g, ' ') === fold(String(want))
  return got === want
}

interface Tally {
  right: number
  total: number
}

const share = (t: Tally) => (t.total === 0 ? '—' : `${((100 * t.right) / t.total).toFixed(1)} % (${t.right}/${t.total})`)

async function main(): Promise<void> {
  const only = process.env.ONLY
  const manifest = (JSON.parse(fs.readFileSync(path.join(LABELS_DIR, 'manifest.json'), 'utf8')) as ManifestEntry[]).filter(
    m => only === undefined || (only === 'held-out') === m.heldOut,
  )
  const backend = await startBackend({port: 0, dataDir: null, projectDir: path.join(ROOT, 'supabase'), log: false})
  try {
    const member = createClient(backend.url, backend.publishableKey, {
      auth: {persistSession: false, autoRefreshToken: false},
      // Node 20 has no WebSocket of its own.
      realtime: {transport: WebSocket as unknown as never},
    })
    const {error} = await member.auth.signUp({
      email: 'bench-labels@corkly.test',
      password: 'senha-segura-123',
      options: {data: {birth_date: '1990-03-05'}},
    })
    if (error) throw error

    const tallies = {tuning: {right: 0, total: 0}, heldOut: {right: 0, total: 0}}
    const started = Date.now()
    for (const entry of manifest) {
      const image = fs.readFileSync(path.join(LABELS_DIR, entry.file)).toString('base64')
      const {data, error: failed} = await member.functions.invoke('identify-wine', {body: {image_base64: image, media_type: 'image/jpeg'}})
      if (failed) throw new Error(`${entry.file}: ${failed.message}`)
      const reading = (data ?? {}) as Record<string, unknown>
      const tally = entry.heldOut ? tallies.heldOut : tallies.tuning
      const misses: string[] = []
      for (const field of FIELDS) {
        // Nothing of a label read: every field counts as missed.
        const ok = reading['is_wine_label'] === true && same(field, reading[field], entry.expected[field])
        tally.total++
        if (ok) tally.right++
        else misses.push(`${field} ${JSON.stringify(reading[field] ?? null)} ≠ ${JSON.stringify(entry.expected[field] ?? null)}`)
      }
      const mark = entry.heldOut ? ' (held out)' : ''
      console.log(`${misses.length === 0 ? 'ok  ' : 'MISS'} ${entry.file}${mark}${misses.length ? ': ' + misses.join('; ') : ''}`)
    }
    const all = {right: tallies.tuning.right + tallies.heldOut.right, total: tallies.tuning.total + tallies.heldOut.total}
    console.log(`\n[bench] ${manifest.length} labels in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    console.log(`[bench] fields read right: tuning ${share(tallies.tuning)}, held out ${share(tallies.heldOut)}, all ${share(all)} (goal 90 %)`)
  } finally {
    await backend.stop()
  }
}

main().catch(e => {
  console.error(e)
  process.exit(1)
})
