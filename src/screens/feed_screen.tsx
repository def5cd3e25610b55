// The feeds: the community's and each confraria's (its posts and events
// merged newest first), with the app bar and the filter row folding away
// as the list is scrolled. The cards, their sheets and the full page of a
// post live with the posts.
import {useEffect, useMemo, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, Animated, Easing, Pressable, ScrollView, StyleSheet, View} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Icon, Text} from 'react-native-paper'

import {maybePop, showSheet, type RootParams} from '../nav'
import {openLikes} from '../posts/cheers_sheet'
import {AuthService} from '../services/auth_service'
import {alpha, inter, palette, useCorklyTheme} from '../theme'
import {BellIconButton, ChatIconButton, MainAppBar} from '../widgets/main_app_bar'
import {AppBarIcon, PageBar} from '../widgets/page_frame'
import {ScrollVisibility, VisibilityProvider} from '../widgets/visible_fraction'
import {FeedList, prepareCards, type FeedActions, type ListRoom} from './feed/feed_list'
import {CATEGORIES, CategorySheet, ConfrariaSheet} from './feed/feed_sheets'
import {byCategory, DESAFIOS, myId, PUBLIC, useFeed} from './feed/use_feed'

const DEMO = 'Modo demo — conecte o Supabase.'

/** A feed: the community's without a confraria id, else that confraria's. */
export function FeedScreen({challengeId}: {challengeId?: string} = {}): ReactNode {
  const theme = useCorklyTheme()
  const signedIn = AuthService.currentUser !== null
  const appBar =
    challengeId === undefined ? (
      <MainAppBar />
    ) : (
      <PageBar
        title="Corkly"
        centerTitle
        leading={<AppBarIcon icon="arrow-left" label="Voltar à confraria" tooltip="Voltar à confraria" testID="page-back" onPress={maybePop} />}
        actions={
          <>
            <BellIconButton />
            <ChatIconButton />
          </>
        }
      />
    )
  return (
    <View testID="feed-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      {signedIn ? (
        <FeedBody challengeId={challengeId} appBar={appBar} />
      ) : (
        <>
          {appBar}
          <View style={styles.center}>
            <Text style={styles.grey}>{DEMO}</Text>
          </View>
        </>
      )}
    </View>
  )
}

export const HEADER_MS = 200

/**
 * A box that folds its content away to the top: its height is the content's
 * own times a factor that moves between 1 (shown) and 0 over 200 ms.
 */
function Collapsing({shown, children, testID, onHeight}: {shown: boolean; children: ReactNode; testID: string; onHeight: (height: number) => void}): ReactNode {
  const [height, setHeight] = useState<number | null>(null)
  const [factor] = useState(() => new Animated.Value(1))
  useEffect(() => {
    const run = Animated.timing(factor, {toValue: shown ? 1 : 0, duration: HEADER_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false})
    run.start()
    return () => run.stop()
  }, [factor, shown])
  return (
    <Animated.View
      testID={testID}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[styles.collapsing, height === null ? null : {height: Animated.multiply(factor, height)}]}>
      <View
        testID={`${testID}-content`}
        onLayout={e => {
          setHeight(e.nativeEvent.layout.height)
          onHeight(e.nativeEvent.layout.height)
        }}>
        {children}
      </View>
    </Animated.View>
  )
}

/** Where a list stands: its offset and how far it can scroll (content less viewport). */
export interface ListScroll {
  y: number
  room: number
}

/**
 * What one scroll event does to the header. Folding it hands its height to
 * the list, whose room then shrinks by as much; the offset the list clamps to
 * its new end is no drag of the member's, so it unfolds nothing (else the
 * header would fold and unfold on its own). A list whose room is no more than
 * the header's height keeps the header: folded, it could no longer be
 * scrolled back to unfold it.
 */
export function headerTurn(prev: ListScroll, now: ListScroll, headerHeight: number): 'fold' | 'unfold' | null {
  const delta = now.y - prev.y
  if (delta > 0 && now.y > 0) return now.room > headerHeight ? 'fold' : null
  if (delta < 0) {
    const clamped = now.room < prev.room && now.y >= now.room - 1
    return clamped ? null : 'unfold'
  }
  return null
}

