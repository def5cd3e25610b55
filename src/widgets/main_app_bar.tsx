// The top bar of the home shell's four tab pages: member search, the bell
// with its dot for news, and the chat button with its dot for unread chats,
// which also sets the launcher badge.
import {useEffect, useRef, useState, type ReactNode, type RefObject} from 'react'
import {StyleSheet, View} from 'react-native'
import {Appbar, IconButton, Tooltip} from 'react-native-paper'

import {pushPage} from '../nav'
import {AuthService} from '../services/auth_service'
import {BadgeService} from '../services/badge_service'
import {ChallengeService} from '../services/challenge_service'
import {DmService} from '../services/dm_service'
import {EventService} from '../services/event_service'
import {NotificationService} from '../services/notification_service'
import {parseTime, PrefsService} from '../services/prefs_service'
import {ProfileService} from '../services/profile_service'
import {palette, useCorklyTheme} from '../theme'

/**
 * How many chats are unread: the latest message is someone else's and the
 * chat has no read mark or the message is strictly later than it. A time
 * that cannot be read fails the count.
 */
export function countUnread(latest: Map<string, {user_id: string | null; created_at: string | null}>, me: string, lastRead: (chatId: string) => number | null): number {
  let n = 0
  for (const [chatId, message] of latest) {
    if (message.user_id === me) continue
    const at = parseTime(message.created_at)
    if (at === null) throw new Error(`unreadable time in chat ${chatId}`)
    const mark = lastRead(chatId)
    if (mark === null || at > mark) n++
  }
  return n
}

/** Whether the bell shows its dot for a list that comes newest first. */
export function bellDotOn(items: {created_at: string}[], lastSeen: number | null): boolean {
  const first = items[0]
  if (!first) return false
  if (lastSeen === null) return true
  const at = parseTime(first.created_at)
  if (at === null) throw new Error('unreadable notification time')
  return at > lastSeen
}

/**
 * The unread chats of the signed-in member: confraria chats, the chats of
 * events the member created or answered "yes", and direct chats. Null
 * without a login.
 */
export async function countUnreadChats(): Promise<number | null> {
  const me = AuthService.currentUser?.id
  if (!me) return null
  const lastRead = (id: string) => PrefsService.chatLastRead(id)
  const ids = (await ChallengeService.myChallenges()).map(c => c.id)
  let total = countUnread(await ChallengeService.latestMessages(ids), me, lastRead)
  const events = await EventService.eventsOf(ids)
  const kept = events.filter(e => e.creator_id === me || EventService.myRsvp(e) === 'yes').map(e => e.id)
  total += countUnread(await EventService.latestEventMessages(kept), me, lastRead)
  const direct = new Map((await DmService.conversations()).map(c => [c.peer.id, c.last]))
  total += countUnread(direct, me, lastRead)
  return total
}

/** Whether the bell's dot is on: the member's notifications against "notifs_seen". Null without a login. */
export async function checkBell(): Promise<boolean | null> {
  if (!AuthService.currentUser) return null
  const profile = await ProfileService.me()
  const items = await NotificationService.fetch(profile.display_name)
  return bellDotOn(items, PrefsService.notifsLastSeen)
}

function useMounted(): RefObject<boolean> {
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return mounted
}

function DotIcon({icon, dot, label, testID, onPress}: {icon: string; dot: boolean; label: string; testID: string; onPress: () => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Tooltip title={label}>
      <View>
        <IconButton icon={icon} iconColor={theme.looks.appBar.foreground} accessibilityLabel={label} testID={testID} onPress={onPress} />
        {dot ? <View testID={`${testID}-dot`} pointerEvents="none" style={styles.dot} /> : null}
      </View>
    </Tooltip>
  )
}

/** The notification bell; its dot shows news since the list was last opened. */
export function BellIconButton(): ReactNode {
  const [dot, setDot] = useState(false)
  const mounted = useMounted()
  useEffect(() => {
    const _check = async () => {
      try {
        const on = await checkBell()
        if (on !== null && mounted.current) setDot(on)
      } catch {
        // The dot keeps its value.
      }
    }
    void _check()
  }, [mounted])
  const open = async () => {
    await pushPage('Notifications')
    if (mounted.current) setDot(false)
  }
  return <DotIcon icon="bell-outline" dot={dot} label="Notificações" testID="bell-button" onPress={() => void open()} />
}

/** The chat button; its dot shows unread chats, and it sets the launcher badge. */
export function ChatIconButton(): ReactNode {
  const [dot, setDot] = useState(false)
  const mounted = useMounted()
  const [serial, setSerial] = useState(0)
  useEffect(() => {
    const _check = async () => {
      try {
        const total = await countUnreadChats()
        if (total === null) return
        if (mounted.current) setDot(total >= 1)
        void BadgeService.set(total)
      } catch {
        // The dot keeps its value and the badge is not set.
      }
    }
    void _check()
  }, [mounted, serial])
  const open = async () => {
    await pushPage('Messages')
    if (mounted.current) setSerial(s => s + 1)
  }
  return <DotIcon icon="chat-outline" dot={dot} label="Bate-papos" testID="chat-button" onPress={() => void open()} />
}

/** The app bar of the tab pages. */
export function MainAppBar(): ReactNode {
  const theme = useCorklyTheme()
  const {appBar} = theme.looks
  return (
    <Appbar.Header style={{backgroundColor: appBar.backgroundColor}} elevated={false} testID="main-app-bar">
      <Tooltip title="Encontrar pessoas">
        <Appbar.Action icon="magnify" color={appBar.foreground} accessibilityLabel="Encontrar pessoas" testID="search-button" onPress={() => void pushPage('UserSearch')} />
      </Tooltip>
      <Appbar.Content title="Corkly" titleStyle={[appBar.title, styles.centred]} />
      <BellIconButton />
      <ChatIconButton />
    </Appbar.Header>
  )
}

/** The main app bar, as the tab pages place it. */
export function mainAppBar(): ReactNode {
  return <MainAppBar />
}

const styles = StyleSheet.create({
  centred: {textAlign: 'center'},
  dot: {position: 'absolute', top: 12, right: 12, width: 9, height: 9, borderRadius: 4.5, backgroundColor: palette.red},
})
