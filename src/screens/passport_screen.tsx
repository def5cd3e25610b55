import {memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type ScrollViewProps,
} from 'react-native'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Button, Card, IconButton, Text, Tooltip, TouchableRipple} from 'react-native-paper'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {pushPage, showSheet, showSnack, type RootParams} from '../nav'
import {AnalyticsService} from '../services/analytics_service'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type PassportConfrarias} from '../services/challenge_service'
import {CheckinService, type UserPost, type UserStats} from '../services/checkin_service'
import {FollowService, type FollowCounts, type Person} from '../services/follow_service'
import {ProfileService, type PassportStats, type Profile, type PublicProfile} from '../services/profile_service'
import type {JsonObject} from '../services/rows'
import {inter, palette, useCorklyTheme} from '../theme'
import {FilledButton, MIN_TOUCH} from '../widgets/form_fields'
import {BellIconButton, MainAppBar} from '../widgets/main_app_bar'
import {initialOf, MemberAvatar} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {PostPicture} from '../widgets/post_picture'
import {SheetBack} from '../widgets/sheet_back'
import {SheetScrollView} from '../widgets/sheet_context'
import {useStillShown} from '../widgets/still_shown'
import {openFullPost} from '../posts/full_post'
import {showPostSheet} from '../posts/post_edit_sheet'
import {changeAvatar, editBio, expandAvatar, PassportBio} from './passport/passport_edit'
import {CountriesCard, sharePassport} from './passport/passport_map'

export {_normalizeCountry} from '../utils/country_name'

const NOTHING_HERE = 'Nada aqui ainda.'
const NOBODY_HERE = 'Ninguém por aqui ainda.'

/** The passport's figures: worked out on the device for the own passport, the backend's answer for another member's. */
export type PassportFigures = PassportStats | JsonObject

/** Everything one load of the passport gathers; applied in one update. */
export interface PassportData {
  /** The whole row on the own passport, the public columns on another member's. */
  profile: Profile | PublicProfile | null
  /** The header photo's address, made when the profile was set: a redraw asks for no new picture. */
  photo: string | null
  /** The photo address's cache-busting stamp: the page's opening time, then the last photo change's. */
  bust: number
  stats: PassportFigures | null
  memberStats: UserStats | null
  posts: UserPost[]
  confrarias: PassportConfrarias | null
  counts: FollowCounts
  /** Whether the signed-in member follows the member shown; null on the own passport and before the load. */
  following: boolean | null
}

const INITIAL: Omit<PassportData, 'bust'> = {
  profile: null,
  photo: null,
  stats: null,
  memberStats: null,
  posts: [],
  confrarias: null,
  counts: {followers: 0, following: 0},
  following: null,
}

/** 0 all posts, 1 wines, 2 free posts. */
type PostTab = 0 | 1 | 2

/** A member's passport; without an id, the signed-in member's own. `pushed`: opened over another page rather than as the home shell's tab. */
export function PassportScreen({userId, pushed = false}: {userId?: string; pushed?: boolean} = {}): ReactNode {
  const theme = useCorklyTheme()
  const page = usePassport(userId)
  if (!pushed)
    return (
      <View testID="passport-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
        <MainAppBar />
        <PassportBody page={page} />
      </View>
    )
  return (
    <PageFrame title="Passaporte" testID={userId ? `passport-screen-${userId}` : 'passport-screen'} actions={<BellIconButton />}>
      <PassportBody page={page} />
    </PageFrame>
  )
}

/** The passport as a page of the root stack. */
export function PassportRoute({route}: NativeStackScreenProps<RootParams, 'Passport'>): ReactNode {
  return <PassportScreen userId={route.params.userId} pushed />
}

/** The name a profile gives itself: the nickname when it holds more than blanks, else the name; empty when neither. */
function ownNameOf(profile: Pick<Profile, 'nickname' | 'display_name'> | null): string {
  const nickname = profile?.nickname
  if (nickname && nickname.trim()) return nickname
  return profile?.display_name || ''
}

/**
 * The passport's shown name. Without a name (or before the load) the own
 * passport reads "Você"; another member's reads "—", never "Você".
 */
export function shownName(profile: Pick<Profile, 'nickname' | 'display_name'> | null, self: boolean): string {
  return ownNameOf(profile) || (self ? 'Você' : '—')
}

