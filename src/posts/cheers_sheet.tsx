// The cheers of one post: who cheered it, each opening that member's passport.
import {memo, useEffect, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, StyleSheet, View} from 'react-native'
import {List, Text} from 'react-native-paper'

import {pushPage, showSheet} from '../nav'
import {CheckinService, type Checkin, type Cheerer} from '../services/checkin_service'
import {ProfileService} from '../services/profile_service'
import {palette} from '../theme'
import {MemberAvatar} from '../widgets/member_avatar'
import {SheetBack} from '../widgets/sheet_back'
import {useStillShown} from '../widgets/still_shown'

/** Shows the post's cheers; the member picked there opens on their passport. */
export async function openLikes(post: Pick<Checkin, 'id'>): Promise<void> {
  // A falsy result, such as a close without a pick, opens no passport. pushPage is not awaited, so
  // this promise settles without waiting for the page.
  const userId = await showSheet<string>(close => <LikesSheet postId={post.id} close={close} />, {radius: 18})
  if (userId) void pushPage('Passport', {userId})
}

/**
 * Draws one of three states from rows: null shows the spinner, an empty array the grey line,
 * anything else the list. A failed load leaves rows at null.
 */
function LikesSheet({postId, close}: {postId: string; close: (userId?: string) => void}): ReactNode {
  const stillShown = useStillShown()
  const [rows, setRows] = useState<Cheerer[] | null>(null)
  // Asks again when postId changes. The answer may come after the sheet has gone, so stillShown is
  // checked before the state is set.
  useEffect(() => {
    CheckinService.cheerers(postId).then(
      r => {
        if (stillShown()) setRows(r)
      },
      () => {
        // The spinner stays.
      },
    )
  }, [postId, stillShown])
  return (
    <View testID="likes-sheet" style={styles.sheet}>
      <SheetBack title="Curtidas" />
      {rows === null ? (
        <ActivityIndicator color={palette.red} />
      ) : rows.length === 0 ? (
        <Text style={styles.grey}>Ninguém curtiu ainda.</Text>
      ) : (
        <FlatList
          testID="likes-list"
          style={styles.list}
          data={rows}
          keyExtractor={cheererKey}
          renderItem={({item}) => <CheererRow cheerer={item} onPress={close} />}
          initialNumToRender={12}
          windowSize={9}
        />
      )}
      <View style={styles.sheetEnd} />
    </View>
  )
}

/**
 * Relies on a member appearing at most once among a post's cheers, since list keys must be unique.
 */
const cheererKey = (c: Cheerer): string => c.user_id

/**
 * memo can skip unchanged rows because close is handed down as it is, not wrapped in a new
 * function. An empty display name shows "—" just as a missing one does.
 */
const CheererRow = memo(function CheererRow({cheerer: r, onPress}: {cheerer: Cheerer; onPress: (userId: string) => void}): ReactNode {
  return (
    <List.Item
      title={r.profiles?.display_name || '—'}
      testID="liker-row"
      onPress={() => onPress(r.user_id)}
      left={() => (
        <MemberAvatar photo={ProfileService.avatarUrl(r.profiles?.avatar_path ?? null)} name={r.profiles?.display_name ?? ''} size={32} fontSize={13} />
      )}
    />
  )
})

/**
 * Both the list and the sheet may shrink, so a long list scrolls within the height left to it
 * instead of growing past it.
 */
const styles = StyleSheet.create({
  list: {flexShrink: 1},
  grey: {color: palette.grey},
  sheet: {padding: 16, flexShrink: 1},
  sheetEnd: {height: 8},
})
