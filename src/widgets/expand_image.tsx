import {useRef, useState, type ReactNode} from 'react'
import {Animated, StyleSheet, useWindowDimensions, View} from 'react-native'
import {Gesture, GestureDetector, GestureHandlerRootView} from 'react-native-gesture-handler'
import {useSafeAreaInsets} from 'react-native-safe-area-context'
import {Icon, IconButton} from 'react-native-paper'

import {showDialog} from '../nav'
import {Picture} from '../platform/picture'

export const MAX_ZOOM = 5

/**
 * Opens a black full-screen picture with pinch zoom (up to five times its
 * fitted size) and returns at once, without waiting for it to close.
 */
export function showExpandedImage(url: string): void {
  void showDialog(close => <ExpandedImage url={url} onClose={() => close()} />, {fullScreen: true})
}

/** The zoom a pinch asks for, kept between the fitted size and five times it. */
export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale))
}

function ExpandedImage({url, onClose}: {url: string; onClose: () => void}): ReactNode {
  const insets = useSafeAreaInsets()
  const screen = useWindowDimensions()
  const [size, setSize] = useState<{width: number; height: number} | null>(null)
  const scale = useRef(new Animated.Value(1)).current
  const tx = useRef(new Animated.Value(0)).current
  const ty = useRef(new Animated.Value(0)).current
  const zoom = useRef({base: 1, current: 1, x: 0, y: 0, panX: 0, panY: 0})

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onUpdate(e => {
      zoom.current.current = clampZoom(zoom.current.base * e.scale)
      scale.setValue(zoom.current.current)
    })
    .onEnd(() => {
      zoom.current.base = zoom.current.current
      if (zoom.current.base === 1) {
        zoom.current.x = zoom.current.y = 0
        tx.setValue(0)
        ty.setValue(0)
      }
    })
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      zoom.current.panX = zoom.current.x
      zoom.current.panY = zoom.current.y
    })
    .onUpdate(e => {
      if (zoom.current.current <= 1) return
      zoom.current.x = zoom.current.panX + e.translationX
      zoom.current.y = zoom.current.panY + e.translationY
      tx.setValue(zoom.current.x)
      ty.setValue(zoom.current.y)
    })

  // One image pixel to one point, scaled down to fit inside the screen.
  const fitted = size ? fitInside(size, screen) : null

  return (
    <GestureHandlerRootView style={styles.page} testID="expanded-image">
      <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
        <View style={styles.center} collapsable={false}>
          <Animated.View style={{transform: [{translateX: tx}, {translateY: ty}, {scale}]}}>
            <Picture
              uri={url}
              fit="contain"
              testID="expanded-picture"
              style={fitted ?? styles.probe}
              onLoad={setSize}
              fallback={
                <View testID="expanded-image-broken">
                  <Icon source="image-broken-variant" size={48} color="rgba(255, 255, 255, 0.54)" />
                </View>
              }
            />
          </Animated.View>
        </View>
      </GestureDetector>
      <View style={[styles.close, {top: insets.top + 8, left: insets.left + 8}]}>
        <IconButton icon="close" mode="contained-tonal" accessibilityLabel="Fechar" onPress={onClose} style={styles.closeButton} />
      </View>
    </GestureHandlerRootView>
  )
}

export function fitInside(size: {width: number; height: number}, box: {width: number; height: number}): {width: number; height: number} {
  const k = Math.min(1, box.width / size.width, box.height / size.height)
  return {width: size.width * k, height: size.height * k}
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: '#000000'},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
  // Until the picture reports its size it is laid out invisibly, so nothing shows while it loads.
  probe: {width: 1, height: 1, opacity: 0},
  close: {position: 'absolute'},
  closeButton: {margin: 0},
})
