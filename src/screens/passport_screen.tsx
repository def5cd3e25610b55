import {useCallback, useEffect, useState, type ReactNode} from 'react'
import {Pressable, StyleSheet} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Text} from 'react-native-paper'

import {pushPage, type RootParams} from '../nav'
import {ProfileService, type Profile} from '../services/profile_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {MIN_TOUCH} from '../widgets/form_fields'
import {BellIconButton} from '../widgets/main_app_bar'
import {PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'
import {TabPage} from './tab_page'

export {_normalizeCountry} from '../utils/country_name'

/** A member's passport; without an id, the signed-in member's own. */
export function PassportScreen({userId, pushed = false}: {userId?: string; pushed?: boolean} = {}): ReactNode {
  const title = 'Passaporte'
  if (!pushed)
    return (
      <TabPage testID="passport-screen" title={title}>
        <OwnName />
      </TabPage>
    )
  return <PageFrame title={title} testID={userId ? `passport-screen-${userId}` : 'passport-screen'} actions={<BellIconButton />} />
}

/** The passport as a page of the root stack. */
export function PassportRoute({route}: NativeStackScreenProps<RootParams, 'Passport'>): ReactNode {
  return <PassportScreen userId={route.params.userId} pushed />
}

/** The shown name of a profile: the nickname when it holds more than blanks, else the name, else "Você". */
export function shownName(profile: Pick<Profile, 'nickname' | 'display_name'> | null): string {
  const nickname = profile?.nickname
  if (nickname && nickname.trim()) return nickname
  return profile?.display_name || 'Você'
}

/** The own passport's name; a tap opens the settings, and their closing reloads the passport. */
function OwnName(): ReactNode {
  const theme = useCorklyTheme()
  const [me, setMe] = useState<Profile | null>(null)
  const stillShown = useStillShown()

  const _load = useCallback(() => {
    ProfileService.me()
      .then(r => {
        if (stillShown()) setMe(r)
      })
      .catch(() => undefined)
  }, [stillShown])

  useEffect(() => {
    _load()
  }, [_load])

  const openSettings = async () => {
    await pushPage('Settings')
    if (stillShown()) _load()
  }

  return (
    <Pressable
      testID="passport-open-settings"
      accessibilityRole="button"
      accessibilityLabel={`${shownName(me)}, abrir as configurações`}
      onPress={() => void openSettings()}
      style={styles.nameRow}>
      <Text testID="passport-name" numberOfLines={1} ellipsizeMode="tail" style={[styles.name, {color: theme.looks.text}]}>
        {shownName(me)}
      </Text>
      <MaterialIcons name="settings" size={14} color={palette.grey} />
    </Pressable>
  )
}

// The name's line is about 22 high.
const NAME_SLOP = (MIN_TOUCH - 22) / 2

const styles = StyleSheet.create({
  // A touch area of at least 48 × 48 around the one line; the negative margins keep the line where it was drawn.
  nameRow: {flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, marginVertical: -NAME_SLOP},
  name: {fontSize: 18, flexShrink: 1, ...inter(700)},
})
