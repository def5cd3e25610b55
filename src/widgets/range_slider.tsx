// A slider with two thumbs over one track, for picking a part of a range
// (the kept part of a video). Each thumb follows the finger along the track
// and is an adjustable control for screen readers (increment and decrement
// by `step`). The slider only proposes: every move calls `onChange` with the
// new pair, clamped to `min`..`max`, and the owner decides whether to take
// it by passing new `low` and `high` values back.
import {useRef, useState, type ReactNode} from 'react'
import {StyleSheet, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent} from 'react-native'
import {Text} from 'react-native-paper'

import {palette} from '../theme'

export interface RangeSliderProps {
  min: number
  max: number
  low: number
  high: number
  /** A proposed pair, each value within `min`..`max`. */
  onChange: (low: number, high: number) => void
  /** How far one increment or decrement of a screen reader moves a thumb. */
  step?: number
  /** The text of a value, shown over its thumb and read out. */
  format?: (value: number) => string
  color?: string
  /** Read out for each thumb. */
  lowLabel?: string
  highLabel?: string
  testID?: string
}

const THUMB = 22
/** Every thumb answers touches this far around it. */
const HIT = 14

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v))
}

export function RangeSlider({
  min,
  max,
  low,
  high,
  onChange,
  step = 1,
  format = v => String(Math.round(v)),
  color = palette.red,
  lowLabel = 'Início',
  highLabel = 'Fim',
  testID = 'range-slider',
}: RangeSliderProps): ReactNode {
  const [width, setWidth] = useState(0)
  const span = max - min
  const fraction = (v: number) => (span > 0 ? (clamp(v, min, max) - min) / span : 0)
  const propose = (which: 'low' | 'high', value: number) => {
    const v = clamp(value, min, max)
    if (which === 'low') onChange(v, high)
    else onChange(low, v)
  }

  const thumb = (which: 'low' | 'high') => {
    const value = which === 'low' ? low : high
    return (
      <Thumb
        key={which}
        which={which}
        left={fraction(value) * width}
        label={which === 'low' ? lowLabel : highLabel}
        text={format(value)}
        value={value}
        min={min}
        max={max}
        color={color}
        testID={`${testID}-${which}`}
        // A drag moves the thumb by the finger's way along the track, from where the thumb was at the touch.
        perPixel={width > 0 ? span / width : 0}
        current={() => value}
        onMove={v => propose(which, v)}
        onStep={sign => propose(which, value + sign * step)}
      />
    )
  }

  return (
    <View testID={testID} style={styles.area}>
      <View style={styles.trackArea} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)} testID={`${testID}-track`}>
        <View style={styles.track} />
        <View style={[styles.selected, {backgroundColor: color, left: fraction(low) * width, width: Math.max(0, (fraction(high) - fraction(low)) * width)}]} />
        {thumb('low')}
        {thumb('high')}
      </View>
    </View>
  )
}

function Thumb({
  which,
  left,
  label,
  text,
  value,
  min,
  max,
  color,
  testID,
  perPixel,
  current,
  onMove,
  onStep,
}: {
  which: 'low' | 'high'
  left: number
  label: string
  text: string
  value: number
  min: number
  max: number
  color: string
  testID: string
  perPixel: number
  current: () => number
  onMove: (value: number) => void
  onStep: (sign: 1 | -1) => void
}): ReactNode {
  const grab = useRef<{pageX: number; value: number} | null>(null)
  const start = (e: GestureResponderEvent) => {
    grab.current = {pageX: e.nativeEvent.pageX, value: current()}
  }
  const move = (e: GestureResponderEvent) => {
    const g = grab.current
    if (!g || perPixel === 0) return
    onMove(g.value + (e.nativeEvent.pageX - g.pageX) * perPixel)
  }
  const end = () => {
    grab.current = null
  }
  const action = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') onStep(1)
    else if (e.nativeEvent.actionName === 'decrement') onStep(-1)
  }
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{min: Math.round(min), max: Math.round(max), now: Math.round(value), text}}
      accessibilityActions={[{name: 'increment'}, {name: 'decrement'}]}
      onAccessibilityAction={action}
      hitSlop={HIT}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={start}
      onResponderMove={move}
      onResponderRelease={end}
      onResponderTerminate={end}
      // The end thumb sits above the start thumb, so two thumbs at one place can still be pulled apart to the right.
      style={[styles.thumbSlot, {left: left - THUMB / 2, zIndex: which === 'high' ? 2 : 1}]}>
      <Text style={[styles.valueLabel, which === 'low' ? styles.labelAbove : styles.labelBelow]} numberOfLines={1}>
        {text}
      </Text>
      <View style={[styles.thumb, {backgroundColor: color}]} />
    </View>
  )
}

const styles = StyleSheet.create({
  area: {paddingHorizontal: THUMB / 2 + 4, paddingVertical: 26},
  trackArea: {height: THUMB, justifyContent: 'center'},
  track: {height: 4, borderRadius: 2, backgroundColor: 'rgba(150, 138, 131, 0.35)'},
  selected: {position: 'absolute', height: 4, borderRadius: 2},
  thumbSlot: {position: 'absolute', top: 0, width: THUMB, height: THUMB, alignItems: 'center', justifyContent: 'center'},
  thumb: {width: THUMB, height: THUMB, borderRadius: THUMB / 2, borderWidth: 2, borderColor: palette.cream},
  valueLabel: {position: 'absolute', width: 56, textAlign: 'center', fontSize: 11, color: palette.grey},
  labelAbove: {bottom: THUMB + 2},
  labelBelow: {top: THUMB + 2},
})
