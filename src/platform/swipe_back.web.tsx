// The global swipe back in the browser: a fast drag to the right anywhere on
// the page closes the top page, as the back action does. It is drawn with
// the toolkit's own responder rather than the gesture library, whose code
// the first page would otherwise have to load.
import {useState, type ReactNode} from 'react'
import {PanResponder, StyleSheet, View, type PanResponderInstance, type StyleProp, type ViewStyle} from 'react-native'

import {maybePop} from '../nav'
import {SWIPE_MIN_VELOCITY, swipeStep} from './swipe_rule'
import {gestureClaimed} from './gesture_claim'
import {dragSpeed} from './drag_speed'

/** The app's outermost view. */
export function GestureRoot({style, children}: {style: StyleProp<ViewStyle>; children: ReactNode}): ReactNode {
  return <View style={style}>{children}</View>
}

/** The responder of one swipe-back view: it follows a drag and judges its end. */
function makeSwipeResponder(): PanResponderInstance {
  // The drag's recent positions, for its speed when it ends.
  const track = dragSpeed()
  return PanResponder.create({
    // Taken over from the views below once the drag is clearly sideways,
    // unless a control below has claimed it.
    onMoveShouldSetPanResponderCapture: (_e, g) => swipeStep(g.dx, g.dy, gestureClaimed()) === 'take',
    onPanResponderGrant: (_e, g) => {
      track.reset()
      track.note(g.moveX)
    },
    onPanResponderMove: (_e, g) => track.note(g.moveX),
    onPanResponderTerminationRequest: () => true,
    onPanResponderRelease: (_e, g) => {
      track.note(g.moveX)
      if (track.speed() > SWIPE_MIN_VELOCITY && !gestureClaimed()) maybePop()
      track.reset()
    },
    onPanResponderTerminate: () => {
      track.reset()
    },
  })
}

/**
 * The view that follows drags neither selects text nor lets the browser pan
 * or show its touch menu, so that a drag stays a drag (as with the gesture
 * library on the device).
 */
function dragOnly(node: View | null): void {
  const style = (node as unknown as HTMLElement | null)?.style
  if (!style) return
  style.setProperty('user-select', 'none')
  style.setProperty('-webkit-user-select', 'none')
  style.setProperty('touch-action', 'none')
  style.setProperty('-webkit-touch-callout', 'none')
}

/** Wraps the navigator: a fast swipe to the right closes the top page. */
export function SwipeBack({children}: {children: ReactNode}): ReactNode {
  const [responder] = useState(makeSwipeResponder)
  return (
    <View ref={dragOnly} style={styles.fill} collapsable={false} {...responder.panHandlers}>
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  fill: {flex: 1},
})
