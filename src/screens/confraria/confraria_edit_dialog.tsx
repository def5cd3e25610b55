// The owner's edit of a confraria: cover, name, goal, end day, the invite
// rule and the passport visibility. The dialog starts from the page's copy
// of the row each time it opens; saving writes through the confraria service
// and puts the stored row in the page's store, so both pages show it at once.
import {useState, type ReactNode} from 'react'
import {Pressable, ScrollView, StyleSheet, View} from 'react-native'
import {Icon, IconButton, Text} from 'react-native-paper'
import {DatePickerModal} from '../../platform/date_pickers'

import {showDialog} from '../../nav'
import {LOCALE, loadPickerTexts} from '../../platform/locale'
import {ChallengeService, type Challenge, type ChallengeRow} from '../../services/challenge_service'
import {palette, useCorklyTheme} from '../../theme'
import {ChoiceChip} from '../../widgets/choice_chip'
import {CoverBox, useCoverPick, type PickedCover} from '../../widgets/cover_box'
import {FilledButton, MIN_TOUCH, TextButton, ThemedTextField} from '../../widgets/form_fields'
import {SwitchLine} from '../../widgets/switch_line'
import {fmtDate, readTime} from './confraria_parts'
import type {ConfrariaStore} from './confraria_state'

const SAVE_FAILED = 'Não deu para salvar. Tente de novo.'
const COVER_FAILED = 'Dados salvos, mas a capa não foi enviada. Tente de novo.'
const SAVED = 'Confraria atualizada!'
const DAY_MS = 24 * 60 * 60 * 1000
/** How far ahead an end may be chosen, and where the picker opens without one. */
const LAST_DAY_AHEAD = 730
const DEFAULT_DAYS_AHEAD = 30

const SCORINGS: readonly {value: string; label: string}[] = [
  {value: 'checkins', label: 'Degustações'},
  {value: 'unique_grapes', label: 'Uvas únicas'},
  {value: 'unique_countries', label: 'Países únicos'},
]

/** What the owner chose, handed back by "Salvar". */
export interface EditChoice {
  name: string
  scoring: string
  membersCanInvite: boolean
  isPublicProfile: boolean
  /** The chosen end day (local midnight), or none. */
  end: Date | null
  cover: PickedCover | null
}

/** What the page lends the edit: whether it is still shown and its message bar. */
export interface EditPage {
  isShown: () => boolean
  snack: (text: string) => void
}

const startOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate())

/**
 * The days the end picker offers, as local midnights: from today to 730
 * days from now, opening on the current end brought within them (30 days
 * from now without one).
 */
export function endPickerDays(end: Date | null, now: Date = new Date()): {first: Date; last: Date; initial: Date} {
  const first = startOfDay(now)
  const last = startOfDay(new Date(now.getTime() + LAST_DAY_AHEAD * DAY_MS))
  const wanted = startOfDay(end ?? new Date(now.getTime() + DEFAULT_DAYS_AHEAD * DAY_MS))
  const initial = wanted < first ? first : wanted > last ? last : wanted
  return {first, last, initial}
}

/** The end line's text. */
export function endLine(end: Date | null): string {
  return end ? `Termina em ${fmtDate(end.toISOString())}` : 'Sem prazo (contínua)'
}

/**
 * Shows the dialog and, on "Salvar", saves: the row's fields first, then
 * the new cover. When the fields were saved but the cover was not, the page
 * shows what was saved with the cover it had, and says that only the cover
 * failed.
 */
export async function editConfraria(store: ConfrariaStore, page: EditPage): Promise<void> {
  const ch = store.snapshot.ch
  const choice = await showDialog<EditChoice>(close => <EditDialog ch={ch} close={close} />)
  if (!choice) return
  let saved: ChallengeRow
  try {
    saved = await ChallengeService.update(ch.id, {
      name: choice.name,
      scoring: choice.scoring,
      membersCanInvite: choice.membersCanInvite,
      isPublicProfile: choice.isPublicProfile,
      endDay: choice.end,
      noEnd: choice.end === null,
    })
  } catch {
    if (page.isShown()) page.snack(SAVE_FAILED)
    return
  }
  let coverPath = ch.cover_path
  let coverSent = true
  if (choice.cover) {
    try {
      coverPath = await ChallengeService.uploadCover(ch.id, choice.cover.file, {previousPath: ch.cover_path})
    } catch {
      coverSent = false
    }
  }
  store.setChallenge({...store.snapshot.ch, ...saved, cover_path: coverPath})
  if (page.isShown()) page.snack(coverSent ? SAVED : COVER_FAILED)
}

