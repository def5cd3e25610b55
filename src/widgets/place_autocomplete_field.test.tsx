// The place field against a stand-in of Nominatim on this machine, on a fake
// clock: when it searches, what it offers, and what choosing does.
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {useState} from 'react'
import {PaperProvider} from 'react-native-paper'

import {startFixtureServer, type FixtureServer, type SeenRequest} from '../test_support/fixture_server'
import {wineTheme} from '../theme'
import type * as Places from '../services/places_service'
import type * as Field from './place_autocomplete_field'

// The toolkit's test set-up leaves a fetch over a mocked XMLHttpRequest.
;(globalThis as {fetch?: unknown}).fetch = jest.requireActual<typeof fetch>('node-fetch')

/**
 * Filled in `beforeAll`: the imports above are types only and load nothing, so the field and its
 * service are first loaded once the server's address is known.
 */
let osm: FixtureServer
let PlaceAutocompleteField: typeof Field.PlaceAutocompleteField
let PlacesService: typeof Places.PlacesService

beforeAll(async () => {
  osm = await startFixtureServer()
  // The settings are read when the app's config is first loaded.
  process.env.EXPO_PUBLIC_OSM_SEARCH_URL = `${osm.origin}/search`
  ;({PlaceAutocompleteField} = await import('./place_autocomplete_field'))
  ;({PlacesService} = await import('../services/places_service'))
})

afterAll(async () => {
  await osm?.close()
})

/**
 * The searched texts in order of arrival, decoded, so outer blanks stay visible to the tests.
 */
const searches = () => osm.seen.filter(r => r.url.startsWith('/search')).map(r => new URL(r.url, osm.origin).searchParams.get('q'))
const item = (name: string, display: string) => ({name, display_name: display})
const SEVEN = Array.from({length: 7}, (_, i) => item(`Adega ${i}`, `Adega ${i}, Rua ${i}, Centro, Curitiba, Paraná, Brasil`))

/** The caller: owns the text and shows it, as a form would. */
function Form({initial = ''}: {initial?: string}) {
  const [text, setText] = useState(initial)
  return (
    <PaperProvider theme={wineTheme()}>
      <PlaceAutocompleteField value={text} onChangeText={setText} label="Local" />
    </PaperProvider>
  )
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('place-field'), text)
/**
 * The closing `$` keeps the `-detail` testIDs from being counted as rows.
 */
const rows = () => screen.queryAllByTestId(/^place-field-suggestion-\d+$/)

/** Moves the clock and lets a search that is sent by it come back. */
async function tick(ms: number, reply?: Promise<SeenRequest>) {
  await act(async () => {
    jest.advanceTimersByTime(ms)
  })
  // `reply` is created while the caller's arguments are evaluated, before the clock moves. The
  // wait for rows proves something only when none were shown before: old rows would satisfy it at
  // once.
  if (reply) {
    await reply
    await screen.findAllByTestId(/^place-field-suggestion-\d+$/)
  }
}

/** Lets real input and output run (the clock stays still) until `done` holds. */
async function until(done: () => boolean) {
  // Each turn waits for one real `setImmediate` inside `act`, so network events and the state
  // changes they cause are applied. The cap of 2000 turns makes a condition that never holds fail
  // below instead of hanging.
  for (let i = 0; i < 2000 && !done(); i++) {
    await act(async () => {
      await new Promise(resolve => setImmediate(resolve))
    })
  }
  expect(done()).toBe(true)
}

