// Draws the wine-label photos of the label-reading benchmark
// (`npm run bench:labels`) into scripts/labels/, with manifest.json giving
// each photo's expected fields. Each label is laid out by the browser
// (Chromium through playwright-core, as the browser tests do) in one of the
// fonts on this machine or bundled with the app, in its own colours and
// layout, slightly turned and blurred; the screenshot then gets seeded noise
// and is saved as a small JPEG, so the photos look like a phone's and stay
// the same between runs of the benchmark:
//
//   npm run labels
//
// The photos are committed: the benchmark reads them and never draws.
import fs from 'node:fs'
import path from 'node:path'
import jpeg from 'jpeg-js'

import {launchBrowser} from '../e2e/browser'

/**
 * The answers a reader of the photo should arrive at, not the printed text: capitals,
 * abbreviations and languages are already normalised. Only the name is required; an absent key
 * means there is nothing to find.
 */
export interface ExpectedFields {
  /**
   * Name lines are joined and put in ordinary case: "CHÂTEAU" above "LA FLEUR" becomes "Château La
   * Fleur", and "CH. MONTROSE" becomes "Château Montrose".
   */
  wine_name: string
  /**
   * One spelling per grape, so a label printing "Shiraz" expects "Syrah". Several grapes are
   * joined by a comma and a space.
   */
  grape?: string
  /**
   * The Portuguese name, also where the label prints another language or just a region: "New
   * Zealand" expects "Nova Zelândia" and "Toscana" expects "Itália".
   */
  country?: string
  /**
   * The harvest year, never another number on the label: 22_pizzato.jpg prints "Safra 2020" and a
   * phone number ending in 1999, and expects 2020.
   */
  vintage?: number
}

/**
 * One row of manifest.json. Colours, fonts and distortion stay out of it, so a reader of the
 * manifest sees just the photo, its answers and whether it is held out.
 */
export interface ManifestEntry {
  /**
   * Bare file name, to be joined to `LABELS_DIR`.
   */
  file: string
  expected: ExpectedFields
  /** Kept out of tuning the picking rules: a check that they are not fitted to the rest. */
  heldOut: boolean
}

/**
 * `FAMILIES` is a record keyed by this type, so a name added here does not compile until it has a
 * CSS font stack there.
 */
type Font = 'bodoni' | 'inter' | 'dejavu-serif' | 'dejavu-sans' | 'liberation-serif' | 'liberation-sans' | 'narrow' | 'mono'
/**
 * Only `left` changes the alignment; the other three centre the text. `framed` and `band` add
 * borders in the accent colour, and `center` adds nothing.
 */
type Layout = 'center' | 'left' | 'framed' | 'band'

/**
 * One printed line, which `page` turns into one div. Whatever is left out falls back to the
 * label's font, its ink colour, normal weight and no extra spacing.
 */
interface Line {
  /**
   * Escaped by `page`, so `&` and `<` can be written plainly. HTML collapses runs of spaces, so
   * the wide gap in "750 ml   13,5% vol" is drawn as a single space.
   */
  text: string
  /** Font size in px at the photo's scale. */
  size: number
  /**
   * Picks weight 700 over 400. It makes no difference for `bodoni`, whose one embedded face is
   * used for both weights.
   */
  bold?: boolean
  /**
   * The embedded Bodoni Moda and Inter faces are upright, so the italic lines in labels set in
   * those fonts name another font as well.
   */
  italic?: boolean
  /** Letter spacing in em. */
  spacing?: number
  /** The secondary colour (gold on dark labels, red on light ones). */
  accent?: boolean
  /**
   * Replaces the label's font for this line alone: 23_talbot.jpg is set in `mono` but draws its
   * name in `bodoni`.
   */
  font?: Font
}

/**
 * The recipe for one photo together with its answers. `page` uses the layout, colours, turn and
 * blur, `noisyJpeg` uses the noise, and the manifest takes the file name, the answers and the
 * held-out mark.
 */
interface Label {
  /**
   * Must be unique in the list, since a second label with the same name would overwrite the first
   * photo.
   */
  file: string
  /**
   * Drawn from top to bottom in this order, below the crest.
   */
  lines: Line[]
  font: Font
  layout: Layout
  /**
   * The colours go into the style text as written, so any CSS colour works.
   */
  paper: string
  ink: string
  /**
   * Also colours the crest and the border of `framed` and `band`. Where it equals the ink, as in
   * 07_esporao.jpg, accented lines do not stand out.
   */
  accent: string
  /** Colour around the label (the bottle). */
  glass: string
  /** Turn in degrees. */
  turn: number
  /** Gaussian blur in px. */
  blur: number
  /** Noise amplitude in grey levels. */
  noise: number
  /**
   * Written by hand and not derived from `lines`. A change to the printed text has to be repeated
   * here, or the benchmark would score readings against the wrong answer.
   */
  expected: ExpectedFields
  /**
   * May be left out; the manifest then says false.
   */
  heldOut?: boolean
}

