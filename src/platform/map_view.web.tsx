// Maps in the browser, over Leaflet: a map view that only drags and pinches,
// the app's raster tile layer and a layer of markers drawn as the app's own
// views over the map. The phone twin (map_view.tsx) has the same exports.
//
// Browsers do not let a page set the user agent of its image requests, so
// tiles are fetched with the browser's own.
import {createContext, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import type * as Leaflet from 'leaflet'

import {config} from '../config'
import {SheetIgnore} from '../widgets/sheet_context'
import {
  MAX_MAP_ZOOM,
  MAX_NATIVE_ZOOM,
  MIN_TILE_ZOOM,
  TILE_FADE_MS,
  TILE_SIZE,
  tileUrl,
  worldPixel,
  type LatLon,
  type MapMarker,
  type MapViewProps,
} from './map_tiles'

export {tileUrl, type LatLon, type MapMarker, type MapViewProps} from './map_tiles'

type LeafletModule = typeof Leaflet

let _leaflet: Promise<LeafletModule> | null = null
/** Leaflet once loaded: a map stands only then. */
let _loaded: LeafletModule | null = null

/**
 * Leaflet, fetched the first time a map is drawn: in the browser build it is
 * a script of its own, not part of what the first page loads. It reads the
 * window when it loads, so it is loaded only where there is one. A failed
 * fetch is tried again by the next map.
 */
function loadLeaflet(): Promise<LeafletModule | null> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve(null)
  _leaflet ??= import('leaflet').then(
    L => (_loaded = L),
    e => {
      _leaflet = null
      throw e
    },
  )
  return _leaflet
}

const STYLE_ID = 'corkly-leaflet'

// The part of Leaflet's stylesheet these maps need: panes and tiles stacked
// at the container's corner, tiles hidden until loaded and then faded in.
const LEAFLET_RULES = `
.leaflet-pane,.leaflet-tile,.leaflet-tile-container,.leaflet-layer,.leaflet-zoom-box{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;touch-action:none;-webkit-tap-highlight-color:transparent;outline:0}
.leaflet-tile{user-select:none;-webkit-user-select:none;-webkit-user-drag:none;visibility:hidden}
.leaflet-tile-loaded{visibility:inherit}
.leaflet-container img.leaflet-tile{max-width:none!important;max-height:none!important}
.leaflet-pane{z-index:400}
.leaflet-tile-pane{z-index:200}
.leaflet-zoom-animated{transform-origin:0 0}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-zoom-anim .leaflet-zoom-hide{visibility:hidden}
.leaflet-grab{cursor:grab}
.leaflet-dragging .leaflet-grab{cursor:move}
.corkly-tiles img.leaflet-tile{opacity:0;transition:opacity ${TILE_FADE_MS}ms linear}
.corkly-tiles img.leaflet-tile-loaded{opacity:1}
`

function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = LEAFLET_RULES
  document.head.appendChild(style)
}

interface MapState {
  map: Leaflet.Map | null
  center: LatLon
  zoom: number
  size: {width: number; height: number}
  /** Bumped on every move of the map, so markers follow it. */
  version: number
}

const MapContext = createContext<MapState | null>(null)

/** Where a point lies in the map's box, in pixels from its top left corner. */
function containerPoint(state: MapState, point: LatLon): {x: number; y: number} {
  if (state.map) {
    const p = state.map.latLngToContainerPoint([point.lat, point.lon])
    return {x: p.x, y: p.y}
  }
  // Before Leaflet stands (and where there is no browser): the same projection, by hand.
  const a = worldPixel(point, state.zoom)
  const c = worldPixel(state.center, state.zoom)
  return {x: a.x - c.x + state.size.width / 2, y: a.y - c.y + state.size.height / 2}
}

