// The sensory profile as the composer edits it and the cellar searches it:
// four sliders from 0 to 100, each with its title and its two end words.
import {useRef, type ReactNode} from 'react'
import {StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent} from 'react-native'

import {alpha, palette} from '../theme'
import {useGestureClaim} from '../platform/gesture_claim'

export type TasteKey = 'facil' | 'acidez' | 'docura' | 'corpo'
export type Taste = Record<TasteKey, number>

/** The four sliders, in the order they are drawn. */
export const TASTE_SLIDERS: readonly {key: TasteKey; title: string; low: string; high: string}[] = [
  {key: 'facil', title: 'Fácil de tomar', low: 'difícil', high: 'muito fácil'},
  {key: 'acidez', title: 'Acidez', low: 'baixa', high: 'alta'},
  {key: 'docura', title: 'Doçura', low: 'seco', high: 'doce'},
  {key: 'corpo', title: 'Corpo', low: 'leve', high: 'encorpado'},
]

/**
 * A slider from 0 to 100 without steps: a touch or a drag along the track sets
 * the value. The drag is the slider's to its end: neither the page's swipe
 * back nor a scrolling parent takes it over.
 */
export function TasteSlider({value, onChange, testID}: {value: number; onChange: (v: number) => void; testID: string}): ReactNode {
  const width = useRef(1)
  const {claim, release} = useGestureClaim()
  const at = (e: GestureResponderEvent) => onChange(Math.min(100, Math.max(0, (e.nativeEvent.locationX / width.current) * 100)))
  return (
    <View
      ref={dragOnly}
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityValue={{min: 0, max: 100, now: Math.round(value)}}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      onLayout={(e: LayoutChangeEvent) => (width.current = Math.max(1, e.nativeEvent.layout.width))}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={e => {
        claim()
        at(e)
      }}
      onResponderMove={at}
      onResponderRelease={release}
      onResponderTerminate={release}
      style={styles.track}>
      <View style={[styles.trackFill, {width: `${value}%`}]} />
    </View>
  )
}

/** In the browser a touch on the track moves the value and neither pans the page nor selects text. */
function dragOnly(node: View | null): void {
  const style = (node as unknown as HTMLElement | null)?.style
  if (!style || typeof style.setProperty !== 'function') return
  style.setProperty('touch-action', 'none')
  style.setProperty('user-select', 'none')
}

const styles = StyleSheet.create({
  // The empty track is a faint grey that shows on the page, the cards and the sheets of both themes.
  track: {height: 24, justifyContent: 'center', borderRadius: 12, backgroundColor: alpha(palette.grey, 0.3), overflow: 'hidden'},
  trackFill: {height: 24, backgroundColor: palette.red},
})
