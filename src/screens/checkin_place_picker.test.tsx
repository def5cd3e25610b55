// The place picker over a faked device location layer and a stand-in of the
// Overpass API on this machine; maps are drawn by their browser twin.
import {act, fireEvent, render, screen, within} from '@testing-library/react-native'
import {Dimensions, StyleSheet} from 'react-native'
import {PaperProvider} from 'react-native-paper'

import {closeAllOverlays, OverlayHost} from '../nav'
import type * as Location from '../platform/location'
import {dragSheet, swipeSheetDown} from '../test_support/sheet_drag'
import {startFixtureServer, type FixtureServer, type Reply} from '../test_support/fixture_server'
import {wineTheme} from '../theme'
import type * as Picker from './checkin_place_picker'

// The factory hands out bare mocks that answer undefined until beforeEach gives them values.
// requestLocationPermission never gets one, because no test here expects the picker to ask for the
// permission.
jest.mock('../platform/location', () => ({
  locationServiceEnabled: jest.fn(),
  locationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  currentDevicePosition: jest.fn(),
  lastKnownPosition: jest.fn(),
}))
jest.mock('../platform/map_view', () => jest.requireActual('../platform/map_view.web'))

// The toolkit's test set-up leaves a fetch over a mocked XMLHttpRequest.
;(globalThis as {fetch?: unknown}).fetch = jest.requireActual<typeof fetch>('node-fetch')

/**
 * These are filled in beforeAll. The picker is imported above as a type only, so that its module
 * is not loaded before the server's address is known.
 */
let osm: FixtureServer
let picker: typeof Picker
let device: jest.Mocked<typeof Location>

beforeAll(async () => {
  // The server has to be up first, because its origin goes into the variable set below.
  osm = await startFixtureServer()
  // The settings are read when the app's config is first loaded.
  process.env.EXPO_PUBLIC_OSM_OVERPASS_URL = `${osm.origin}/api/interpreter`
  // A static import would be evaluated before this hook runs, and so before the variable above is
  // set.
  picker = await import('./checkin_place_picker')
  // This is the same mocked module the picker receives, so answers set on it reach the component.
  device = jest.requireMock('../platform/location')
})

afterAll(async () => {
  // The optional call covers a server that never started, so a failed beforeAll is not followed by
  // a second error here.
  await osm?.close()
})

/**
 * The nodes lie due north of this point, so only the latitude differs: 80 m is 80 / 111,195, about
 * 0.00072 degrees, and the measured distance comes back as the metres asked for.
 */
const HERE = {lat: -25.4284, lon: -49.2733}
/** Metres per degree of latitude on the sphere the distances are measured on. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180
/** An Overpass node `m` metres north of HERE. */
const node = (name: string, m: number, tags: Record<string, string> = {amenity: 'bar'}) => ({
  type: 'node',
  lat: HERE.lat + m / M_PER_DEG,
  lon: HERE.lon,
  tags: {...tags, name},
})
const answer = (elements: unknown[]): Reply => ({body: JSON.stringify({elements})})

/**
 * Returns the sheet's promise still pending, since it settles only when the sheet closes. The host
 * is rendered first so that the sheet has somewhere to be drawn.
 */
function open(): Promise<string | null> {
  render(
    <PaperProvider theme={wineTheme()}>
      <OverlayHost />
    </PaperProvider>,
  )
  let result!: Promise<string | null>
  act(() => {
    result = picker.showPlacePickerSheet()
  })
  return result
}

/**
 * The digits in the pattern keep the pins apart from the member's own marker. A query variant is
 * used so that no match gives an empty list instead of throwing.
 */
const pins = () => screen.queryAllByTestId(/^place-picker-pin-\d+$/)
const rows = () => screen.queryAllByTestId(/^place-picker-row-\d+$/)

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so each default answer is
  // set again below; otherwise one test's rejection would carry over into the next.
  jest.clearAllMocks()
  device.locationServiceEnabled.mockResolvedValue(true)
  device.locationPermission.mockResolvedValue('granted')
  device.currentDevicePosition.mockResolvedValue(HERE)
  device.lastKnownPosition.mockResolvedValue(null)
  // The places are out of order on purpose (80, 12.6 and 200 m), so the list is right only if it
  // is sorted. Setting the route here also replaces a test's own reply.
  osm.route('/api/interpreter', () =>
    answer([node('Bar do Zé', 80), node('Adega Curitiba', 12.6, {shop: 'wine'}), node('Cantina', 200, {amenity: 'restaurant'})]),
  )
})

afterEach(() => {
  // Some tests leave their sheet open, and it must not still be there when the next test opens its
  // own.
  act(() => closeAllOverlays())
})

