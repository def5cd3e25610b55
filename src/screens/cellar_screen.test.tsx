// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {Dimensions, StyleSheet} from 'react-native'

import {closeAllOverlays} from '../nav'
import {AuthService} from '../services/auth_service'
import {CheckinService, type WineCheck, type WineSearchRow} from '../services/checkin_service'
import {WineAiService} from '../services/wine_ai_service'
import {PageHost} from '../test_support/page_host'
import {dragSheet, swipeSheetDown} from '../test_support/sheet_drag'
import {CellarScreen, countryOptions, countryTally, groupByCountry, typeTally, wineMaps} from './cellar_screen'

// Applies to hooks as well as tests: the setup alone writes eighteen check-ins one after another
// to the backend.
jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out (the client
// keeps the fetch it finds when it is made, in beforeAll).
type Sent = {method: string; url: string; body: unknown}
/**
 * Holds requests in the order they were sent. It is emptied before each test and again in open(),
 * so the first entry belongs to the page, not to the login.
 */
const sent: Sent[] = []
/**
 * Keeps the former fetch under its own name; the wrapper below would call itself without end if it
 * looked up globalThis.fetch at call time.
 */
const realFetch = globalThis.fetch
globalThis.fetch = ((input: string, init?: {method?: string; body?: unknown}) => {
  // JSON text is parsed so that tests can compare plain objects. A string body that is not JSON
  // would throw here, before the request goes out.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  // Recorded before the call, so a request counts even if its answer fails or is still on its way.
  sent.push({method: init?.method ?? 'GET', url: String(input), body})
  return realFetch(input as never, init as never)
}) as typeof fetch
/**
 * Keeps the sending order: index 0 is the page's first search and at(-1) the latest one.
 */
const searches = () => sent.filter(s => s.url.includes('/rpc/search_wines')).map(s => s.body as Record<string, unknown>)

// ---------------------------------------------------------------------------
// The rules on small fixtures

const row = (wine_name: string | null, country: string | null = null): WineSearchRow =>
  ({
    wine_name,
    country,
    grape: null,
    avg_price: null,
    avg_rating: null,
    n: null,
    occasions: null,
    avg_facil: null,
    avg_acidez: null,
    avg_docura: null,
    avg_corpo: null,
  }) as WineSearchRow
/**
 * Lists built from this helper stand newest first, since the row itself carries no date.
 */
const check = (wine_name: string, country: string | null, wine_type: string | null, photo_path: string | null = null): WineCheck => ({
  wine_name,
  country,
  wine_type,
  photo_path,
})

describe('the cellar rules', () => {
  // A and C are not neighbours, yet they share a group, so equal countries are gathered across the
  // whole list. Trimming turns ' Chile' into 'Chile' and makes D's blanks count as no country,
  // like B's null.
  it('groups by trimmed country in the order of first rows, blanks under "Sem país informado"', () => {
    const groups = groupByCountry([row('A', ' Chile'), row('B', null), row('C', 'Chile'), row('D', '  '), row('E', 'Uruguai')])
    expect(groups.map(g => [g.title, g.data.map(r => r.wine_name)])).toEqual([
      ['Chile', ['A', 'C']],
      ['Sem país informado', ['B', 'D']],
      ['Uruguai', ['E']],
    ])
  })

  it('offers each trimmed country once, accented capitals after plain letters', () => {
    // This is the order of character codes: 'Á' comes after 'U'. A locale-aware sort would put
    // 'África do Sul' first and break the expectation.
    expect(countryOptions([row('a', 'Uruguai'), row('b', 'África do Sul'), row('c', ' Chile'), row('d', 'Chile'), row('e', ''), row('f', null)])).toEqual([
      'Chile',
      'Uruguai',
      'África do Sul',
    ])
  })

  it('gives each wine the photo and type of its newest check-in that has one, by wine key', () => {
    // All three names reduce to the key 'malbec'. Photo and type are picked independently: the
    // first row gives 'new.jpg' but has no type, so 'tinto' comes from the second, and 'old.jpg'
    // and 'rose' arrive too late.
    const {photos, types} = wineMaps([check(' Malbec ', null, null, 'new.jpg'), check('MALBEC', null, 'tinto', 'old.jpg'), check('malbec', null, 'rose')])
    expect([...photos]).toEqual([['malbec', 'new.jpg']])
    expect([...types]).toEqual([['malbec', 'tinto']])
  })

  it('counts distinct wine keys per country and per exact type', () => {
    const recent = [
      check('Malbec', 'Argentina', 'tinto'),
      check(' malbec ', ' Argentina', 'tinto', 'p1.jpg'),
      check('Malbec', 'Chile', 'Tinto'),
      check('Torrontés', 'Argentina', 'branco', 'p2.jpg'),
      check('Sem país', '', null),
    ]
    // Argentina has three rows but two keys, malbec and torrontés. Its photo is 'p1.jpg' because
    // the first row has none and the second is the next in line. Malbec counts again for Chile,
    // and the row with the blank country counts nowhere.
    expect(countryTally(recent)).toEqual([
      {country: 'Argentina', wines: 2, photoPath: 'p1.jpg'},
      {country: 'Chile', wines: 1, photoPath: null},
    ])
    // Types are compared as written, so 'Tinto' stands apart from 'tinto'. The two 'tinto' rows
    // share one wine key and count once; the null type gets no entry.
    expect([...typeTally(recent)]).toEqual([
      ['tinto', 1],
      ['Tinto', 1],
      ['branco', 1],
    ])
  })
})

// ---------------------------------------------------------------------------
// The page against the local backend

// Posts of this file are dated in the future, so they are the newest of the
// shared test backend whatever other files seed; names and countries carry a
// tag, so searches by the tag find only this file's wines.
let clock = Date.parse('2300-01-01T00:00:00Z')
/**
 * The clock moves on one second before each use, so no two posts share a time and the order of
 * posting is the order of age.
 */
const at = () => new Date((clock += 1000)).toISOString()
const tag = Math.random().toString(36).slice(2, 8)
const ALFA = `Alfa ${tag}`
const BETA = `Beta ${tag}`
const GAMA = `Gama ${tag}`
const PATTERN = `50%_off* ${tag}`
/**
 * Fits PATTERN if that name is read as a pattern: '%' takes the first X, '_' the second, and '*'
 * the Y. Any lookup that does not treat these characters literally would mix up the two wines.
 */
const LOOKALIKE = `50XXoffY ${tag}`
const PRIVATE = `Privado ${tag}`
/**
 * A made-up country, unique to this run, so its tallies come only from the posts below.
 */
const TERRA = `Terra${tag}`

let me: Member
let friend: Member

async function post(author: Member, columns: Record<string, unknown>): Promise<void> {
  // The caller's columns are spread last and override the defaults; the private wine relies on
  // this to turn is_public off.
  await seed('checkins', {user_id: author.id, created_at: at(), post_type: 'wine', is_public: true, ...columns})
}

// Seeded once and shared by all tests below, which only read. Another check-in for one of these
// wines would shift the exact counts and averages they expect.
beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: 'Eu Mesmo'})
  friend = await newMember({display_name: 'Bruno'})
  // Alfa: twelve check-ins, seven with a comment (one only blanks), the
  // newest without a rating.
  for (let i = 0; i < 12; i++) {
    // Odd rounds belong to the friend, even ones to the signed-in member. Only the first two carry
    // a price, 89 and 90, so the mean is 89.5. Eleven ratings of 4 and one null give a mean of 4.0
    // over twelve check-ins.
    await post(i % 2 ? friend : me, {
      wine_name: ALFA,
      country: TERRA,
      wine_type: 'tinto',
      grape: 'Tannat',
      region: 'Serra',
      bottle_price: i === 0 ? 89 : i === 1 ? 90 : null,
      rating: i === 11 ? null : 4,
      comment: i < 6 ? `nota ${i}` : i === 6 ? '   ' : i === 11 ? 'o mais novo' : null,
      occasions: ['Para celebrar'],
      taste: {facil: 70, acidez: 40, docura: 10, corpo: 80},
    })
  }
  await post(friend, {wine_name: BETA, wine_type: 'branco', rating: 3})
  // Same wine key as the post before, despite the leading blank and the capitals, so both make one
  // card. The page tests expect that card to show the capitals without the blank.
  await post(friend, {wine_name: ` ${BETA.toUpperCase()}`, wine_type: 'branco', rating: 3, photo_path: `${friend.id}/beta.jpg`})
  // Shares its country with Alfa, which puts two distinct wines under that heading. It has no
  // grape, price or comment, so it also covers the shortened card line.
  await post(friend, {wine_name: GAMA, country: TERRA, wine_type: 'rose', rating: 5})
  await post(friend, {wine_name: PATTERN, country: 'Chile', rating: 4.5, comment: 'o de verdade'})
  await post(friend, {wine_name: LOOKALIKE, country: 'Chile', rating: 2, comment: 'o parecido'})
  await post(me, {wine_name: PRIVATE, country: 'Chile', is_public: false, challenge_id: null})
})

