// Gesture handler's own test setup: gestures become plain views under Jest.
import 'react-native-gesture-handler/jestSetup'
import type * as ReactModule from 'react'
import type * as ReactNativeModule from 'react-native'

// Maps and the video player have no native module under Jest. The map, its
// markers and its tile layer become plain views that keep their props; a
// video player cannot be made (a test that plays video mocks expo-video or
// the platform player itself), but the modules that use one still load.
jest.mock('react-native-maps', () => {
  const {createElement} = jest.requireActual<typeof ReactModule>('react')
  const {View} = jest.requireActual<typeof ReactNativeModule>('react-native')
  const standIn = (name: string) => {
    const C = (props: Record<string, unknown>) => createElement(View, {...props, testID: (props['testID'] as string | undefined) ?? name})
    C.displayName = name
    return C
  }
  return {__esModule: true, default: standIn('map-view'), Marker: standIn('map-marker'), UrlTile: standIn('map-tiles')}
})
jest.mock('expo-video', () => {
  const {View} = jest.requireActual<typeof ReactNativeModule>('react-native')
  return {
    createVideoPlayer: () => {
      throw new Error('no video player under Jest')
    },
    VideoView: View,
  }
})
