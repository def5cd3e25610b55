// The location layer's two twins over their device libraries, faked at that
// boundary: expo-location on the phone, navigator.geolocation in the browser.
import * as Expo from 'expo-location'

import * as browser from './location.web'

// The phone twin by its own name (the import resolver of the lint reads the browser's).
const phone = jest.requireActual<typeof browser>('./location')

// The phone twin compares against PermissionStatus.GRANTED and passes on Accuracy.High, so the
// fake must supply both constants. The functions have no answers until a test sets them.
jest.mock('expo-location', () => ({
  PermissionStatus: {GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined'},
  Accuracy: {High: 4},
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}))

const expo = jest.mocked(Expo)
const fix = (latitude: number, longitude: number) => ({coords: {latitude, longitude}, timestamp: 0}) as unknown as Expo.LocationObject

describe('on the phone', () => {
  // The second column matters only without a grant: it separates a refusal that can be asked about
  // again from a final one.
  it.each([
    ['granted', true, 'granted'],
    ['undetermined', true, 'denied'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
  ] as const)('reads %s (may ask again: %s) as %s', async (status, canAskAgain, want) => {
    const answer = {status, canAskAgain} as Expo.LocationPermissionResponse
    expo.getForegroundPermissionsAsync.mockResolvedValue(answer)
    expo.requestForegroundPermissionsAsync.mockResolvedValue(answer)
    await expect(phone.locationPermission()).resolves.toBe(want)
    await expect(phone.requestLocationPermission()).resolves.toBe(want)
  })

  it('asks for a fix at high accuracy and reads the last known one', async () => {
    expo.getCurrentPositionAsync.mockResolvedValue(fix(-23.5, -46.6))
    expo.getLastKnownPositionAsync.mockResolvedValueOnce(fix(-22.9, -43.2)).mockResolvedValueOnce(null)
    await expect(phone.currentDevicePosition()).resolves.toEqual({lat: -23.5, lon: -46.6})
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({accuracy: Expo.Accuracy.High})
    await expect(phone.lastKnownPosition()).resolves.toEqual({lat: -22.9, lon: -43.2})
    await expect(phone.lastKnownPosition()).resolves.toBeNull()
  })
})

describe('in the browser', () => {
  type Answer = {position: GeolocationPosition} | {code: number}
  // Each position request takes the next answer from this queue and records its options in the
  // list below.
  let answers: Answer[]
  let asked: PositionOptions[]
  let state: PermissionState

  beforeEach(() => {
    answers = []
    asked = []
    state = 'prompt'
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options)
        // With the queue empty the request fails with code 2, which is neither a refusal (1) nor a
        // timeout (3).
        const a = answers.shift() ?? {code: 2}
        if ('position' in a) ok(a.position)
        else fail({code: a.code} as GeolocationPositionError)
      },
    }
    // The query reads the variable when it is called, so a test may change the state after this
    // setup has run.
    const permissions = {query: async () => ({state})}
    // The browser twin looks navigator up on each call, so replacing it works although the module
    // is already imported. It has to be configurable for the next setup to define it again.
    Object.defineProperty(globalThis, 'navigator', {configurable: true, value: {geolocation, permissions}})
  })

  const at = (latitude: number, longitude: number) => ({position: {coords: {latitude, longitude}} as GeolocationPosition})

  // A site still at "prompt" reads as denied, not deniedForever, because asking would still show
  // the question.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the site permission %s as %s', async (given, want) => {
    state = given
    await expect(browser.locationPermission()).resolves.toBe(want)
  })

  // Only code 1 counts as a refusal. Code 2 means no position could be had, which leaves the
  // permission granted.
  it.each([
    ['allowed', at(1, 2), 'granted'],
    ['refused', {code: 1}, 'denied'],
    ['allowed without a position yet', {code: 2}, 'granted'],
  ] as const)('asks through a position request: %s', async (_name, answer, want) => {
    answers = [answer]
    await expect(browser.requestLocationPermission()).resolves.toBe(want)
  })

  it('asks a fresh fix at high accuracy; the last known one is a cached fix or none', async () => {
    // Served in call order: the fresh fix, a cached one, then code 3, the timeout that
    // lastKnownPosition turns into null.
    answers = [at(-23.5, -46.6), at(-22.9, -43.2), {code: 3}]
    await expect(browser.currentDevicePosition()).resolves.toEqual({lat: -23.5, lon: -46.6})
    await expect(browser.lastKnownPosition()).resolves.toEqual({lat: -22.9, lon: -43.2})
    await expect(browser.lastKnownPosition()).resolves.toBeNull()
    // A maximumAge of 0 rules out a cached fix, while Infinity with a timeout of 0 accepts one of
    // any age and leaves no time for a new one.
    expect(asked).toEqual([
      {enableHighAccuracy: true, maximumAge: 0},
      {maximumAge: Infinity, timeout: 0},
      {maximumAge: Infinity, timeout: 0},
    ])
  })
})
