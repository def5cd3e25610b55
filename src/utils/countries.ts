// The countries and wine regions the composer suggests as one types: the
// tables in the order they are offered, and the rules that pick from them.

/** The countries the "País" chips offer, in this order (never sorted again). */
export const COUNTRIES: readonly string[] = [
  'Afeganistão', 'África do Sul', 'Albânia', 'Alemanha', 'Andorra', 'Angola', 'Arábia Saudita', 'Argélia', 'Argentina', 'Armênia',
  'Austrália', 'Áustria', 'Azerbaijão', 'Bahamas', 'Bahrein', 'Bangladesh', 'Barbados', 'Bélgica', 'Belize', 'Benin', 'Bielorrússia',
  'Bolívia', 'Bósnia e Herzegovina', 'Botsuana', 'Brasil', 'Brunei', 'Bulgária', 'Burkina Faso', 'Burundi', 'Butão', 'Cabo Verde',
  'Camarões', 'Camboja', 'Canadá', 'Catar', 'Cazaquistão', 'Chade', 'Chile', 'China', 'Chipre', 'Colômbia', 'Congo', 'Coreia do Norte',
  'Coreia do Sul', 'Costa do Marfim', 'Costa Rica', 'Croácia', 'Cuba', 'Dinamarca', 'Djibuti', 'Dominica', 'Egito', 'El Salvador',
  'Emirados Árabes Unidos', 'Equador', 'Eritreia', 'Eslováquia', 'Eslovênia', 'Espanha', 'Estados Unidos', 'Estônia', 'Eswatini',
  'Etiópia', 'Fiji', 'Filipinas', 'Finlândia', 'França', 'Gabão', 'Gâmbia', 'Gana', 'Geórgia', 'Granada', 'Grécia', 'Guatemala', 'Guiana',
  'Guiné', 'Guiné-Bissau', 'Guiné Equatorial', 'Haiti', 'Honduras', 'Hungria', 'Iêmen', 'Ilhas Maurício', 'Ilhas Salomão', 'Índia',
  'Indonésia', 'Irã', 'Iraque', 'Irlanda', 'Islândia', 'Israel', 'Itália', 'Jamaica', 'Japão', 'Jordânia', 'Kuwait', 'Laos', 'Lesoto',
  'Letônia', 'Líbano', 'Libéria', 'Líbia', 'Liechtenstein', 'Lituânia', 'Luxemburgo', 'Macedônia do Norte', 'Madagascar', 'Malásia',
  'Malaui', 'Maldivas', 'Mali', 'Malta', 'Marrocos', 'Mauritânia', 'México', 'Mianmar', 'Moçambique', 'Moldávia', 'Mônaco', 'Mongólia',
  'Montenegro', 'Namíbia', 'Nepal', 'Nicarágua', 'Níger', 'Nigéria', 'Noruega', 'Nova Zelândia', 'Omã', 'Países Baixos', 'Panamá',
  'Papua-Nova Guiné', 'Paquistão', 'Paraguai', 'Peru', 'Polônia', 'Portugal', 'Quênia', 'Quirguistão', 'Reino Unido',
  'República Centro-Africana', 'República Dominicana', 'República Tcheca', 'Romênia', 'Ruanda', 'Rússia', 'Samoa', 'San Marino', 'Senegal',
  'Serra Leoa', 'Sérvia', 'Seychelles', 'Singapura', 'Síria', 'Somália', 'Sri Lanka', 'Sudão', 'Sudão do Sul', 'Suécia', 'Suíça',
  'Suriname', 'Tailândia', 'Taiwan', 'Tajiquistão', 'Tanzânia', 'Timor-Leste', 'Togo', 'Tonga', 'Trinidad e Tobago', 'Tunísia',
  'Turcomenistão', 'Turquia', 'Ucrânia', 'Uganda', 'Uruguai', 'Uzbequistão', 'Vanuatu', 'Venezuela', 'Vietnã', 'Zâmbia', 'Zimbábue',
]

