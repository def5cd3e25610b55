// The passport's countries card, drawn with the browser twin of the map (its
// markers are the app's own views), and the passport's share text through
// the share layer, with the system's share call faked.
import {fireEvent, render, screen, within} from '@testing-library/react-native'
import {Share, StyleSheet} from 'react-native'
import {PaperProvider} from 'react-native-paper'

import {worldPixel} from '../../platform/map_tiles'
import {palette, wineLightTheme, wineTheme, type CorklyTheme} from '../../theme'
import {countryFlag} from '../../utils/flags'
import {COUNTRY_POSITIONS, CountriesCard, countryPosition, passportShareText, sharePassport, type PassportShareState} from './passport_map'

// Jest hoists this call above the imports, so passport_map.tsx already gets the browser twin when
// it loads `MapView` and `MarkerLayer`. `requireActual` hands over the real twin, not an automatic
// mock.
jest.mock('../../platform/map_view', () => jest.requireActual('../../platform/map_view.web'))

describe('countryPosition', () => {
  // The hits show what the folding forgives: letter case, accents and blanks at either end. The
  // misses show what it keeps: a doubled blank inside the name or a trailing "!" still counts, so
  // those names find no key.
  it.each([
    {name: 'Brasil', want: {lat: -14.2, lon: -51.9}},
    {name: '  França ', want: {lat: 46.6, lon: 2.4}},
    {name: 'ÁFRICA DO SUL', want: {lat: -30.6, lon: 22.9}},
    {name: 'Suíça', want: {lat: 46.8, lon: 8.2}},
    {name: 'Japão', want: {lat: 36.2, lon: 138.3}},
    {name: 'nova zelândia', want: {lat: -41.5, lon: 172.8}},
    {name: 'EUA', want: {lat: 38.0, lon: -97.0}},
    {name: 'Estados Unidos', want: {lat: 38.0, lon: -97.0}},
    {name: 'Gales', want: undefined},
    {name: 'Nova  Zelândia', want: undefined},
    {name: 'Brasil!', want: undefined},
    {name: '', want: undefined},
  ])('"$name"', ({name, want}) => {
    expect(countryPosition(name)).toEqual(want)
  })

  it('knows the 34 countries of the flag table, each with its flag', () => {
    // The 34 are keys, not places: "eua" and "estados unidos" share one position. Adding a country
    // means a position, a flag under the same folded key, and a new total here.
    expect(COUNTRY_POSITIONS.size).toBe(34)
    // Collecting the keys without a flag, instead of counting them, makes a failure print which
    // ones they are.
    expect([...COUNTRY_POSITIONS.keys()].filter(key => countryFlag(key) === undefined)).toEqual([])
  })
})

const WIDTHS = [360, 412]
const THEMES: [string, CorklyTheme][] = [
  ['dark', wineTheme()],
  ['light', wineLightTheme()],
]

/**
 * `countries` is `unknown`, as in the card's own props, so a test can also pass the `undefined`
 * that stands for statistics not loaded yet.
 */
function draw(countries: unknown, theme: CorklyTheme = wineTheme()) {
  render(
    <PaperProvider theme={theme}>
      <CountriesCard countries={countries} />
    </PaperProvider>,
  )
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style)
/**
 * The card writes this line as one expression, so `children` is a single string. Text mixed with
 * expressions in the JSX would make it an array and break the cast.
 */
const line = () => screen.getByTestId('countries-line').props.children as string

describe.each(THEMES)('the countries card, %s theme', (_name, theme) => {
  it.each(WIDTHS)('at %i points: an owl on each known country, the map opening at 15, −20 and zoom 0.9', width => {
    draw(['Itália', 'Gales', 'Brasil', 'eua', 'Estados Unidos'], theme)
    expect(style('countries-card-container')).toMatchObject({backgroundColor: theme.looks.card.backgroundColor})
    // The card's inset takes 16 points on each side, so a 360-point screen leaves the map 328 and
    // a 412-point one 380.
    const area = {width: width - 32, height: 190}
    expect(style('countries-map')).toMatchObject({height: 190})
    // The test renderer measures nothing, so the map's size is reported by hand; the marker
    // positions below are worked out from it.
    fireEvent(screen.getByTestId('countries-map'), 'layout', {nativeEvent: {layout: {x: 0, y: 0, ...area}}})
    const markers = within(screen.getByTestId('countries-map')).getAllByTestId('country-marker')
    // Five names give four markers: "Gales" has no position and is skipped. The labels keep the
    // member's spelling and the order of the list.
    expect(markers.map(m => m.props.accessibilityLabel as string)).toEqual(['Itália', 'Brasil', 'eua', 'Estados Unidos'])
    // Centre and zoom repeat `MAP_CENTER` and `MAP_ZOOM`, which passport_map.tsx does not export;
    // a change there has to be made here too.
    const centre = worldPixel({lat: 15, lon: -20}, 0.9)
    markers.forEach((m, i) => {
      const at = worldPixel(countryPosition(m.props.accessibilityLabel as string)!, 0.9)
      const box = StyleSheet.flatten(m.props.style)
      expect(box).toMatchObject({width: 34, height: 34})
      // A marker's box is centred on its country: the pixel distance from the map's centre, plus
      // half the area, minus half of the 34-point box. In a 328-point area, a country on the
      // centre's longitude would get 164 − 17 = 147.
      expect(box.left).toBeCloseTo(at.x - centre.x + area.width / 2 - 17, 6)
      expect(box.top).toBeCloseTo(at.y - centre.y + area.height / 2 - 17, 6)
      expect(within(markers[i]!).getByText('🦉')).toHaveStyle({fontSize: 24})
    })
    // Both names of the United States sit on one spot.
    expect(markers[2]!.props.style).toEqual(markers[3]!.props.style)
    // The line lists every name, so "Gales" appears here although it has no owl.
    expect(line()).toBe('🦉 Itália · Gales · Brasil · eua · Estados Unidos')
    expect(style('countries-line')).toMatchObject({margin: 10, color: palette.grey, fontSize: 12})
  })

  it.each([
    {name: 'no statistics yet', countries: undefined, want: 'Nenhum país ainda.'},
    {name: 'an empty list', countries: [], want: 'Nenhum país ainda.'},
    {name: 'only countries the map does not know', countries: ['Gales', 'Holanda'], want: '🦉 Gales · Holanda'},
  ])('$name: the placeholder in place of the map', ({countries, want}) => {
    draw(countries, theme)
    expect(screen.queryByTestId('countries-map')).toBeNull()
    // The placeholder shares the map's area style, and its own `darkCard` comes later in the style
    // array, so it wins over the map's ground colour.
    expect(style('countries-placeholder')).toMatchObject({height: 190, backgroundColor: palette.darkCard})
    // By default the query trims the text and joins its blanks, which would lose the leading line
    // break; the identity normalizer compares it as written.
    const text = within(screen.getByTestId('countries-placeholder')).getByText('\nSeus países aparecem aqui\na cada vinho com origem', {normalizer: s => s})
    expect(text).toHaveStyle({color: palette.grey, fontSize: 12, textAlign: 'center'})
    expect(line()).toBe(want)
  })
})

