// The event form, a full-screen dialog page: a new event of a confraria, or
// the creator's edit of one. It closes with true once saved; a new event is
// also announced in the confraria chat.
import {useState, type ReactNode} from 'react'
import {Pressable, ScrollView, StyleSheet, View} from 'react-native'
import {Icon, IconButton, Text, Tooltip} from 'react-native-paper'
import {DatePickerModal, TimePickerModal} from '../platform/date_pickers'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {usePage, usePageSnack, type RootParams} from '../nav'
import {LOCALE, loadPickerTexts} from '../platform/locale'
import {Picture} from '../platform/picture'
import {TextInput} from '../platform/paper_later'
import {ChallengeService} from '../services/challenge_service'
import {EventService} from '../services/event_service'
import {palette, useCorklyTheme} from '../theme'
import {ChoiceChip} from '../widgets/choice_chip'
import {CoverBox, useCoverPick} from '../widgets/cover_box'
import {FilledButton, MIN_TOUCH, ThemedTextField} from '../widgets/form_fields'
import {PageFrame} from '../widgets/page_frame'
import {PlaceAutocompleteField} from '../widgets/place_autocomplete_field'
import {SwitchLine} from '../widgets/switch_line'
import {useStillShown} from '../widgets/still_shown'
import {showPlacePickerSheet} from './checkin_place_picker'

type Props = NativeStackScreenProps<RootParams, 'EventForm'>

const SAVE_FAILED = 'Não deu para salvar o evento.'
const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Counted in days, so a span that crosses 29 February ends one calendar day before the same date
 * of the other year.
 */
const DATE_SPAN_DAYS = 365
const DATE_DEFAULT_DAYS = 7
const DEADLINE_DEFAULT_DAYS = 3
/**
 * Selected while the switch is still off, so switching companions on without touching a chip
 * already stores a definite limit.
 */
const DEFAULT_LIMIT = 2
/** The limits offered; null is no limit. */
const LIMITS: readonly (number | null)[] = [1, 2, 3, 4, 5, null]

/** Hour and minute of the day. */
export interface TimeOfDay {
  /**
   * Local hours from 0 to 23, as `getHours` gives them.
   */
  hours: number
  minutes: number
}

/**
 * Fills up to two digits, so 5 becomes "05"; longer numbers stay whole.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** 05/03/2026. */
