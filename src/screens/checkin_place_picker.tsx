// The place picker: a bottom sheet with a small map of the member's
// surroundings and the named bars, restaurants and wine shops nearby.
// Tapping a pin or a row closes the sheet with that place's name.
import {useEffect, useState, type ReactNode} from 'react'
import {ActivityIndicator, Pressable, StyleSheet, View} from 'react-native'
import {Icon, Text} from 'react-native-paper'

import {showSheet, useOverlay} from '../nav'
import {MapView, MarkerLayer, mapTileLayer, type MapMarker} from '../platform/map_view'
import {PlacesService, type NearbyPlace, type Position} from '../services/places_service'
import {inter, palette} from '../theme'
import {SheetScrollView} from '../widgets/sheet_context'

export const PICKER_ZOOM = 16
/** How many of the nearest places get a pin on the map; the list shows them all. */
export const PICKER_PINS = 25
const MAP_HEIGHT = 220
/** The sheet's heights, as shares of the screen's height: it opens at the first. */
export const PICKER_HEIGHTS = [0.8, 0.95]

// Android names its settings app "Configurações".
export const NO_POSITION_TEXT = 'Ative a localização nas Configurações para ver locais próximos.'
export const NEARBY_FAILED_TEXT = 'Não deu para buscar os locais agora. Digite o nome.'

/** "Bar · 13 m": the kind and the distance to the nearest whole metre (halves up). */
export function placeLine(place: NearbyPlace): string {
  return `${place.kind} · ${Math.round(place.dist)} m`
}

function DeviceDot(): ReactNode {
  return (
    <View style={styles.disc}>
      <View style={styles.dot} />
    </View>
  )
}

/** The picker's body; closes the sheet it is drawn in with the chosen name. */
export function PlacePickerSheet(): ReactNode {
  const overlay = useOverlay()
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  const [center, setCenter] = useState<Position | null>(null)
  const [places, setPlaces] = useState<NearbyPlace[]>([])

  useEffect(() => {
    let shown = true
    const load = async () => {
      let position: Position | null
      try {
        position = await PlacesService.currentPosition()
      } catch {
        // A failing location service reads as no position.
        position = null
      }
      if (!shown) return
      if (!position) {
        setLoading(false)
        setError(NO_POSITION_TEXT)
        return
      }
      setCenter(position)
      try {
        const found = await PlacesService.nearby(position.lat, position.lon)
        if (!shown) return
        setPlaces(found)
        setLoading(false)
      } catch {
        if (!shown) return
        setLoading(false)
        setError(NEARBY_FAILED_TEXT)
      }
    }
    void load()
    return () => {
      shown = false
    }
  }, [])

  const choose = (name: string) => overlay?.close(name)

  if (loading) {
    return (
      <View testID="place-picker-loading" style={styles.centred}>
        <ActivityIndicator color={palette.red} />
        <Text style={styles.loadingText}>Procurando locais próximos…</Text>
      </View>
    )
  }
  if (error !== null || center === null) {
    return (
      <View style={styles.centred}>
        <Text testID="place-picker-error" style={styles.message}>
          {error ?? NO_POSITION_TEXT}
        </Text>
      </View>
    )
  }

  const markers: MapMarker[] = [
    {key: 'me', point: center, width: 20, height: 20, child: <DeviceDot />, testID: 'place-picker-me'},
    ...places.slice(0, PICKER_PINS).map((p, i): MapMarker => ({
      key: `pin-${i}`,
      point: {lat: p.lat, lon: p.lon},
      width: 30,
      height: 30,
      child: <Icon source="map-marker" size={28} color={palette.red} />,
      onPress: () => choose(p.name),
      testID: `place-picker-pin-${i}`,
      accessibilityLabel: p.name,
    })),
  ]

  return (
    <SheetScrollView testID="place-picker" contentContainerStyle={styles.list}>
      <Text style={styles.title}>Onde você está?</Text>
      <View style={styles.mapBox}>
        <MapView testID="place-picker-map" center={center} zoom={PICKER_ZOOM} style={styles.map}>
          {mapTileLayer}
          <MarkerLayer markers={markers} />
        </MapView>
      </View>
      <Text style={styles.credit}>© OpenStreetMap</Text>
      {places.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>Nenhum local encontrado por perto.</Text>
          <Text style={styles.emptyText}>Digite o nome manualmente.</Text>
        </View>
      ) : null}
      {places.map((p, i) => (
        <Pressable key={`row-${i}`} testID={`place-picker-row-${i}`} accessibilityRole="button" onPress={() => choose(p.name)} style={styles.row}>
          <Icon source="map-marker" size={20} color={palette.red} />
          <View style={styles.rowTexts}>
            <Text style={styles.rowName}>{p.name}</Text>
            <Text style={styles.rowLine}>{placeLine(p)}</Text>
          </View>
        </Pressable>
      ))}
      <View style={styles.end} />
    </SheetScrollView>
  )
}

/** Shows the place picker; answers the chosen place's name, or null when dismissed. */
export async function showPlacePickerSheet(): Promise<string | null> {
  const name = await showSheet<string>(() => <PlacePickerSheet />, {radius: 18, snapPoints: PICKER_HEIGHTS, swipeToClose: true})
  return typeof name === 'string' ? name : null
}

const styles = StyleSheet.create({
  centred: {flex: 1, justifyContent: 'center', alignItems: 'center'},
  loadingText: {marginTop: 12, fontSize: 13, color: palette.grey, ...inter(400)},
  message: {margin: 30, textAlign: 'center', color: palette.grey, ...inter(400)},
  list: {padding: 16},
  title: {fontSize: 18, ...inter(700)},
  mapBox: {marginTop: 12, height: MAP_HEIGHT, borderRadius: 14, overflow: 'hidden'},
  map: {flex: 1},
  credit: {marginTop: 4, fontSize: 10, color: palette.grey, ...inter(400)},
  empty: {margin: 20, alignItems: 'center'},
  emptyText: {color: palette.grey, textAlign: 'center', ...inter(400)},
  row: {flexDirection: 'row', alignItems: 'center', paddingVertical: 6},
  rowTexts: {flex: 1, marginLeft: 10},
  rowName: {fontSize: 14, ...inter(400)},
  rowLine: {fontSize: 12, color: palette.grey, ...inter(400)},
  end: {height: 20},
  disc: {width: 20, height: 20, borderRadius: 10, backgroundColor: palette.position, alignItems: 'center', justifyContent: 'center'},
  dot: {width: 10, height: 10, borderRadius: 5, backgroundColor: palette.white},
})
