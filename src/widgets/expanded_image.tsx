// The full-screen picture's view: pinch zoom and pan on the gesture library,
// which only this view needs, so it is fetched with it when first opened.
import {useMemo, useState, type ReactNode} from 'react'
import {Animated, StyleSheet, useWindowDimensions, View} from 'react-native'
import {Gesture, GestureDetector, GestureHandlerRootView} from 'react-native-gesture-handler'
import {useSafeAreaInsets} from 'react-native-safe-area-context'
import {Icon, IconButton} from 'react-native-paper'

import type {ExpandedSource} from './expand_image'
import {PostPicture} from './post_picture'

export const MAX_ZOOM = 5

/** The zoom a pinch asks for, kept between the fitted size and five times it. */
export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale))
}

/** Pinch and pan bookkeeping of one expanded picture. */
class Zoom {
  readonly scale = new Animated.Value(1)
  readonly tx = new Animated.Value(0)
  readonly ty = new Animated.Value(0)
  private base = 1
  private current = 1
  private x = 0
  private y = 0
  private panX = 0
  private panY = 0

  pinch(factor: number) {
    this.current = clampZoom(this.base * factor)
    this.scale.setValue(this.current)
  }
  pinchEnd() {
    this.base = this.current
    if (this.base === 1) this.moveTo(0, 0)
  }
  panStart() {
    this.panX = this.x
    this.panY = this.y
  }
  pan(dx: number, dy: number) {
    if (this.current > 1) this.moveTo(this.panX + dx, this.panY + dy)
  }
  private moveTo(x: number, y: number) {
    this.x = x
    this.y = y
    this.tx.setValue(x)
    this.ty.setValue(y)
  }
  gesture() {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate(e => this.pinch(e.scale))
      .onEnd(() => this.pinchEnd())
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onStart(() => this.panStart())
      .onUpdate(e => this.pan(e.translationX, e.translationY))
    return Gesture.Simultaneous(pinch, pan)
  }
}

/** A black full-screen picture with pinch zoom, and its close button. */
export function ExpandedImage({source, onClose}: {source: ExpandedSource; onClose: () => void}): ReactNode {
  const insets = useSafeAreaInsets()
  const screen = useWindowDimensions()
  const [size, setSize] = useState<{width: number; height: number} | null>(null)
  const [zoom] = useState(() => new Zoom())
  const gesture = useMemo(() => zoom.gesture(), [zoom])

  // One image pixel to one point, scaled down to fit inside the screen.
  const fitted = size ? fitInside(size, screen) : null

  return (
    <GestureHandlerRootView style={styles.page} testID="expanded-image">
      <GestureDetector gesture={gesture}>
        <View style={styles.center} collapsable={false}>
          <Animated.View style={{transform: [{translateX: zoom.tx}, {translateY: zoom.ty}, {scale: zoom.scale}]}}>
            <PostPicture
              uri={typeof source === 'string' ? source : null}
              path={typeof source === 'string' ? null : source.path}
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