/** The gold line under the name: the points and the average stars, or the photo hint on the own passport. */
export function statsLine(stats: Pick<UserStats, 'points' | 'avg_stars'> | null, self: boolean): string {
  const items: string[] = []
  if (stats?.points != null) items.push(` ${Math.trunc(stats.points)} pts`)
  if (stats?.avg_stars != null) items.push(`★ ${stats.avg_stars.toFixed(1)} dos usuários`)
  if (items.length === 0 && self) items.push('toque na foto para trocar')
  return items.join('  ·  ')
}

/** The countries of the passport's figures; none before the load. */
export function countriesOf(stats: PassportFigures | null): string[] {
  const list: unknown = stats?.countries
  return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : []
}

/** The passport's state and actions, shared by the page's pieces. */
export interface PassportPage {
  data: PassportData
  uploading: boolean
  tab: PostTab
  setTab: (tab: PostTab) => void
  /** True on the signed-in member's own passport; read anew at each use. */
  _isSelf: () => boolean
  /** The member shown; fails when nobody is signed in and no id was given. */
  _targetUid: () => string
  /** Loads everything; fails as its first failing step does, applying nothing. */
  _load: () => Promise<void>
  /** Starts a load whose failure goes to the error capture. */
  reload: () => void
  /** The photo change's end: the profile now points at `path`, and the header fetches the new picture under the new `bust`. */
  setAvatarPath: (path: string, bust: number) => void
  setUploading: (on: boolean) => void
  stillShown: () => boolean
  _toggleFollow: () => void
  _openFollowList: (followers: boolean) => Promise<void>
  _openConfrarias: () => void
  openSettings: () => Promise<void>
  openMessage: () => void
  /** The own passport's bio editor, photo change and expanded photo. */
  _editBio: () => void
  _changeAvatar: () => void
  _expandAvatar: (url: string) => void
  /** Hands the passport's text, as the page holds it now, to the system share sheet. */
  _sharePassport: () => void
}

