import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'

import {useCorklyTheme} from './theme'

/** The signed-in member's home: the bottom bar and its five slots. */
export function HomeShell(): ReactNode {
  const theme = useCorklyTheme()
  return <View testID="home-shell" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]} />
}

const styles = StyleSheet.create({page: {flex: 1}})
