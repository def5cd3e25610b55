// The signed-in member's home: a bottom bar of five slots, four of them the
// app's main pages and the centre one the post menu. Each shell starts the
// background work of a signed-in start and becomes the target of invite
// links and push routes.
import {useEffect, useState, type ReactNode} from 'react'
import {Pressable, StyleSheet, useWindowDimensions, View} from 'react-native'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import {Menu, Text} from 'react-native-paper'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {lazyPage} from './lazy_page'
import {pushPage, showDialog, showSnack, type CheckinMode} from './nav'
import {AnalyticsService} from './services/analytics_service'
import {AuthService} from './services/auth_service'
import {ChallengeService} from './services/challenge_service'
import {EventService} from './services/event_service'
import {LinkService} from './services/link_service'
import {ModerationService} from './services/moderation_service'
import {ProfileService} from './services/profile_service'
import {PushService} from './services/push_service'
import {resumableSurvey, SurveyService} from './services/survey_service'
import {palette, useCorklyTheme} from './theme'
import {FilledButton, TextButton} from './widgets/form_fields'
import {useStillShown} from './widgets/still_shown'

/**
 * Counts pages, not slots. The two numberings agree at 0 and 1 and part at the centre button, so a
 * value has to go through slotOfPage or pageOfSlot before it is compared with the other kind.
 */
type PageIndex = 0 | 1 | 2 | 3

// The four tab pages fetch their code when the shell first shows; the three
// that are not shown at once are fetched right after its first frame.
const FeedScreen = lazyPage(() => import('./screens/feed_screen').then(m => m.FeedScreen))
const CellarScreen = lazyPage(() => import('./screens/cellar_screen').then(m => m.CellarScreen))
const ChallengesScreen = lazyPage(() => import('./screens/challenges_screen').then(m => m.ChallengesScreen))
const PassportScreen = lazyPage(() => import('./screens/passport_screen').then(m => m.PassportScreen))

/** The bottom bar's slot of a page: pages 2 and 3 sit right of the centre button. */
export function slotOfPage(page: PageIndex): number {
  // Slot 2 is taken by the post button, so page 2 lands on slot 3 and page 3 on slot 4.
  return page >= 2 ? page + 1 : page
}

/** The page a tapped slot selects; the centre slot selects none. */
export function pageOfSlot(slot: number): PageIndex | null {
  // Turning away the centre and everything outside 0 to 4 is what lets the cast below hold: slots
  // 0, 1, 3 and 4 give pages 0, 1, 2 and 3.
  if (slot === 2 || slot < 0 || slot > 4) return null
  return (slot > 2 ? slot - 1 : slot) as PageIndex
}

/** A slot's icon: the outlined glyphs come from the community set, which has them. */
type SlotIcon = {set: 'outlined'; name: keyof typeof MaterialCommunityIcons.glyphMap} | {set: 'material'; name: keyof typeof MaterialIcons.glyphMap}

/**
 * An entry's position is its slot number, so the order here must match slotOfPage and pageOfSlot.
 * Of the centre entry only the testID is read, because the bar draws that button with its own icon
 * and accessibility label.
 */
const SLOTS: {icon: SlotIcon; label: string; testID: string}[] = [
  {icon: {set: 'outlined', name: 'card-multiple-outline'}, label: 'Feed', testID: 'tab-feed'},
  {icon: {set: 'outlined', name: 'glass-wine'}, label: 'Adega', testID: 'tab-adega'},
  {icon: {set: 'material', name: 'add'}, label: '', testID: 'post-menu-button'},
  {icon: {set: 'outlined', name: 'trophy-outline'}, label: 'Confrarias', testID: 'tab-confrarias'},
  {icon: {set: 'material', name: 'public'}, label: 'Passaporte', testID: 'tab-passaporte'},
]

/**
 * Testing the set narrows the name to the glyphs of that same set, so a name from the other one
 * does not compile.
 */
function SlotGlyph({icon, color}: {icon: SlotIcon; color: string}): ReactNode {
  return icon.set === 'outlined' ? (
    <MaterialCommunityIcons name={icon.name} size={22} color={color} />
  ) : (
    <MaterialIcons name={icon.name} size={22} color={color} />
  )
}

/**
 * The mode is handed to the check-in page and also serves as the menu item's key and testID
 * suffix, so each entry needs its own.
 */
const POST_MENU: {label: string; mode: CheckinMode}[] = [
  {label: 'Vinho', mode: 0},
  {label: 'Experiência', mode: 1},
  {label: 'Outras bebidas', mode: 2},
]

/**
 * Shown for whatever error the join throws, as the handler does not look at the cause.
 */
const INVALID_CODE = 'Código inválido — ou você já participa desta confraria.'

