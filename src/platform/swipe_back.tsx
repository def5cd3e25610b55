// The global swipe back on the device: a fast drag to the right anywhere on
// the screen closes the top page, as the back action does. The gesture
// library's root view wraps the whole app.
import type {ReactNode} from 'react'
import {StyleSheet, View, type StyleProp, type ViewStyle} from 'react-native'
import {Gesture, GestureDetector, GestureHandlerRootView} from 'react-native-gesture-handler'

import {maybePop} from '../nav'
import {SWIPE_ACTIVE_X, SWIPE_FAIL_Y, SWIPE_MIN_VELOCITY} from './swipe_rule'

const swipeBack = Gesture.Pan()
  .withTestId('swipe-back')
  .runOnJS(true)
  .activeOffsetX([-SWIPE_ACTIVE_X, SWIPE_ACTIVE_X])
  .failOffsetY([-SWIPE_FAIL_Y, SWIPE_FAIL_Y])
  .onEnd(e => {
    if ((e.velocityX ?? 0) > SWIPE_MIN_VELOCITY) maybePop()
  })

/** The app's outermost view. */
export function GestureRoot({style, children}: {style: StyleProp<ViewStyle>; children: ReactNode}): ReactNode {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>
}

/** Wraps the navigator: a fast swipe to the right closes the top page. */
export function SwipeBack({children}: {children: ReactNode}): ReactNode {
  return (
    <GestureDetector gesture={swipeBack}>
      <View style={styles.fill} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
})
