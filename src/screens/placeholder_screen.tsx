import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar} from 'react-native-paper'

import {maybePop, type RootParams} from '../nav'
import {useCorklyTheme} from '../theme'

type Props = NativeStackScreenProps<RootParams, 'Placeholder'>

/** A page that only carries its title, for features that are not open yet. */
export function PlaceholderScreen({route}: Props): ReactNode {
  return <PageFrame title={route.params.title} testID="placeholder-screen" />
}

/**
 * A pushed page's frame: an app bar with a back (or close) button and the
 * page's title, and the body below it.
 */
export function PageFrame({
  title,
  testID,
  close = false,
  actions,
  children,
}: {
  title: string
  testID: string
  /** A × close button in place of the back arrow (full-screen dialog pages). */
  close?: boolean
  actions?: ReactNode
  children?: ReactNode
}): ReactNode {
  const theme = useCorklyTheme()
  const {appBar} = theme.looks
  return (
    <View testID={testID} style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: appBar.backgroundColor}} elevated={false}>
        {close ? (
          <Appbar.Action icon="close" color={appBar.foreground} onPress={maybePop} accessibilityLabel="Fechar" />
        ) : (
          <Appbar.BackAction color={appBar.foreground} onPress={maybePop} accessibilityLabel="Voltar" />
        )}
        <Appbar.Content title={title} titleStyle={appBar.title} testID="page-title" />
        {actions}
      </Appbar.Header>
      {children}
    </View>
  )
}

const styles = StyleSheet.create({page: {flex: 1}})
