// The Mesa: a confraria's overall scoreboard as the backend's `leaderboard`
// view ranks it, highest score first, the signed-in member's line filled in
// wine; a line opens that member's passport.
import {useEffect, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import {Avatar, Text} from 'react-native-paper'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {pushPage, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type LeaderboardRow} from '../services/challenge_service'
import {ProfileService} from '../services/profile_service'
import {palette, useCorklyTheme} from '../theme'
import {MIN_TOUCH} from '../widgets/form_fields'
import {initialOf} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {EmptyText} from './tab_page'

type Props = NativeStackScreenProps<RootParams, 'Leaderboard'>

/** The unit a score is counted in, by the confraria's scoring. */
export function scoreUnit(scoring: string | null | undefined): string {
  if (scoring === 'unique_grapes') return 'uvas'
  if (scoring === 'unique_countries') return 'países'
  return 'rolhas'
}

/**
 * Rows exist only in the 'done' state, so the type checker forces pending and failed to be ruled
 * out before they are read. An empty result is 'done' with no rows, which keeps it apart from a
 * failure.
 */
type Answer = {state: 'pending'} | {state: 'failed'} | {state: 'done'; rows: LeaderboardRow[]}

export function LeaderboardScreen({route}: Props): ReactNode {
  const {challengeId, name, scoring} = route.params
  const [answer, setAnswer] = useState<Answer>({state: 'pending'})
  // Null when nobody is signed in; then no line is highlighted.
  const me = AuthService.currentUser?.id ?? null

  useEffect(() => {
    // Set to false by the cleanup, on unmount or when challengeId changes. A late answer for the
    // earlier confraria is then dropped instead of replacing the rows of the current one.
    let shown = true
    ChallengeService.leaderboard(challengeId).then(
      rows => shown && setAnswer({state: 'done', rows}),
      () => shown && setAnswer({state: 'failed'}),
    )
    return () => {
      shown = false
    }
  }, [challengeId])

  const unit = scoreUnit(scoring)
  // The position is simply the place in the received order, so two members tied at 2 corks still
  // get positions 2 and 3. The null check on me matters because user_id can be null too, and two
  // nulls would otherwise count as a match.
  const renderRow = ({item, index}: ListRenderItemInfo<LeaderboardRow>) => (
    <LeaderboardLine row={item} position={index + 1} mine={me !== null && item.user_id === me} unit={unit} />
  )

  // The order of the branches matters: the rows can be counted only once pending and failed are
  // excluded. In the list, a row without a user_id falls back to its index as key, so such rows
  // don't share one.
  let body: ReactNode
  if (answer.state === 'pending') body = <ActivityIndicator testID="leaderboard-spinner" color={palette.red} style={styles.centre} />
  else if (answer.state === 'failed') body = <Centred>Não deu para carregar a Mesa.</Centred>
  else if (answer.rows.length === 0) body = <Centred>Ninguém marcou um pour ainda. Abra a primeira garrafa.</Centred>
  else
    body = (
      <FlatList
        testID="leaderboard-list"
        data={answer.rows}
        renderItem={renderRow}
        keyExtractor={(r, i) => r.user_id ?? `row-${i}`}
        contentContainerStyle={styles.list}
      />
    )
  // The frame surrounds every state, so the title shows while the scores are still loading or when
  // the request has failed.
  return (
    <PageFrame title={name} testID="leaderboard-screen">
      {body}
    </PageFrame>
  )
}

function Centred({children}: {children: string}): ReactNode {
  return (
    <View style={styles.centreBox}>
      <EmptyText>{children}</EmptyText>
    </View>
  )
}

/**
 * Draws one scoreboard line. A missing score counts as 0, and the avatar is the photo when there
 * is a URL for it, otherwise a letter taken from the name.
 */
function LeaderboardLine({row, position, mine, unit}: {row: LeaderboardRow; position: number; mine: boolean; unit: string}): ReactNode {
  const theme = useCorklyTheme()
  const text = theme.looks.text
  // Only a null or undefined name becomes the dash. An empty string passes through, leaving the
  // name blank while initialOf still supplies the avatar's letter.
  const name = row.display_name ?? '—'
  const photo = ProfileService.avatarUrl(row.avatar_path)
  // Gold is tested first, so a member in position 2 keeps gold on the wine background. In position
  // 5 the member's number is cream and anybody else's takes the theme's text colour.
  const positionColour = position <= 3 ? palette.gold : mine ? palette.cream : text
  // A row without a user id has no passport to open, so pressing it does nothing.
  const open = () => {
    if (row.user_id) void pushPage('Passport', {userId: row.user_id})
  }
  return (
    <Pressable
      testID={`leaderboard-row-${position}`}
      accessibilityRole="button"
      accessibilityState={{selected: mine}}
      onPress={open}
      style={[theme.looks.card, styles.card, mine ? {backgroundColor: palette.wine} : null]}>
      <Text testID="leaderboard-position" style={[styles.position, {color: positionColour}]}>
        {position}
      </Text>
      {photo ? (
        <Avatar.Image size={30} source={{uri: photo}} style={{backgroundColor: mine ? palette.red : palette.ink}} />
      ) : (
        <Avatar.Text
          size={30}
          label={initialOf(name)}
          color={palette.cream}
          labelStyle={styles.letter}
          style={{backgroundColor: mine ? palette.red : palette.ink}}
        />
      )}
      <Text numberOfLines={1} style={[styles.name, mine ? styles.mineName : {color: text}]}>
        {name}
      </Text>
      <Text testID="leaderboard-score" style={[styles.score, {color: mine ? palette.cream : text}]}>
        {`${row.corks ?? 0} ${unit}`}
      </Text>
    </Pressable>
  )
}

/**
 * The fixed position width keeps the avatars aligned between one-digit and two-digit places. The
 * name takes the remaining width and pushes the score to the right edge, where tabular figures
 * keep the digits equally wide.
 */
const styles = StyleSheet.create({
  centre: {flex: 1, alignSelf: 'center'},
  centreBox: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24},
  list: {padding: 12, gap: 8},
  card: {flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, minHeight: MIN_TOUCH},
  position: {width: 28, fontWeight: '700', fontSize: 16, textAlign: 'center'},
  letter: {fontSize: 12},
  name: {flex: 1, fontWeight: '500'},
  mineName: {fontWeight: '700', color: palette.cream},
  score: {fontWeight: '600', fontVariant: ['tabular-nums']},
})