/** A map centred on `center` at `zoom`, without rotation; the member drags and pinches it, and with `allGestures` also double-taps it. */
export function MapView({center, zoom, children, style, testID, allGestures = false}: MapViewProps): ReactNode {
  const host = useRef<View>(null)
  const [map, setMap] = useState<Leaflet.Map | null>(null)
  const [version, setVersion] = useState(0)
  const [size, setSize] = useState({width: 0, height: 0})
  const {lat, lon} = center

  useEffect(() => {
    let live = true
    let made: Leaflet.Map | null = null
    const moved = () => setVersion(v => v + 1)
    void loadLeaflet()
      .then(L => {
        const el = host.current as unknown
        if (!live || !L || !(el instanceof HTMLElement)) return
        ensureStyles()
        made = L.map(el, {
          center: [lat, lon],
          zoom,
          minZoom: MIN_TILE_ZOOM,
          maxZoom: MAX_MAP_ZOOM,
          dragging: true,
          touchZoom: true,
          // Dragging and pinching, and double taps with every gesture; no wheel, box or keyboard zoom.
          scrollWheelZoom: false,
          doubleClickZoom: allGestures,
          boxZoom: false,
          keyboard: false,
          zoomControl: false,
          attributionControl: false,
          // Tiles fade in by the stylesheet above, at our own pace.
          fadeAnimation: false,
        })
        made.on('move zoom viewreset resize', moved)
        setMap(made)
      })
      // Without Leaflet's code (offline) the frame stays, with its markers.
      .catch(() => undefined)
    return () => {
      live = false
      if (!made) return
      made.off('move zoom viewreset resize', moved)
      made.remove()
      setMap(null)
    }
  }, [lat, lon, zoom, allGestures])

  const state: MapState = {map, center, zoom, size, version}
  // In a bottom sheet, drags on the map move the map, not the sheet.
  return (
    <SheetIgnore>
      <View
        testID={testID}
        style={[styles.frame, style]}
        onLayout={e => {
          const {width, height} = e.nativeEvent.layout
          setSize({width, height})
          map?.invalidateSize()
        }}>
        <View ref={host} style={StyleSheet.absoluteFill} />
        <MapContext.Provider value={state}>
          <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layers]}>
            {children}
          </View>
        </MapContext.Provider>
      </View>
    </SheetIgnore>
  )
}

/** The raster tile layer of every map. */
export function MapTileLayer(): ReactNode {
  const map = useContext(MapContext)?.map ?? null
  useEffect(() => {
    const L = _loaded
    if (!L || !map) return
    const Tiles = L.TileLayer.extend({
      getTileUrl(coords: Leaflet.Coords): string {
        try {
          return tileUrl(coords.z, coords.x, coords.y)
        } catch {
          // Outside the grid: no tile.
          return ''
        }
      },
    }) as unknown as new (template: string, options: Leaflet.TileLayerOptions) => Leaflet.TileLayer
    const layer = new Tiles(config.osm.tileUrlTemplate, {
      tileSize: TILE_SIZE,
      minZoom: MIN_TILE_ZOOM,
      maxZoom: MAX_MAP_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      detectRetina: false,
      className: 'corkly-tiles',
    })
    layer.addTo(map)
    return () => {
      layer.remove()
    }
  }, [map])
  return null
}

/** The tile layer every map view puts first among its layers. */
export const mapTileLayer: ReactElement = <MapTileLayer key="tiles" />

/** Markers centred on their points; a marker with `onPress` answers taps. */
export function MarkerLayer({markers}: {markers: readonly MapMarker[]}): ReactNode {
  const state = useContext(MapContext)
  if (!state) return null
  return markers.map(m => {
    const {x, y} = containerPoint(state, m.point)
    const box = {position: 'absolute' as const, left: x - m.width / 2, top: y - m.height / 2, width: m.width, height: m.height}
    return m.onPress ? (
      <Pressable key={m.key} testID={m.testID} accessibilityRole="button" accessibilityLabel={m.accessibilityLabel} onPress={m.onPress} style={box}>
        {m.child}
      </Pressable>
    ) : (
      <View key={m.key} testID={m.testID} accessibilityLabel={m.accessibilityLabel} pointerEvents="none" style={box}>
        {m.child}
      </View>
    )
  })
}

const styles = StyleSheet.create({
  frame: {overflow: 'hidden'},
  layers: {zIndex: 500},
})
