// Picking a wine's fields out of the text read from its label.
import type {FunctionContext} from '../functions/_shared/context'
import {handle} from '../functions/identify-wine/handler'
import {readLabel} from '../functions/identify-wine/label_text'

// `readLabel` takes the text and the current year. The year is fixed at 2026 throughout, so the
// answers do not shift as time passes.
describe('readLabel', () => {
  // Each row holds a title, the label's text and the exact answer. Line breaks matter: in the
  // first row the name ends with its line, so "Casillero del Diablo" does not join "Concha y
  // Toro". In the second, Mendoza yields Argentina, and 1902 is passed over because it follows
  // "Since".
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
      'a French château without grape, its house word spelt out',
      'CHATEAU MARGAUX\nPREMIER GRAND CRU CLASSE\nMARGAUX\n2015',
      {is_wine_label: true, wine_name: 'Château Margaux', country: 'França', vintage: 2015},
    ],
  ])('%s', (_name, text, expected) => {
    // `toEqual` treats an undefined field as absent, so a label without a grape may leave the key
    // out or set it to undefined. A grape that was wrongly found would fail.
    expect(readLabel(text, 2026)).toEqual(expected)
  })

  // Texts as the OCR gives them: print broken over lines, accents lost, marks
  // of drawings and frames read as letters.
  it.each([
    [
      'a grape over two lines',
      'MIOLO\nRESERVA\nCABERNET\nSAUVIGNON\nVale dos Vinhedos\nSafra 2018',
      {is_wine_label: true, wine_name: 'Miolo Reserva', grape: 'Cabernet Sauvignon', country: 'Brasil', vintage: 2018},
    ],
    [
      'a region over two lines and a name split into two words of capitals',
      'ROBERT\nMONDAVI\nNAPA\nVALLEY\nCABERNET SAUVIGNON\n2018',
      {is_wine_label: true, wine_name: 'Robert Mondavi', grape: 'Cabernet Sauvignon', country: 'Estados Unidos', vintage: 2018},
    ],
    [
      'Château on a line of its own above the name',
      'CHÂTEAU\nLA FLEUR\nGrand Vin de Bordeaux\n2016',
      {is_wine_label: true, wine_name: 'Château La Fleur', country: 'França', vintage: 2016},
    ],
    [
      'Château above a name that is also a place',
      'Château\nMargaux\nPremier Grand Cru Classé\n2015',
      {is_wine_label: true, wine_name: 'Château Margaux', country: 'França', vintage: 2015},
    ],
    [
      'Château misread, its circumflex turned into letters',
      'CHATEATL\nLA FLEUR\nBordeaux\n2016',
      {is_wine_label: true, wine_name: 'Château La Fleur', country: 'França', vintage: 2016},
    ],
    [
      'Ch. in capitals',
      'CH. MONTROSE\nSaint-Estèphe\nProduit de France\n1998',
      {is_wine_label: true, wine_name: 'Château Montrose', country: 'França', vintage: 1998},
    ],
    [
      'Ch. in a framed label',
      'lee |\nI Ch. Talbot |!\nSAINT-JULIEN I\n| Produit de France il\n| 2010 I',
      {is_wine_label: true, wine_name: 'Château Talbot', country: 'França', vintage: 2010},
    ],
    [
      'a name ending in "de" goes on to the next line; frame strokes at the ends are dropped',
      '|| MARQUES DE ||\nl RISCAL I\nRESERVA\nRioja\nTempranillo\nCosecha 2017',
      {is_wine_label: true, wine_name: 'Marques de Riscal Reserva', grape: 'Tempranillo', country: 'Espanha', vintage: 2017},
    ],
    [
      'a house word alone joins its name; accents lost by the OCR are written back for it',
      'VINICOLA\nPIZZATO\nMerlot\nVale dos Vinhedos\nSafra 2020',
      {is_wine_label: true, wine_name: 'Vinícola Pizzato', grape: 'Merlot', country: 'Brasil', vintage: 2020},
    ],
    [
      'accents kept in a name in capitals and in the grape',
      'BODEGA\nGARZÓN\nCarmenère\nUruguay\n2019',
      {is_wine_label: true, wine_name: 'Bodega Garzón', grape: 'Carménère', country: 'Uruguai', vintage: 2019},
    ],
    ['no grape on the label', 'Esporão\nRESERVA\nAlentejo\n2020', {is_wine_label: true, wine_name: 'Esporão Reserva', country: 'Portugal', vintage: 2020}],
    [
      'fragments read from drawings before the name',
      'feast ian i te\nO\nNos\njest ian Bi Re Sr\nQUINTA DO\nCRASTO\nDOURO\nTinto 2017',
      {is_wine_label: true, wine_name: 'Quinta do Crasto', country: 'Portugal', vintage: 2017},
    ],
    [
      'a first word only like a house word is left as printed',
      'ROMAINE\nMalbec\nMendoza\n2020',
      {is_wine_label: true, wine_name: 'Romaine', grape: 'Malbec', country: 'Argentina', vintage: 2020},
    ],
  ])('reads %s', (_name, text, expected) => {
    // The whole answer is compared, not just the field a title speaks of. A repair for one kind of
    // misreading, such as joining broken lines, therefore cannot spoil the name, country or
    // vintage of these labels unnoticed.
    expect(readLabel(text, 2026)).toEqual(expected)
  })

  // The rows pull in opposite directions. Numbers after "Desde", "Lote" or in a telephone number
  // must be skipped, and "20177" must not yield 2017. But "West" merely ends like "Est" and
  // "Merlot" like "lot", so the years after them must be taken. In the last row "Vendemmia" marks
  // 2018 as the vintage, although 2019 comes first.
  it.each([
    ['a founding year printed first', 'SALTON\nDesde 1910\nMerlot\n2022', 2022],
    ['a telephone number ending like a year', 'PIZZATO\nMerlot\nSAC 0800 541 1999\n2020', 2020],
    ['a lot number', 'GARZON\nLote 2015\nTannat\n2019', 2019],
    ['a lot number with more digits', 'GARZON\nLote 20177\nTannat\n2019', 2019],
    ['a year after a word ending like a founding word', 'Cloudy Bay\nSauvignon Blanc\nMarlborough West\n2023', 2023],
    ['the end of a word like Merlot before the year', 'Salton\nMerlot\n2022', 2022],
    ['alcohol and volume', 'Catena\n13,5% vol 750 ml\nMalbec\n2020', 2020],
    ['a vintage word after another year', 'Casa Silva\nSince 1892\nCarménère 2019\nVendemmia 2018', 2018],
  ])('takes the vintage, not %s', (_name, text, vintage) => {
    // Only the vintage is compared here; names and grapes in these texts are free to come out as
    // they may.
    expect(readLabel(text, 2026).vintage).toBe(vintage)
  })

  it('gives a label with no year no vintage', () => {
    // Two grapes joined by "e" on the label come out separated by a comma, and "Espumante Brut"
    // goes into neither the name nor the grape. With no year in the text, the vintage is left out
    // rather than guessed.
    expect(readLabel('Aurora\nEspumante Brut\nChardonnay e Pinot Noir\nProduto do Brasil', 2026)).toEqual({
      is_wine_label: true,
      wine_name: 'Aurora',
      grape: 'Chardonnay, Pinot Noir',
      country: 'Brasil',
    })
  })

  it('counts a grape read inside a longer one once', () => {
    // "Cabernet Sauvignon" and "Sauvignon Blanc" both match here and share the middle word. The
    // match that starts first uses up that word, so the second grape must not be listed. The name
    // "Casa Valduga" is not checked.
    expect(readLabel('Casa\nValduga\nCabernet Sauvignon Blanc\n2019', 2026).grape).toBe('Cabernet Sauvignon')
  })

  // Text alone is not enough: "Total garbage" could pass for a name, but nothing beside it speaks
  // of wine. "12345" is no year because it has five digits, and 2031 lies after 2026.
  it.each([
    ['no text at all', ''],
    ['text with nothing of a wine', 'Total garbage\n12345'],
    ['a year in the future and volume only', '2031\n750 ml'],
  ])('says it is not a label for %s', (_name, text) => {
    // The answer holds the flag and nothing else, so a caller never gets a doubtful name along
    // with the refusal.
    expect(readLabel(text, 2026)).toEqual({is_wine_label: false})
  })

  it('ignores a year after this year and a volume like 2000 ml', () => {
    // Both numbers have four digits. 2030 falls to the limit of 2026, whereas 2000 would pass it
    // and is dropped for the "ml" that follows. The grape still makes the text a label, so name
    // and grape are answered without a vintage.
    expect(readLabel('Casa Valduga\nMerlot\n2030\n2000 ml', 2026)).toEqual({
      is_wine_label: true,
      wine_name: 'Casa Valduga',
      grape: 'Merlot',
    })
  })
})

