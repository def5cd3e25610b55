// The frame of every page: the app bar (a leading button, the title, the
// actions) above the page's body, and the app bar's icon button.
import type {ComponentProps, ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Appbar, IconButton, Text, Tooltip} from 'react-native-paper'

import {maybePop} from '../nav'
import {useCorklyTheme} from '../theme'
import {MIN_TOUCH} from './form_fields'

/**
 * An icon button of the app bar, labelled for screen readers (and with a
 * tooltip when given). The icon keeps its look; the touch area around it is
 * 48 × 48.
 */
export function AppBarIcon({
  icon,
  label,
  tooltip,
  onPress,
  testID,
  color,
}: {
  icon: ComponentProps<typeof IconButton>['icon']
  label: string
  tooltip?: string
  onPress: () => void
  testID?: string
  color?: string
}): ReactNode {
  const theme = useCorklyTheme()
  const button = (
    <IconButton
      icon={icon}
      iconColor={color ?? theme.looks.appBar.foreground}
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={styles.icon}
    />
  )
  return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button
}

/**
 * The app bar: `leading` at the start, the title, `actions` at the end.
 * A centred title sits in the middle of the bar whatever the buttons on
 * either side: both sides take the same width.
 */
export function PageBar({
  title,
  leading,
  actions,
  centerTitle = false,
  testID,
}: {
  title: string
  leading?: ReactNode
  actions?: ReactNode
  centerTitle?: boolean
  testID?: string
}): ReactNode {
  const theme = useCorklyTheme()
  const {appBar} = theme.looks
  if (!centerTitle)
    return (
      <Appbar.Header style={{backgroundColor: appBar.backgroundColor}} elevated={false} testID={testID}>
        {leading}
        <Appbar.Content title={title} titleStyle={appBar.title} testID="page-title" />
        {actions}
      </Appbar.Header>
    )
  return (
    <Appbar.Header style={{backgroundColor: appBar.backgroundColor}} elevated={false} testID={testID}>
      <View testID="page-bar-start" style={styles.side}>
        {leading}
      </View>
      <View testID="page-bar-middle" style={styles.middle}>
        <Text testID="page-title" numberOfLines={1} style={appBar.title}>
          {title}
        </Text>
      </View>
      <View testID="page-bar-end" style={[styles.side, styles.end]}>
        {actions}
      </View>
    </Appbar.Header>
  )
}

/** The back arrow of a pushed page. */
export function BackButton(): ReactNode {
  const theme = useCorklyTheme()
  return <Appbar.BackAction color={theme.looks.appBar.foreground} onPress={maybePop} accessibilityLabel="Voltar" testID="page-back" style={styles.icon} />
}

/**
 * A page's frame: the app bar with a back (or close) button, the title and
 * the actions, and the body below it.
 */
export function PageFrame({
  title,
  testID,
  close = false,
  leading,
  actions,
  children,
}: {
  title: string
  testID: string
  /** A × close button in place of the back arrow (full-screen dialog pages). */
  close?: boolean
  /** Whatever stands at the bar's start instead of the back arrow (null for nothing). */
  leading?: ReactNode
  actions?: ReactNode
  children?: ReactNode
}): ReactNode {
  const theme = useCorklyTheme()
  const start = leading !== undefined ? leading : close ? <AppBarIcon icon="close" label="Fechar" onPress={maybePop} testID="page-close" /> : <BackButton />
  return (
    <View testID={testID} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <PageBar title={title} leading={start} actions={actions} />
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  page: {flex: 1},
  // The toolkit's icon button is 40 × 40 with 6 around it: the same place, all of it touchable.
  icon: {width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, margin: 2},
  side: {flex: 1, flexDirection: 'row', alignItems: 'center'},
  end: {justifyContent: 'flex-end'},
  middle: {flexShrink: 1, alignItems: 'center'},
})
