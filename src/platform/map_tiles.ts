// What every map of the app shares, whichever platform draws it: the raster
// tile layer's settings, the tile address of a grid square, the user agent
// tile requests carry, and the shape of a map's props and markers.
import type {ReactNode} from 'react'
import type {StyleProp, ViewStyle} from 'react-native'

import {config} from '../config'

/** Tiles are square raster images of this many pixels a side. */
export const TILE_SIZE = 256
export const MIN_TILE_ZOOM = 0
/** The deepest zoom the tile server is asked for; deeper, the map enlarges these tiles. */
export const MAX_NATIVE_ZOOM = 19
/** The deepest zoom a map may reach. */
export const MAX_MAP_ZOOM = 22
/** New tiles fade in over this long. */
export const TILE_FADE_MS = 100

/**
 * The address of one tile of the standard web-mercator grid: `{z}` the zoom
 * level, `{x}` and `{y}` the column and row. Only whole, in-grid numbers are
 * written into the template.
 */
export function tileUrl(z: number, x: number, y: number, template: string = config.osm.tileUrlTemplate): string {
  const side = 2 ** z
  if (!Number.isInteger(z) || z < MIN_TILE_ZOOM || z > MAX_NATIVE_ZOOM) throw new RangeError(`zoom out of range: ${z}`)
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= side || y >= side) {
    throw new RangeError(`tile out of the grid: ${z}/${x}/${y}`)
  }
  return template.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y))
}

/** A point in decimal degrees. */
export interface LatLon {
  lat: number
  lon: number
}

/** One marker: a view of `width` by `height` centred on its point. */
export interface MapMarker {
  key: string
  point: LatLon
  width: number
  height: number
  child: ReactNode
  /** A marker with a press handler is pressable. */
  onPress?: () => void
  testID?: string
  accessibilityLabel?: string
}

export interface MapViewProps {
  center: LatLon
  zoom: number
  /** The layers, `mapTileLayer` first. */
  children?: ReactNode
  style?: StyleProp<ViewStyle>
  testID?: string
  /**
   * Every usual gesture of a map (drag, pinch, double-tap zoom, fling and,
   * where the platform has it, rotation); without it the map only drags and
   * pinches.
   */
  allGestures?: boolean
}

/**
 * The pixel position of a point on the whole world map at `zoom` (web
 * mercator, TILE_SIZE pixels a side at zoom 0).
 */
export function worldPixel({lat, lon}: LatLon, zoom: number): {x: number; y: number} {
  const scale = TILE_SIZE * 2 ** zoom
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999)
  return {
    x: ((lon + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}
