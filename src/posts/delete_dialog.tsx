// The one question asked before a post is deleted, from its full page or its
// edit sheet.
import type {ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Text} from 'react-native-paper'

import {showDialog} from '../nav'
import {palette, useCorklyTheme} from '../theme'
import {FilledButton, TextButton} from '../widgets/form_fields'

/** Asks whether to delete the post; true only when "Apagar" is chosen. */
export async function confirmDeletePost(): Promise<boolean> {
  return (await showDialog<boolean>(close => <DeleteDialog close={close} />)) === true
}

function DeleteDialog({close}: {close: (yes?: boolean) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="delete-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Apagar postagem
      </Text>
      <Text style={{color: theme.looks.text}}>Isso apaga a postagem, curtidas e comentários. Não dá para desfazer.</Text>
      <View style={styles.buttons}>
        <TextButton onPress={() => close(false)} testID="delete-cancel">
          Cancelar
        </TextButton>
        <FilledButton wide={false} color={palette.danger} onPress={() => close(true)} testID="delete-confirm">
          Apagar
        </FilledButton>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  dialog: {padding: 20, gap: 12},
  buttons: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
})
