// Maps on the phone, over react-native-maps: a map view that only drags and
// pinches, the app's raster tile layer (UrlTile, tiles kept in an on-disk
// cache under the app's cache folder) and a layer of markers. The browser
// twin (map_view.web.tsx) has the same exports.
//
// The native tile loader of react-native-maps takes no request headers, so
// tile requests carry the platform's own user agent.
import type {ReactElement, ReactNode} from 'react'
import {View} from 'react-native'
import RNMapView, {Marker, UrlTile} from 'react-native-maps'
import {Paths} from 'expo-file-system'

import {config} from '../config'
import {SheetIgnore} from '../widgets/sheet_context'
import {MAX_MAP_ZOOM, MAX_NATIVE_ZOOM, MIN_TILE_ZOOM, TILE_SIZE, type MapMarker, type MapViewProps} from './map_tiles'

export {tileUrl, type LatLon, type MapMarker, type MapViewProps} from './map_tiles'

/** The folder of downloaded tiles, as `{z}/{x}/{y}` under the cache folder. */
function tileCacheUri(): string {
  return `${Paths.cache.uri.replace(/\/+$/, '')}/map-tiles`
}

/** A map centred on `center` at `zoom`, north up; the member drags and pinches it, and with `allGestures` also double-taps and turns it. */
export function MapView({center, zoom, children, style, testID, allGestures = false}: MapViewProps): ReactNode {
  // In a bottom sheet, drags on the map move the map, not the sheet.
  return (
    <SheetIgnore>
      <RNMapView
        // A new centre starts the map afresh there.
        key={`${center.lat},${center.lon}`}
        testID={testID}
        style={style}
        mapType="none"
        initialCamera={{center: {latitude: center.lat, longitude: center.lon}, zoom, heading: 0, pitch: 0}}
        maxZoomLevel={MAX_MAP_ZOOM}
        rotateEnabled={allGestures}
        pitchEnabled={false}
        zoomTapEnabled={allGestures}
        zoomControlEnabled={false}
        toolbarEnabled={false}
        moveOnMarkerPress={false}
        showsCompass={false}
        showsIndoors={false}
        showsBuildings={false}
        showsTraffic={false}
        showsPointsOfInterests={false}
        scrollEnabled
        zoomEnabled>
        {children}
      </RNMapView>
    </SheetIgnore>
  )
}

/** The raster tile layer of every map. */
export function MapTileLayer(): ReactNode {
  return (
    <UrlTile
      urlTemplate={config.osm.tileUrlTemplate}
      tileSize={TILE_SIZE}
      minimumZ={MIN_TILE_ZOOM}
      maximumNativeZ={MAX_NATIVE_ZOOM}
      maximumZ={MAX_MAP_ZOOM}
      doubleTileSize={false}
      tileCachePath={tileCacheUri()}
      shouldReplaceMapContent
    />
  )
}

/** The tile layer every map view puts first among its layers. */
export const mapTileLayer: ReactElement = <MapTileLayer key="tiles" />

/** Markers centred on their points; a marker with `onPress` answers taps. */
export function MarkerLayer({markers}: {markers: readonly MapMarker[]}): ReactNode {
  return markers.map(m => (
    <Marker key={m.key} testID={m.testID} coordinate={{latitude: m.point.lat, longitude: m.point.lon}} anchor={{x: 0.5, y: 0.5}} onPress={m.onPress}>
      {/* The marker's view is drawn into a picture: taps reach the marker itself. */}
      <View accessibilityLabel={m.accessibilityLabel} style={{width: m.width, height: m.height}}>
        {m.child}
      </View>
    </Marker>
  ))
}
