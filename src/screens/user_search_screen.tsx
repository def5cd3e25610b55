// Member search: a name typed in the field is looked up after a short pause,
// and each member found leads to their passport. Only the answer to the text
// in the field is ever shown: an earlier search that answers late is dropped.
import {useCallback, useEffect, useRef, useState, type ReactNode} from 'react'
import {FlatList, Platform, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import {ProgressBar, Text, TouchableRipple} from 'react-native-paper'

import {pushPage} from '../nav'
import {TextInput} from '../platform/paper_later'
import {currentUser} from '../services/backend_client'
import {ProfileService, type FoundMember} from '../services/profile_service'
import {palette, useCorklyTheme} from '../theme'
import {ThemedTextField} from '../widgets/form_fields'
import {MemberAvatar} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'

/** The wait after the last keystroke before a search starts. */
export const SEARCH_WAIT_MS = 350
/**
 * The length is counted after trimming, so " a " holds one character and starts no search, while
 * "ab" does.
 */
const MIN_CHARS = 2

const NOBODY = 'Ninguém com esse nome por aqui.'
const INTRO = 'Digite um nome para encontrar o passaporte de alguém. Dali dá para pedir entrada nas confrarias públicas da pessoa.'

/** Whether a text is long enough to search for. */
export const searchable = (text: string): boolean => text.trim().length >= MIN_CHARS

/** A found member's title and subtitle (null for none). */
export function memberTexts(row: FoundMember, me: string | null): {title: string; subtitle: string | null} {
  // An empty nickname counts as none. With nickname "Bia", display name "Beatriz" and last name
  // "Souza" the title is "Bia" and the subtitle "Beatriz Souza"; without the nickname the title is
  // "Beatriz Souza" and the subtitle null.
  const nick = typeof row.nickname === 'string' && row.nickname !== '' ? row.nickname : null
  // The trim drops the space left by a missing last name: "Ana" and null give "Ana". With both
  // names null the title is the dash alone.
  const title = nick ?? `${row.display_name ?? '—'} ${row.last_name ?? ''}`.trim()
  // This test comes before the nickname test, so the member's own row says "Você" whether or not
  // it has a nickname. A null `me` matches no row.
  if (me !== null && row.id === me) return {title, subtitle: 'Você'}
  if (nick === null) return {title, subtitle: null}
  // Both names may be missing here, which gives an empty string rather than null; MemberRow draws
  // no subtitle line for either.
  return {title, subtitle: `${row.display_name ?? ''} ${row.last_name ?? ''}`.trim()}
}

export function UserSearchScreen(): ReactNode {
  const [text, setText] = useState('')
  const [results, setResults] = useState<FoundMember[]>([])
  const [loading, setLoading] = useState(false)
  // The pending wait, or null when none is running. A ref keeps it across renders without causing
  // one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Every change of the text bumps this: an answer to an older text is dropped.
  const serial = useRef(0)
  const stillShown = useStillShown()

  // The empty dependency list makes this cleanup run when the screen goes. It stops a search still
  // waiting; one already sent is handled by the check after the await in `_search`.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )

  // `mine` is the serial taken when the text was typed, not when the search starts or ends, so
  // comparing it later tells whether the text has changed since.
  const _search = useCallback(
    async (typed: string, mine: number) => {
      setLoading(true)
      // Null means the search failed and keeps the old list; an empty array is a real answer and
      // replaces it.
      let found: FoundMember[] | null = null
      try {
        found = await ProfileService.searchUsers(typed)
      } catch {
        // The list stays as it was; the bar goes.
      }
      // A dropped answer must leave the bar alone too, since a newer search may own it. If "an"
      // has serial 2 and "ana" serial 3, the answer for "an" finds 2 against 3 and returns,
      // whether it succeeded or failed.
      if (!stillShown() || mine !== serial.current) return
      if (found) setResults(found)
      setLoading(false)
    },
    [stillShown],
  )

  const _onChanged = useCallback(
    (typed: string) => {
      setText(typed)
      if (timer.current) clearTimeout(timer.current)
      timer.current = null
      // The serial goes up before the length test, so shortening the text to one character also
      // outdates a search already sent.
      const mine = ++serial.current
      if (searchable(typed)) {
        timer.current = setTimeout(() => {
          timer.current = null
          void _search(typed, mine)
        }, SEARCH_WAIT_MS)
      } else {
        // Nothing is under way for this text: a search still running is dropped with its bar.
        setResults([])
        // The outdated search returns before its own setLoading(false), so without this line the
        // bar would stay up.
        setLoading(false)
      }
    },
    [_search],
  )

  const me = currentUser()?.id ?? null
  // `me` is a plain string or null, so the row renderer keeps its identity across keystrokes until
  // another member is signed in.
  const renderRow = useCallback(({item}: ListRenderItemInfo<FoundMember>) => <MemberRow row={item} me={me} />, [me])

  return (
    <PageFrame title="Encontrar pessoas" testID="user-search-screen">
      <View style={styles.field}>
        <ThemedTextField
          testID="user-search-field"
          value={text}
          onChangeText={_onChanged}
          placeholder="Nome do usuário…"
          left={<TextInput.Icon icon="magnify" color={palette.grey} />}
          outlineStyle={styles.outline}
          autoFocus
          keyboardType="default"
          returnKeyType="search"
        />
      </View>
      {loading ? <ProgressBar testID="user-search-progress" indeterminate color={palette.red} /> : null}
      {results.length === 0 ? (
        <View style={styles.centre}>
          <Text testID="user-search-empty" style={styles.empty}>
            {searchable(text) ? NOBODY : INTRO}
          </Text>
        </View>
      ) : (
        <FlatList
          testID="user-search-results"
          data={results}
          keyExtractor={rowKey}
          renderItem={renderRow}
          keyboardShouldPersistTaps="handled"
          maxToRenderPerBatch={Platform.OS === 'android' ? 2 : 5}
          windowSize={9}
        />
      )}
    </PageFrame>
  )
}

const rowKey = (row: FoundMember): string => row.id

function MemberRow({row, me}: {row: FoundMember; me: string | null}): ReactNode {
  const theme = useCorklyTheme()
  const {title, subtitle} = memberTexts(row, me)
  return (
    <TouchableRipple testID={`user-search-row-${row.id}`} accessibilityRole="button" onPress={() => void pushPage('Passport', {userId: row.id})}>
      <View style={styles.row}>
        <MemberAvatar photo={ProfileService.avatarUrl(row.avatar_path)} name={row.display_name ?? ''} size={36} fontSize={15} />
        <View style={styles.words}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, {color: theme.looks.text}]}>
            {title}
          </Text>
          {subtitle ? (
            <Text testID="user-search-subtitle" numberOfLines={1} ellipsizeMode="tail" style={styles.subtitle}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <MaterialIcons name="chevron-right" size={18} color={palette.grey} />
      </View>
    </TouchableRipple>
  )
}

const styles = StyleSheet.create({
  field: {padding: 16},
  outline: {borderRadius: 12},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  empty: {color: palette.grey, fontSize: 13, textAlign: 'center', margin: 30},
  row: {flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, gap: 16},
  words: {flex: 1, gap: 2},
  title: {fontSize: 16},
  subtitle: {color: palette.grey, fontSize: 12},
})
