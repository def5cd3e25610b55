import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {IconButton, Text, Tooltip} from 'react-native-paper'

import {maybePop, useOverlay} from '../nav'

/** The heading row of a bottom sheet: a back button and the sheet's title. */
export function SheetBack({title}: {title: string}): ReactNode {
  const overlay = useOverlay()
  const back = () => {
    // The sheet is the topmost route of whatever holds this view.
    if (overlay) overlay.close(undefined)
    else maybePop()
  }
  return (
    <View style={styles.row} testID="sheet-back">
      <Tooltip title="Voltar">
        <IconButton icon="arrow-left" mode="contained-tonal" size={20} accessibilityLabel="Voltar" onPress={back} style={styles.button} />
      </Tooltip>
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
        {title}
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  row: {flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 8},
  button: {margin: 0},
  title: {flex: 1, marginLeft: 10, fontSize: 16, fontWeight: '700', fontFamily: 'Inter-Bold'},
})