describe('identify-wine handler', () => {
  // The claims are handed to the handler directly, with no token involved. Their `exp` of 0 lies
  // far in the past, and the handler still answers 200 below, so expiry is not something it looks
  // at.
  const member = {sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', exp: 0}
  // The head of a 200×100 JPEG: start of image, then a frame header.
  const jpegHead = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]
  // The request is only built, never sent, so its host need not exist. It carries no sign-in
  // header, since the caller's claims travel in the context.
  const request = (body: unknown) => new Request('http://local/functions/v1/identify-wine', {method: 'POST', body: JSON.stringify(body)})
  const context = (readText?: (image: Uint8Array) => Promise<string>): FunctionContext => ({
    claims: member,
    admin: {} as FunctionContext['admin'],
    // No setting is defined and `admin` is an empty object, so a call to a database method on it
    // would throw. The handler has to reach the answers below from the request and the reader
    // alone.
    env: () => undefined,
    readText,
  })

  it('hands the decoded image to the host reader and answers the fields', async () => {
    // Filled by the fake reader, to show that it was called and with which bytes.
    let seen: number[] = []
    const res = await handle(
      request({image_base64: Buffer.from(jpegHead).toString('base64'), media_type: 'image/jpeg'}),
      context(async (image) => {
        // Spreads the byte array into a plain one, because `toEqual` tells a `Uint8Array` from an
        // ordinary array with the same numbers.
        seen = [...image]
        // The handler is given no year, so the vintage has to be one that lies in the past
        // whenever the test runs.
        return 'Catena\nMalbec\nMendoza\n2019'
      }),
    )
    // The reader must get the image's bytes exactly as they were before Base64, not the encoded
    // text.
    expect(seen).toEqual(jpegHead)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({is_wine_label: true, wine_name: 'Catena', grape: 'Malbec', country: 'Argentina', vintage: 2019})
  })

  // Both cases come with a working reader, so the 400 can only stem from the body and not from the
  // missing reader that gives 503. None of the characters in `***` belongs to the Base64 alphabet.
  it.each([
    ['a body without an image', {media_type: 'image/jpeg'}, 400],
    ['an image that is not Base64', {image_base64: '***', media_type: 'image/jpeg'}, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect(
      (
        await handle(
          request(body),
          context(async () => ''),
        )
      ).status,
    ).toBe(status)
  })

  it('answers 503 when the host offers no reader', async () => {
    // The request is the one that succeeded above and only the reader is left out, so the 503
    // speaks of the host and not of the image.
    expect((await handle(request({image_base64: Buffer.from(jpegHead).toString('base64'), media_type: 'image/jpeg'}), context())).status).toBe(503)
  })
})