beforeEach(() => {
  // Empties the array in place, because the fetch wrapper keeps pushing into this same one.
  sent.length = 0
})

afterEach(async () => {
  // Puts the spied service methods back, so a forced failure does not reach the next test.
  jest.restoreAllMocks()
  // Several tests end with a sheet still open. Closing changes state in mounted components, hence
  // the act().
  act(() => closeAllOverlays())
  // The demo test never signs in, so there may be no user to sign out.
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Pass null for a page without a login; leaving the argument out signs in as me. The login comes
 * before the render, and its requests are dropped, so that searches()[0] is the first search of
 * the page itself.
 */
async function open(member: Member | null = me) {
  if (member) await signInApp(member)
  sent.length = 0
  render(<PageHost pages={{Home: CellarScreen}} first="Home" />)
  await screen.findByTestId('cellar-screen')
}

/** Waits until the latest search has answered (the spinner is gone). */
async function settled() {
  // Passes at once when no spinner is shown, so call it only after the step that starts a search.
  await waitFor(() => expect(screen.queryByTestId('results-spinner')).toBeNull())
}

/**
 * Changing the text only fills the field; the submit event is what starts the search.
 */
async function searchFor(text: string) {
  fireEvent.changeText(screen.getByTestId('cellar-search'), text)
  fireEvent(screen.getByTestId('cellar-search'), 'submitEditing')
  await settled()
}

/**
 * Names in screen order, group after group. With no cards it gives an empty list instead of
 * throwing.
 */
const cardNames = () => screen.queryAllByTestId('wine-card-name').map(t => t.props.children as string)
/**
 * Tells for each text whether it is on the screen at all; it says nothing about order.
 */
const groupTitles = (...names: string[]) => names.map(n => screen.queryByText(n) !== null)

/**
 * The name must be the one the card displays, so Beta would have to be asked for in capitals. The
 * result is a set of queries limited to the sheet, which keeps texts on the page behind it from
 * matching.
 */
async function openSheet(name: string) {
  const card = screen.getAllByTestId('wine-card').find(c => within(c).queryByText(name) !== null)!
  fireEvent.press(card)
  return within(await screen.findByTestId('wine-sheet'))
}

async function openFilters() {
  fireEvent.press(screen.getByTestId('filters-button'))
  return within(await screen.findByTestId('filter-sheet'))
}

async function applyFilters() {
  // Taken before the press, so the wait below is for one new request exactly. Calling settled()
  // alone could pass before the search had begun.
  const before = searches().length
  fireEvent.press(screen.getByTestId('sheet-apply'))
  await waitFor(() => expect(searches().length).toBe(before + 1))
  await settled()
}

describe('the page', () => {
  it('without a login shows only the demo line and asks nothing', async () => {
    await open(null)
    expect(screen.getByText('Modo demo — conecte o Supabase.')).toBeTruthy()
    expect(screen.queryByTestId('cellar-search')).toBeNull()
    // Only data requests are counted, so calls to other parts of the backend would not fail this.
    expect(sent.filter(s => s.url.includes('/rest/v1/'))).toEqual([])
  })

  it('first searches with all six parameters null, then shows the cards grouped by country', async () => {
    await open()
    await settled()
    expect(searches()[0]).toEqual({p_query: null, p_occasions: null, p_taste: null, p_country: null, p_price_min: null, p_price_max: null})
    // toEqual ignores the order of keys, so the order of the parameters is checked separately.
    expect(Object.keys(searches()[0]!)).toEqual(['p_query', 'p_occasions', 'p_taste', 'p_country', 'p_price_min', 'p_price_max'])

    await searchFor(` ${tag} `)
    expect(searches().at(-1)).toMatchObject({p_query: tag, p_country: null})
    // Reply order: Alfa, Beta, Gama, the pattern wine, its look-alike, the private one.
    expect(cardNames()).toEqual([ALFA, GAMA, BETA.toUpperCase(), PATTERN, LOOKALIKE, PRIVATE])
    // Gama stands ahead of Beta above although the reply has it later: grouping pulls it up to
    // Alfa, the first row of the same country.
    expect(groupTitles(TERRA, 'Sem país informado', 'Chile')).toEqual([true, true, true])
    const alfa = within(screen.getAllByTestId('wine-card')[0]!)
    // The price is the mean of the two known ones, 89.5, shown rounded as 90. The count takes in
    // all twelve check-ins, including the one without a rating.
    expect(alfa.getByText(`Tannat · ${TERRA} · ~R$ 90 · 12 avaliações`)).toBeTruthy()
    // The missing rating is left out of the mean; counted as zero it would give 44 / 12, about
    // 3.7.
    expect(alfa.getByText('★ 4.0')).toBeTruthy()
    expect(alfa.getByText('Para celebrar')).toBeTruthy()
    expect(alfa.getByTestId('bar-avg_corpo')).toHaveStyle({width: '80%'})
    // Grape and price are missing here, so their parts vanish together with the separators, and a
    // count of one takes the singular.
    expect(within(screen.getAllByTestId('wine-card')[1]!).getByText(`${TERRA} · 1 avaliação`)).toBeTruthy()
    // Typing alone does not search; a blank field brings the showcases back.
    fireEvent.changeText(screen.getByTestId('cellar-search'), 'x')
    fireEvent.changeText(screen.getByTestId('cellar-search'), '  ')
    expect(await screen.findByTestId('type-showcase')).toBeTruthy()
    expect(cardNames()).toEqual([ALFA, GAMA, BETA.toUpperCase(), PATTERN, LOOKALIKE, PRIVATE])
  })

  // Each of the two bands is open at one end, and that end must be sent as null, not as 0 or some
  // large number.
  it.each([
    {band: 'Até R$ 50', min: null, max: 50},
    {band: 'R$ 200+', min: 200, max: null},
  ])('the filter sheet sends the band "$band", the occasions, the rounded taste and the country', async ({band, min, max}) => {
    await open()
    await searchFor(tag)
    let sheet = await openFilters()
    fireEvent.press(sheet.getByText(band))
    fireEvent.press(sheet.getByText('Para impressionar'))
    fireEvent.press(sheet.getByText('Para celebrar'))
    const slider = sheet.getByTestId('taste-acidez')
    // No real layout runs in the test, so the slider has to be told its width before a touch can
    // be turned into a value: 125 of 200 is 62.5, sent as 63. The three untouched sliders go out
    // as 50.
    fireEvent(slider, 'layout', {nativeEvent: {layout: {width: 200}}})
    fireEvent(slider, 'responderGrant', {nativeEvent: {locationX: 125}})
    fireEvent.press(sheet.getByTestId('country-field'))
    // The option is looked up on the whole screen, while the field that opened the list belongs to
    // the sheet.
    fireEvent.press(await screen.findByTestId('country-option-Chile'))
    expect(sheet.getByTestId('country-field-text').props.value).toBe('Chile')
    await applyFilters()
    expect(searches().at(-1)).toEqual({
      p_query: tag,
      p_occasions: ['Para impressionar', 'Para celebrar'],
      p_taste: {facil: 50, acidez: 63, docura: 50, corpo: 50},
      p_country: 'Chile',
      p_price_min: min,
      p_price_max: max,
    })
    // Occasions, taste and price count one each, however many occasions are chosen. The country is
    // not in the number; it has its own chip.
    expect(screen.getByText('Filtros (3)')).toBeTruthy()
    expect(screen.getByTestId('country-chip')).toBeTruthy()
    // With the taste profile on, no country heading.
    expect(screen.queryByText('Sem país informado')).toBeNull()

    // The sheet's "Limpar filtros" clears its own filters; closing searches again.
    sheet = await openFilters()
    fireEvent.press(sheet.getByTestId('sheet-clear'))
    // The clear comes before the count taken in applyFilters, so the one search waited for is that
    // of closing the sheet.
    await applyFilters()
    expect(searches().at(-1)).toEqual({p_query: tag, p_occasions: null, p_taste: null, p_country: null, p_price_min: null, p_price_max: null})
    expect(screen.getByText('Filtros')).toBeTruthy()
    expect(screen.queryByText('Limpar filtros')).toBeNull()
  })

  it('a swipe down closes the filter sheet, and the page searches with what was chosen', async () => {
    await open()
    await searchFor(tag)
    const sheet = await openFilters()
    fireEvent.press(sheet.getByText('Até R$ 50'))
    // Read before the swipe, for the same reason as in applyFilters: the search goes out as the
    // sheet closes.
    const before = searches().length
    swipeSheetDown()
    expect(screen.queryByTestId('filter-sheet')).toBeNull()
    await waitFor(() => expect(searches().length).toBe(before + 1))
    expect(searches().at(-1)).toMatchObject({p_query: tag, p_price_min: null, p_price_max: 50})
    await settled()
    expect(screen.getByText('Filtros (1)')).toBeTruthy()
  })

  it('a type from the showcase keeps only the wines of that type; the page clears it, the sheet does not', async () => {
    await open()
    await settled()
    // The type strip stands with its five cards; the type filter needs the recent wines.
    await waitFor(() => expect(within(screen.getByTestId('type-card-branco')).queryByText('0 opções')).toBeNull())
    expect(screen.getAllByTestId(/^type-card-/)).toHaveLength(5)
    fireEvent.press(screen.getByTestId('type-card-tinto'))
    await settled()
    await searchFor(tag)
    // The search parameters have no field for a type, so the narrowing happens on the page. Of the
    // six wines found, Beta is 'branco', Gama 'rose', and the last three have no type.
    expect(cardNames()).toEqual([ALFA])
    expect(screen.getByTestId('type-chip')).toBeTruthy()

    const sheet = await openFilters()
    fireEvent.press(sheet.getByTestId('sheet-clear'))
    await applyFilters()
    expect(cardNames()).toEqual([ALFA])

    fireEvent.press(screen.getByText('Limpar filtros'))
    await settled()
    expect(screen.queryByTestId('type-chip')).toBeNull()
    // Back to all six wines with the tag, which shows that the page's clear removes the type but
    // keeps the search text.
    expect(cardNames()).toHaveLength(6)
  })

  it('the country showcase counts distinct wines and sets the country filter', async () => {
    await open()
    const card = await screen.findByTestId(`country-card-${TERRA}`)
    // Alfa's twelve check-ins count once, Gama once.
    expect(within(card).getByText('2 opções')).toBeTruthy()
    // No asset, no photo, no known flag: the empty wine box.
    expect(within(card).getByTestId('country-flag-box')).toBeTruthy()
    expect(within(await screen.findByTestId('country-card-Chile')).getByTestId('country-asset')).toBeTruthy()
    // Other files may have seeded rosé wines in the shared backend, so only the form is checked;
    // the pattern fits both singular and plural.
    expect(within(screen.getByTestId('type-card-rose')).getByText(/^\d+ op/)).toBeTruthy()
    fireEvent.press(card)
    await settled()
    expect(searches().at(-1)).toMatchObject({p_country: TERRA})
    expect(screen.queryByTestId('country-showcase')).toBeNull()
    expect(screen.getByTestId('country-chip')).toBeTruthy()
    expect(screen.getByText('Limpar filtros')).toBeTruthy()
    // No number on the button: a country on its own is a filter, but not one that is counted here.
    expect(screen.getByText('Filtros')).toBeTruthy()
  })

  it('a failed search shows the empty text; the second segment is the static announcement', async () => {
    await open()
    await settled()
    // Set up only after the first search has settled, since the single rejection would otherwise
    // be used up by the search made on opening.
    jest.spyOn(CheckinService, 'searchWines').mockRejectedValueOnce(new Error('offline'))
    await searchFor(tag)
    expect(screen.getByText('Nenhum vinho da comunidade com esses filtros ainda.')).toBeTruthy()
    fireEvent.press(screen.getByTestId('segment-mine'))
    expect(screen.getByText('exclusivo Corkly Pro')).toBeTruthy()
    expect(screen.queryByTestId('cellar-search')).toBeNull()
    fireEvent.press(screen.getByText('Quero ser Pro'))
    expect(await screen.findByText('Corkly Pro chega em breve — você será avisado! ✦')).toBeTruthy()
    fireEvent.press(screen.getByTestId('segment-search'))
    // The field was gone while the other segment was shown, so its text must be kept outside the
    // field to come back.
    expect(screen.getByTestId('cellar-search').props.value).toBe(tag)
  })
})

describe('the wine sheet', () => {
  it('counts with the row, shows the five newest comments and the web facts', async () => {
    await open()
    await searchFor(tag)
    const sheet = await openSheet(ALFA)
    expect(sheet.getByText(`Tannat · ${TERRA} · ~R$ 90`)).toBeTruthy()
    expect(await sheet.findByText('12 avaliações · média ★ 4.0')).toBeTruthy()
    // Ten read; of their comments the blank one is left out; five shown, newest first.
    const quoted = sheet.getAllByTestId('opinion').map(o => within(o).getByText(/^"/).props.children as string)
    // The ten newest are rounds 11 down to 2. Of these, 11 and 5 to 2 have real comments, 6 has
    // only blanks, and 7 to 10 have none. 'nota 1' and 'nota 0' are older than the ten.
    expect(quoted).toEqual(['"o mais novo"', '"nota 5"', '"nota 4"', '"nota 3"', '"nota 2"'])
    // The newest has no rating: its author without stars.
    const newest = sheet.getAllByTestId('opinion')[0]!
    expect(within(newest).queryByText(/★/)).toBeNull()
    expect(within(sheet.getAllByTestId('opinion')[1]!).getByText(/★★★★/)).toBeTruthy()
    expect(await sheet.findByText('12 check-ins na comunidade, nota média 4,0.')).toBeTruthy()
    expect(sheet.getByText('Região:  Serra')).toBeTruthy()
    expect(sheet.getByText('Estilo:  Tinto')).toBeTruthy()
    // Lowest and highest known price, unlike the heading of the sheet, which shows their rounded
    // mean.
    expect(sheet.getByText('Faixa de preço:  R$ 89–90')).toBeTruthy()
    expect(sheet.getByText('Resumo gerado por IA a partir da web.')).toBeTruthy()
  })

  it('opens at three quarters of the screen, is dragged up to 95 % and swiped away', async () => {
    await open()
    await searchFor(tag)
    await openSheet(ALFA)
    // Recomputed at each call from the current style, which may be a nested list and is therefore
    // flattened first. The height has to be a plain number of points for the division to work.
    const share = () => (StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).height as number) / Dimensions.get('window').height
    expect(share()).toBeCloseTo(0.75)
    // While the sheet can still grow, its content does not scroll, so an upward drag moves the
    // sheet and not the text.
    expect(screen.getByTestId('wine-sheet').props.scrollEnabled).toBe(false)
    dragSheet(-200)
    expect(share()).toBeCloseTo(0.95)
    // At its tallest the content scrolls; from its top a flick down lowers the sheet, a swipe closes it.
    expect(screen.getByTestId('wine-sheet').props.scrollEnabled).toBe(true)
    dragSheet(60, 1500)
    expect(share()).toBeCloseTo(0.75)
    swipeSheetDown()
    expect(screen.queryByTestId('wine-sheet')).toBeNull()
  })

  it('matches a name with pattern characters only to itself', async () => {
    await open()
    await searchFor(tag)
    const sheet = await openSheet(PATTERN)
    expect(await sheet.findByText('"o de verdade"')).toBeTruthy()
    // Had the name been used as a pattern, the look-alike's 'o parecido' would appear as a second
    // opinion.
    expect(sheet.getAllByTestId('opinion')).toHaveLength(1)
  })

  it('shows the empty texts for a wine without opinions and unknown on the web', async () => {
    await open()
    await searchFor(tag)
    // Only the member's own private check-in, without a comment: nothing public to tell.
    const sheet = await openSheet(PRIVATE)
    expect(await sheet.findByText('Sem comentários ainda — só notas.')).toBeTruthy()
    expect(await sheet.findByText('Não encontramos informações confiáveis na rede sobre este vinho.')).toBeTruthy()
  })

  it('a failed opinion read shows the few-opinions text', async () => {
    // Rejects each call, not just one, and is set before the page opens, so no read of opinions
    // can succeed in this test.
    jest.spyOn(CheckinService, 'wineOpinions').mockRejectedValue(new Error('offline'))
    await open()
    await searchFor(tag)
    const sheet = await openSheet(ALFA)
    expect(await sheet.findByText('Ainda poucas avaliações por aqui.\nSeja o primeiro a avaliar este vinho na sua confraria.')).toBeTruthy()
    // Passes both when there is no snackbar and when one is mounted but hidden: the failure is
    // told inside the sheet only.
    expect(screen.queryByTestId('snackbar')?.props.visible ?? false).toBeFalsy()
  })

  it('writes the six web fields that are texts, in order, and leaves out the others', async () => {
    // The region is a number on purpose: a field that is not a text must lose its whole line,
    // label included.
    jest.spyOn(WineAiService, 'wineInfo').mockResolvedValue({
      found: true,
      summary: 'Um tinto do sul.',
      producer: 'Casa X',
      region: 3,
      style: 'Tinto',
      tasting_notes: 'ameixa',
      pairing: 'carnes',
      price_range: 'R$ 80–100',
    })
    await open()
    await searchFor(tag)
    const sheet = await openSheet(GAMA)
    const web = within(await sheet.findByTestId('web-info'))
    for (const line of ['Produtor:  Casa X', 'Estilo:  Tinto', 'Notas:  ameixa', 'Harmonização:  carnes', 'Faixa de preço:  R$ 80–100'])
      expect(web.getByText(line)).toBeTruthy()
    expect(web.queryByText(/Região/)).toBeNull()
    expect(web.getByText('Um tinto do sul.')).toBeTruthy()
    // The lookup gets what the card's row holds: Gama was posted without a grape, and that goes
    // out as null and is not dropped.
    expect(WineAiService.wineInfo).toHaveBeenCalledWith({wineName: GAMA, grape: null, country: TERRA})
  })
})