function usePassport(userId: string | undefined): PassportPage {
  // The page never follows a new id: another member's passport is a new page.
  const [target] = useState(userId)
  const stillShown = useStillShown()
  const [data, setData] = useState<PassportData>(() => ({...INITIAL, bust: Date.now()}))
  const [uploading, setUploading] = useState(false)
  const [tab, setTab] = useState<PostTab>(0)
  // The follow state as last wanted, read by a tap before the redraw.
  const followingNow = useRef<boolean | null>(null)
  // A follow write on its way: taps meanwhile are ignored. A load that ran
  // beside a write may have read the follow before it landed, so it is
  // dropped and the page loads again once the write is done.
  const writing = useRef(false)
  const writesStarted = useRef(0)
  const loadAfterWrite = useRef(false)
  // Only the latest load started is applied.
  const loadSerial = useRef(0)

  const _isSelf = useCallback((): boolean => {
    if (target === undefined) return true
    return target === AuthService.currentUser?.id
  }, [target])

  const _targetUid = useCallback((): string => {
    const id = target ?? AuthService.currentUser?.id
    if (!id) throw new Error('passport: nobody is signed in')
    return id
  }, [target])

  const _load = useCallback(async (): Promise<void> => {
    // One pass; 'again' when a follow write came and went meanwhile.
    const pass = async (): Promise<'done' | 'again'> => {
      const serial = ++loadSerial.current
      const writesBefore = writesStarted.current
      const id = _targetUid()
      const self = _isSelf()
      const profile = self ? await ProfileService.me() : await ProfileService.publicProfile(id)
      const stats = self ? await ProfileService.passportStats() : await ProfileService.publicPassport(id)
      const memberStats = (await CheckinService.userStats([id])).get(id) ?? null
      const posts = await CheckinService.userPosts(id)
      const confrarias = await ChallengeService.passportConfrarias(id)
      const counts = await FollowService.stats(id)
      const following = self ? null : await FollowService.isFollowing(id)
      if (!stillShown() || serial !== loadSerial.current) return 'done'
      if (writing.current) {
        loadAfterWrite.current = true
        return 'done'
      }
      if (writesStarted.current !== writesBefore) return 'again'
      followingNow.current = following
      setData(d => ({
        profile,
        photo: ProfileService.avatarUrl(profile.avatar_path, {bust: d.bust}),
        bust: d.bust,
        stats,
        memberStats,
        posts,
        confrarias,
        counts,
        following,
      }))
      return 'done'
    }
    while ((await pass()) === 'again');
  }, [_isSelf, stillShown, _targetUid])

  const reload = useCallback(() => {
    _load().catch(reportLoadError)
  }, [_load])

  useEffect(() => {
    if (AuthService.currentUser) reload()
  }, [reload])

  const setAvatarPath = useCallback((path: string, bust: number) => {
    setData(d => (d.profile ? {...d, bust, profile: {...d.profile, avatar_path: path}, photo: ProfileService.avatarUrl(path, {bust})} : d))
  }, [])

  const _editBio = useCallback(() => {
    if (!_isSelf()) return
    void editBio(data.profile, {isShown: stillShown, snack: showSnack, onSaved: reload})
  }, [data.profile, _isSelf, reload, stillShown])

  const _changeAvatar = useCallback(() => {
    if (!_isSelf() || !AuthService.currentUser) return
    void changeAvatar({isShown: stillShown, snack: showSnack, setUploading}).then(change => {
      if (change) setAvatarPath(change.path, change.bust)
    })
  }, [_isSelf, setAvatarPath, stillShown])

  const _sharePassport = useCallback(() => {
    // A share sheet closed without sharing, or none at all, shows nothing.
    sharePassport({profile: data.profile, stats: data.stats, memberStats: data.memberStats}).catch(() => undefined)
  }, [data.memberStats, data.profile, data.stats])

  const _toggleFollow = useCallback(() => {
    if (writing.current || target === undefined) return
    const next = !(followingNow.current ?? false)
    followingNow.current = next
    writing.current = true
    writesStarted.current++
    const show = (on: boolean) => setData(d => ({...d, following: on, counts: {...d.counts, followers: (d.counts.followers ?? 0) + (on ? 1 : -1)}}))
    show(next)
    // The wanted state itself is written, so a write that is repeated or
    // crosses another device's leaves the same row.
    const done = (failed: boolean) => {
      writing.current = false
      // A failed write is taken back at once, so the button never shows a
      // follow that was not stored even when the reload fails as well.
      if (failed && stillShown()) {
        followingNow.current = !next
        show(!next)
      }
      const again = failed || loadAfterWrite.current
      loadAfterWrite.current = false
      if (again && stillShown()) reload()
    }
    FollowService.setFollowing(target, next).then(
      () => done(false),
      () => done(true),
    )
  }, [reload, stillShown, target])

  const _openFollowList = useCallback(
    async (followers: boolean) => {
      let people: Person[]
      try {
        const id = _targetUid()
        people = followers ? await FollowService.followers(id) : await FollowService.following(id)
      } catch {
        // No list, no message.
        return
      }
      if (!stillShown()) return
      const title = `${followers ? 'Seguidores' : 'Seguindo'} (${people.length})`
      const picked = await showSheet<string>(close => <_FollowListSheet title={title} people={people} onPick={close} />, {radius: 18, swipeToClose: true})
      if (picked !== undefined) void pushPage('Passport', {userId: picked})
    },
    [stillShown, _targetUid],
  )

  const _openConfrarias = useCallback(() => {
    const name = data.profile?.display_name || '—'
    const list = data.confrarias?.public ?? []
    void showSheet(() => <_PublicConfrariasSheet name={name} own={_isSelf()} list={list} />, {radius: 18, swipeToClose: true})
  }, [data.confrarias, data.profile, _isSelf])

  const openSettings = useCallback(async () => {
    await pushPage('Settings')
    if (stillShown()) reload()
  }, [reload, stillShown])

  const openMessage = useCallback(() => {
    if (data.profile) void pushPage('DirectChat', {peer: data.profile})
  }, [data.profile])

  return {
    data,
    uploading,
    tab,
    setTab,
    _isSelf,
    _targetUid,
    _load,
    reload,
    setAvatarPath,
    setUploading,
    stillShown,
    _toggleFollow,
    _openFollowList,
    _openConfrarias,
    openSettings,
    openMessage,
    _editBio,
    _changeAvatar,
    _expandAvatar: expandAvatar,
    _sharePassport,
  }
}

function reportLoadError(error: unknown): void {
  // The page keeps what it showed; a pull to refresh tries again.
  void AnalyticsService.reportError(error)
}

