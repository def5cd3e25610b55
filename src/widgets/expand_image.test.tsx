// First: it points the device stand-ins at their browser twins.
import {initAppClient, newMember, serviceClient, signInApp} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import {Dimensions} from 'react-native'
import {PaperProvider} from 'react-native-paper'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {closeAllOverlays, OverlayHost} from '../nav'
import {CheckinService} from '../services/checkin_service'
import {wineTheme} from '../theme'
import {showExpandedImage, type ExpandedSource} from './expand_image'
import {clampZoom, fitInside} from './expanded_image'

// Jest lifts this call above the imports, so every module that reads the safe area gets the
// library's own Jest mock. The mock file keeps its replacements under `default`, hence the
// unwrapping.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default)

/**
 * The host is drawn first with nothing in it; the call then comes from outside the tree, as a page
 * would make it, and `act` flushes the host's redraw. The answer is a promise that settles once
 * the view is on screen.
 */
function open(source: ExpandedSource = 'https://media.test/sem-foto.jpg') {
  render(
    <SafeAreaProvider>
      <PaperProvider theme={wineTheme()}>
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>,
  )
  act(() => showExpandedImage(source))
  // The view is fetched on first use.
  return screen.findByTestId('expanded-image')
}

describe('showExpandedImage', () => {
  // Needed by the tests that end with the picture still open, such as the fitted-size one, which
  // never presses "Fechar".
  afterEach(() => act(() => closeAllOverlays()))

  it('shows the broken-picture icon on black when the picture fails, and still closes', async () => {
    await open()
    expect(screen.getByTestId('expanded-image')).toHaveStyle({backgroundColor: '#000000'})
    expect(screen.queryByTestId('expanded-image-broken')).toBeNull()
    // The native image view reports that the address could not be loaded.
    fireEvent(screen.getByTestId('expanded-picture'), 'error', {nativeEvent: {error: 'HTTP 404'}})
    expect(screen.getByTestId('expanded-image-broken')).toBeTruthy()
    expect(screen.queryByTestId('expanded-picture')).toBeNull()
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(screen.queryByTestId('expanded-image')).toBeNull()
  })

  it('lays the picture out hidden until it loads, then at its fitted size', async () => {
    await open()
    // The picture has to be mounted for its load event to come, yet its real size is known only
    // from that event.
    expect(screen.getByTestId('expanded-picture')).toHaveStyle({width: 1, height: 1, opacity: 0})
    const {width} = Dimensions.get('window')
    // The reported size is derived from the window, so the result holds on any test screen: at a
    // width of 750 the picture is 1500 by 750, and halving it to fit gives 750 by 375.
    fireEvent(screen.getByTestId('expanded-picture'), 'load', {
      nativeEvent: {cacheType: 'none', source: {url: 'https://media.test/sem-foto.jpg', width: width * 2, height: width, mediaType: 'image/jpeg'}},
    })
    expect(screen.getByTestId('expanded-picture')).toHaveStyle({width, height: width / 2})
    expect(screen.queryByTestId('expanded-image-broken')).toBeNull()
  })
})

describe('showExpandedImage of a post picture, signed by the view', () => {
  // These tests create members, upload and sign over the network, which can outlast Jest's default
  // of five seconds.
  jest.setTimeout(60_000)
  // The content only has to come back byte for byte; no test here draws it.
  const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])
  let photo: string

  beforeAll(async () => {
    const me = await newMember()
    await initAppClient()
    await signInApp(me)
    photo = `${me.id}/${Date.now()}-${me.id}.jpg`
    const {error} = await serviceClient().storage.from('checkin-photos').upload(photo, PHOTO, {contentType: 'image/jpeg'})
    // The storage client hands a refused upload back as a value, so without this throw the setup
    // would pass and the tests would fail later, at signing.
    if (error) throw error
  })

  afterEach(() => act(() => closeAllOverlays()))

  // The image's `source` prop may be one object or a list; the first entry counts.
  const shownAddress = () => {
    const source = screen.getByTestId('expanded-picture').props.source as {uri?: string} | {uri?: string}[]
    return (Array.isArray(source) ? source[0] : source)?.uri
  }

  it('shows nothing while signing, then loads the signed address, which serves the picture', async () => {
    open({path: photo})
    expect(screen.queryByTestId('expanded-picture')).toBeNull()
    expect(screen.queryByTestId('expanded-image-broken')).toBeNull()
    await waitFor(() => expect(screen.getByTestId('expanded-picture')).toBeTruthy())
    const url = shownAddress()
    expect(url).toContain(`/storage/v1/object/sign/checkin-photos/${photo}?token=`)
    // A second request for the same path must give the identical address, token included.
    expect(url).toBe(await CheckinService.signedPhotoUrl(photo))
    // A plain fetch without session headers: the token in the address alone has to open the
    // picture.
    const served = await fetch(url!)
    expect(served.status).toBe(200)
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PHOTO)
  })

  it('shows the broken-picture icon when the path cannot be signed, and still closes', async () => {
    // The spy still calls the real method; it is there to expose the promise the view is waiting
    // on.
    const sign = jest.spyOn(CheckinService, 'signedPhotoUrl')
    // The folder belongs to a member created just now, and nothing was uploaded there.
    open({path: `${(await newMember()).id}/1-nobody.jpg`})
    await waitFor(() => expect(sign).toHaveBeenCalledTimes(1))
    // Awaiting that same promise inside `act` lets the view's own handling of the refusal run and
    // redraw before the checks below.
    await act(async () => {
      await expect(sign.mock.results[0]!.value).rejects.toMatchObject({kind: 'refused'})
    })
    expect(screen.getByTestId('expanded-image-broken')).toBeTruthy()
    expect(screen.queryByTestId('expanded-picture')).toBeNull()
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(screen.queryByTestId('expanded-image')).toBeNull()
    sign.mockRestore()
  })
})

describe('zoom and fit', () => {
  // Both limits, 1 and 5, are themselves allowed; 0.4 rises to 1 and 9 drops to 5.
  it.each([
    {scale: 0.4, want: 1},
    {scale: 1, want: 1},
    {scale: 3.2, want: 3.2},
    {scale: 5, want: 5},
    {scale: 9, want: 5},
  ])('a pinch to $scale× stays at $want×', ({scale, want}) => {
    expect(clampZoom(scale)).toBe(want)
  })

  // The tighter side decides, and nothing is enlarged: 800 by 3200 in a 400 by 800 box needs 0.5
  // for the width but 0.25 for the height, giving 200 by 800.
  it.each([
    {name: 'a small picture keeps its own size', size: {width: 200, height: 100}, want: {width: 200, height: 100}},
    {name: 'a wide picture fits the width', size: {width: 1600, height: 800}, want: {width: 400, height: 200}},
    {name: 'a tall picture fits the height', size: {width: 800, height: 3200}, want: {width: 200, height: 800}},
  ])('$name', ({size, want}) => {
    expect(fitInside(size, {width: 400, height: 800})).toEqual(want)
  })
})