/**
 * Font files embedded in the page, as module paths. The key is the CSS family name, except that a
 * trailing " Bold" marks the 700 weight of the family before it. The other fonts in `FAMILIES`
 * have to be installed on the machine that draws.
 */
const FONT_FACES: Record<string, string> = {
  'Bodoni Moda': '@expo-google-fonts/bodoni-moda/700Bold/BodoniModa_700Bold.ttf',
  Inter: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  'Inter Bold': '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
}

/**
 * CSS stack for each font name. Each ends in a generic family, so a font absent from the machine
 * raises no error: the photo simply comes out in a different face. The names use single quotes
 * because the stacks end up inside a double-quoted style attribute.
 */
const FAMILIES: Record<Font, string> = {
  bodoni: "'Bodoni Moda', serif",
  inter: 'Inter, sans-serif',
  'dejavu-serif': "'DejaVu Serif', serif",
  'dejavu-sans': "'DejaVu Sans', sans-serif",
  'liberation-serif': "'Liberation Serif', serif",
  'liberation-sans': "'Liberation Sans', sans-serif",
  narrow: "'Liberation Sans Narrow', sans-serif",
  mono: "'DejaVu Sans Mono', monospace",
}

/**
 * Colours shared by several labels. `ink` has the same name as the `Label` field, so a bare `ink,`
 * in an entry takes the value below.
 */
const cream = '#f3ead8'
const ink = '#1d1a17'
const gold = '#c9a24a'
const wine = '#6b1130'
/**
 * The two usual bottle colours, used for `glass`.
 */
const green = '#1f2b20'
const brown = '#2e1c12'