/** The page's scrolling body: the header, bio, buttons, tiles and countries card above the post grid, under pull to refresh. */
function PassportBody({page}: {page: PassportPage}): ReactNode {
  const {data, tab, _isSelf, _load, stillShown} = page
  const self = _isSelf()
  const posts = data.posts
  const rows = useMemo(() => gridRows(posts.filter(p => tab === 0 || p.post_type === (tab === 1 ? 'wine' : 'free'))), [posts, tab])
  const renderRow = useCallback(
    ({item}: ListRenderItemInfo<GridRow>) => (
      <View style={styles.gridRow}>
        {item.cells.map((post, i) =>
          post ? <_PostTile key={post.id} post={post} load={_load} isSelf={self} isShown={stillShown} /> : <View key={`empty-${i}`} style={styles.tile} />,
        )}
      </View>
    ),
    [_load, self, stillShown],
  )
  return (
    <FlatList
      testID="passport-list"
      style={styles.fill}
      contentContainerStyle={styles.listBody}
      data={rows}
      renderItem={renderRow}
      keyExtractor={rowKey}
      ItemSeparatorComponent={GridGap}
      ListHeaderComponent={<PassportHead page={page} />}
      ListEmptyComponent={posts.length > 0 ? <Text style={styles.nothing}>{NOTHING_HERE}</Text> : null}
      ListFooterComponent={<View style={styles.end} />}
      refreshControl={<RefreshControl refreshing={false} onRefresh={page.reload} colors={[palette.red]} tintColor={palette.red} />}
      initialNumToRender={8}
      windowSize={9}
    />
  )
}

/** Everything above the post grid. */
function PassportHead({page}: {page: PassportPage}): ReactNode {
  const theme = useCorklyTheme()
  const {data, _isSelf} = page
  const self = _isSelf()
  return (
    <View>
      <View style={styles.headRow}>
        <HeaderPhoto page={page} />
        <View style={styles.headText}>
          <HeaderName page={page} />
          <Text testID="passport-line" style={styles.line}>
            {statsLine(data.memberStats, self)}
          </Text>
        </View>
        <Tooltip title="Compartilhar passaporte">
          <IconButton
            testID="passport-share"
            icon="share-variant"
            size={20}
            iconColor={theme.looks.text}
            accessibilityLabel="Compartilhar passaporte"
            onPress={page._sharePassport}
            style={styles.share}
          />
        </Tooltip>
      </View>
      <PassportBio bio={data.profile?.bio} own={self} onEdit={page._editBio} />
      {!self && data.profile ? <FollowButtons page={page} /> : null}
      <StatTiles page={page} />
      <View testID="passport-countries-place" style={styles.countriesPlace}>
        <CountriesCard countries={data.stats?.countries} />
      </View>
      {data.posts.length > 0 ? <PostTabs tab={page.tab} onTab={page.setTab} /> : null}
    </View>
  )
}

/** The round photo: the picture, the uploading spinner, or the name's initial; on the own passport, the camera badge. */
function HeaderPhoto({page}: {page: PassportPage}): ReactNode {
  const {data, uploading, _isSelf} = page
  const self = _isSelf()
  const initialName = ownNameOf(data.profile) || (self ? 'Você' : '')
  const signedIn = AuthService.currentUser !== null
  const photo = data.photo
  const change = self && signedIn ? page._changeAvatar : undefined
  const onPhoto = photo ? () => page._expandAvatar(photo) : change
  return (
    <Pressable testID="passport-photo" accessibilityRole="button" accessibilityLabel="Foto do perfil" onPress={onPhoto} style={styles.photo}>
      {uploading ? (
        <View style={styles.photoCircle}>
          <ActivityIndicator testID="passport-photo-spinner" size={18} color={palette.cream} />
        </View>
      ) : data.photo ? (
        <MemberAvatar photo={data.photo} name={initialName} size={PHOTO} fontSize={20} />
      ) : (
        <View style={styles.photoCircle}>
          <Text testID="passport-initial" style={styles.initial}>
            {initialOf(initialName)}
          </Text>
        </View>
      )}
      {self ? (
        <Pressable testID="passport-camera" accessibilityRole="button" accessibilityLabel="Trocar foto" onPress={change} style={styles.badge}>
          <MaterialIcons name="photo-camera" size={10} color={palette.cream} />
        </Pressable>
      ) : null}
    </Pressable>
  )
}

