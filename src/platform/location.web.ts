// The browser's location service over navigator.geolocation. A browser that
// has refused the site asks no more, so its refusal counts as for good; the
// question itself is asked by the first position request.

/** A point in decimal degrees. */
export interface DevicePosition {
  lat: number
  lon: number
}

/**
 * The app's location permission: `deniedForever` when the member chose never
 * to be asked again, so asking would show nothing.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever'

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null
}

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  const geo = geolocation()
  if (!geo) return Promise.reject(new Error('this browser has no location service'))
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options))
}

function positionOf(p: GeolocationPosition): DevicePosition {
  return {lat: p.coords.latitude, lon: p.coords.longitude}
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1
const TIMEOUT = 3

function errorCode(error: unknown): number | null {
  const code = typeof error === 'object' && error !== null ? (error as {code?: unknown}).code : null
  return typeof code === 'number' ? code : null
}

/** Whether the browser offers a location service at all. */
export async function locationServiceEnabled(): Promise<boolean> {
  return geolocation() !== null
}

export async function locationPermission(): Promise<LocationPermission> {
  // Without the permissions query the state is unknown: asking settles it.
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'denied'
  const state = (await navigator.permissions.query({name: 'geolocation'})).state
  return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied'
}

/** Asks the member for the permission and gives back the answer. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  try {
    // Any cached fix will do: only the question matters here.
    await fix({maximumAge: Infinity})
    return 'granted'
  } catch (e) {
    if (errorCode(e) === PERMISSION_DENIED) return 'denied'
    // Allowed, but no position to be had right now.
    return 'granted'
  }
}

/** A fresh fix at high accuracy; waits as long as the browser takes. */
export async function currentDevicePosition(): Promise<DevicePosition> {
  return positionOf(await fix({enableHighAccuracy: true, maximumAge: 0}))
}

/** The last position the browser holds, without a new fix; null when it has none. */
export async function lastKnownPosition(): Promise<DevicePosition | null> {
  try {
    return positionOf(await fix({maximumAge: Infinity, timeout: 0}))
  } catch (e) {
    // With nothing cached the browser times out at once.
    if (errorCode(e) === TIMEOUT) return null
    throw e
  }
}
