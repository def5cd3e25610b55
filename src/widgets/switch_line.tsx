// A form's switch line: the title over a grey subtitle, the switch at the
// right; a tap anywhere on the line flips it.
import type {ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import {Switch, Text} from 'react-native-paper'

import {palette, useCorklyTheme} from '../theme'
import {MIN_TOUCH} from './form_fields'

export function SwitchLine({
  title,
  subtitle,
  value,
  onChange,
  testID,
}: {
  title: string
  subtitle: string
  value: boolean
  onChange: (v: boolean) => void
  testID: string
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable accessibilityRole="switch" accessibilityState={{checked: value}} onPress={() => onChange(!value)} style={styles.line}>
      <View style={styles.grow}>
        <Text style={{color: theme.looks.text}}>{title}</Text>
        <Text style={styles.grey}>{subtitle}</Text>
      </View>
      <Switch testID={testID} value={value} onValueChange={onChange} color={palette.red} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  line: {flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: 8},
  grow: {flex: 1},
  grey: {color: palette.grey},
})