function FeedBody({challengeId, appBar}: {challengeId: string | undefined; appBar: ReactNode}): ReactNode {
  const f = useFeed(challengeId)
  // The cards' code runs while the first request is on its way.
  useEffect(prepareCards, [])
  // Dragging towards the list's end folds the header away, back towards the
  // top unfolds it; a new list starts with it unfolded.
  const [hiddenIn, setHiddenIn] = useState<number | null>(null)
  const headerShown = hiddenIn !== f.loaded.serial
  const headerHeights = useRef({bar: 0, filters: 0})
  const last = useRef<ListScroll>({y: 0, room: 0})
  const onScroll = (now: ListScroll) => {
    const turn = headerTurn(last.current, now, headerHeights.current.bar + headerHeights.current.filters)
    last.current = now
    if (turn === 'fold') setHiddenIn(f.loaded.serial)
    else if (turn === 'unfold') setHiddenIn(null)
  }
  const me = myId()
  const [visibility] = useState(() => new ScrollVisibility())
  // The box the list will take, measured on the spinner that stands there
  // while the first rows load: the list draws just enough cards to fill it.
  const [room, setRoom] = useState<ListRoom | null>(null)
  const {hydration, myConfrarias, toggleCheer, rate, openModeration, openDetail, comment} = f
  // One value while nothing changes, so the list's cells keep their drawing.
  const actions = useMemo<FeedActions>(
    () => ({
      me,
      hydration,
      myConfrarias,
      toggleCheer,
      rate,
      openLikes: post => void openLikes(post),
      openModeration: post => void openModeration(post),
      openDetail: post => void openDetail(post),
      openComments: post => void comment(post),
    }),
    [me, hydration, myConfrarias, toggleCheer, rate, openModeration, openDetail, comment],
  )
  const pickCommunity = async () => {
    const choice = await showSheet<{value: string | null}>(close => <CategorySheet current={f.filter === PUBLIC ? f.category : undefined} close={close} />, {
      radius: 18,
    })
    if (!choice) return
    f.setCategory(choice.value)
    f.select(PUBLIC)
  }
  const pickChallenge = async () => {
    const id = await showSheet<string>(close => <ConfrariaSheet rows={f.myConfrarias} current={f.filter} close={close} />, {radius: 18})
    if (id) f.select(id)
  }
  const categoryLabel = CATEGORIES.find(c => c.value === f.category && c.value !== null)?.label
  const confraria = f.myConfrarias.find(c => c.id === f.filter)
  return (
    <VisibilityProvider value={visibility}>
      <Collapsing shown={headerShown} testID="feed-app-bar" onHeight={h => (headerHeights.current.bar = h)}>
        {appBar}
      </Collapsing>
      <Collapsing shown={headerShown} testID="feed-filter-box" onHeight={h => (headerHeights.current.filters = h)}>
        <View style={styles.filters} testID="feed-filters">
          <Segment
            label={categoryLabel ? `Comunidade · ${categoryLabel}` : 'Comunidade'}
            selected={f.filter === PUBLIC}
            onPress={() => void pickCommunity()}
            testID="seg-community"
          />
          {f.myConfrarias.length > 0 ? (
            <Segment
              label={confraria?.name ?? 'Confrarias'}
              selected={f.filter !== PUBLIC && f.filter !== DESAFIOS}
              onPress={() => void pickChallenge()}
              testID="seg-confrarias"
            />
          ) : null}
          <Segment label="Desafios" selected={f.filter === DESAFIOS} onPress={() => f.select(DESAFIOS)} testID="seg-desafios" />
        </View>
      </Collapsing>
      {f.filter === DESAFIOS ? (
        <DesafiosCard />
      ) : f.loaded.status === 'pending' ? (
        <View
          style={styles.center}
          onLayout={e => {
            const {width, height} = e.nativeEvent.layout
            setRoom(r => (r?.width === width && r.height === height ? r : {width, height}))
          }}>
          <ActivityIndicator testID="feed-spinner" color={palette.red} />
        </View>
      ) : (
        <FeedList
          rows={f.filter === PUBLIC ? byCategory(f.loaded.rows, f.category) : f.loaded.rows}
          actions={actions}
          visibility={visibility}
          onScroll={onScroll}
          onRefresh={() => f.select(f.filter)}
          room={room}
        />
      )}
    </VisibilityProvider>
  )
}

// ---------------------------------------------------------------------------
// Private sub-views

function Segment({label, selected, onPress, testID}: {label: string; selected: boolean; onPress: () => void; testID: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{selected}}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.segment, selected ? styles.segmentOn : [styles.segmentOff, {backgroundColor: theme.looks.card.backgroundColor}]]}>
      <Text numberOfLines={1} style={[styles.segmentText, {color: selected ? palette.cream : palette.grey}]}>
        {label}
      </Text>
    </Pressable>
  )
}

function DesafiosCard(): ReactNode {
  const theme = useCorklyTheme()
  return (
    <ScrollView contentContainerStyle={styles.listEnd}>
      <View testID="desafios-card" style={[theme.looks.cardFill, styles.card, styles.desafios]}>
        <Icon source="trophy" color={palette.gold} size={36} />
        <Text style={[styles.cardTitle, {color: theme.looks.text}]}>Desafios</Text>
        <Text style={[styles.grey, styles.centerText]}>
          Desafios da comunidade Corkly — a época certa de abrir cada garrafa, harmonizações e disputas entre confrarias.
        </Text>
        <Text style={styles.soon}>✦ Em breve</Text>
      </View>
    </ScrollView>
  )
}

// ---------------------------------------------------------------------------
// The confraria feed's route

/** The confraria feed as a page of the root stack. */
export function FeedRoute({route}: NativeStackScreenProps<RootParams, 'Feed'>): ReactNode {
  return <FeedScreen challengeId={route.params.challengeId} />
}

const styles = StyleSheet.create({
  page: {flex: 1},
  collapsing: {overflow: 'hidden'},
  center: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24},
  centerText: {textAlign: 'center'},
  grey: {color: palette.grey},
  listEnd: {paddingBottom: 24},
  filters: {flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 8},
  segment: {flex: 1, height: 38, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6},
  segmentOn: {backgroundColor: palette.wine, borderColor: palette.wine},
  segmentOff: {borderColor: alpha(palette.grey, 0.25)},
  segmentText: {...inter(600), fontSize: 13},
  card: {borderRadius: 16, marginHorizontal: 12, marginTop: 12, padding: 12, gap: 6},
  desafios: {alignItems: 'center', gap: 10, padding: 20},
  soon: {...inter(700), color: palette.gold},
  cardTitle: {...inter(700), fontSize: 16},
})
