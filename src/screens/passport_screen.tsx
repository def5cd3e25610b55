import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Button, Card, Text, TouchableRipple} from 'react-native-paper'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {pushPage, showSheet, showSnack, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type PassportConfrarias} from '../services/challenge_service'
import {CheckinService, type UserPost} from '../services/checkin_service'
import {ProfileService, type Profile} from '../services/profile_service'
import {inter, palette, useCorklyTheme} from '../theme'
import {MIN_TOUCH} from '../widgets/form_fields'
import {BellIconButton} from '../widgets/main_app_bar'
import {PageFrame} from '../widgets/page_frame'
import {PostPicture} from '../widgets/post_picture'
import {SheetBack} from '../widgets/sheet_back'
import {SheetScrollView} from '../widgets/sheet_context'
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
        <StatTiles userId={userId} />
        <PostGrid userId={userId} />
      </TabPage>
    )
  return (
    <PageFrame title={title} testID={userId ? `passport-screen-${userId}` : 'passport-screen'} actions={<BellIconButton />}>
      <StatTiles userId={userId} style={styles.pushedTiles} />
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

/** What the statistic tiles show, loaded together. */
interface TileData {
  /** The passport member's `display_name`, read only on another member's passport. */
  name: string | null
  confrarias: PassportConfrarias
}

/**
 * The row of statistic tiles under the name. The confrarias tile shows how
 * many confrarias the member is in ("—" before the load) and opens the ones
 * they show on the passport.
 */
function StatTiles({userId, style}: {userId?: string; style?: StyleProp<ViewStyle>}): ReactNode {
  const stillShown = useStillShown()
  const me = AuthService.currentUser?.id ?? null
  const id = userId ?? me
  const isSelf = userId === undefined || userId === me
  const [data, setData] = useState<TileData | null>(null)

  useEffect(() => {
    if (id === null) return
    const load = async (): Promise<TileData> => {
      const name = isSelf ? null : (await ProfileService.publicProfile(id)).display_name
      return {name, confrarias: await ChallengeService.passportConfrarias(id)}
    }
    load().then(
      d => {
        if (stillShown()) setData(d)
      },
      // The tiles keep what they showed.
      () => undefined,
    )
  }, [id, isSelf, stillShown])

  const _openConfrarias = () => {
    const name = data?.name || '—'
    const list = data?.confrarias.public ?? []
    void showSheet(() => <_PublicConfrariasSheet name={name} own={isSelf} list={list} />, {radius: 18, swipeToClose: true})
  }

  return (
    <View testID="passport-tiles" style={[styles.tiles, style]}>
      <_Stat testID="passport-confrarias-tile" value={data ? String(data.confrarias.total) : '—'} label="confrarias" onPress={_openConfrarias} />
    </View>
  )
}

/** A statistic tile: the value in bold above its grey label, a card that ripples when tapped. */
const _Stat = memo(function Stat({value, label, onPress, testID}: {value: string; label: string; onPress?: () => void; testID?: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Card mode="contained" style={[theme.looks.card, styles.stat]}>
      <TouchableRipple testID={testID} accessibilityRole="button" accessibilityLabel={`${value} ${label}`} onPress={onPress} borderless style={styles.statBody}>
        <View style={styles.statColumn}>
          <Text style={[styles.statValue, {color: theme.looks.text}]}>{value}</Text>
          <Text style={styles.statLabel}>{label}</Text>
        </View>
      </TouchableRipple>
    </Card>
  )
})

type PublicConfraria = PassportConfrarias['public'][number]

const OWN_EMPTY = 'Nenhuma ainda. Para exibir uma confraria sua aqui, ative "Pública no meu passaporte" na edição da confraria.'
const OTHER_EMPTY = 'Nenhuma confraria pública por enquanto.'
const REQUEST_SENT = 'Solicitação enviada! O dono precisa aprovar. '
const REQUEST_FAILED = 'Não deu para solicitar agora.'

/** The sheet's share of the screen's height, at most. */
const SHEET_MAX = 0.7

/**
 * The confrarias a member shows on the passport. On another member's
 * passport each row says whether the signed-in member is in it or has asked
 * to join, or offers to ask; on one's own it only lists them.
 */
const _PublicConfrariasSheet = memo(function PublicConfrariasSheet({
  name,
  own,
  list,
}: {
  name: string
  own: boolean
  list: readonly PublicConfraria[]
}): ReactNode {
  const theme = useCorklyTheme()
  const {height} = useWindowDimensions()
  const insets = useSafeAreaInsets()
  const stillShown = useStillShown()
  const [myIds, setMyIds] = useState<ReadonlySet<string> | null>(null)
  const [requests, setRequests] = useState<ReadonlyMap<string, string>>(new Map())
  // Confrarias whose request is on its way: their button waits for it, so a
  // second tap sends nothing.
  const asking = useRef(new Set<string>())
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set())

  useEffect(() => {
    if (own) return
    Promise.all([ChallengeService.myChallenges(), ChallengeService.myJoinRequests()]).then(
      ([mine, asked]) => {
        if (!stillShown()) return
        setMyIds(new Set(mine.map(c => c.id)))
        setRequests(asked)
      },
      // Nothing is stored: the rows keep their spinners.
      () => undefined,
    )
  }, [own, stillShown])

  const _request = useCallback(
    async (confrariaId: string) => {
      if (asking.current.has(confrariaId)) return
      asking.current.add(confrariaId)
      setBusy(new Set(asking.current))
      let sent = true
      try {
        await ChallengeService.requestJoin(confrariaId)
      } catch {
        sent = false
      }
      asking.current.delete(confrariaId)
      if (!stillShown()) return
      setBusy(new Set(asking.current))
      if (!sent) {
        showSnack(REQUEST_FAILED)
        return
      }
      setRequests(r => new Map(r).set(confrariaId, 'pending'))
      showSnack(REQUEST_SENT)
    },
    [stillShown],
  )

  const _trailing = (row: PublicConfraria): ReactNode => {
    if (own) return null
    if (myIds === null) return <ActivityIndicator testID="public-confrarias-spinner" size={16} color={palette.red} />
    if (myIds.has(row.id)) return <Text style={[styles.mark, {color: palette.memberGreen}]}>Você participa</Text>
    const status = requests.get(row.id)
    if (status === 'pending') return <Text style={[styles.mark, {color: palette.gold}]}>Solicitado ✓</Text>
    if (status === 'rejected') return <Text style={[styles.mark, {color: palette.grey}]}>Recusado</Text>
    const waiting = busy.has(row.id)
    return (
      <Button
        testID={`request-join-${row.id}`}
        mode="contained"
        compact
        buttonColor={theme.looks.filledButton.buttonColor}
        textColor={theme.looks.filledButton.textColor}
        labelStyle={styles.requestLabel}
        loading={waiting}
        disabled={waiting}
        onPress={() => void _request(row.id)}>
        Pedir para entrar
      </Button>
    )
  }

  const renderRow = ({item}: ListRenderItemInfo<PublicConfraria>) => (
    <View testID={`public-confraria-${item.id}`} style={styles.confrariaRow}>
      {/* An empty label that gives the row the height of a 22-point line. */}
      <Text style={styles.rowMark}>{''}</Text>
      <View style={styles.confrariaText}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.confrariaName, {color: theme.looks.text}]}>
          {item.name || '—'}
        </Text>
        <Text style={styles.confrariaMembers}>{membersLine(item.members)}</Text>
      </View>
      {_trailing(item)}
    </View>
  )

  return (
    <View testID="public-confrarias-sheet" style={[styles.sheet, {maxHeight: height * SHEET_MAX, paddingBottom: insets.bottom}]}>
      <View style={styles.sheetHead}>
        <SheetBack title={own ? 'Suas confrarias públicas' : `Confrarias públicas de ${name}`} />
      </View>
      {list.length === 0 ? (
        <Text style={styles.sheetEmpty}>{own ? OWN_EMPTY : OTHER_EMPTY}</Text>
      ) : (
        <FlatList
          testID="public-confrarias-list"
          style={styles.sheetList}
          data={list}
          extraData={[myIds, requests, busy]}
          keyExtractor={confrariaKey}
          renderItem={renderRow}
          renderScrollComponent={sheetScroll}
          initialNumToRender={12}
          windowSize={9}
        />
      )}
    </View>
  )
})

