// The sheet that shows where a named place lies: posts and events keep only
// a place's name, so its position is looked up each time the sheet opens and
// drawn on a map with one pin.
import {useEffect, useState, type ReactNode} from 'react'
import {ActivityIndicator, StyleSheet, View} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import {Text} from 'react-native-paper'

import {showSheet} from '../nav'
import {MapView, MarkerLayer, mapTileLayer, type MapMarker} from '../platform/map_view'
import {PlacesService, type Position} from '../services/places_service'
import {palette} from '../theme'
import {SheetBack} from '../widgets/sheet_back'
import {useStillShown} from '../widgets/still_shown'

const SHEET_HEIGHT = 420
const PLACE_ZOOM = 16
const PIN_SIZE = 32
const PIN_BOX = 34

/** The map of a post's place, over the feed; resolves once the sheet is open. */
export function _openLocationMap(name: string): Promise<void> {
  return openPlaceMap(name)
}

/** The map of an event's place, the same sheet as a post's; resolves once the sheet is open. */
export function _showEventLocationMap(name: string): Promise<void> {
  return openPlaceMap(name)
}

function openPlaceMap(name: string): Promise<void> {
  // The lookup starts with the sheet; the sheet's answer is of no interest.
  const lookup = PlacesService.geocode(name).catch(() => null)
  void showSheet(() => <PlaceMapSheet name={name} lookup={lookup} />, {radius: 18, swipeToClose: true})
  return Promise.resolve()
}

type Found = {state: 'looking'} | {state: 'none'} | {state: 'found'; at: Position}

function PlaceMapSheet({name, lookup}: {name: string; lookup: Promise<Position | null>}): ReactNode {
  const [found, setFound] = useState<Found>({state: 'looking'})
  const stillShown = useStillShown()

  useEffect(() => {
    void lookup.then(at => {
      if (stillShown()) setFound(at ? {state: 'found', at} : {state: 'none'})
    })
  }, [lookup, stillShown])

  return (
    <View testID="place-map-sheet" style={styles.box}>
      {found.state === 'looking' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="place-map-loading" color={palette.red} />
        </View>
      ) : found.state === 'none' ? (
        <View style={styles.centre}>
          <Text testID="place-not-found" style={styles.none}>{`Não encontramos "${name}" no mapa.`}</Text>
        </View>
      ) : (
        <PlaceMap name={name} at={found.at} />
      )}
    </View>
  )
}

function PlaceMap({name, at}: {name: string; at: Position}): ReactNode {
  const pin: MapMarker = {
    key: 'place',
    point: at,
    width: PIN_BOX,
    height: PIN_BOX,
    testID: 'place-pin',
    accessibilityLabel: name,
    child: (
      <View style={styles.pin}>
        <MaterialIcons name="location-on" size={PIN_SIZE} color={palette.red} />
      </View>
    ),
  }
  return (
    <View style={styles.fill}>
      <SheetBack title={` ${name}`} />
      <MapView testID="place-map" center={{lat: at.lat, lon: at.lon}} zoom={PLACE_ZOOM} style={styles.map} allGestures>
        {mapTileLayer}
        <MarkerLayer markers={[pin]} />
      </MapView>
    </View>
  )
}

const styles = StyleSheet.create({
  box: {height: SHEET_HEIGHT},
  fill: {flex: 1},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  none: {color: palette.grey, padding: 30, textAlign: 'center'},
  // Where no tile has loaded yet.
  map: {flex: 1, backgroundColor: palette.mapGround},
  pin: {width: PIN_BOX, height: PIN_BOX, alignItems: 'center', justifyContent: 'center'},
})
