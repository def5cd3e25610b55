import {useCallback, useEffect, useMemo, useState, type ReactNode} from 'react'
import {FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo, type StyleProp, type ViewStyle} from 'react-native'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Text} from 'react-native-paper'

import {pushPage, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {CheckinService, type UserPost} from '../services/checkin_service'
import {ProfileService, type Profile} from '../services/profile_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {MIN_TOUCH} from '../widgets/form_fields'
import {BellIconButton} from '../widgets/main_app_bar'
import {PageFrame} from '../widgets/page_frame'
import {PostPicture} from '../widgets/post_picture'
import {useStillShown} from '../widgets/still_shown'
import {openFullPost} from '../posts/full_post'
import {showPostSheet} from '../posts/post_edit_sheet'
import {TabPage} from './tab_page'

export {_normalizeCountry} from '../utils/country_name'

/** A member's passport; without an id, the signed-in member's own. */
export function PassportScreen({userId, pushed = false}: {userId?: string; pushed?: boolean} = {}): ReactNode {
  const title = 'Passaporte'
  if (!pushed)
    return (
      <TabPage testID="passport-screen" title={title}>
        <OwnName />
        <PostGrid userId={userId} />
      </TabPage>
    )
  return (
    <PageFrame title={title} testID={userId ? `passport-screen-${userId}` : 'passport-screen'} actions={<BellIconButton />}>
      <PostGrid userId={userId} contentStyle={styles.pushedBody} />
    </PageFrame>
  )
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

const GRID_COLUMNS = 3
const GRID_GAP = 2

/** A square of the grid: a post, or an empty cell that keeps the last row's squares the size of the others. */
type GridCell = {key: string; post: UserPost | null}

/** The posts as cells, the last row filled up with empty ones. */
function gridCells(posts: readonly UserPost[]): GridCell[] {
  const cells: GridCell[] = posts.map(post => ({key: post.id, post}))
  const missing = (GRID_COLUMNS - (posts.length % GRID_COLUMNS)) % GRID_COLUMNS
  for (let i = 0; i < missing; i++) cells.push({key: `empty-${i}`, post: null})
  return cells
}

const cellKey = (c: GridCell): string => c.key

/** The member's posts as squares, three to a row, drawn as they scroll into view; without an id, the signed-in member's. */
function PostGrid({userId, contentStyle}: {userId?: string; contentStyle?: StyleProp<ViewStyle>}): ReactNode {
  const stillShown = useStillShown()
  const me = AuthService.currentUser?.id ?? null
  const id = userId ?? me
  const isSelf = id !== null && id === me
  const [posts, setPosts] = useState<UserPost[]>([])

  const _load = useCallback((): Promise<void> => {
    if (id === null) return Promise.resolve()
    return CheckinService.userPosts(id).then(
      rows => {
        if (stillShown()) setPosts(rows)
      },
      // The grid keeps what it showed.
      () => undefined,
    )
  }, [id, stillShown])

  useEffect(() => {
    void _load()
  }, [_load])

  const cells = useMemo(() => gridCells(posts), [posts])
  const renderCell = useCallback(
    ({item}: ListRenderItemInfo<GridCell>) =>
      item.post ? <PostTile post={item.post} load={_load} isSelf={isSelf} isShown={stillShown} /> : <View style={styles.tile} />,
    [_load, isSelf, stillShown],
  )
  if (posts.length === 0) return null
  return (
    <FlatList
      testID="post-grid"
      style={styles.fill}
      contentContainerStyle={[styles.grid, contentStyle]}
      columnWrapperStyle={styles.gridRow}
      numColumns={GRID_COLUMNS}
      data={cells}
      renderItem={renderCell}
      keyExtractor={cellKey}
      initialNumToRender={18}
      windowSize={9}
    />
  )
}

/** One square of the grid: the post's photo, or a wine glass on the dark card colour. */
function PostTile({post, load, isSelf, isShown}: {post: UserPost; load: () => Promise<void>; isSelf: boolean; isShown: () => boolean}): ReactNode {
  const open = async () => {
    if (!isSelf) return openFullPost(isShown, post.id)
    if ((await showPostSheet(post)) === true && isShown()) await load()
  }
  return (
    <Pressable testID="post-tile" accessibilityRole="button" onPress={() => void open()} style={[styles.tile, styles.tileCard]}>
      {post.photo_path ? (
        <PostPicture testID="post-tile-photo" path={post.photo_path} style={StyleSheet.absoluteFill} />
      ) : (
        <MaterialCommunityIcons testID="post-tile-glass" name="glass-wine" size={24} color={palette.grey} />
      )}
    </Pressable>
  )
}

// The name's line is about 22 high.
const NAME_SLOP = (MIN_TOUCH - 22) / 2

const styles = StyleSheet.create({
  // A touch area of at least 48 × 48 around the one line; the negative margins keep the line where it was drawn.
  nameRow: {flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, marginVertical: -NAME_SLOP},
  name: {fontSize: 18, flexShrink: 1, ...inter(700)},
  fill: {flex: 1},
  pushedBody: {padding: 16},
  grid: {gap: GRID_GAP},
  gridRow: {flexDirection: 'row', gap: GRID_GAP},
  tile: {flex: 1, aspectRatio: 1},
  tileCard: {backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
})
