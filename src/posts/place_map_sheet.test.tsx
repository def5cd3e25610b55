// The place map sheet against a stand-in of the place search on this
// machine; maps are drawn by their browser twin.
import {act, fireEvent, render, screen, within} from '@testing-library/react-native'
import {StyleSheet} from 'react-native'
import {PaperProvider} from 'react-native-paper'

import {closeAllOverlays, OverlayHost} from '../nav'
import {swipeSheetDown} from '../test_support/sheet_drag'
import {startFixtureServer, type FixtureServer, type Reply} from '../test_support/fixture_server'
import {wineTheme} from '../theme'
import type * as Places from '../services/places_service'
import type * as Sheet from './place_map_sheet'

// Jest hoists this call above the imports, so the factory fetches the module itself instead of
// using an imported name.
jest.mock('../platform/map_view', () => jest.requireActual('../platform/map_view.web'))

// The toolkit's test set-up leaves a fetch over a mocked XMLHttpRequest.
;(globalThis as {fetch?: unknown}).fetch = jest.requireActual<typeof fetch>('node-fetch')

/**
 * These stay empty until beforeAll. The type-only imports above are erased, so neither module
 * loads before the search address is set.
 */
let osm: FixtureServer
let sheet: typeof Sheet
let PlacesService: typeof Places.PlacesService

beforeAll(async () => {
  // The server starts first because the search address is built from its origin.
  osm = await startFixtureServer()
  // The settings are read when the app's config is first loaded.
  process.env.EXPO_PUBLIC_OSM_SEARCH_URL = `${osm.origin}/search`
  // Imported only once the variable is set, as a static import would load the config too early.
  // The service import below gives the same module instance the sheet uses, so a spy on it also
  // catches the sheet's lookups.
  sheet = await import('./place_map_sheet')
  ;({PlacesService} = await import('../services/places_service'))
})

afterAll(async () => {
  await osm?.close()
})

afterEach(() => {
  act(() => closeAllOverlays())
})

const json = (value: unknown): Reply => ({body: JSON.stringify(value)})
/**
 * The arrows delay reading `sheet` until a test runs. describe.each takes this table while tests
 * are being collected, before beforeAll has filled the variable.
 */
const openers = [
  ['a post card', (name: string) => sheet._openLocationMap(name)],
  ['the events page', (name: string) => sheet._showEventLocationMap(name)],
] as const

/**
 * The parameter hides the function's own name, so the call inside runs the opener passed in. The
 * host is rendered first so that there is somewhere to show the sheet.
 */
async function open(open: (name: string) => Promise<void>, name: string): Promise<void> {
  render(
    <PaperProvider theme={wineTheme()}>
      <OverlayHost />
    </PaperProvider>,
  )
  // Resolves while the sheet is shown, not when it closes.
  await act(() => open(name))
  expect(screen.getByTestId('place-map-sheet')).toBeTruthy()
}

describe.each(openers)('the place map from %s', (_, opener) => {
  it('shows the place centred with one pin under its name', async () => {
    osm.route('/search', () => json([{lat: '-25.4284', lon: '-49.2733', display_name: 'Bar do Zé, Curitiba'}]))
    await open(opener, 'Bar do Zé')
    const map = await screen.findByTestId('place-map')
    expect(screen.queryByTestId('place-map-loading')).toBeNull()
    // The server is shared by all the tests, so the last request is the one to read. Its URL needs
    // the origin as a base to parse, and searchParams decodes the accented name.
    expect(new URL(osm.seen.at(-1)!.url, osm.origin).searchParams.get('q')).toBe('Bar do Zé')
    expect(within(screen.getByTestId('sheet-back')).getByText(' Bar do Zé')).toBeTruthy()
    const pins = within(map).getAllByTestId('place-pin')
    expect(pins).toHaveLength(1)
    // A 34 × 34 box centred on the point, which is the map's centre.
    expect(StyleSheet.flatten(pins[0]!.props.style)).toMatchObject({width: 34, height: 34, left: -17, top: -17})
    // The height comes from the sheet's content, while the corner radius is what openPlaceMap
    // hands to showSheet.
    expect(StyleSheet.flatten(screen.getByTestId('place-map-sheet').props.style)).toMatchObject({height: 420})
    expect(StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style)).toMatchObject({borderTopLeftRadius: 18, borderTopRightRadius: 18})
  })

  // An empty answer and a failed lookup both reach the sheet as null, because openPlaceMap turns a
  // rejection into null. With two openers the three rows make six tests.
  it.each<[string, Reply]>([
    ['nothing found', json([])],
    ['a failing search', {status: 500, body: 'falhou'}],
    ['a dropped connection', 'drop'],
  ])('%s shows the name in quotes and no map', async (_case, reply) => {
    osm.route('/search', () => reply)
    await open(opener, 'Adega "Velha" 42')
    // The children are compared as one string, which works because the sheet builds the sentence
    // in a single template. The quotes inside the name come through unescaped.
    expect((await screen.findByTestId('place-not-found')).props.children).toBe('Não encontramos "Adega "Velha" 42" no mapa.')
    expect(screen.queryByTestId('place-map')).toBeNull()
  })
})

describe('closing the sheet', () => {
  it('by a swipe down', async () => {
    osm.route('/search', () => json([{lat: '-25.4284', lon: '-49.2733'}]))
    await open(sheet._openLocationMap, 'Bar do Zé')
    await screen.findByTestId('place-map')
    swipeSheetDown()
    expect(screen.queryByTestId('place-map-sheet')).toBeNull()
  })

  it('while the lookup runs leaves nothing behind', async () => {
    // Assigned only when the request reaches the route's handler, so the test must await the
    // arrival before calling it.
    let answer!: (r: Reply) => void
    osm.route('/search', () => new Promise<Reply>(resolve => (answer = resolve)))
    const asked = osm.arrival('/search')
    // The spy still runs the real lookup and keeps its promise. It has to be in place before the
    // sheet opens, since the lookup starts right then.
    const lookups = jest.spyOn(PlacesService, 'geocode')
    await open(sheet._openLocationMap, 'Empório')
    expect(screen.getByTestId('place-map-loading')).toBeTruthy()
    await asked
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(screen.queryByTestId('place-map-sheet')).toBeNull()
    // Watching starts after the close, so what counts is an error logged while the late answer is
    // handled.
    const errors = jest.spyOn(console, 'error')
    answer(json([{lat: '-23.55', lon: '-46.63'}]))
    await act(async () => {
      // Awaiting the lookup's own promise inside act lets the late answer arrive. The numeric
      // position shows that the lookup succeeded, so the missing map below is not the result of a
      // failed search.
      expect(await lookups.mock.results[0]!.value).toEqual({lat: -23.55, lon: -46.63})
    })
    expect(screen.queryByTestId('place-map-sheet')).toBeNull()
    expect(screen.queryByTestId('place-map')).toBeNull()
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
    lookups.mockRestore()
  })
})
