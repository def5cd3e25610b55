// The maps' tile addresses and the browser twin's markers, which the app's
// own views draw over the map.
import * as React from 'react'
import {fireEvent, render, screen} from '@testing-library/react-native'
import {Text} from 'react-native'

import {tileUrl, TILE_SIZE} from './map_tiles'
import type * as PhoneMapModule from './map_view'
import {MapView, MarkerLayer, mapTileLayer} from './map_view.web'

describe('tileUrl', () => {
  // An undefined template leaves `tileUrl` to its default. Column 524287 is 2^19 − 1, the last one
  // at zoom 19, and the last row has `{z}` twice, so filling only the first occurrence would fail
  // it.
  it.each([
    ['the app’s template', [16, 24069, 37467], undefined, 'https://tile.openstreetmap.org/16/24069/37467.png'],
    ['the top tile', [0, 0, 0], undefined, 'https://tile.openstreetmap.org/0/0/0.png'],
    ['a template with a key and repeated fields', [19, 524287, 1], 'https://t.test/{z}/{x}/{y}.png?k=a&z={z}', 'https://t.test/19/524287/1.png?k=a&z=19'],
  ])('fills %s', (_name, [z, x, y], template, want) => {
    expect(tileUrl(z!, x!, y!, template)).toBe(want)
  })

  // At zoom 2 the grid has 2^2 = 4 columns, 0 to 3, so column 4 is the first one outside. The
  // browser tile layer relies on this throw: it catches it and answers with an empty address.
  it.each([
    ['a zoom past the deepest asked for', [20, 0, 0]],
    ['a negative zoom', [-1, 0, 0]],
    ['a column outside the grid', [2, 4, 0]],
    ['a fractional row', [2, 0, 1.5]],
  ])('refuses %s', (_name, [z, x, y]) => {
    expect(() => tileUrl(z!, x!, y!)).toThrow(RangeError)
  })
})

describe('MarkerLayer (browser)', () => {
  it('centres each marker on its point and lets pressable ones answer', () => {
    const center = {lat: -25.4284, lon: -49.2733}
    // One pixel at zoom 16 is 360 / (256 · 2^16) degrees of longitude.
    const east = {lat: center.lat, lon: center.lon + (10 * 360) / (TILE_SIZE * 2 ** 16)}
    const pressed = jest.fn()
    render(
      <MapView testID="map" center={center} zoom={16}>
        {mapTileLayer}
        <MarkerLayer
          markers={[
            {key: 'me', point: center, width: 20, height: 20, child: <Text>eu</Text>, testID: 'me'},
            {key: 'p', point: east, width: 30, height: 30, child: <Text>bar</Text>, testID: 'pin', onPress: pressed},
          ]}
        />
      </MapView>,
    )
    // No layout runs under the test renderer, so the size is sent by hand. Leaflet loads
    // asynchronously, so the checks below meet the markers placed by `worldPixel`, with the centre
    // at (150, 110).
    fireEvent(screen.getByTestId('map'), 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 300, height: 220}}})
    // 150 − 20 / 2 = 140 and 110 − 20 / 2 = 100.
    expect(screen.getByTestId('me')).toHaveStyle({left: 140, top: 100})
    const pin = screen.getByTestId('pin')
    expect(pin).toHaveStyle({top: 95})
    // Ten pixels east of the centre, less half of the 30 pixel width, gives 145; the projection
    // works in fractions, hence the tolerance.
    expect((pin.props.style as {left: number}).left).toBeCloseTo(150 + 10 - 15, 6)
    fireEvent.press(pin)
    expect(pressed).toHaveBeenCalledTimes(1)
  })
})

describe('MapView (phone)', () => {
  it.each([
    {
      name: 'drags and pinches only',
      all: undefined,
      want: {rotateEnabled: false, zoomTapEnabled: false, pitchEnabled: false, scrollEnabled: true, zoomEnabled: true},
    },
    {
      name: 'with every gesture also turns and zooms on a double tap',
      all: true,
      want: {rotateEnabled: true, zoomTapEnabled: true, pitchEnabled: false, scrollEnabled: true, zoomEnabled: true},
    },
  ])('$name', ({all, want}) => {
    const seen: Record<string, unknown>[] = []
    // `doMock` is not hoisted, so the mocks must be registered before the phone module is loaded;
    // the separate registry makes it load afresh against them.
    jest.isolateModules(() => {
      // The views the map draws with run on the renderer's own React.
      jest.doMock('react', () => React)
      jest.doMock('react-native-maps', () => ({
        __esModule: true,
        default: (props: Record<string, unknown>) => {
          seen.push(props)
          return null
        },
        Marker: () => null,
        UrlTile: () => null,
      }))
      // Needed only for the import: the cache folder is read when the tile layer renders, and no
      // layer is drawn here.
      jest.doMock('expo-file-system', () => ({Paths: {cache: {uri: 'file:///cache/'}}}))
      const {MapView: PhoneMap} = jest.requireActual<typeof PhoneMapModule>('./map_view')
      render(<PhoneMap center={{lat: 1, lon: 2}} zoom={16} allGestures={all} />)
    })
    expect(seen.at(-1)).toMatchObject({...want, initialCamera: {center: {latitude: 1, longitude: 2}, zoom: 16, heading: 0, pitch: 0}})
  })
})
