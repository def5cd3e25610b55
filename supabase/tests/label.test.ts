// Picking a wine's fields out of the text read from its label.
import {readLabel} from '../functions/identify-wine/handler'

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
