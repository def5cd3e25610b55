// The passport's countries card (a small world map with an owl on every
// country the member has drunk from, their names listed under it) and the
// text the passport's share button hands to the system share sheet.
import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Card, Text} from 'react-native-paper'

import {config} from '../../config'
import {MapView, MarkerLayer, mapTileLayer, type LatLon, type MapMarker} from '../../platform/map_view'
import {shareText} from '../../platform/share_sheet'
import {palette, useCorklyTheme} from '../../theme'
import {_normalizeCountry} from '../../utils/country_name'

/** Where each known country sits on the map, by its folded name; the flag table has the same keys. */
export const COUNTRY_POSITIONS: ReadonlyMap<string, LatLon> = new Map([
  ['brasil', {lat: -14.2, lon: -51.9}],
  ['argentina', {lat: -34.6, lon: -64.0}],
  ['chile', {lat: -33.5, lon: -70.7}],
  ['uruguai', {lat: -32.5, lon: -55.8}],
  ['portugal', {lat: 39.6, lon: -8.0}],
  ['espanha', {lat: 40.4, lon: -3.7}],
  ['franca', {lat: 46.6, lon: 2.4}],
  ['italia', {lat: 42.8, lon: 12.5}],
  ['alemanha', {lat: 51.1, lon: 10.4}],
  ['austria', {lat: 47.6, lon: 14.1}],
  ['grecia', {lat: 39.0, lon: 22.0}],
  ['georgia', {lat: 42.0, lon: 43.5}],
  ['africa do sul', {lat: -30.6, lon: 22.9}],
  ['australia', {lat: -25.3, lon: 133.8}],
  ['nova zelandia', {lat: -41.5, lon: 172.8}],
  ['estados unidos', {lat: 38.0, lon: -97.0}],
  ['eua', {lat: 38.0, lon: -97.0}],
  ['mexico', {lat: 23.6, lon: -102.5}],
  ['peru', {lat: -9.2, lon: -75.0}],
  ['libano', {lat: 33.9, lon: 35.8}],
  ['hungria', {lat: 47.2, lon: 19.5}],
  ['romenia', {lat: 45.9, lon: 25.0}],
  ['bulgaria', {lat: 42.7, lon: 25.5}],
  ['moldavia', {lat: 47.2, lon: 28.5}],
  ['suica', {lat: 46.8, lon: 8.2}],
  ['reino unido', {lat: 54.0, lon: -2.5}],
  ['inglaterra', {lat: 52.4, lon: -1.5}],
  ['canada', {lat: 56.1, lon: -106.3}],
  ['china', {lat: 35.9, lon: 104.2}],
  ['japao', {lat: 36.2, lon: 138.3}],
  ['israel', {lat: 31.0, lon: 34.9}],
  ['turquia', {lat: 38.9, lon: 35.2}],
  ['croacia', {lat: 45.1, lon: 15.2}],
  ['eslovenia', {lat: 46.2, lon: 14.8}],
])

/** The map position of a country named in free text, if it is a known one. */
export function countryPosition(name: string): LatLon | undefined {
  return COUNTRY_POSITIONS.get(_normalizeCountry(name))
}

/** The passport's countries as the page holds them: a list of names, or anything else before the load. */
function countryList(countries: unknown): string[] {
  return Array.isArray(countries) ? countries.filter((c): c is string => typeof c === 'string') : []
}

const MAP_CENTER: LatLon = {lat: 15, lon: -20}
const MAP_ZOOM = 0.9
const MARKER_BOX = 34

/** One owl for every known country, in list order; two names of one place give two owls on the same spot. */
export function countryMarkers(countries: readonly string[]): MapMarker[] {
  return countries.flatMap((name, i) => {
    const point = countryPosition(name)
    if (!point) return []
    return [
      {
        key: `${i}`,
        point,
        width: MARKER_BOX,
        height: MARKER_BOX,
        testID: 'country-marker',
        accessibilityLabel: name,
        child: (
          <View style={styles.marker}>
            <Text style={styles.owl}>🦉</Text>
          </View>
        ),
      },
    ]
  })
}

/** The card under the statistic tiles; `countries` is the passport statistics' list (anything else counts as none). */
export function CountriesCard({countries}: {countries: unknown}): ReactNode {
  const theme = useCorklyTheme()
  const names = countryList(countries)
  const markers = countryMarkers(names)
  return (
    // The inset stands outside the card: the card's own style keeps no margin.
    <View style={styles.inset}>
      <Card testID="countries-card" mode="contained" style={[theme.looks.card, styles.card]}>
        {markers.length > 0 ? (
          <MapView testID="countries-map" center={MAP_CENTER} zoom={MAP_ZOOM} style={styles.area}>
            {mapTileLayer}
            <MarkerLayer markers={markers} />
          </MapView>
        ) : (
          <View testID="countries-placeholder" style={[styles.area, styles.placeholder]}>
            <Text style={styles.placeholderText}>{'\nSeus países aparecem aqui\na cada vinho com origem'}</Text>
          </View>
        )}
        <Text testID="countries-line" style={styles.line}>
          {names.length > 0 ? `🦉 ${names.join(' · ')}` : 'Nenhum país ainda.'}
        </Text>
      </Card>
    </View>
  )
}

/** What the share text reads of the page's state; any of it may be missing. */
export interface PassportShareState {
  profile: {display_name?: string | null} | null | undefined
  /** The passport statistics: the own passport's counts, or another member's as the backend answers them. */
  stats: {posts?: unknown; bottles?: unknown; countries?: unknown} | null | undefined
  memberStats: {points?: number | null} | null | undefined
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The count and its word, the word in the singular for exactly one. */
function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`
}

/** The passport as text: the member's name, points and counts, and the invitation to the beta. */
export function passportShareText({profile, stats, memberStats}: PassportShareState): string {
  const name = profile?.display_name || 'Corkly'
  const points = typeof memberStats?.points === 'number' ? `${Math.trunc(memberStats.points)} pts · ` : ''
  const counts = [
    counted(countOf(stats?.posts), 'postagem', 'postagens'),
    counted(countOf(stats?.bottles), 'garrafa', 'garrafas'),
    counted(countryList(stats?.countries).length, 'país', 'países'),
  ].join(' · ')
  return `🦉 Passaporte Corkly de ${name}\n${points}${counts}\nEntre para a confraria: ${config.betaInviteUrl}`
}

/** Opens the system share sheet with the passport's text; resolves once the sheet is done. */
export async function sharePassport(state: PassportShareState): Promise<void> {
  await shareText(passportShareText(state))
}

const styles = StyleSheet.create({
  inset: {paddingHorizontal: 16},
  card: {overflow: 'hidden'},
  // Where no tile has loaded yet, the map shows the ground colour.
  area: {height: 190, backgroundColor: palette.mapGround},
  placeholder: {backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center'},
  placeholderText: {color: palette.grey, fontSize: 12, textAlign: 'center'},
  line: {margin: 10, color: palette.grey, fontSize: 12},
  marker: {width: MARKER_BOX, height: MARKER_BOX, alignItems: 'center', justifyContent: 'center'},
  owl: {fontSize: 24},
})
