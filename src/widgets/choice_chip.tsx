// The one choice chip of the forms and filters: wine with a cream label and
// check when chosen, the theme's chip otherwise.
import type {ReactNode} from 'react'
import {StyleSheet, type Insets} from 'react-native'
import {Chip} from 'react-native-paper'

import {palette, useCorklyTheme} from '../theme'

export function ChoiceChip({
  label,
  selected,
  onPress,
  icon,
  testID,
  fontSize,
  hitSlop,
}: {
  label: string
  selected: boolean
  onPress: () => void
  icon?: string
  testID?: string
  /** A label size other than the theme's. */
  fontSize?: number
  /** Reach beyond the chip's drawn edge, for a touch area of 48 where chips stand in a row. */
  hitSlop?: Insets
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Chip
      testID={testID}
      icon={icon}
      selected={selected}
      showSelectedCheck
      selectedColor={selected ? palette.cream : undefined}
      style={[theme.looks.chip.style, selected && styles.chipOn]}
      textStyle={[theme.looks.chip.textStyle, fontSize !== undefined && {fontSize}, selected && styles.chipOnText]}
      accessibilityState={{selected}}
      aria-selected={selected}
      hitSlop={hitSlop}
      onPress={onPress}>
      {label}
    </Chip>
  )
}

const styles = StyleSheet.create({
  chipOn: {backgroundColor: palette.wine},
  chipOnText: {color: palette.cream},
})