// Names, grapes, countries and years of these labels are made up or common
// words of the trade; the layouts cover a grape over two lines, a "Château"
// (or "Ch.", "Domaine", "Bodega") on its own line, labels without grape or
// vintage and numbers that are not the vintage (founding years, volume,
// alcohol, lot numbers).
export const LABELS: Label[] = [
  {
    file: '01_valduga.jpg',
    font: 'liberation-serif',
    layout: 'center',
    paper: cream,
    ink,
    accent: wine,
    glass: green,
    turn: 0,
    blur: 0,
    noise: 4,
    lines: [
      {text: 'CASA VALDUGA', size: 40, bold: true},
      {text: 'Cabernet Sauvignon', size: 24, italic: true},
      {text: 'Safra 2019', size: 20},
      {text: 'Produzido no Brasil', size: 15},
    ],
    expected: {wine_name: 'Casa Valduga', grape: 'Cabernet Sauvignon', country: 'Brasil', vintage: 2019},
  },
  {
    file: '02_la_fleur.jpg',
    font: 'bodoni',
    layout: 'framed',
    paper: '#f7f1e3',
    ink,
    accent: gold,
    glass: green,
    turn: 1.5,
    blur: 0.4,
    noise: 6,
    lines: [
      {text: 'CHÂTEAU', size: 22, spacing: 0.3},
      {text: 'LA FLEUR', size: 44},
      {text: 'Grand Vin de Bordeaux', size: 16, italic: true, font: 'liberation-serif'},
      {text: '2016', size: 22},
      {text: 'Mis en bouteille au château', size: 12, font: 'liberation-serif'},
    ],
    expected: {wine_name: 'Château La Fleur', country: 'França', vintage: 2016},
  },
  {
    file: '03_catena.jpg',
    font: 'inter',
    layout: 'left',
    paper: '#ffffff',
    ink: '#111111',
    accent: '#8a1c2b',
    glass: brown,
    turn: -1,
    blur: 0.3,
    noise: 5,
    lines: [
      {text: 'Catena', size: 46, font: 'dejavu-serif', italic: true},
      {text: 'MALBEC', size: 26, spacing: 0.25, accent: true},
      {text: 'Mendoza · Argentina', size: 16},
      {text: '2020', size: 20},
      {text: '750 ml   13,5% vol', size: 12},
    ],
    expected: {wine_name: 'Catena', grape: 'Malbec', country: 'Argentina', vintage: 2020},
  },
  {
    file: '04_miolo.jpg',
    font: 'liberation-sans',
    layout: 'band',
    paper: '#111111',
    ink: '#f1e6c8',
    accent: gold,
    glass: green,
    turn: 2,
    blur: 0.5,
    noise: 7,
    lines: [
      {text: 'MIOLO', size: 48, bold: true, spacing: 0.15},
      {text: 'RESERVA', size: 20, spacing: 0.4, accent: true},
      {text: 'CABERNET', size: 24},
      {text: 'SAUVIGNON', size: 24},
      {text: 'Vale dos Vinhedos', size: 14},
      {text: 'Safra 2018', size: 16},
    ],
    expected: {wine_name: 'Miolo Reserva', grape: 'Cabernet Sauvignon', country: 'Brasil', vintage: 2018},
  },
  {
    file: '05_montrose.jpg',
    font: 'dejavu-serif',
    layout: 'framed',
    paper: '#efe4cf',
    ink: '#2a1a12',
    accent: wine,
    glass: green,
    turn: -2,
    blur: 0.6,
    noise: 6,
    heldOut: true,
    lines: [
      {text: 'CH. MONTROSE', size: 38, bold: true},
      {text: 'Saint-Estèphe', size: 18, italic: true},
      {text: 'Produit de France', size: 13},
      {text: '1998', size: 24, accent: true},
    ],
    expected: {wine_name: 'Château Montrose', country: 'França', vintage: 1998},
  },
  {
    file: '06_crasto.jpg',
    font: 'narrow',
    layout: 'center',
    paper: '#fbf8f2',
    ink: '#0d2236',
    accent: '#9c6b1e',
    glass: brown,
    turn: 0.8,
    blur: 0.2,
    noise: 4,
    lines: [
      {text: 'QUINTA DO CRASTO', size: 38, bold: true},
      {text: 'DOURO', size: 18, spacing: 0.5, accent: true},
      {text: 'Tinto 2017', size: 20},
      {text: 'Touriga Nacional', size: 20, italic: true},
    ],
    expected: {wine_name: 'Quinta do Crasto', grape: 'Touriga Nacional', country: 'Portugal', vintage: 2017},
  },
  {
    file: '07_esporao.jpg',
    font: 'bodoni',
    layout: 'center',
    paper: '#f4ede1',
    ink: '#3b0d1b',
    accent: '#3b0d1b',
    glass: green,
    turn: -1.2,
    blur: 0.5,
    noise: 5,
    lines: [
      {text: 'Esporão', size: 50},
      {text: 'RESERVA', size: 22, spacing: 0.35, font: 'liberation-sans'},
      {text: 'Alentejo', size: 18, italic: true, font: 'liberation-serif'},
      {text: '2020', size: 22},
    ],
    expected: {wine_name: 'Esporão Reserva', country: 'Portugal', vintage: 2020},
  },
  {
    file: '08_salton.jpg',
    font: 'liberation-sans',
    layout: 'left',
    paper: '#e9f0ef',
    ink: '#10302c',
    accent: '#b0452a',
    glass: green,
    turn: 1,
    blur: 0.4,
    noise: 8,
    lines: [
      {text: 'SALTON', size: 44, bold: true},
      {text: 'Desde 1910', size: 14, italic: true},
      {text: 'Merlot', size: 26, accent: true},
      {text: 'Serra Gaúcha', size: 16},
      {text: 'Safra 2022', size: 18},
    ],
    expected: {wine_name: 'Salton', grape: 'Merlot', country: 'Brasil', vintage: 2022},
  },
  {
    file: '09_garzon.jpg',
    font: 'inter',
    layout: 'band',
    paper: '#1b2a3a',
    ink: '#f4efe6',
    accent: '#e0b66a',
    glass: brown,
    turn: -0.6,
    blur: 0.3,
    noise: 5,
    lines: [
      {text: 'BODEGA', size: 18, spacing: 0.5, accent: true},
      {text: 'GARZÓN', size: 46, font: 'dejavu-sans', bold: true},
      {text: 'Tannat', size: 26, italic: true, font: 'dejavu-serif'},
      {text: 'Uruguay', size: 16},
      {text: '2019', size: 20},
      {text: 'Lote 20417', size: 12},
    ],
    expected: {wine_name: 'Bodega Garzón', grape: 'Tannat', country: 'Uruguai', vintage: 2019},
  },
  {
    file: '10_margaux.jpg',
    font: 'bodoni',
    layout: 'framed',
    paper: '#fffdf7',
    ink: '#111111',
    accent: '#7a5c1e',
    glass: green,
    turn: 0.5,
    blur: 0.7,
    noise: 5,
    heldOut: true,
    lines: [
      {text: 'CHÂTEAU MARGAUX', size: 34},
      {text: 'Premier Grand Cru Classé', size: 15, italic: true, font: 'liberation-serif'},
      {text: 'MARGAUX', size: 16, spacing: 0.3},
      {text: '2015', size: 24, accent: true},
    ],
    expected: {wine_name: 'Château Margaux', country: 'França', vintage: 2015},
  },
  {
    file: '11_laroche.jpg',
    font: 'dejavu-serif',
    layout: 'center',
    paper: '#f6f3e9',
    ink: '#1c2a3a',
    accent: '#5d7a2a',
    glass: '#3d4a2a',
    turn: -1.5,
    blur: 0.4,
    noise: 6,
    lines: [
      {text: 'Domaine', size: 20, italic: true},
      {text: 'LAROCHE', size: 42, bold: true},
      {text: 'Chablis', size: 20, accent: true},
      {text: 'Chardonnay', size: 18},
      {text: '2021', size: 20},
    ],
    expected: {wine_name: 'Domaine Laroche', grape: 'Chardonnay', country: 'França', vintage: 2021},
  },
  {
    file: '12_banfi.jpg',
    font: 'liberation-serif',
    layout: 'left',
    paper: '#f0e6d2',
    ink: '#2b1a0e',
    accent: '#8c1d18',
    glass: brown,
    turn: 1.8,
    blur: 0.5,
    noise: 7,
    lines: [
      {text: 'Castello Banfi', size: 40, bold: true, italic: true},
      {text: 'Sangiovese', size: 22, accent: true},
      {text: 'Toscana', size: 16},
      {text: 'Vendemmia 2016', size: 18},
      {text: '14% vol  750 ml', size: 12},
    ],
    expected: {wine_name: 'Castello Banfi', grape: 'Sangiovese', country: 'Itália', vintage: 2016},
  },
  {
    file: '13_cloudy_bay.jpg',
    font: 'inter',
    layout: 'center',
    paper: '#ffffff',
    ink: '#223344',
    accent: '#4b7fa8',
    glass: '#5b6b3a',
    turn: -0.8,
    blur: 0.3,
    noise: 4,
    lines: [
      {text: 'Cloudy Bay', size: 44, font: 'dejavu-sans'},
      {text: 'SAUVIGNON BLANC', size: 20, spacing: 0.2, accent: true},
      {text: 'Marlborough', size: 16},
      {text: 'New Zealand', size: 16},
      {text: '2023', size: 20},
    ],
    expected: {wine_name: 'Cloudy Bay', grape: 'Sauvignon Blanc', country: 'Nova Zelândia', vintage: 2023},
  },
  {
    file: '14_penfolds.jpg',
    font: 'liberation-serif',
    layout: 'band',
    paper: '#efe7d8',
    ink: '#7b1212',
    accent: '#222222',
    glass: brown,
    turn: 2.2,
    blur: 0.6,
    noise: 6,
    lines: [
      {text: 'Penfolds', size: 48, bold: true},
      {text: 'Shiraz', size: 26, italic: true, accent: true},
      {text: 'South Australia', size: 16},
      {text: '2018', size: 22},
    ],
    expected: {wine_name: 'Penfolds', grape: 'Syrah', country: 'Austrália', vintage: 2018},
  },
  {
    file: '15_loosen.jpg',
    font: 'narrow',
    layout: 'framed',
    paper: '#f8f5ee',
    ink: '#1a1a1a',
    accent: '#b08a2e',
    glass: '#3d4a2a',
    turn: -1,
    blur: 0.8,
    noise: 8,
    heldOut: true,
    lines: [
      {text: 'WEINGUT LOOSEN', size: 36, bold: true},
      {text: 'Riesling', size: 26, italic: true, font: 'liberation-serif', accent: true},
      {text: 'Mosel · Germany', size: 16},
      {text: '2022', size: 20},
    ],
    expected: {wine_name: 'Weingut Loosen', grape: 'Riesling', country: 'Alemanha', vintage: 2022},
  },
  {
    file: '16_riscal.jpg',
    font: 'dejavu-serif',
    layout: 'framed',
    paper: '#f2e9d6',
    ink: '#2a160c',
    accent: '#9b2b1f',
    glass: brown,
    turn: 1.2,
    blur: 0.4,
    noise: 5,
    lines: [
      {text: 'MARQUÉS DE RISCAL', size: 32, bold: true},
      {text: 'RESERVA', size: 18, spacing: 0.4, accent: true},
      {text: 'Rioja', size: 18, italic: true},
      {text: 'Tempranillo', size: 18},
      {text: 'Cosecha 2017', size: 18},
    ],
    expected: {wine_name: 'Marqués de Riscal Reserva', grape: 'Tempranillo', country: 'Espanha', vintage: 2017},
  },
  {
    file: '17_kanonkop.jpg',
    font: 'liberation-sans',
    layout: 'center',
    paper: '#0f0f0f',
    ink: '#e9dcc0',
    accent: '#d4a94f',
    glass: green,
    turn: -2.4,
    blur: 0.5,
    noise: 7,
    lines: [
      {text: 'KANONKOP', size: 44, bold: true, spacing: 0.1},
      {text: 'Pinotage', size: 24, italic: true, accent: true, font: 'dejavu-serif'},
      {text: 'Stellenbosch', size: 16},
      {text: '2019', size: 20},
    ],
    expected: {wine_name: 'Kanonkop', grape: 'Pinotage', country: 'África do Sul', vintage: 2019},
  },
  {
    file: '18_mondavi.jpg',
    font: 'bodoni',
    layout: 'left',
    paper: '#faf6ec',
    ink: '#1a1a1a',
    accent: '#7a1b2b',
    glass: brown,
    turn: 0.7,
    blur: 0.6,
    noise: 6,
    lines: [
      {text: 'ROBERT MONDAVI', size: 34},
      {text: 'NAPA VALLEY', size: 16, spacing: 0.3, font: 'liberation-sans'},
      {text: 'CABERNET', size: 24, accent: true},
      {text: 'SAUVIGNON', size: 24, accent: true},
      {text: '2018', size: 20},
    ],
    expected: {wine_name: 'Robert Mondavi', grape: 'Cabernet Sauvignon', country: 'Estados Unidos', vintage: 2018},
  },
  {
    file: '19_aurora.jpg',
    font: 'inter',
    layout: 'band',
    paper: '#f3efe6',
    ink: '#233044',
    accent: '#a27b2c',
    glass: green,
    turn: -1.4,
    blur: 0.4,
    noise: 5,
    lines: [
      {text: 'Aurora', size: 48, font: 'dejavu-serif', italic: true},
      {text: 'ESPUMANTE BRUT', size: 18, spacing: 0.3, accent: true},
      {text: 'Chardonnay e Pinot Noir', size: 18},
      {text: 'Produto do Brasil', size: 14},
    ],
    expected: {wine_name: 'Aurora', grape: 'Chardonnay, Pinot Noir', country: 'Brasil'},
  },
  {
    file: '20_zuccardi.jpg',
    font: 'narrow',
    layout: 'center',
    paper: '#e8e0d0',
    ink: '#2b2b2b',
    accent: '#7c2a1a',
    glass: brown,
    turn: 1.6,
    blur: 0.9,
    noise: 9,
    heldOut: true,
    lines: [
      {text: 'ZUCCARDI', size: 46, bold: true, spacing: 0.1},
      {text: 'Valle de Uco', size: 18, italic: true, font: 'liberation-serif'},
      {text: 'MALBEC', size: 26, accent: true},
      {text: '2020', size: 22},
    ],
    expected: {wine_name: 'Zuccardi', grape: 'Malbec', country: 'Argentina', vintage: 2020},
  },
  {
    file: '21_casa_silva.jpg',
    font: 'liberation-serif',
    layout: 'framed',
    paper: '#f5efe2',
    ink: '#1f1f1f',
    accent: '#8b6a28',
    glass: green,
    turn: -0.5,
    blur: 0.5,
    noise: 6,
    lines: [
      {text: 'CASA SILVA', size: 42, bold: true},
      {text: 'Since 1892', size: 13, italic: true},
      {text: 'Carménère', size: 24, accent: true},
      {text: 'Colchagua · Chile', size: 16},
      {text: '2019', size: 20},
    ],
    expected: {wine_name: 'Casa Silva', grape: 'Carménère', country: 'Chile', vintage: 2019},
  },
  {
    file: '22_pizzato.jpg',
    font: 'dejavu-sans',
    layout: 'left',
    paper: '#ffffff',
    ink: '#3a0d14',
    accent: '#3a0d14',
    glass: brown,
    turn: 2.6,
    blur: 0.5,
    noise: 6,
    lines: [
      {text: 'VINÍCOLA', size: 16, spacing: 0.4},
      {text: 'PIZZATO', size: 44, bold: true},
      {text: 'Merlot', size: 24, italic: true, font: 'dejavu-serif'},
      {text: 'Vale dos Vinhedos', size: 15},
      {text: 'Safra 2020', size: 16},
      {text: 'SAC 0800 541 1999', size: 11},
    ],
    expected: {wine_name: 'Vinícola Pizzato', grape: 'Merlot', country: 'Brasil', vintage: 2020},
  },
  {
    file: '23_talbot.jpg',
    font: 'mono',
    layout: 'framed',
    paper: '#eee6d4',
    ink: '#271b10',
    accent: '#6b1130',
    glass: green,
    turn: -1.8,
    blur: 0.4,
    noise: 7,
    lines: [
      {text: 'Ch. Talbot', size: 36, bold: true, font: 'bodoni'},
      {text: 'SAINT-JULIEN', size: 16, spacing: 0.3},
      {text: 'Grand Cru Classé', size: 14},
      {text: 'Produit de France', size: 13},
      {text: '2010', size: 22, accent: true},
    ],
    expected: {wine_name: 'Château Talbot', country: 'França', vintage: 2010},
  },
  {
    file: '24_dona_paula.jpg',
    font: 'inter',
    layout: 'center',
    paper: '#161b22',
    ink: '#f2f2f2',
    accent: '#e6a15a',
    glass: brown,
    turn: 0.9,
    blur: 0.6,
    noise: 8,
    heldOut: true,
    lines: [
      {text: 'DOÑA PAULA', size: 40, bold: true, font: 'liberation-sans'},
      {text: 'ESTATE', size: 14, spacing: 0.5, accent: true},
      {text: 'CABERNET', size: 22},
      {text: 'SAUVIGNON', size: 22},
      {text: 'Mendoza · Argentina', size: 14},
      {text: '2021', size: 18},
    ],
    expected: {wine_name: 'Doña Paula', grape: 'Cabernet Sauvignon', country: 'Argentina', vintage: 2021},
  },
  {
    file: '25_periquita.jpg',
    font: 'liberation-sans',
    layout: 'band',
    paper: '#f4f0e8',
    ink: '#102a1a',
    accent: '#b8322a',
    glass: green,
    turn: -2.2,
    blur: 0.5,
    noise: 6,
    lines: [
      {text: 'PERIQUITA', size: 44, bold: true},
      {text: 'Castelão', size: 22, italic: true, accent: true, font: 'dejavu-serif'},
      {text: 'Península de Setúbal', size: 15},
      {text: 'Vinho Regional', size: 13},
      {text: '2019', size: 20},
    ],
    expected: {wine_name: 'Periquita', grape: 'Castelão', country: 'Portugal', vintage: 2019},
  },
  {
    file: '26_valpolicella.jpg',
    font: 'dejavu-serif',
    layout: 'center',
    paper: '#f9f4e8',
    ink: '#3a1010',
    accent: '#9c7a2a',
    glass: brown,
    turn: 1.1,
    blur: 0.7,
    noise: 7,
    lines: [
      {text: 'Tenuta', size: 20, italic: true},
      {text: 'SANT’ANTONIO', size: 36, bold: true},
      {text: 'Valpolicella', size: 18, accent: true},
      {text: 'Corvina', size: 18},
      {text: 'Annata 2018', size: 16},
    ],
    expected: {wine_name: 'Tenuta Sant’Antonio', grape: 'Corvina', country: 'Itália', vintage: 2018},
  },
  // Heavier blur and noise on condensed type.
  {
    file: '27_trapiche.jpg',
    font: 'narrow',
    layout: 'framed',
    paper: '#f1ece1',
    ink: '#1e1e1e',
    accent: '#8a6d2f',
    glass: brown,
    turn: 1.3,
    blur: 0.9,
    noise: 9,
    lines: [
      {text: 'TRAPICHE', size: 42, bold: true},
      {text: 'Malbec', size: 26, italic: true, font: 'liberation-serif', accent: true},
      {text: 'Mendoza · Argentina', size: 15},
      {text: '2021', size: 20},
    ],
    expected: {wine_name: 'Trapiche', grape: 'Malbec', country: 'Argentina', vintage: 2021},
  },
  {
    file: '28_lidio.jpg',
    font: 'narrow',
    layout: 'center',
    paper: '#ece3d3',
    ink: '#2d2219',
    accent: '#6b1130',
    glass: green,
    turn: -1.7,
    blur: 1,
    noise: 10,
    lines: [
      {text: 'LÍDIO CARRARO', size: 38, bold: true},
      {text: 'Tannat', size: 24, accent: true},
      {text: 'Serra do Sudeste · Brasil', size: 14},
      {text: 'Safra 2018', size: 18},
    ],
    expected: {wine_name: 'Lídio Carraro', grape: 'Tannat', country: 'Brasil', vintage: 2018},
  },
  {
    file: '29_guigal.jpg',
    font: 'narrow',
    layout: 'left',
    paper: '#f6f1e6',
    ink: '#222222',
    accent: '#9b2b1f',
    glass: brown,
    turn: 0.6,
    blur: 0.8,
    noise: 8,
    lines: [
      {text: 'E. GUIGAL', size: 40, bold: true},
      {text: 'Côtes du Rhône', size: 20, italic: true, font: 'liberation-serif'},
      {text: 'Syrah', size: 20, accent: true},
      {text: '2019', size: 20},
    ],
    expected: {wine_name: 'E. Guigal', grape: 'Syrah', country: 'França', vintage: 2019},
  },
]