/** The shown name; on the own passport with the settings icon, opening the settings. */
function HeaderName({page}: {page: PassportPage}): ReactNode {
  const theme = useCorklyTheme()
  const self = page._isSelf()
  const name = shownName(page.data.profile, self)
  const text = (
    <Text testID="passport-name" numberOfLines={1} ellipsizeMode="tail" style={[styles.name, {color: theme.looks.text}]}>
      {name}
    </Text>
  )
  if (!self) return text
  return (
    <Pressable
      testID="passport-open-settings"
      accessibilityRole="button"
      accessibilityLabel={`${name}, abrir as configurações`}
      onPress={() => void page.openSettings()}
      style={styles.nameRow}>
      {text}
      <MaterialIcons name="settings" size={14} color={palette.grey} />
    </Pressable>
  )
}

/** On another member's passport: follow or stop following, and write to them. */
function FollowButtons({page}: {page: PassportPage}): ReactNode {
  const theme = useCorklyTheme()
  const {following} = page.data
  const outlined = theme.looks.outlinedButton
  return (
    <View style={styles.buttons}>
      <FilledButton testID="passport-follow" wide={false} disabled={following === null} style={styles.button} onPress={page._toggleFollow}>
        {following ? 'Seguindo ✓' : 'Adicionar'}
      </FilledButton>
      <Button
        testID="passport-message"
        mode="outlined"
        textColor={outlined.textColor}
        labelStyle={outlined.labelStyle}
        style={[outlined.style, styles.button]}
        contentStyle={styles.buttonContent}
        onPress={page.openMessage}>
        Mensagem
      </Button>
    </View>
  )
}

/** The four statistic tiles: confrarias, followers, following and countries. */
function StatTiles({page}: {page: PassportPage}): ReactNode {
  const {data, _openFollowList, _openConfrarias} = page
  return (
    <View testID="passport-tiles" style={styles.tiles}>
      <_Stat testID="passport-confrarias-tile" value={data.confrarias ? String(data.confrarias.total) : '—'} label="confrarias" onPress={_openConfrarias} />
      <_Stat testID="passport-followers-tile" value={String(data.counts.followers)} label="seguidores" onPress={() => void _openFollowList(true)} />
      <_Stat testID="passport-following-tile" value={String(data.counts.following)} label="seguindo" onPress={() => void _openFollowList(false)} />
      <_Stat testID="passport-countries-tile" value={String(countriesOf(data.stats).length)} label="países" />
    </View>
  )
}

/** A statistic tile: the value in bold above its grey label, a card that ripples when tapped. */
const _Stat = memo(function Stat({value, label, onPress, testID}: {value: string; label: string; onPress?: () => void; testID?: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Card mode="contained" style={[theme.looks.card, styles.stat]}>
      <TouchableRipple
        testID={testID}
        accessibilityRole={onPress ? 'button' : undefined}
        accessibilityLabel={`${value} ${label}`}
        onPress={onPress}
        borderless
        style={styles.statBody}>
        <View style={styles.statColumn}>
          <Text style={[styles.statValue, {color: theme.looks.text}]}>{value}</Text>
          <Text style={styles.statLabel}>{label}</Text>
        </View>
      </TouchableRipple>
    </Card>
  )
})

const TABS = [
  {icon: 'grid-on', label: 'Todas'},
  {icon: 'liquor', label: 'Vinhos'},
  {icon: 'note', label: 'Publicações'},
] as const

/** The row of three post tabs: icons only, a red bar under the chosen one. */
function PostTabs({tab, onTab}: {tab: PostTab; onTab: (tab: PostTab) => void}): ReactNode {
  return (
    <View testID="passport-tabs" style={styles.tabs}>
      {TABS.map((t, i) => _postsTab(i as PostTab, t.icon, t.label, tab, onTab))}
    </View>
  )
}

/** One tab of the post tab row. */
function _postsTab(index: PostTab, icon: (typeof TABS)[number]['icon'], label: string, chosen: PostTab, onTab: (tab: PostTab) => void): ReactNode {
  const on = index === chosen
  return <PostTabButton key={index} index={index} icon={icon} label={label} on={on} onTab={onTab} />
}

