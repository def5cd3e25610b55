// The form pieces every page shares: the themed text field, the filled
// button (with its busy spinner) and the text button, each drawn from the
// theme's looks so a page never restyles them by hand.
import type {ComponentProps, ReactNode} from 'react'
import {ActivityIndicator, StyleSheet, type StyleProp, type ViewStyle} from 'react-native'

import {Button} from '../platform/paper'
import {TextInput} from '../platform/paper_later'
import {palette, useCorklyTheme} from '../theme'

/** The smallest side of a touch target, in points. */
export const MIN_TOUCH = 48

type FieldProps = ComponentProps<typeof TextInput>

/** An outlined text field in the theme's field look; every prop of the toolkit's field passes through. */
export function ThemedTextField({style, ...props}: FieldProps): ReactNode {
  const theme = useCorklyTheme()
  const f = theme.looks.textField
  return (
    <TextInput
      mode="outlined"
      outlineColor={f.outlineColor}
      activeOutlineColor={f.activeOutlineColor}
      placeholderTextColor={f.placeholderColor}
      {...props}
      style={[{backgroundColor: f.backgroundColor}, style]}
    />
  )
}

/**
 * The filled button: red with cream text. `wide` (the default) spans the
 * column at least 50 high, as the theme's filled buttons do; otherwise it
 * takes its label's width. `busy` shows a small spinner in place of the label.
 */
export function FilledButton({
  children,
  onPress,
  testID,
  disabled = false,
  busy = false,
  wide = true,
  color,
  style,
  contentStyle,
}: {
  children: ReactNode
  onPress: () => void
  testID?: string
  disabled?: boolean
  busy?: boolean
  wide?: boolean
  /** A fill other than the theme's red (the dangerous confirmations). */
  color?: string
  style?: StyleProp<ViewStyle>
  contentStyle?: StyleProp<ViewStyle>
}): ReactNode {
  const theme = useCorklyTheme()
  const filled = theme.looks.filledButton
  return (
    <Button
      testID={testID}
      mode="contained"
      disabled={disabled}
      buttonColor={color ?? filled.buttonColor}
      textColor={filled.textColor}
      labelStyle={filled.labelStyle}
      style={[wide ? filled.style : styles.inline, style]}
      contentStyle={[wide ? filled.contentStyle : styles.touch, contentStyle]}
      onPress={onPress}>
      {busy ? <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} size="small" color={palette.cream} /> : children}
    </Button>
  )
}

/**
 * A text button ("Cancelar", "Pular"): the label alone, in `color` or the
 * theme's text-button colour, with a touch area at least 48 high.
 */
export function TextButton({
  children,
  onPress,
  testID,
  color,
  disabled = false,
  style,
}: {
  children: ReactNode
  onPress: () => void
  testID?: string
  color?: string
  disabled?: boolean
  style?: StyleProp<ViewStyle>
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Button testID={testID} textColor={color ?? theme.looks.textButtonColor} disabled={disabled} style={style} contentStyle={styles.touch} onPress={onPress}>
      {children}
    </Button>
  )
}

const styles = StyleSheet.create({
  inline: {borderRadius: 12},
  touch: {minHeight: MIN_TOUCH},
})
