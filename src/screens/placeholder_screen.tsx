import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Appbar} from 'react-native-paper'

import {maybePop, type RootParams} from '../nav'
import {useCorklyTheme} from '../theme'

type Props = NativeStackScreenProps<RootParams, 'Placeholder'>

/** A page that only carries its title, for features that are not open yet. */
export function PlaceholderScreen({route}: Props): ReactNode {
  const theme = useCorklyTheme()
  const {appBar} = theme.looks
  return (
    <View testID="placeholder-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <Appbar.Header style={{backgroundColor: appBar.backgroundColor}} elevated={false}>
        <Appbar.BackAction color={appBar.foreground} onPress={maybePop} accessibilityLabel="Voltar" />
        <Appbar.Content title={route.params.title} titleStyle={appBar.title} />
      </Appbar.Header>
    </View>
  )
}

const styles = StyleSheet.create({page: {flex: 1}})