function PostTabButton({
  index,
  icon,
  label,
  on,
  onTab,
}: {
  index: PostTab
  icon: (typeof TABS)[number]['icon']
  label: string
  on: boolean
  onTab: (tab: PostTab) => void
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable
      testID={`passport-tab-${index}`}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{selected: on}}
      aria-selected={on}
      onPress={() => onTab(index)}
      style={styles.tab}>
      <MaterialIcons name={icon} size={22} color={on ? theme.looks.text : palette.grey} style={styles.tabIcon} />
      <View testID={`passport-tab-bar-${index}`} style={[styles.tabBar, {backgroundColor: on ? palette.red : 'transparent'}]} />
    </Pressable>
  )
}

/** The name a follow list shows for a member: the nickname, or the name and last name. */
function listName(p: Person): string {
  if (p.nickname) return p.nickname
  return `${p.display_name ?? '—'} ${p.last_name ?? ''}`.trim()
}

/** The members who follow, or are followed by, the passport's member; a tap on one opens their passport. */
const _FollowListSheet = memo(function FollowListSheet({
  title,
  people,
  onPick,
}: {
  title: string
  people: readonly Person[]
  onPick: (id: string) => void
}): ReactNode {
  const theme = useCorklyTheme()
  const {height} = useWindowDimensions()
  const insets = useSafeAreaInsets()
  const renderRow = ({item}: ListRenderItemInfo<Person>) => {
    const name = listName(item)
    const initial = item.nickname || `${item.display_name ?? ''} ${item.last_name ?? ''}`.trim()
    return (
      <Pressable testID={`follow-row-${item.id}`} accessibilityRole="button" accessibilityLabel={name} onPress={() => onPick(item.id)} style={styles.followRow}>
        <MemberAvatar photo={ProfileService.avatarUrl(item.avatar_path)} name={initial} size={32} fontSize={12} />
        <Text testID="follow-name" numberOfLines={1} ellipsizeMode="tail" style={[styles.followName, {color: theme.looks.text}]}>
          {name}
        </Text>
        <MaterialIcons name="chevron-right" size={18} color={palette.grey} />
      </Pressable>
    )
  }
  return (
    <View testID="follow-list-sheet" style={[styles.sheet, {maxHeight: height * SHEET_MAX, paddingBottom: insets.bottom}]}>
      <View style={styles.sheetHead}>
        <SheetBack title={title} />
      </View>
      {people.length === 0 ? (
        <Text style={styles.followEmpty}>{NOBODY_HERE}</Text>
      ) : (
        <FlatList
          testID="follow-list"
          style={styles.sheetList}
          data={people}
          keyExtractor={personKey}
          renderItem={renderRow}
          renderScrollComponent={sheetScroll}
          initialNumToRender={14}
          windowSize={9}
        />
      )}
    </View>
  )
})

const personKey = (p: Person): string => p.id

type PublicConfraria = PassportConfrarias['public'][number]

