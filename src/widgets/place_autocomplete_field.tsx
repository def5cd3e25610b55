// The place field: a text field that offers up to five places matching what
// the member types, under itself. The caller owns the text; a search starts
// 500 ms after the member's last keystroke once the text has 3 characters.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import {Icon, Text} from 'react-native-paper'

import {PlacesService, type PlaceSuggestion} from '../services/places_service'
import {inter, palette} from '../theme'
import {ThemedTextField} from './form_fields'
import {useStillShown} from './still_shown'

/** How long the field waits after the last keystroke before it searches. */
export const PLACE_SEARCH_DELAY_MS = 500
/** The fewest characters (outer blanks aside) a search needs. */
export const PLACE_SEARCH_MIN_CHARS = 3

export interface PlaceAutocompleteFieldProps {
  /** The field's text, owned by the caller. */
  value: string
  /** Called with every new text: the member's typing and a chosen suggestion's name. */
  onChangeText: (text: string) => void
  label?: string
  placeholder?: string
  /** Adornments inside the field (e.g. a `TextInput.Icon`). */
  left?: ReactNode
  right?: ReactNode
  testID?: string
}

export function PlaceAutocompleteField({value, onChangeText, label, placeholder, left, right, testID = 'place-field'}: PlaceAutocompleteFieldProps): ReactNode {
  const [suggestions, setSuggestions] = useState<PlaceSuggestion[]>([])
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Counts the member's changes: a reply is shown only while no newer text
  // (or choice) came after the search that asked for it.
  const latest = useRef(0)
  const stillShown = useStillShown()

  const cancelWait = () => {
    latest.current += 1
    if (debounce.current !== null) clearTimeout(debounce.current)
    debounce.current = null
  }

  useEffect(() => () => cancelWait(), [])

  // Only the member's typing comes through here: texts the app sets start no search.
  const onChanged = (text: string) => {
    onChangeText(text)
    cancelWait()
    if (text.trim().length >= PLACE_SEARCH_MIN_CHARS) {
      const asked = latest.current
      debounce.current = setTimeout(() => {
        debounce.current = null
        // Searches already sent are not cancelled; a reply to an older text is dropped.
        void PlacesService.suggest(text).then(found => {
          if (stillShown() && latest.current === asked) setSuggestions(found)
        })
      }, PLACE_SEARCH_DELAY_MS)
    } else {
      setSuggestions(s => (s.length === 0 ? s : []))
    }
  }

  const choose = (s: PlaceSuggestion) => {
    cancelWait()
    setSuggestions([])
    onChangeText(s.name ?? '')
  }

  return (
    <View style={styles.column}>
      <ThemedTextField
        testID={testID}
        label={label}
        placeholder={placeholder}
        left={left}
        right={right}
        value={value}
        onChangeText={onChanged}
        autoCapitalize="words"
        multiline={false}
        numberOfLines={1}
      />
      {suggestions.map((s, i) => (
        <Pressable key={`${i}-${s.name}`} testID={`${testID}-suggestion-${i}`} accessibilityRole="button" onPress={() => choose(s)} style={styles.row}>
          <Icon source="map-marker-outline" size={16} color={palette.grey} />
          <View style={styles.texts}>
            <Text style={styles.name}>{s.name}</Text>
            {s.detail ? (
              <Text testID={`${testID}-suggestion-${i}-detail`} numberOfLines={1} ellipsizeMode="tail" style={styles.detail}>
                {s.detail}
              </Text>
            ) : null}
          </View>
        </Pressable>
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  column: {alignSelf: 'stretch'},
  row: {flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4},
  texts: {flex: 1, marginLeft: 10},
  name: {fontSize: 13, ...inter(600)},
  detail: {fontSize: 11, color: palette.grey, ...inter(400)},
})