export function _fmtDate(d: Date): string {
  // `getMonth` counts from 0, hence the added 1. The announcement cuts the first five characters
  // from this text, so day and month must stay in front with two digits each.
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`
}

const fmtTime = (t: TimeOfDay) => `${pad(t.hours)}:${pad(t.minutes)}`
/**
 * Two dates on the same local day come out as the same instant, which lets `pickerDays` compare
 * days with a plain `<`.
 */
const startOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate())

/**
 * A day picker's range and first day, as local midnights: `first` to `last`,
 * opening on `wanted` brought within them. A range ending before it starts
 * (a deadline for an event already past) shrinks to its first day.
 */
export function pickerDays(first: Date, last: Date, wanted: Date): {first: Date; last: Date; initial: Date} {
  const from = startOfDay(first)
  // Comparing midnights lets an event later today, or even earlier today, still count as today.
  // For an event on 1 May with today 10 June, the end would lie before the start, so it becomes 10
  // June.
  const to = startOfDay(last) < from ? from : startOfDay(last)
  const day = startOfDay(wanted)
  // Relies on `to` never being before `from`, which the line above ensures. With a range of 10 to
  // 11 June, a wanted 13 June gives the 11th and a wanted 1 June gives the 10th.
  return {first: from, last: to, initial: day < from ? from : day > to ? to : day}
}

/** The event date picker: a year either side of now, opening on the chosen date or a week from now. */
export function datePickerDays(date: Date | null, now: Date = new Date()): ReturnType<typeof pickerDays> {
  // `now` can be passed in, so the range can be worked out for a fixed moment; left out, it is
  // read afresh at each call.
  return pickerDays(
    new Date(now.getTime() - DATE_SPAN_DAYS * DAY_MS),
    new Date(now.getTime() + DATE_SPAN_DAYS * DAY_MS),
    date ?? new Date(now.getTime() + DATE_DEFAULT_DAYS * DAY_MS),
  )
}

/** The deadline picker: today to the event's day (or a year ahead without one), opening on the deadline or three days from now. */
export function deadlinePickerDays(deadline: Date | null, date: Date | null, now: Date = new Date()): ReturnType<typeof pickerDays> {
  // The range starts today even if the stored deadline is older; such a deadline only moves the
  // opening day up to today. `deadline` changes where the picker opens, never how far it reaches.
  return pickerDays(now, date ?? new Date(now.getTime() + DATE_SPAN_DAYS * DAY_MS), deadline ?? new Date(now.getTime() + DEADLINE_DEFAULT_DAYS * DAY_MS))
}

/** A deadline chosen on a day: that day at 23:59 local time. */
export function deadlineOn(day: Date): Date {
  // The day's own clock time is ignored, so any moment of 5 March gives 5 March 23:59:00. The date
  // is built from local parts, so it names the day the member saw.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59)
}

/** The Instagram handle as stored: without any "@" and outer blanks. */
export function bareHandle(text: string): string {
  return text.replace(/@/g, '').trim()
}

/** The chat post announcing a new event. */
export function newEventAnnouncement(title: string, start: Date, place: string): string {
  // The first five characters of "05/03/2026" are "05/03", so the post names no year.
  const at = `${_fmtDate(start).slice(0, 5)} às ${fmtTime({hours: start.getHours(), minutes: start.getMinutes()})}`
  // `place` must arrive trimmed, as only an exactly empty text leaves out the "· place" part.
  return `Novo evento: "${title}" — ${at}${place !== '' ? `· ${place}` : ''}. Confirme sua presença na área de Eventos!`
}

/**
 * Missing, empty and unreadable texts all give null, so the form shows an unset field instead of
 * carrying an invalid date into its tiles and the save.
 */
const readDate = (iso: string | null | undefined): Date | null => {
  if (!iso) return null
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * At most one picker is open, and this value says which. The day range is worked out once at
 * opening and kept here, so it does not shift while the dialog is up.
 */
type Picker = {kind: 'date' | 'deadline'; days: ReturnType<typeof pickerDays>} | {kind: 'time'; at: TimeOfDay}

/** The form page: `event` given edits it, otherwise a new event of the confraria is made. */
export function EventFormScreen({route}: Props): ReactNode {
  const {challengeId, event} = route.params
  // The boolean given to `close` is what the promise from `pushPage` resolves to for whoever
  // opened the form.
  const page = usePage<boolean>()
  const snack = usePageSnack()
  // Asked after each wait, since the member can leave the form while texts load, the map sheet is
  // open or a save runs.
  const stillShown = useStillShown()
  const [_editing] = useState(() => event !== undefined)
  // The fields take the event's values on the first render only; from then on they belong to the
  // member, and a changed `event` would not overwrite them.
  const [_title, setTitle] = useState(event?.title ?? '')
  const [_location, setLocation] = useState(event?.location_name ?? '')
  const [_instagram, setInstagram] = useState(event?.location_instagram ?? '')
  const [_description, setDescription] = useState(event?.description ?? '')
  // The start is split into a day at midnight here and a time below, as each has its own picker.
  // Both are null for a new event, which keeps the save button off until both are chosen.
  const [date, setDate] = useState<Date | null>(() => {
    const start = readDate(event?.starts_at)
    return start ? startOfDay(start) : null
  })
  const [time, setTime] = useState<TimeOfDay | null>(() => {
    const start = readDate(event?.starts_at)
    return start ? {hours: start.getHours(), minutes: start.getMinutes()} : null
  })
  // Kept as the full stored moment, not cut to a day, so an edit that leaves the deadline alone
  // writes the same moment back.
  const [deadline, setDeadline] = useState<Date | null>(() => readDate(event?.rsvp_deadline))
  // A picked picture stays local until saving, so leaving the form uploads nothing.
  const [picked, _pickPhoto] = useCoverPick()
  const [currentUrl] = useState(() => EventService.photoUrl(event?.photo_path))
  // The switch has no column of its own: a stored 0 means off, while null, no limit, means on. A
  // new event starts with it off.
  const [companionsAllowed, setCompanionsAllowed] = useState(() => event !== undefined && event.companion_limit !== 0)
  // A null limit must be kept as it is, because it selects the "∞" chip; that is why the default
  // is chosen by comparing and not with `??`. An event stored with 0 gets 2 as its starting chip,
  // should the switch be turned on.
  const [limit, setLimit] = useState<number | null>(() => (event === undefined || event.companion_limit === 0 ? DEFAULT_LIMIT : event.companion_limit))
  const [saving, setSaving] = useState(false)
  const [picker, setPicker] = useState<Picker | null>(null)

  // Blanks alone are no title. Including `saving` turns the button off as soon as a save has
  // begun.
  const _canSave = _title.trim() !== '' && date !== null && time !== null && !saving

  const openDays = async (kind: 'date' | 'deadline') => {
    // The texts must be there before the dialog is rendered, so the picker is set only after this
    // wait.
    await loadPickerTexts()
    // The form may have been left while the texts loaded; then there is no page to open a dialog
    // on.
    if (!stillShown()) return
    setPicker({kind, days: kind === 'date' ? datePickerDays(date) : deadlinePickerDays(deadline, date)})
  }
  const _pickDate = () => void openDays('date')
  const _pickDeadline = () => void openDays('deadline')
  // Opens at once, without the wait that the day pickers need. 19:30 is only a starting point:
  // `time` stays null until the member confirms, so dismissing the dialog doesn't fill it in.
  const _pickTime = () => setPicker({kind: 'time', at: time ?? {hours: 19, minutes: 30}})
  const _pickPlaceOnMap = async () => {
    const name = await showPlacePickerSheet()
    // A null answer from the sheet leaves the typed place as it was; a name replaces the whole
    // field.
    if (name !== null && stillShown()) setLocation(name)
  }

  // The order is upload, then the event, then the chat post, because each step needs the one
  // before it. A failure in the first two ends in the catch with the input still in the form.
  const _save = async () => {
    // The null checks also tell the compiler that `date` and `time` are set for the lines below.
    if (!_canSave || date === null || time === null) return
    setSaving(true)
    try {
      // Starts from the stored path, so an edit without a new picture writes the old path back
      // instead of clearing it.
      let photoPath = event?.photo_path ?? null
      // Uploaded before the event is written, as the row needs the path. If the upload fails, no
      // event is created or changed.
      if (picked) photoPath = await EventService.uploadPhoto(challengeId, picked.file)
      // Joins the two picks in local time: a date of 5 March and 20:05 give 5 March 20:05 where
      // the member is. Seconds are 0, also when an event stored with seconds is edited.
      const start = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hours, time.minutes)
      const title = _title.trim()
      const place = _location.trim()
      const handle = bareHandle(_instagram)
      const description = _description.trim()
      // With the switch off, 0 is stored whatever chip was selected before; with it on, the chip
      // counts, and null stands for no limit.
      const companionLimit = companionsAllowed ? limit : 0
      if (event) {
        // Writes the complete set of form fields, not only the changed ones. Emptied texts go out
        // as null, so clearing a field really removes the stored value.
        await EventService.updateEvent(event.id, {
          title,
          starts_at: start.toISOString(),
          location_name: place === '' ? null : place,
          location_instagram: handle === '' ? null : handle,
          description: description === '' ? null : description,
          photo_path: photoPath,
          companion_limit: companionLimit,
          rsvp_deadline: deadline ? deadline.toISOString() : null,
        })
      } else {
        await EventService.create({
          challengeId,
          title,
          startsAt: start,
          companionLimit,
          deadline,
          locationName: place,
          locationInstagram: handle,
          description,
          photoPath,
        })
        // Has its own catch because the event is already stored by now. If a failed post reached
        // the outer catch, the member would read that saving had failed, and a second try would
        // create the event twice.
        await ChallengeService.sendMessage(challengeId, newEventAnnouncement(title, start, place)).catch(() => undefined)
      }
      // The member may have left the form meanwhile: then there is nothing to close.
      if (stillShown()) page.close(true)
    } catch {
      snack(SAVE_FAILED)
      // Only a failure turns `saving` off again, so the member can retry. After a success it stays
      // on, as the page closes and a late press must not save twice.
      if (stillShown()) setSaving(false)
    }
  }

  return (
    <PageFrame
      title={_editing ? 'Editar evento ' : 'Novo evento '}
      testID="event-form"
      close
      actions={
        <FilledButton testID="event-save" wide={false} disabled={!_canSave} busy={saving} style={styles.save} onPress={() => void _save()}>
          {_editing ? 'Salvar' : 'Criar'}
        </FilledButton>
      }>
      <ScrollView style={styles.fill} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CoverBox cover={picked} onPick={_pickPhoto} style={styles.picture}>
          {currentUrl ? (
            <Picture testID="event-form-picture" uri={currentUrl} fit="cover" style={styles.fillPicture} />
          ) : (
            <View style={styles.pictureEmpty}>
              <Icon source="image" size={36} color={palette.grey} />
              <Text style={styles.pictureText}>Imagem do evento (opcional)</Text>
            </View>
          )}
        </CoverBox>
        <ThemedTextField testID="event-title-field" label="Nome do evento *" autoCapitalize="sentences" value={_title} onChangeText={setTitle} />
        <View style={styles.row}>
          <Tile testID="event-date" icon="calendar" onPress={_pickDate} filled={date !== null}>
            {date ? _fmtDate(date) : 'Data *'}
          </Tile>
          <Tile testID="event-time" icon="clock-outline" onPress={_pickTime} filled={time !== null}>
            {time ? fmtTime(time) : 'Horário *'}
          </Tile>
        </View>
        <View style={styles.row}>
          <Tile testID="event-deadline-tile" icon="calendar-check" onPress={_pickDeadline} filled={deadline !== null}>
            {deadline ? `Confirmar até ${_fmtDate(deadline)}` : 'Prazo para confirmar (opcional)'}
          </Tile>
          {deadline ? (
            <Tooltip title="Remover prazo">
              <IconButton testID="event-deadline-clear" icon="close" accessibilityLabel="Remover prazo" style={styles.icon} onPress={() => setDeadline(null)} />
            </Tooltip>
          ) : null}
        </View>
        <View>
          <PlaceAutocompleteField
            testID="event-place-field"
            label="Local"
            value={_location}
            onChangeText={setLocation}
            right={<TextInput.Icon testID="event-place-map" icon="map-search" accessibilityLabel="Escolher no mapa" onPress={() => void _pickPlaceOnMap()} />}
          />
          <Text style={styles.help}>Digite o nome ou escolha no mapa</Text>
        </View>
        <ThemedTextField
          testID="event-instagram-field"
          label="Instagram do local"
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Affix text="@" />}
          value={_instagram}
          onChangeText={setInstagram}
        />
        <ThemedTextField
          testID="event-description-field"
          label="Detalhes do evento"
          placeholder="Traje, valor por pessoa, o que levar, estilo dos vinhos…"
          autoCapitalize="sentences"
          multiline
          numberOfLines={4}
          value={_description}
          onChangeText={setDescription}
        />
        <SwitchLine testID="event-companions" title="Convidados levam acompanhantes" subtitle="" value={companionsAllowed} onChange={setCompanionsAllowed} />
        {companionsAllowed ? (
          <View style={styles.limits}>
            <Text style={styles.grey12}>Quantos acompanhantes por convidado?</Text>
            <View style={styles.wrap}>
              {LIMITS.map(l => (
                <ChoiceChip
                  key={String(l)}
                  testID={`event-limit-${l ?? 'none'}`}
                  label={l === null ? '∞' : String(l)}
                  selected={limit === l}
                  onPress={() => setLimit(l)}
                />
              ))}
            </View>
          </View>
        ) : null}
        {!_editing ? <Text style={styles.goal}>Se mais de 30% da confraria confirmar presença, você ganha 10 pts depois do evento.</Text> : null}
      </ScrollView>
      {picker?.kind === 'time' ? (
        <TimePickerModal
          locale={LOCALE}
          visible
          hours={picker.at.hours}
          minutes={picker.at.minutes}
          use24HourClock
          onDismiss={() => setPicker(null)}
          onConfirm={({hours, minutes}) => {
            // Confirming has to close the dialog here, since it is shown for as long as `picker`
            // is set.
            setPicker(null)
            setTime({hours, minutes})
          }}
        />
      ) : picker ? (
        <DatePickerModal
          locale={LOCALE}
          mode="single"
          visible
          label={picker.kind === 'deadline' ? 'Confirmar presença até' : undefined}
          date={picker.days.initial}
          validRange={{startDate: picker.days.first, endDate: picker.days.last}}
          onDismiss={() => setPicker(null)}
          onConfirm={({date: day}) => {
            // One dialog serves both tiles, and the kind decides which field the chosen day goes
            // to.
            const kind = picker.kind
            setPicker(null)
            // The dialog can confirm without a day; the field then keeps its earlier value.
            if (!day) return
            // The event day is stored at midnight because its hour comes from the time tile, while
            // a deadline gets its fixed 23:59.
            if (kind === 'date') setDate(startOfDay(day))
            else setDeadline(deadlineOn(day))
          }}
        />
      ) : null}
    </PageFrame>
  )
}

/**
 * A pressable field that shows its value or, while unset, its label. `filled` only chooses the
 * colour: grey marks a label still waiting for a choice. The text stays on one line, so a long
 * deadline is cut short rather than making the row taller.
 */
function Tile({testID, icon, onPress, filled, children}: {testID: string; icon: string; onPress: () => void; filled: boolean; children: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[theme.looks.card, styles.tile]}>
      <Icon source={icon} size={20} color={palette.grey} />
      <Text numberOfLines={1} style={[styles.grow, {color: filled ? theme.looks.text : palette.grey}]}>
        {children}
      </Text>
    </Pressable>
  )
}

/**
 * `tile` and `grow` work together: tiles in a row share its width evenly, and inside each the text
 * takes what the icon leaves. The clear button has a fixed size, so the deadline tile gives up
 * just that much room when it appears.
 */
const styles = StyleSheet.create({
  fill: {flex: 1},
  body: {paddingHorizontal: 16, paddingTop: 12, paddingBottom: 40, gap: 12},
  save: {marginRight: 8},
  picture: {height: 160, borderRadius: 14, backgroundColor: palette.ink},
  fillPicture: {width: '100%', height: '100%'},
  pictureEmpty: {flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6},
  pictureText: {color: palette.grey, fontSize: 13},
  row: {flexDirection: 'row', alignItems: 'center', gap: 8},
  tile: {flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, minHeight: 52},
  grow: {flex: 1, minWidth: 0},
  icon: {width: MIN_TOUCH, height: MIN_TOUCH, margin: 0},
  help: {color: palette.grey, fontSize: 11, marginTop: 4, marginLeft: 4},
  limits: {gap: 8},
  grey12: {color: palette.grey, fontSize: 12},
  wrap: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  goal: {color: palette.gold, fontSize: 12},
})
