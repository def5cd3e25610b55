// WineAiService against the local backend's "identify-wine" (its offline
// label reader) and "wine-info" (the community's public check-ins).
import {readFileSync} from 'node:fs'
import {join} from 'node:path'
import jpeg from 'jpeg-js'

import {initAppClient, newMember, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {WineAiService, base64Of} from './wine_ai_service'

jest.setTimeout(60_000)

let me: Member

beforeAll(async () => {
  await initAppClient()
  me = await newMember()
  await signInApp(me)
})
afterAll(() => AuthService.signOut())

describe('base64Of', () => {
  it.each([[[]], [[0x4d]], [[0x4d, 0x61]], [[0x4d, 0x61, 0x6e]], [[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]]])('encodes %j as standard Base64', bytes => {
    expect(base64Of(Uint8Array.from(bytes))).toBe(Buffer.from(bytes).toString('base64'))
  })
})

describe('identifyLabel', () => {
  // A label printed by the browser and photographed as a JPEG: "CASA VALDUGA",
  // "Cabernet Sauvignon", "Safra 2019", "Produzido no Brasil".
  const label = readFileSync(join(__dirname, '../test_support/wine_label.jpg'))

  it('reads the fields of a printed label', async () => {
    const got = await WineAiService.identifyLabel({bytes: Uint8Array.from(label)})
    expect(got).toMatchObject({is_wine_label: true, grape: 'Cabernet Sauvignon', country: 'Brasil', vintage: 2019})
    expect(String(got?.['wine_name']).toLowerCase()).toContain('valduga')
  })

  it.each([
    // Read, but no text of a label in it: the reply says it is not one.
    ['a blank photo', () => jpeg.encode({data: Buffer.alloc(320 * 200 * 4, 0xf0), width: 320, height: 200}, 80).data],
    // Refused by the function with 400.
    ['bytes that are no photo', () => Buffer.from('not a picture')],
  ])('gives nothing for %s', async (_name, bytes) => {
    await expect(WineAiService.identifyLabel({bytes: Uint8Array.from(bytes())})).resolves.toBeNull()
  })
})

describe('wineInfo', () => {
  const wine = `Quinta do Teste ${Date.now()}`

  beforeAll(async () => {
    const others = await Promise.all([newMember(), newMember()])
    const rows = [
      {author: others[0]!, is_public: true, bottle_price: 120, rating: 4},
      {author: others[1]!, is_public: true, bottle_price: 180, rating: 5},
      {author: me, is_public: true, bottle_price: 150, rating: 4.5},
    ]
    for (const {author, ...fields} of rows) {
      const {error} = await author.client.from('checkins').insert({
        user_id: author.id,
        post_type: 'wine',
        challenge_id: null,
        wine_name: wine,
        region: 'Douro',
        wine_type: 'tinto',
        hide_from_profile: false,
        ...fields,
      })
      if (error) throw new Error(error.message)
    }
  })

  it("answers from the community's public check-ins of the wine", async () => {
    await expect(WineAiService.wineInfo({wineName: wine, grape: '', country: 'Portugal'})).resolves.toEqual({
      found: true,
      price_brl: 150,
      price_range: 'R$ 120–180',
      region: 'Douro',
      style: 'Tinto',
      summary: '3 check-ins na comunidade, nota média 4,5.',
    })
  })

  it.each([
    ['a wine nobody has checked in', {wineName: `Vinho Inexistente ${Date.now()}`}],
    // The name is matched as text: a pattern sign is not a wildcard.
    ['a name with pattern signs', {wineName: 'Quinta do Teste %'}],
    ['an empty name (refused with 400)', {wineName: ''}],
  ])('gives nothing for %s', async (_name, query) => {
    await expect(WineAiService.wineInfo(query)).resolves.toBeNull()
  })
})
