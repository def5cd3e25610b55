// Picking a wine's fields out of the text read from its label.
import type {FunctionContext} from '../functions/_shared/context'
import {handle, readLabel} from '../functions/identify-wine/handler'

describe('readLabel', () => {
  it.each([
    [
      'a Chilean reserva with grape, year and country',
      'CONCHA Y TORO\nCASILLERO DEL DIABLO\nRESERVA\nCABERNET SAUVIGNON\n2021\nPRODUCT OF CHILE\n750 ml  13.5% vol',
      {is_wine_label: true, wine_name: 'Concha y Toro', grape: 'Cabernet Sauvignon', country: 'Chile', vintage: 2021},
    ],
    [
      'a region names the country; a founding year is not the vintage',
      'Catena\nMalbec\nMendoza\nSince 1902\nVintage 2019',
      {is_wine_label: true, wine_name: 'Catena', grape: 'Malbec', country: 'Argentina', vintage: 2019},
    ],
    [
      'a Brazilian label with accents and the word safra',
      'Miolo\nTerroir Merlot\nSerra Gaúcha\nSafra 2018',
      {is_wine_label: true, wine_name: 'Miolo', grape: 'Merlot', country: 'Brasil', vintage: 2018},
    ],
    [
      'a blend keeps the grapes in label order and the country in Portuguese',
      'Esporão\nReserva\nTinto 2020\nAlentejo\nAragonez Touriga Nacional Cabernet Sauvignon',
      {is_wine_label: true, wine_name: 'Esporão Reserva', grape: 'Aragonez, Touriga Nacional, Cabernet Sauvignon', country: 'Portugal', vintage: 2020},
    ],
    [
      'a French château without grape',
      'CHATEAU MARGAUX\nPREMIER GRAND CRU CLASSE\nMARGAUX\n2015',
      {is_wine_label: true, wine_name: 'Chateau Margaux', country: 'França', vintage: 2015},
    ],
  ])('%s', (_name, text, expected) => {
    expect(readLabel(text, 2026)).toEqual(expected)
  })

  it.each([
    ['no text at all', ''],
    ['text with nothing of a wine', 'Total garbage\n12345'],
    ['a year in the future and volume only', '2031\n750 ml'],
  ])('says it is not a label for %s', (_name, text) => {
    expect(readLabel(text, 2026)).toEqual({is_wine_label: false})
  })

  it('ignores a year after this year and a volume like 2000 ml', () => {
    expect(readLabel('Casa Valduga\nMerlot\n2030\n2000 ml', 2026)).toEqual({
      is_wine_label: true, wine_name: 'Casa Valduga', grape: 'Merlot',
    })
  })
})

describe('identify-wine handler', () => {
  const member = {sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', exp: 0}
  // The head of a 200×100 JPEG: start of image, then a frame header.
  const jpegHead = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]
  const request = (body: unknown) => new Request('http://local/functions/v1/identify-wine', {method: 'POST', body: JSON.stringify(body)})
  const context = (readText?: (image: Uint8Array) => Promise<string>): FunctionContext =>
    ({claims: member, admin: {} as FunctionContext['admin'], env: () => undefined, readText})

  it('hands the decoded image to the host reader and answers the fields', async () => {
    let seen: number[] = []
    const res = await handle(
      request({image_base64: Buffer.from(jpegHead).toString('base64'), media_type: 'image/jpeg'}),
      context(async (image) => {
        seen = [...image]
        return 'Catena\nMalbec\nMendoza\n2019'
      }),
    )
    expect(seen).toEqual(jpegHead)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({is_wine_label: true, wine_name: 'Catena', grape: 'Malbec', country: 'Argentina', vintage: 2019})
  })

  it.each([
    ['a body without an image', {media_type: 'image/jpeg'}, 400],
    ['an image that is not Base64', {image_base64: '***', media_type: 'image/jpeg'}, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await handle(request(body), context(async () => ''))).status).toBe(status)
  })

  it('answers 503 when the host offers no reader', async () => {
    expect((await handle(request({image_base64: Buffer.from(jpegHead).toString('base64'), media_type: 'image/jpeg'}), context())).status).toBe(503)
  })
})