function fontFaces(): string {
  return Object.entries(FONT_FACES)
    .map(([family, file]) => {
      // `require.resolve` finds the file wherever the package is installed, and throws when it is
      // not.
      const data = fs.readFileSync(require.resolve(file)).toString('base64')
      // "Inter Bold" loses its last five characters and becomes Inter at 700, while "Inter" stays
      // at 400. "Bodoni Moda" has no suffix but points to a bold file, hence its special case.
      const [name, weight] = family.endsWith(' Bold') ? [family.slice(0, -5), 700] : [family, family === 'Bodoni Moda' ? 700 : 400]
      // Both Inter rules carry the same family name and differ in weight, so a line's
      // `font-weight` selects the file.
      return `@font-face{font-family:'${name}';font-weight:${weight};src:url(data:font/ttf;base64,${data})}`
    })
    .join('')
}

/**
 * The ampersand has to be replaced first. Done last, it would also hit the new entities and turn
 * `&lt;` into `&amp;lt;`. Quotes stay as they are because the text is placed between tags, not in
 * an attribute.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Photo size in CSS pixels. The browser viewport and the page body both use it, so the scene fills
 * the screenshot exactly.
 */
const WIDTH = 460
const HEIGHT = 580

/**
 * Lays out one label as a complete HTML document: a dark background for the bottle, a card in the
 * paper colour, and on it the crest followed by the lines. `faces` is the CSS from `fontFaces`.
 */