beforeEach(() => {
  osm.seen.length = 0
  osm.route('/search', () => ({body: JSON.stringify(SEVEN)}))
  // The 500 ms wait runs on the fake `setTimeout`, while the three left real are what Node needs
  // to carry the request and its reply.
  jest.useFakeTimers({doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask']})
})

afterEach(() => {
  jest.useRealTimers()
})

describe('PlaceAutocompleteField', () => {
  it('searches once, 500 ms after the last keystroke, for the text as typed, and offers at most five places', async () => {
    render(<Form />)
    type(' Ad')
    type(' Ade')
    await tick(300)
    type(' Adeg ')
    // Typing at 300 ms restarted the wait, so 799 ms after the first keystroke nothing has been
    // sent; the next millisecond completes the 500.
    await tick(499)
    expect(searches()).toEqual([])
    await tick(1, osm.arrival('/search'))
    expect(searches()).toEqual([' Adeg '])
    expect(rows()).toHaveLength(5)
    expect(screen.getByText('Adega 0')).toBeTruthy()
    expect(screen.getByText('Rua 0, Centro, Curitiba')).toBeTruthy()
  })

  it.each([
    ['two letters', 'ab'],
    ['three characters with blanks around two letters', '  ab  '],
  ])('sends no search for %s and clears what was shown', async (_name, short) => {
    render(<Form />)
    type('Adega')
    await tick(500, osm.arrival('/search'))
    expect(rows()).toHaveLength(5)
    type(short)
    // The rows go with the keystroke itself, without any clock movement: '  ab  ' trims to 2
    // characters, below the minimum of 3.
    expect(rows()).toHaveLength(0)
    await tick(2000)
    expect(searches()).toEqual(['Adega'])
  })

  it('fills the caller’s text with a chosen name, clears the offers and starts no new search', async () => {
    render(<Form />)
    type('Adega')
    await tick(500, osm.arrival('/search'))
    fireEvent.press(screen.getByTestId('place-field-suggestion-2'))
    expect(screen.getByTestId('place-field').props.value).toBe('Adega 2')
    expect(rows()).toHaveLength(0)
    // Choosing hands the name straight to the caller and bypasses the field's own typing handler,
    // so no new wait begins; 2000 ms would have let one run out.
    await tick(2000)
    expect(searches()).toEqual(['Adega'])
  })

  it('shows a place without detail by its name alone', async () => {
    osm.route('/search', () => ({body: JSON.stringify([{name: '', display_name: 'Vinhedo'}])}))
    render(<Form />)
    type('Vinh')
    await tick(500, osm.arrival('/search'))
    expect(screen.getByText('Vinhedo')).toBeTruthy()
    expect(screen.queryByTestId('place-field-suggestion-0-detail')).toBeNull()
  })

  it('shows nothing once a later search fails', async () => {
    render(<Form />)
    type('Adega')
    await tick(500, osm.arrival('/search'))
    osm.route('/search', () => ({status: 500, type: 'text/html', body: '<html>erro</html>'}))
    const sent = osm.arrival('/search')
    type('Adega S')
    // No reply is passed to `tick` here, because the five old rows would end its wait before the
    // failure arrived.
    await tick(500)
    await sent
    // The field changes its rows only when `suggest` resolves, so they can vanish here only if the
    // service turns the failed request into an empty list.
    await until(() => rows().length === 0)
    expect(searches()).toEqual(['Adega', 'Adega S'])
  })

  it.each([
    ['a newer text was searched', () => type('Vinho'), 5],
    ['a place was chosen', () => fireEvent.press(screen.getByTestId('place-field-suggestion-1')), 0],
  ])('drops a late reply to an older text once %s', async (_name, then, rowsAfter) => {
    // The search for "Adega S" answers only when the test lets it.
    let release: () => void = () => undefined
    const gate = new Promise<void>(resolve => (release = resolve))
    osm.route('/search', req =>
      new URL(req.url, osm.origin).searchParams.get('q') === 'Adega S'
        ? gate.then(() => ({body: JSON.stringify([item('Tarde', 'Tarde, Centro, Curitiba, Paraná, Brasil')])}))
        : {body: JSON.stringify(SEVEN)},
    )
    const replies: Promise<unknown>[] = []
    const suggest = PlacesService.suggest.bind(PlacesService)
    const spy = jest.spyOn(PlacesService, 'suggest').mockImplementation(text => {
      const reply = suggest(text)
      replies.push(reply)
      return reply
    })
    try {
      render(<Form />)
      type('Adega')
      await tick(500, osm.arrival('/search'))
      const slow = osm.arrival('/search')
      type('Adega S')
      await tick(500)
      await slow
      // Runs while 'Adega S' is still unanswered. Both actions raise the field's change counter,
      // which makes that reply stale.
      then()
      await tick(500)
      // Whatever the newer text searched for has come back and is shown.
      await act(async () => {
        await Promise.all(replies.slice(2))
      })
      expect(rows()).toHaveLength(rowsAfter)
      release()
      // Waiting for the late reply itself matters: checked any earlier, 'Tarde' would be absent
      // merely because it had not come back yet.
      await act(async () => {
        await replies[1]
      })
      expect(screen.queryByText('Tarde')).toBeNull()
      expect(rows()).toHaveLength(rowsAfter)
    } finally {
      spy.mockRestore()
      // Harmless after a normal run, since a promise settles once; after a failed check it frees
      // the request still held at the gate.
      release()
    }
  })

  it('sends nothing after the field is gone', async () => {
    const view = render(<Form />)
    type('Adega')
    view.unmount()
    await tick(1000)
    expect(searches()).toEqual([])
  })
})