const OWN_EMPTY = 'Nenhuma ainda. Para exibir uma confraria sua aqui, ative "Pública no meu passaporte" na edição da confraria.'
const OTHER_EMPTY = 'Nenhuma confraria pública por enquanto.'
const REQUEST_SENT = 'Solicitação enviada! O dono precisa aprovar. '
const REQUEST_FAILED = 'Não deu para solicitar agora.'
const STATUS_FAILED = 'Não deu para carregar sua participação. Abra de novo para tentar.'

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
  const [failed, setFailed] = useState(false)

  useEffect(() => {
    if (own) return
    Promise.all([ChallengeService.myChallenges(), ChallengeService.myJoinRequests()]).then(
      ([mine, asked]) => {
        if (!stillShown()) return
        setMyIds(new Set(mine.map(c => c.id)))
        setRequests(asked)
      },
      // Nothing is stored, so no row can tell the member's place in it:
      // the spinners end and the sheet says so.
      () => {
        if (stillShown()) setFailed(true)
      },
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
    if (myIds === null) return failed ? null : <ActivityIndicator testID="public-confrarias-spinner" size={16} color={palette.red} />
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
      {failed && list.length > 0 ? (
        <Text testID="public-confrarias-failed" style={styles.sheetEmpty}>
          {STATUS_FAILED}
        </Text>
      ) : null}
      {list.length === 0 ? (
        <Text style={styles.sheetEmpty}>{own ? OWN_EMPTY : OTHER_EMPTY}</Text>
      ) : (
        <FlatList
          testID="public-confrarias-list"
          style={styles.sheetList}
          data={list}
          extraData={[myIds, requests, busy, failed]}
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
const PHOTO = 52

/** A row of the grid: three posts, the last row filled up with empty cells that keep its squares the size of the others. */
type GridRow = {key: string; cells: (UserPost | null)[]}

/** The posts in rows of three. */
function gridRows(posts: readonly UserPost[]): GridRow[] {
  const rows: GridRow[] = []
  for (let i = 0; i < posts.length; i += GRID_COLUMNS) {
    const cells: (UserPost | null)[] = posts.slice(i, i + GRID_COLUMNS)
    while (cells.length < GRID_COLUMNS) cells.push(null)
    rows.push({key: posts[i]!.id, cells})
  }
  return rows
}

const rowKey = (r: GridRow): string => r.key

function GridGap(): ReactNode {
  return <View style={styles.gridGap} />
}

/** One square of the grid: the post's photo, or a wine glass on the dark card colour. */
function _PostTile({post, load, isSelf, isShown}: {post: UserPost; load: () => Promise<void>; isSelf: boolean; isShown: () => boolean}): ReactNode {
  const open = async () => {
    if (!isSelf) return openFullPost(isShown, post.id)
    if ((await showPostSheet(post)) === true && isShown()) await load().catch(reportLoadError)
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
  page: {flex: 1},
  fill: {flex: 1},
  listBody: {paddingVertical: 16},
  headRow: {flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16},
  photo: {width: PHOTO, height: PHOTO},
  photoCircle: {width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2, backgroundColor: palette.wine, alignItems: 'center', justifyContent: 'center'},
  initial: {color: palette.cream, fontSize: 20, ...inter(600)},
  badge: {position: 'absolute', right: 0, bottom: 0, borderRadius: 8, padding: 3, backgroundColor: palette.red},
  headText: {flex: 1},
  share: {margin: 0, width: MIN_TOUCH, height: MIN_TOUCH},
  // A touch area of at least 48 × 48 around the one line; the negative margins keep the line where it was drawn.
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    marginVertical: -NAME_SLOP,
    maxWidth: '100%',
  },
  name: {fontSize: 18, flexShrink: 1, ...inter(700)},
  line: {color: palette.gold, fontSize: 12},
  buttons: {flexDirection: 'row', gap: 8, paddingLeft: 16, paddingTop: 4, paddingRight: 16, paddingBottom: 8},
  button: {flex: 1},
  buttonContent: {minHeight: MIN_TOUCH},
  tiles: {flexDirection: 'row', gap: 8, marginTop: 4, paddingHorizontal: 16},
  stat: {flex: 1, overflow: 'hidden'},
  statBody: {paddingVertical: 12},
  statColumn: {alignItems: 'center'},
  statValue: {fontSize: 20, ...inter(700)},
  statLabel: {fontSize: 11, color: palette.grey},
  // The card keeps 16 at its sides itself.
  countriesPlace: {marginVertical: 12},
  tabs: {flexDirection: 'row', marginBottom: 2},
  tab: {flex: 1, alignItems: 'center'},
  tabIcon: {marginVertical: 8},
  tabBar: {height: 2, alignSelf: 'stretch'},
  nothing: {color: palette.grey, fontSize: 12, textAlign: 'center', margin: 24},
  end: {height: 24},
  sheet: {flexShrink: 1},
  sheetHead: {paddingLeft: 4, paddingTop: 6, paddingRight: 20},
  sheetEmpty: {color: palette.grey, fontSize: 13, margin: 20},
  sheetList: {flexShrink: 1, marginBottom: 12},
  followEmpty: {color: palette.grey, margin: 24},
  followRow: {flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH, paddingHorizontal: 16, paddingVertical: 4},
  followName: {flex: 1},
  confrariaRow: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8},
  rowMark: {fontSize: 22, marginRight: 12},
  confrariaText: {flex: 1, marginRight: 8},
  confrariaName: inter(600),
  confrariaMembers: {color: palette.grey, fontSize: 12},
  mark: {fontSize: 12},
  requestLabel: {fontSize: 12, marginVertical: 6, marginHorizontal: 10},
  gridRow: {flexDirection: 'row', gap: GRID_GAP},
  gridGap: {height: GRID_GAP},
  tile: {flex: 1, aspectRatio: 1},
  tileCard: {backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center', overflow: 'hidden'},
})