/** Regions per country, keyed by the country's name in lower case with its accents. */
export const REGIONS: Readonly<Record<string, readonly string[]>> = {
  'frança': ['Bordeaux', 'Borgonha', 'Champagne', 'Vale do Loire', 'Alsácia', 'Vale do Rhône', 'Provence', 'Languedoc', 'Beaujolais', 'Jura'],
  'itália': ['Toscana', 'Piemonte', 'Vêneto', 'Sicília', 'Puglia', 'Friuli', 'Trentino-Alto Ádige', 'Úmbria', 'Abruzzo', 'Campânia'],
  'espanha': ['Rioja', 'Ribera del Duero', 'Priorat', 'Rías Baixas', 'Jerez', 'Penedès', 'Rueda', 'Toro', 'La Mancha'],
  'portugal': ['Douro', 'Alentejo', 'Dão', 'Vinho Verde', 'Bairrada', 'Madeira', 'Setúbal', 'Lisboa', 'Tejo'],
  'argentina': ['Mendoza', 'Salta', 'Patagônia', 'San Juan', 'Vale de Uco', 'Cafayate'],
  'chile': ['Vale Central', 'Vale do Maipo', 'Colchagua', 'Casablanca', 'Aconcágua', 'Vale do Limarí', 'Bío-Bío'],
  'brasil': ['Serra Gaúcha', 'Vale dos Vinhedos', 'Campanha Gaúcha', 'Vale do São Francisco', 'Serra Catarinense', 'Campos de Cima da Serra'],
  'estados unidos': ['Napa Valley', 'Sonoma', 'Oregon', 'Washington', 'Paso Robles', 'Santa Barbara', 'Finger Lakes'],
  'austrália': ['Barossa Valley', 'McLaren Vale', 'Yarra Valley', 'Margaret River', 'Hunter Valley', 'Clare Valley'],
  'áfrica do sul': ['Stellenbosch', 'Paarl', 'Swartland', 'Franschhoek', 'Walker Bay'],
  'alemanha': ['Mosel', 'Rheingau', 'Pfalz', 'Baden', 'Nahe', 'Rheinhessen'],
  'uruguai': ['Canelones', 'Maldonado', 'Montevidéu', 'Colônia'],
  'nova zelândia': ['Marlborough', 'Central Otago', 'Hawke\'s Bay', 'Martinborough'],
  'áustria': ['Wachau', 'Burgenland', 'Kamptal', 'Estíria'],
  'grécia': ['Santorini', 'Nemea', 'Naoussa', 'Creta'],
  'hungria': ['Tokaj', 'Eger', 'Villány'],
  'geórgia': ['Kakheti', 'Imereti'],
  'líbano': ['Vale do Bekaa'],
}

/** Up to 5 countries whose lower-case name contains the typed text (2 characters at least) and is not it. */
export function countrySuggestions(typed: string): string[] {
  // Blanks at the ends and letter case are ignored, but accents are kept, unlike in countryKey.
  // Typing "franca" therefore finds nothing, because the table's name becomes "frança".
  const t = typed.trim().toLowerCase()
  // The length is taken after trimming, so "b" followed by a blank still counts as one character.
  // Without this check an empty field would match every name and offer the first five countries of
  // the table.
  if (t.length < 2) return []
  // The table's order is the only ranking: a name that starts with the typed text gets no
  // preference over one that has it further in. For "ar" the result is Arábia Saudita, Argélia,
  // Argentina, Armênia and then Barbados, where the cut at five ends the list.
  return COUNTRIES.filter(c => {
    const lower = c.toLowerCase()
    // A name typed in full is left out, since its chip would add nothing, while longer names
    // containing it stay. "Guiné" drops Guiné itself but keeps Guiné-Bissau, Guiné Equatorial and
    // Papua-Nova Guiné; "chile" leaves an empty list.
    return lower.includes(t) && lower !== t
  }).slice(0, 5)
}

/** Up to 6 regions of the country typed (matched exactly, accents included) that contain the typed region and are not it. */
export function regionSuggestions(country: string, region: string): string[] {
  // The key must be built the same way as the table's keys, in lower case with accents. " ITÁLIA "
  // becomes "itália" and is found, but "Italia" is not. A new entry in REGIONS written with a
  // capital letter could not be reached from here.
  const regions = REGIONS[country.trim().toLowerCase()]
  // Many countries that the country chips offer, such as Peru, have no region list. The lookup
  // then gives undefined, although the Record type promises a list, so the filter below would fail
  // without this return.
  if (!regions) return []
  // There is no minimum length here, unlike for countries: the country has already narrowed the
  // choice, so one letter or a blank field is enough to get regions.
  const r = region.trim().toLowerCase()
  // A blank region passes every name, so the first six entries of the country's list are what one
  // sees before typing; their order in the table decides which those are. The cut comes after the
  // filter, so later entries can still be reached: Campânia, tenth for Itália, is absent at first
  // but appears for "camp". For França, "bor" gives Bordeaux and Borgonha, and "bordeaux" gives
  // nothing, as the one match is the text itself.
  return regions.filter(name => name.toLowerCase() !== r && (r === '' || name.toLowerCase().includes(r))).slice(0, 6)
}
