import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {closeAllOverlays, OverlayHost} from '../nav'
import {wineTheme} from '../theme'
import {clampZoom, fitInside, showExpandedImage} from './expand_image'

// A stand-in for the picture view that fails to load, as a bad address does.
jest.mock('../platform/picture', () => ({
  Picture: ({fallback}: {fallback?: unknown}) => fallback ?? null,
}))
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default)

describe('showExpandedImage', () => {
  afterEach(() => act(() => closeAllOverlays()))

  it('shows the broken-picture icon on black when the picture fails, and still closes', () => {
    render(
      <SafeAreaProvider>
        <PaperProvider theme={wineTheme()}>
          <OverlayHost />
        </PaperProvider>
      </SafeAreaProvider>,
    )
    act(() => showExpandedImage('https://media.test/sem-foto.jpg'))
    expect(screen.getByTestId('expanded-image')).toHaveStyle({backgroundColor: '#000000'})
    expect(screen.getByTestId('expanded-image-broken')).toBeTruthy()
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(screen.queryByTestId('expanded-image')).toBeNull()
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