function page(label: Label, faces: string): string {
  const lines = label.lines
    .map(l => {
      // For "RESERVA" on 04_miolo.jpg this gives 20 px type in the label's gold accent with 0.4em
      // spacing, which is 8 px between letters.
      const style = [
        `font-family:${FAMILIES[l.font ?? label.font]}`,
        `font-size:${l.size}px`,
        `font-weight:${l.bold ? 700 : 400}`,
        `font-style:${l.italic ? 'italic' : 'normal'}`,
        `letter-spacing:${l.spacing ?? 0}em`,
        `color:${l.accent ? label.accent : label.ink}`,
      ].join(';')
      return `<div style="${style}">${escapeHtml(l.text)}</div>`
    })
    .join('')
  const align = label.layout === 'left' ? 'left' : 'center'
  // The card is sized with its borders and padding included. Of the minimum 440 px, 60 go to
  // padding; `framed` takes 6 more for its border and `band` takes 36, leaving 374 and 344 for the
  // content. The negative outline offset draws the second line of `framed` inside the card.
  const frame =
    label.layout === 'framed'
      ? `border:3px double ${label.accent};outline:1px solid ${label.accent};outline-offset:-12px;`
      : label.layout === 'band'
        ? `border-top:18px solid ${label.accent};border-bottom:18px solid ${label.accent};`
        : ''
  // A small crest above the text, the kind of drawing that puts stray marks in the text read.
  const crest = `<div style="width:34px;height:34px;border-radius:50%;border:2px solid ${label.accent};margin:${align === 'left' ? '0' : '0 auto'} 14px"></div>`
  // Turn and blur apply to the card with its text and shadow, while the background stays sharp.
  // Rotation does not change the layout but needs room: a 360 × 440 card turned by 2.6°, the
  // largest turn in the list, spans about 380 of the 460 px across.
  return `<!doctype html><html><head><style>${faces}
    body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;background:radial-gradient(circle at 30% 20%, ${label.glass}, #050505);display:flex;align-items:center;justify-content:center;overflow:hidden}
    .label{width:360px;min-height:440px;box-sizing:border-box;padding:30px 28px;background:${label.paper};display:flex;flex-direction:column;justify-content:center;gap:8px;
      text-align:${align};line-height:1.15;${frame}transform:rotate(${label.turn}deg);filter:blur(${label.blur}px);box-shadow:0 0 24px rgba(0,0,0,.6)}
  </style></head><body><div class="label">${crest}${lines}</div></body></html>`
}

