// The global swipe back on the device: a fast drag to the right anywhere on
// the screen closes the top page, as the back action does. The gesture
// library's root view wraps the whole app. The swipe takes a drag over only
// by its own decision on each move, so that a control that has claimed the
// drag (a slider) keeps it.
import type {ReactNode} from 'react'
import {StyleSheet, View, type StyleProp, type ViewStyle} from 'react-native'
import {Gesture, GestureDetector, GestureHandlerRootView} from 'react-native-gesture-handler'

import {maybePop} from '../nav'
import {SWIPE_MIN_VELOCITY, swipeStep} from './swipe_rule'
import {gestureClaimed} from './gesture_claim'

/** Where the current drag began, on the screen. */
let began: {x: number; y: number} | null = null

const swipeBack = Gesture.Pan()
  .withTestId('swipe-back')
  .runOnJS(true)
  .manualActivation(true)
  .onTouchesDown(e => {
    const t = e.allTouches[0]
    if (t && !began) began = {x: t.absoluteX, y: t.absoluteY}
  })
  .onTouchesMove((e, manager) => {
    const t = e.allTouches[0]
    if (!t || !began) return
    const step = swipeStep(t.absoluteX - began.x, t.absoluteY - began.y, gestureClaimed())
    if (step === 'take') manager.activate()
    else if (step === 'give up') manager.fail()
  })
  .onFinalize(() => {
    began = null
  })
  .onEnd(e => {
    if ((e.velocityX ?? 0) > SWIPE_MIN_VELOCITY && !gestureClaimed()) maybePop()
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
