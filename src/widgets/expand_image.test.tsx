import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {Dimensions} from 'react-native'
import {PaperProvider} from 'react-native-paper'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {closeAllOverlays, OverlayHost} from '../nav'
import {wineTheme} from '../theme'
import {clampZoom, fitInside, showExpandedImage} from './expand_image'

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default)

describe('showExpandedImage', () => {
  afterEach(() => act(() => closeAllOverlays()))

  function open() {
    render(
      <SafeAreaProvider>
        <PaperProvider theme={wineTheme()}>
          <OverlayHost />
        </PaperProvider>
      </SafeAreaProvider>,
    )
    act(() => showExpandedImage('https://media.test/sem-foto.jpg'))
  }

  it('shows the broken-picture icon on black when the picture fails, and still closes', () => {
    open()
    expect(screen.getByTestId('expanded-image')).toHaveStyle({backgroundColor: '#000000'})
    expect(screen.queryByTestId('expanded-image-broken')).toBeNull()
    // The native image view reports that the address could not be loaded.
    fireEvent(screen.getByTestId('expanded-picture'), 'error', {nativeEvent: {error: 'HTTP 404'}})
    expect(screen.getByTestId('expanded-image-broken')).toBeTruthy()
    expect(screen.queryByTestId('expanded-picture')).toBeNull()
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(screen.queryByTestId('expanded-image')).toBeNull()
  })

  it('lays the picture out hidden until it loads, then at its fitted size', () => {
    open()
    expect(screen.getByTestId('expanded-picture')).toHaveStyle({width: 1, height: 1, opacity: 0})
    const {width} = Dimensions.get('window')
    fireEvent(screen.getByTestId('expanded-picture'), 'load', {nativeEvent: {cacheType: 'none', source: {url: 'https://media.test/sem-foto.jpg', width: width * 2, height: width, mediaType: 'image/jpeg'}}})
    expect(screen.getByTestId('expanded-picture')).toHaveStyle({width, height: width / 2})
    expect(screen.queryByTestId('expanded-image-broken')).toBeNull()
  })
})

describe('zoom and fit', () => {
  it.each([
    {scale: 0.4, want: 1},
    {scale: 1, want: 1},
    {scale: 3.2, want: 3.2},
    {scale: 5, want: 5},
    {scale: 9, want: 5},
  ])('a pinch to $scale× stays at $want×', ({scale, want}) => {
    expect(clampZoom(scale)).toBe(want)
  })

  it.each([
    {name: 'a small picture keeps its own size', size: {width: 200, height: 100}, want: {width: 200, height: 100}},
    {name: 'a wide picture fits the width', size: {width: 1600, height: 800}, want: {width: 400, height: 200}},
    {name: 'a tall picture fits the height', size: {width: 800, height: 3200}, want: {width: 200, height: 800}},
  ])('$name', ({size, want}) => {
    expect(fitInside(size, {width: 400, height: 800})).toEqual(want)
  })
})
