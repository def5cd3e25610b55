// The phone's location service over expo-location: whether it is switched
// on, the app's permission, and the device's current and last known
// positions.
import * as Location from 'expo-location'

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

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.status === Location.PermissionStatus.GRANTED) return 'granted'
  return answer.canAskAgain ? 'denied' : 'deniedForever'
}

function positionOf(fix: Location.LocationObject): DevicePosition {
  return {lat: fix.coords.latitude, lon: fix.coords.longitude}
}

/** Whether the device's location service is switched on. */
export function locationServiceEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync()
}

export async function locationPermission(): Promise<LocationPermission> {
  return permissionOf(await Location.getForegroundPermissionsAsync())
}

/** Asks the member for the permission and gives back the answer. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  return permissionOf(await Location.requestForegroundPermissionsAsync())
}

/** A fresh fix at high accuracy; waits as long as the service takes. */
export async function currentDevicePosition(): Promise<DevicePosition> {
  return positionOf(await Location.getCurrentPositionAsync({accuracy: Location.Accuracy.High}))
}

/** The last position the device knows, without a new fix; null when it has none. */
export async function lastKnownPosition(): Promise<DevicePosition | null> {
  const fix = await Location.getLastKnownPositionAsync()
  return fix ? positionOf(fix) : null
}