/** The number of members and " integrante", with an "s" unless it is exactly one. */
function membersLine(members: number): string {
  return `${members} integrante${members === 1 ? '' : 's'}`
}

const confrariaKey = (c: PublicConfraria): string => c.id
// A drag down from the list's top moves the sheet.
const sheetScroll = (props: ScrollViewProps): ReactElement<ScrollViewProps> => <SheetScrollView {...props} />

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
  pushedTiles: {marginTop: 20, marginHorizontal: 16},
  tiles: {flexDirection: 'row', gap: 8},
  stat: {flex: 1, overflow: 'hidden'},
  statBody: {paddingVertical: 12},
  statColumn: {alignItems: 'center'},
  statValue: {fontSize: 20, ...inter(700)},
  statLabel: {fontSize: 11, color: palette.grey},
  sheet: {flexShrink: 1},
  sheetHead: {paddingLeft: 4, paddingTop: 6, paddingRight: 20},
  sheetEmpty: {color: palette.grey, fontSize: 13, margin: 20},
  sheetList: {flexShrink: 1, marginBottom: 12},
  confrariaRow: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8},
  rowMark: {fontSize: 22, marginRight: 12},
  confrariaText: {flex: 1, marginRight: 8},
  confrariaName: inter(600),
  confrariaMembers: {color: palette.grey, fontSize: 12},
  mark: {fontSize: 12},
  requestLabel: {fontSize: 12, marginVertical: 6, marginHorizontal: 10},
  grid: {gap: GRID_GAP},
  gridRow: {flexDirection: 'row', gap: GRID_GAP},
  tile: {flex: 1, aspectRatio: 1},
  tileCard: {backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
})