/** A small seeded generator (mulberry32), so the noise is the same every run. */
function seeded(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence and photos do not
  // influence one another. `>>> 0` keeps it an unsigned 32-bit number.
  let a = seed >>> 0
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product exactly; ordinary multiplication would
    // round them away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Adds grey noise (a sum of uniforms, roughly normal) and encodes the photo as a JPEG. */
function noisyJpeg(screenshot: Buffer, amplitude: number, seed: number): Buffer {
  // Decodes to RGBA, four bytes per pixel, whatever the source had.
  const image = jpeg.decode(screenshot, {useTArray: true})
  const random = seeded(seed)
  const px = image.data
  for (let i = 0; i < px.length; i += 4) {
    // Three uniforms sum to between 0 and 3, so `n` lies within ±3 times the amplitude. The sum
    // has a standard deviation of 0.5, which the factor 2 brings to 1: an amplitude of 4 means a
    // deviation of 4 grey levels and at most 12.
    const n = (random() + random() + random() - 1.5) * 2 * amplitude
    // One `n` for all three channels changes brightness without tinting, and alpha is left alone.
    // The clamp matters because a byte array wraps: 250 + 10 would be stored as 4.
    for (let c = 0; c < 3; c++) px[i + c] = Math.max(0, Math.min(255, Math.round(px[i + c]! + n)))
  }
  // This second, stronger compression comes after the noise, so its artefacts lie on top of the
  // grain as in a camera's own file.
  return Buffer.from(jpeg.encode({data: px, width: image.width, height: image.height}, 72).data)
}

/**
 * Taken from the script's folder and not from the working directory, so the script and its test
 * agree wherever they are started.
 */
export const LABELS_DIR = path.join(__dirname, 'labels')

/**
 * Draws the photos one after another and writes the manifest last. A failure halfway leaves the
 * photos done so far and the previous manifest. Photos of labels removed from the list are not
 * deleted.
 */
async function main(): Promise<void> {
  fs.mkdirSync(LABELS_DIR, {recursive: true})
  // Read before the browser starts, so a font package that cannot be found stops the run early.
  const faces = fontFaces()
  const browser = await launchBrowser()
  try {
    // One tab serves every label; `setContent` replaces the whole document each time.
    const tab = await browser.newPage({viewport: {width: WIDTH, height: HEIGHT}})
    for (const [i, label] of LABELS.entries()) {
      await tab.setContent(page(label, faces))
      // Waits until the embedded fonts are ready; a screenshot taken earlier could show fallback
      // type. The `then` drops the font set, which is of no use outside the page.
      await tab.evaluate(() => document.fonts.ready.then(() => undefined))
      // High quality here, so that the visible JPEG loss comes from the final encoding in
      // `noisyJpeg`.
      const shot = await tab.screenshot({type: 'jpeg', quality: 95})
      // The seed follows the position in `LABELS`. A label inserted in the middle would shift the
      // noise of all the photos after it, so append new ones to keep the existing grain.
      fs.writeFileSync(path.join(LABELS_DIR, label.file), noisyJpeg(shot, label.noise, 1000 + i))
    }
  } finally {
    // Also runs when a label fails, so no Chromium process is left behind.
    await browser.close()
  }
  // The test builds the same rows from `LABELS` and compares them with the file, so a change of
  // shape here has to be made there too.
  const manifest: ManifestEntry[] = LABELS.map(l => ({file: l.file, expected: l.expected, heldOut: l.heldOut === true}))
  fs.writeFileSync(path.join(LABELS_DIR, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
  console.log(`${LABELS.length} labels written to ${path.relative(process.cwd(), LABELS_DIR)}`)
}

// Importing `LABELS` or `LABELS_DIR` must not start a browser or overwrite photos; drawing happens
// only when the script is run directly.
if (require.main === module) {
  main().catch(e => {
    console.error(e)
    // A nonzero status lets `npm run labels` report the failure.
    process.exit(1)
  })
}