const LINK = 'http://localhost:8081'

describe('passportShareText', () => {
  // The points part appears for any number, so 0 gives "0 pts", while a missing entry or null
  // points drop it. Fractions are cut, not rounded: 7.9 gives 7. Only exactly 1 takes the
  // singular, hence "0 países".
  it.each<{name: string; state: PassportShareState; want: string}>([
    {
      name: 'no member statistics, 3 posts, 2 bottles, one country',
      state: {profile: {display_name: 'Ana'}, stats: {posts: 3, bottles: 2, countries: ['Chile']}, memberStats: null},
      want: `🦉 Passaporte Corkly de Ana\n3 postagens · 2 garrafas · 1 país\nEntre para a confraria: ${LINK}`,
    },
    {
      name: '12 points and two countries',
      state: {profile: {display_name: 'Ana'}, stats: {posts: 5, bottles: 4, countries: ['Chile', 'Itália']}, memberStats: {points: 12}},
      want: `🦉 Passaporte Corkly de Ana\n12 pts · 5 postagens · 4 garrafas · 2 países\nEntre para a confraria: ${LINK}`,
    },
    {
      name: 'one post and one bottle in the singular, points made whole',
      state: {profile: {display_name: 'Bruno'}, stats: {posts: 1, bottles: 1, countries: []}, memberStats: {points: 7.9}},
      want: `🦉 Passaporte Corkly de Bruno\n7 pts · 1 postagem · 1 garrafa · 0 países\nEntre para a confraria: ${LINK}`,
    },
    {
      name: 'nothing loaded',
      state: {profile: null, stats: null, memberStats: null},
      want: `🦉 Passaporte Corkly de Corkly\n0 postagens · 0 garrafas · 0 países\nEntre para a confraria: ${LINK}`,
    },
    {
      name: 'no display name, zero points, counts missing from the answer',
      state: {profile: {display_name: null}, stats: {countries: ['Chile']}, memberStats: {points: 0}},
      want: `🦉 Passaporte Corkly de Corkly\n0 pts · 0 postagens · 0 garrafas · 1 país\nEntre para a confraria: ${LINK}`,
    },
    {
      name: 'points absent from the entry',
      state: {profile: {display_name: 'Ana'}, stats: {posts: 2, bottles: 0, countries: ['a', 'b', 'c']}, memberStats: {points: null}},
      want: `🦉 Passaporte Corkly de Ana\n2 postagens · 0 garrafas · 3 países\nEntre para a confraria: ${LINK}`,
    },
  ])('$name', ({state, want}) => {
    expect(passportShareText(state)).toBe(want)
  })
})

describe('sharePassport', () => {
  afterEach(() => jest.restoreAllMocks())

  it('hands the text alone to the share sheet and waits for it', async () => {
    // The no-op only gives the variable a first value; the faked share call replaces it with the
    // resolver of its own promise, which lets the test decide when the sheet ends.
    let done: (v: Awaited<ReturnType<typeof Share.share>>) => void = () => undefined
    const share = jest.spyOn(Share, 'share').mockImplementation(() => new Promise(r => (done = r)))
    let finished = false
    const sharing = sharePassport({profile: {display_name: 'Ana'}, stats: {posts: 1, bottles: 1, countries: ['Chile']}, memberStats: null}).then(
      () => (finished = true),
    )
    // Nothing has been awaited yet, so the share call must happen in the same turn as the press
    // that starts it. The exact object also rules out a separate title or link beside the message.
    expect(share).toHaveBeenCalledWith({message: `🦉 Passaporte Corkly de Ana\n1 postagem · 1 garrafa · 1 país\nEntre para a confraria: ${LINK}`})
    await Promise.resolve()
    expect(finished).toBe(false)
    done({action: Share.sharedAction})
    await sharing
    expect(finished).toBe(true)
  })

  it('lets a failing share sheet fail', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'))
    // `sharePassport` catches nothing, so handling the rejection is up to its caller.
    await expect(sharePassport({profile: null, stats: null, memberStats: null})).rejects.toThrow('no sheet')
  })
})