/** The signed-in member's home: the bottom bar and its five slots. */
export function HomeShell(): ReactNode {
  const theme = useCorklyTheme()
  // The bottom inset goes into both the bar's height and its padding, which keeps 58 for the
  // slots: an inset of 34 gives a height of 92 with 34 of it padding.
  const insets = useSafeAreaInsets()
  // Places the post menu near the bottom centre: a window of 390 by 844 puts its anchor at x 85, y
  // 534.
  const {width, height} = useWindowDimensions()
  // Also the key of the body view, so a change unmounts the old page and mounts the new one
  // afresh. State that a page holds only in its own component does not survive a switch of tabs.
  const [page, setPage] = useState<PageIndex>(0)
  const [menuOpen, setMenuOpen] = useState(false)
  // A function rather than a value, so the async handlers below can ask again after a wait, when
  // the shell may have gone.
  const isShown = useStillShown()

  // Depends on isShown alone: the start-up work is scheduled once per mount while that function
  // keeps its identity, and again if it changes.
  useEffect(() => {
    const _checkBasics = async () => {
      try {
        // Needed here because the frame callback starts this check before its own test for a
        // signed-in user.
        if (!AuthService.currentUser) return
        const me = await ProfileService.me()
        const lastName = (me.last_name ?? '').trim()
        const phone = (me.phone ?? '').trim()
        // Both are required, and trimming makes a name of two blanks count as missing. A complete
        // profile ends the check here, before any survey is loaded.
        if (lastName && phone) return
        const existing = resumableSurvey(await SurveyService.load())
        if (!isShown()) return
        // Hands over the earlier survey, if it can be resumed, so the page can start from it.
        await pushPage('Survey', {existing, required: true})
      } catch {
        // Checked again at the next start.
      }
    }

    const _joinFromLink = async (code: string) => {
      if (!isShown()) return
      // The code is not used until the member agrees. An answer other than true, such as undefined
      // from a dialog closed without a choice, ends it here.
      const yes = await showDialog<boolean>(close => <InviteDialog code={code} close={close} />)
      if (yes !== true || !isShown()) return
      try {
        const joined = await ChallengeService.joinByCode(code)
        // Logged before the next isShown test, so a join counts even when the shell has gone by
        // then. It is not awaited, so the welcome does not wait for it.
        void AnalyticsService.log('joined_by_link')
        if (!isShown()) return
        showSnack(`Bem-vindo(a) à confraria "${joined?.name ?? ''}"!`)
        // This is page 2, the confrarias, not slot 2, which is the post button.
        setPage(2)
      } catch {
        if (isShown()) showSnack(INVALID_CODE)
      }
    }

    const _openFromPush = async (route: string) => {
      try {
        // A route is a kind and mostly an id: 'chat/42' gives 'chat' and '42', while 'sino' alone
        // leaves the id undefined. Pieces after the second are ignored, and an unknown kind
        // matches no case and does nothing.
        const pieces = route.split('/')
        const kind = pieces[0]
        const id = pieces.length >= 2 ? pieces[1] : undefined
        switch (kind) {
          case 'post':
            // The post code is loaded only when such a route arrives. As that takes time, isShown
            // is passed on as well as tested beforehand.
            if (id && isShown()) await (await import('./posts/full_post')).openFullPost(isShown, id)
            break
          case 'chat': {
            if (!id) break
            // The lookup comes first and isShown after it, so a slow answer does not push a page
            // over something else. A confraria that is not found opens nothing.
            const challenge = await ChallengeService.byId(id)
            if (challenge && isShown())
              await pushPage('ConfrariaChat', {
                challengeId: challenge.id,
                name: challenge.name || 'Bate-papo',
                coverUrl: ChallengeService.coverUrl(challenge.cover_path),
              })
            break
          }
          case 'confraria': {
            if (!id) break
            const challenge = await ChallengeService.byId(id)
            if (challenge && isShown()) await pushPage('ConfrariaDetail', {challenge})
            break
          }
          case 'dm': {
            if (!id) break
            const peer = await ProfileService.publicProfile(id)
            if (isShown()) await pushPage('DirectChat', {peer})
            break
          }
          case 'eventchat': {
            if (!id) break
            const event = await EventService.eventById(id)
            if (event && isShown()) await pushPage('EventChat', {event})
            break
          }
          case 'sino':
            if (isShown()) await pushPage('Notifications')
            break
        }
      } catch {
        // A route that cannot be opened is dropped.
      }
    }

    // The start-up work waits for the first frame.
    const frame = requestAnimationFrame(() => {
      // The feed is left out because page 0 is rendered at once. A failed preload is swallowed
      // here so that it does not surface as an unhandled rejection.
      for (const tab of [CellarScreen, ChallengesScreen, PassportScreen]) tab.preload().catch(() => undefined)
      void _checkBasics()
      // Everything below is for a signed-in member; without one, only the preloads have been
      // started.
      if (!AuthService.currentUser) return
      void PushService.enable()
      void ProfileService.reportAppVersion()
      void ModerationService.loadBlocked()
      AnalyticsService.wireErrorHandlers()
      void AnalyticsService.log('app_open')
      // Both handlers are set before init is called, so a link or route it delivers finds them in
      // place. Each property holds one function, so a newer shell's handlers replace these.
      LinkService.onInviteCode = _joinFromLink
      LinkService.onOpenRoute = _openFromPush
      void LinkService.init()
    })
    // Stops only a frame that has not run yet. Work already begun carries on and relies on its
    // isShown tests.
    return () => {
      cancelAnimationFrame(frame)
    }
  }, [isShown])

  const onTap = (slot: number) => {
    if (slot === 2) {
      setMenuOpen(true)
      return
    }
    const next = pageOfSlot(slot)
    // Tapping the tab already shown changes nothing.
    if (next !== null && next !== page) setPage(next)
  }

  const choose = (mode: CheckinMode) => {
    // Closed before the push, so the menu is not still open when the member comes back.
    setMenuOpen(false)
    void pushPage('Checkin', {mode})
  }

  // Converted once and compared with each slot's index below. It is 0, 1, 3 or 4, so the centre is
  // never marked as selected.
  const selected = slotOfPage(page)
  const {bottomBar} = theme.looks
  return (
    <View testID="home-shell" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <View style={styles.body} key={page}>
        {page === 0 ? <FeedScreen /> : page === 1 ? <CellarScreen /> : page === 2 ? <ChallengesScreen /> : <PassportScreen />}
      </View>
      <View style={[styles.bar, {backgroundColor: bottomBar.backgroundColor, paddingBottom: insets.bottom, height: 58 + insets.bottom}]} testID="bottom-bar">
        {SLOTS.map((s, slot) =>
          slot === 2 ? (
            <Pressable key={slot} testID={s.testID} accessibilityRole="button" accessibilityLabel="Publicar" onPress={() => onTap(slot)} style={styles.slot}>
              <View style={[styles.centre, {backgroundColor: palette.red}]}>
                <MaterialIcons name="add" size={26} color={palette.cream} />
              </View>
            </Pressable>
          ) : (
            <Pressable
              key={slot}
              testID={s.testID}
              accessibilityRole="tab"
              accessibilityState={{selected: slot === selected}}
              aria-selected={slot === selected}
              accessibilityLabel={s.label}
              onPress={() => onTap(slot)}
              style={styles.slot}>
              <View style={[styles.indicator, slot === selected ? {backgroundColor: bottomBar.indicatorColor} : null]}>
                <SlotGlyph icon={s.icon} color={slot === selected ? bottomBar.activeIconColor : bottomBar.inactiveIconColor} />
              </View>
              <Text style={bottomBar.label}>{s.label}</Text>
            </Pressable>
          ),
        )}
      </View>
      {menuOpen ? (
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={{x: width / 2 - 110, y: height - 310}}
          contentStyle={[styles.menu, {backgroundColor: theme.looks.card.backgroundColor}]}
          testID="post-menu">
          {POST_MENU.map(e => (
            <Menu.Item key={e.mode} title={e.label} onPress={() => choose(e.mode)} testID={`post-menu-${e.mode}`} />
          ))}
        </Menu>
      ) : null}
    </View>
  )
}

/**
 * Only reports the answer through close; the joining itself is left to the caller, which goes on
 * only for true.
 */
function InviteDialog({code, close}: {code: string; close: (answer?: boolean) => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="invite-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Convite de confraria{' '}
      </Text>
      <Text style={{color: theme.looks.text}}>{`Entrar na confraria com o código ${code}?`}</Text>
      <View style={styles.actions}>
        <TextButton onPress={() => close(false)}>Agora não</TextButton>
        <FilledButton wide={false} style={styles.enter} onPress={() => close(true)}>
          Entrar
        </FilledButton>
      </View>
    </View>
  )
}

/**
 * Equal flex gives the five slots the same width. Each radius is half the height, which makes the
 * centre a circle (23 of 46) and the indicator a pill (14 of 28).
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  body: {flex: 1},
  bar: {flexDirection: 'row', alignItems: 'stretch'},
  slot: {flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2},
  indicator: {width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center'},
  centre: {width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center'},
  menu: {borderRadius: 14},
  dialog: {gap: 16},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8},
  enter: {minWidth: 120},
})
