// Label reading end to end: a label drawn by the browser, photographed as a
// JPEG, read by the local backend's offline OCR through "identify-wine".
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import type {Browser} from 'playwright-core'
import WebSocket from 'ws'

import {launchBrowser} from './browser'
import {startBackendProcess, type BackendProcess} from './local_backend'

let backend: BackendProcess
let browser: Browser
let member: SupabaseClient

beforeAll(async () => {
  backend = await startBackendProcess()
  browser = await launchBrowser()
  // The sign-up below runs on this same client, so its login stays in memory and goes along with
  // the later function calls.
  member = createClient(backend.url, backend.publishableKey, {
    auth: {persistSession: false, autoRefreshToken: false},
    // Node 20 has no WebSocket of its own.
    realtime: {transport: WebSocket as unknown as never},
  })
  const {error} = await member.auth.signUp({
    email: `rotulo-${Date.now()}@corkly.test`,
    password: 'senha-segura-123',
    options: {data: {birth_date: '1990-03-02'}},
  })
  // supabase-js returns a failed sign-up instead of throwing it, so it is thrown here to fail the
  // set-up rather than a later test.
  if (error) throw error
}, 120_000)

// Jest runs this even after a failed set-up, when browser or backend may still be unset.
afterAll(async () => {
  await browser?.close()
  await backend?.stop()
})

/**
 * Sets each line as its own paragraph, centred in the page, and returns the JPEG as bare base64
 * with no data: prefix; the caller states the media type separately. The lines go in as HTML, so
 * pass plain words.
 */
async function labelPhoto(lines: string[]): Promise<string> {
  const page = await browser.newPage({viewport: {width: 900, height: 600}})
  const html = lines.map(l => `<p>${l}</p>`).join('')
  await page.setContent(
    `<body style="margin:0;background:#f4efe6;display:flex;align-items:center;justify-content:center;height:600px">
      <div style="font:bold 54px Georgia,serif;color:#1b1b1b;text-align:center;line-height:1.1">${html}</div></body>`,
  )
  const jpeg = await page.screenshot({type: 'jpeg', quality: 82})
  await page.close()
  return jpeg.toString('base64')
}

describe('identify-wine with the offline reader', () => {
  it('reads name, grape, country and vintage from a printed label', async () => {
    const image = await labelPhoto(['CASA VALDUGA', 'Cabernet Sauvignon', 'Safra 2019', 'Produzido no Brasil'])
    const {data, error} = await member.functions.invoke('identify-wine', {body: {image_base64: image, media_type: 'image/jpeg'}})
    expect(error).toBeNull()
    expect(data).toMatchObject({is_wine_label: true, grape: 'Cabernet Sauvignon', country: 'Brasil', vintage: 2019})
    // The label prints the name in capitals, so case is levelled first; the reader may return
    // further words around this one.
    expect(String(data.wine_name).toLowerCase()).toContain('valduga')
  }, 60_000)

  it('says a picture without a label is not one', async () => {
    const image = await labelPhoto(['Lista de compras', 'pão, café, leite'])
    const {data, error} = await member.functions.invoke('identify-wine', {body: {image_base64: image, media_type: 'image/jpeg'}})
    // A picture that is no label still gets a normal answer, told apart by the flag alone.
    expect(error).toBeNull()
    expect(data).toMatchObject({is_wine_label: false})
  }, 60_000)
})