function EditDialog({ch, close}: {ch: Challenge; close: (choice?: EditChoice) => void}): ReactNode {
  const theme = useCorklyTheme()
  const [name, setName] = useState(ch.name ?? '')
  const [scoring, setScoring] = useState(() => SCORINGS.find(s => s.value === ch.scoring)?.value ?? 'checkins')
  const [membersCanInvite, setMembersCanInvite] = useState(ch.members_can_invite !== false)
  const [isPublicProfile, setIsPublicProfile] = useState(ch.is_public_profile === true)
  const [end, setEnd] = useState<Date | null>(() => readTime(ch.ends_at))
  const [cover, pickCover] = useCoverPick()
  const [picker, setPicker] = useState<ReturnType<typeof endPickerDays> | null>(null)

  const openPicker = async () => {
    await loadPickerTexts()
    setPicker(endPickerDays(end))
  }

  const text = {color: theme.looks.text}
  return (
    <View testID="edit-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={text}>
        Editar confraria
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <CoverBox cover={cover} onPick={pickCover} style={styles.coverBox}>
          <View style={styles.coverEmpty}>
            <Text style={styles.grey}>Trocar imagem de capa</Text>
          </View>
        </CoverBox>
        <ThemedTextField testID="edit-name" label="Nome" autoCapitalize="sentences" value={name} onChangeText={setName} />
        <Text style={styles.grey}>Objetivo</Text>
        <View style={styles.wrap}>
          {SCORINGS.map(c => (
            <ChoiceChip key={c.value} testID={`edit-scoring-${c.value}`} label={c.label} selected={scoring === c.value} onPress={() => setScoring(c.value)} />
          ))}
        </View>
        <View style={styles.endRow}>
          <Pressable testID="edit-end" accessibilityRole="button" onPress={() => void openPicker()} style={styles.endLine}>
            <Icon source="calendar" size={20} color={palette.grey} />
            <Text style={[styles.grow, text]}>{endLine(end)}</Text>
          </Pressable>
          {end ? (
            <IconButton testID="edit-end-clear" icon="close" size={18} accessibilityLabel="Sem prazo" onPress={() => setEnd(null)} style={styles.clear} />
          ) : null}
        </View>
        <SwitchLine
          testID="edit-invite"
          title="Integrantes podem convidar"
          subtitle="Desligado: só você compartilha o convite"
          value={membersCanInvite}
          onChange={setMembersCanInvite}
        />
        <SwitchLine
          testID="edit-public"
          title="Pública no meu passaporte"
          subtitle="Aparece no seu passaporte e outros podem pedir para entrar"
          value={isPublicProfile}
          onChange={setIsPublicProfile}
        />
      </ScrollView>
      <View style={styles.actions}>
        <TextButton testID="edit-cancel" onPress={() => close()}>
          Cancelar
        </TextButton>
        <FilledButton testID="edit-save" wide={false} onPress={() => close({name, scoring, membersCanInvite, isPublicProfile, end, cover})}>
          Salvar
        </FilledButton>
      </View>
      {picker ? (
        <DatePickerModal
          locale={LOCALE}
          mode="single"
          visible
          date={picker.initial}
          validRange={{startDate: picker.first, endDate: picker.last}}
          onDismiss={() => setPicker(null)}
          onConfirm={({date}) => {
            setPicker(null)
            if (date) setEnd(startOfDay(date))
          }}
        />
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  dialog: {gap: 16},
  scroll: {maxHeight: 460},
  content: {gap: 12},
  coverBox: {borderRadius: 10, backgroundColor: palette.ink},
  coverEmpty: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  grey: {color: palette.grey},
  wrap: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  endRow: {flexDirection: 'row', alignItems: 'center'},
  endLine: {flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: MIN_TOUCH},
  grow: {flex: 1},
  clear: {width: MIN_TOUCH, height: MIN_TOUCH, margin: 0},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8},
})
