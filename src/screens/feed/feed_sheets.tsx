// The feed page's sheets: the community's categories, the member's
// confrarias, and reporting a post or blocking its author.
import {useState, type ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'
import {Icon, List, Text} from 'react-native-paper'

import {Picture} from '../../platform/picture'
import {ChallengeService, type Challenge} from '../../services/challenge_service'
import {inter, palette, useCorklyTheme} from '../../theme'
import {EXPERIENCE_KINDS} from '../../utils/labels'
import {FilledButton, TextButton, ThemedTextField} from '../../widgets/form_fields'

/** The community feed's categories: all posts, or the free posts of one kind of experience. */
export const CATEGORIES: readonly {value: string | null; label: string}[] = [{value: null, label: 'Geral'}, ...EXPERIENCE_KINDS]

/**
 * Closes with the tapped category wrapped in an object, because "Geral" is itself null: {value:
 * null} is a choice, while a close without a value is none. The tick follows the same distinction:
 * a null current ticks "Geral", an undefined one ticks no row. Labels serve as React keys, so they
 * have to stay distinct.
 */
export function CategorySheet({current, close}: {current: string | null | undefined; close: (value?: {value: string | null}) => void}): ReactNode {
  return (
    <View testID="category-sheet" style={styles.sheet}>
      <Text style={styles.sheetTitle}>Comunidade</Text>
      {CATEGORIES.map(c => (
        <List.Item
          key={c.label}
          title={c.label}
          testID={`category-${c.value ?? 'geral'}`}
          onPress={() => close({value: c.value})}
          right={() => (current !== undefined && current === c.value ? <Icon source="check" color={palette.red} size={20} /> : null)}
        />
      ))}
    </View>
  )
}

/**
 * Closes with the id of the tapped row, or with undefined when nothing was chosen. A current that
 * matches no row's id, such as the PUBLIC filter, leaves every row without a tick.
 */
export function ConfrariaSheet({rows, current, close}: {rows: readonly Challenge[]; current: string; close: (id?: string) => void}): ReactNode {
  return (
    <View testID="confraria-sheet" style={styles.sheet}>
      <Text style={styles.sheetTitle}>Suas confrarias</Text>
      {rows.map(c => (
        <List.Item
          key={c.id}
          title={c.name}
          testID="confraria-row"
          onPress={() => close(c.id)}
          left={() => <ConfrariaCover path={c.cover_path} />}
          right={() => (c.id === current ? <Icon source="check" color={palette.red} size={20} /> : null)}
        />
      ))}
    </View>
  )
}

/** A confraria's round cover in its sheet row, or a wine glass without one. */
function ConfrariaCover({path}: {path: string | null}): ReactNode {
  const url = ChallengeService.coverUrl(path)
  // One element serves two cases: it stands in directly when there is no url, and is handed to
  // Picture as its fallback when there is one.
  const glass = <Icon source="glass-wine" color={palette.cream} size={16} />
  return <View style={styles.cover}>{url ? <Picture uri={url} style={styles.coverPicture} fallback={glass} /> : glass}</View>
}

/**
 * Only reports the choice and acts on nothing itself: openModeration in useFeed awaits it, then
 * opens ReportDialog for 'report' or blocks the author for 'block'. Closing without a choice gives
 * undefined, which matches neither branch, so nothing happens. The name is display text, and the
 * caller puts in 'usuário' when the author has none.
 */
export function ModerationSheet({name, close}: {name: string; close: (choice?: 'report' | 'block') => void}): ReactNode {
  return (
    <View testID="moderation-sheet" style={styles.sheet}>
      <List.Item
        title="Denunciar publicação"
        description="Conteúdo ofensivo ou impróprio — vamos analisar."
        left={() => <Icon source="flag-outline" size={22} />}
        onPress={() => close('report')}
        testID="moderation-report"
      />
      <List.Item
        title={`Bloquear ${name}`}
        description="Você não verá mais as publicações e comentários dessa pessoa."
        left={() => <Icon source="block-helper" color={palette.red} size={22} />}
        onPress={() => close('block')}
        testID="moderation-block"
      />
      <View style={styles.sheetEnd} />
    </View>
  )
}

/**
 * Closes with the text as typed on send and with false on cancel. An empty string still counts as
 * a report: reportPost tests for the string type, not for truthiness, then trims, so a text of
 * three spaces is sent as 'sem detalhes'. False and undefined both end there without a report.
 */
export function ReportDialog({close}: {close: (value?: string | false) => void}): ReactNode {
  const theme = useCorklyTheme()
  // The draft lives only in this dialog and goes with it when it closes. The counter below shows
  // its length in UTF-16 units, so many an emoji adds two to it. The 500 in the counter and the
  // field's maxLength are separate literals and have to change together.
  const [text, setText] = useState('')
  return (
    <View testID="report-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Denunciar publicação
      </Text>
      <ThemedTextField
        testID="report-field"
        placeholder="Conte o que há de errado…"
        value={text}
        onChangeText={setText}
        autoCapitalize="sentences"
        multiline
        numberOfLines={3}
        maxLength={500}
      />
      <Text style={[styles.small, styles.counter]}>{`${text.length}/500`}</Text>
      <View style={styles.dialogButtons}>
        <TextButton onPress={() => close(false)} testID="report-cancel">
          Cancelar
        </TextButton>
        <FilledButton wide={false} style={styles.send} onPress={() => close(text)} testID="report-send">
          Enviar
        </FilledButton>
      </View>
    </View>
  )
}

/**
 * The cover is a circle because its radius is half its 30-point side, and the hidden overflow
 * clips the square picture to it; the three sizes of 30 and the radius belong together.
 */
const styles = StyleSheet.create({
  small: {color: palette.grey, fontSize: 12},
  sheet: {padding: 16},
  sheetTitle: {...inter(700), fontSize: 16, marginBottom: 8},
  sheetEnd: {height: 8},
  cover: {width: 30, height: 30, borderRadius: 15, backgroundColor: palette.wine, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
  coverPicture: {width: 30, height: 30},
  dialog: {padding: 20, gap: 12},
  dialogButtons: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  counter: {alignSelf: 'flex-end'},
  send: {minWidth: 120, minHeight: 44},
})