describe('PlacePickerSheet', () => {
  it.each<[string, () => void, string]>([
    [
      'the location service is off',
      () => device.locationServiceEnabled.mockResolvedValue(false),
      'Ative a localização nas Configurações para ver locais próximos.',
    ],
    [
      'the permission is refused for good',
      () => device.locationPermission.mockResolvedValue('deniedForever'),
      'Ative a localização nas Configurações para ver locais próximos.',
    ],
    [
      'the location service fails',
      () => device.locationServiceEnabled.mockRejectedValue(new Error('no service')),
      'Ative a localização nas Configurações para ver locais próximos.',
    ],
    [
      'the nearby query fails',
      () => osm.route('/api/interpreter', () => ({status: 504, type: 'text/html', body: '<html>timeout</html>'})),
      'Não deu para buscar os locais agora. Digite o nome.',
    ],
  ])('shows its message and no map when %s', async (_name, arrange, text) => {
    // This runs after beforeEach, so it overrides a default, and before the sheet mounts, because
    // the lookup starts on mounting.
    arrange()
    void open()
    expect(await screen.findByTestId('place-picker-error')).toHaveTextContent(text)
    expect(screen.queryByTestId('place-picker-map')).toBeNull()
    expect(device.requestLocationPermission).not.toHaveBeenCalled()
  })

  it('lists the places nearest first with kind and whole metres, and a row answers its name', async () => {
    const result = open()
    expect(screen.getByText('Procurando locais próximos…')).toBeTruthy()
    await screen.findByTestId('place-picker-map')
    // Each row is reduced to its two texts, so order, kind and rounding are checked at once: Adega
    // Curitiba at 12.6 m must come first and read 13 m.
    expect(
      rows().map(r =>
        within(r)
          .getAllByText(/.+/)
          .map(t => t.props.children),
      ),
    ).toEqual([
      ['Adega Curitiba', 'Loja de vinhos · 13 m'],
      ['Bar do Zé', 'Bar · 80 m'],
      ['Cantina', 'Restaurante · 200 m'],
    ])
    expect(screen.getByTestId('place-picker-me')).toBeTruthy()
    expect(screen.queryByText('Nenhum local encontrado por perto.')).toBeNull()
    fireEvent.press(rows()[1]!)
    await expect(result).resolves.toBe('Bar do Zé')
    expect(screen.queryByTestId('bottom-sheet')).toBeNull()
  })

  it('pins the 25 nearest of 40 places, lists all 40, and a pin answers its name', async () => {
    // The nodes are sent farthest first, from Lugar 39 at 395 m down to Lugar 0 at 5 m. Once
    // sorted, the number in a name equals its index in the list.
    osm.route('/api/interpreter', () => answer(Array.from({length: 40}, (_, i) => node(`Lugar ${39 - i}`, (39 - i) * 10 + 5))))
    const result = open()
    await screen.findByTestId('place-picker-map')
    expect(pins()).toHaveLength(25)
    expect(rows()).toHaveLength(40)
    // Indexes start at 0, so pin 24 is the last of the 25, and its label shows that the nearest
    // were kept.
    expect(screen.getByTestId('place-picker-pin-24')).toHaveProp('accessibilityLabel', 'Lugar 24')
    fireEvent.press(screen.getByTestId('place-picker-pin-3'))
    await expect(result).resolves.toBe('Lugar 3')
  })

  it('with nothing nearby shows only the member on the map and asks for the name', async () => {
    // An empty answer is a success, so the map stays and the hint appears, unlike the failed query
    // above.
    osm.route('/api/interpreter', () => answer([]))
    void open()
    await screen.findByTestId('place-picker-map')
    expect(pins()).toHaveLength(0)
    expect(screen.getByTestId('place-picker-me')).toBeTruthy()
    expect(screen.getByText('Nenhum local encontrado por perto.')).toBeTruthy()
    expect(screen.getByText('Digite o nome manualmente.')).toBeTruthy()
  })

  it('opens at 80 % of the screen, is dragged up to 95 %, and answers null when swiped away', async () => {
    const result = open()
    await screen.findByTestId('place-picker-map')
    // The style may be a nested array, so it is flattened before the height is read as a share of
    // the window.
    const share = () => (StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).height as number) / Dimensions.get('window').height
    expect(share()).toBeCloseTo(0.8)
    dragSheet(-150)
    expect(share()).toBeCloseTo(0.95)
    swipeSheetDown()
    await expect(result).resolves.toBeNull()
    expect(screen.queryByTestId('bottom-sheet')).toBeNull()
  })

  it('answers null when dismissed while the places are still on their way', async () => {
    // The arrival is awaited from before the sheet opens, so the request cannot slip by unnoticed.
    const asked = osm.arrival('/api/interpreter')
    osm.route('/api/interpreter', () => 'hang')
    const result = open()
    // From here the position is known and the nearby query is pending, so the dismissal falls in
    // the middle of that query and not before it.
    await asked
    expect(screen.getByTestId('place-picker-loading')).toBeTruthy()
    fireEvent.press(screen.getByLabelText('Fechar'))
    await expect(result).resolves.toBeNull()
    expect(screen.queryByTestId('bottom-sheet')).toBeNull()
  })
})
