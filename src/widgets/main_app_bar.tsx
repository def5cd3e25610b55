// The top bar of the home shell's four tab pages: member search, the bell
// with its dot for news, and the chat button with its dot for unread chats,
// which also sets the launcher badge.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {StyleSheet, View} from 'react-native'

import {pushPage} from '../nav'
import {AuthService} from '../services/auth_service'
import {BadgeService} from '../services/badge_service'
import {ChallengeService} from '../services/challenge_service'
import {DmService} from '../services/dm_service'
import {EventService} from '../services/event_service'
import {NotificationService} from '../services/notification_service'
import {parseTime, PrefsService} from '../services/prefs_service'
import {ProfileService} from '../services/profile_service'
import {chatUnread} from '../services/read_service'
import {palette} from '../theme'
import {AppBarIcon, PageBar} from './page_frame'
import {useStillShown} from './still_shown'

/**
 * How many chats are unread by the inbox's rule (`chatUnread`), each chat
 * once. A time that cannot be read fails the count.
 */
export function countUnread(
  latest: Map<string, {user_id: string | null; created_at: string | null}>,
  me: string,
  lastRead: (chatId: string) => number | null,
): number {
  let n = 0
  for (const [chatId, message] of latest) {
    if (message.user_id === me) continue
    if (parseTime(message.created_at) === null) throw new Error(`unreadable time in chat ${chatId}`)
    if (chatUnread(message, me, lastRead(chatId))) n++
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

/** The member's notification list as the bell reads it. Null without a login. */
async function bellItems(): Promise<{created_at: string}[] | null> {
  if (!AuthService.currentUser) return null
  const profile = await ProfileService.me()
  return NotificationService.fetch(profile.display_name)
}

/** Whether the bell's dot is on: the member's notifications against "notifs_seen". Null without a login. */
export async function checkBell(): Promise<boolean | null> {
  const items = await bellItems()
  return items === null ? null : bellDotOn(items, PrefsService.notifsLastSeen)
}

function DotIcon({icon, dot, label, testID, onPress}: {icon: string; dot: boolean; label: string; testID: string; onPress: () => void}): ReactNode {
  return (
    <View>
      <AppBarIcon icon={icon} label={label} tooltip={label} testID={testID} onPress={onPress} />
      {dot ? <View testID={`${testID}-dot`} pointerEvents="none" style={styles.dot} /> : null}
    </View>
  )
}

/** The notification bell; its dot shows news since the list was last opened. */
export function BellIconButton(): ReactNode {
  const [dot, setDot] = useState(false)
  // The newest item the bell has read, once it has.
  const head = useRef<{created_at: string}[] | null>(null)
  const stillShown = useStillShown()
  useEffect(() => {
    const _check = async () => {
      try {
        const items = await bellItems()
        if (items === null || !stillShown()) return
        head.current = items.slice(0, 1)
        setDot(bellDotOn(head.current, PrefsService.notifsLastSeen))
      } catch {
        // The dot keeps its value.
      }
    }
    void _check()
  }, [stillShown])
  const open = async () => {
    await pushPage('Notifications')
    // The page moves "notifs_seen" only once its list is loaded: the dot
    // goes exactly when the newest item the bell knows is no longer new.
    if (!stillShown() || head.current === null) return
    try {
      setDot(bellDotOn(head.current, PrefsService.notifsLastSeen))
    } catch {
      // The dot keeps its value.
    }
  }
  return <DotIcon icon="bell-outline" dot={dot} label="Notificações" testID="bell-button" onPress={() => void open()} />
}

/** The chat button; its dot shows unread chats, and it sets the launcher badge. */
export function ChatIconButton(): ReactNode {
  const [dot, setDot] = useState(false)
  const stillShown = useStillShown()
  const [serial, setSerial] = useState(0)
  useEffect(() => {
    const _check = async () => {
      try {
        const total = await countUnreadChats()
        if (total === null) return
        if (stillShown()) setDot(total >= 1)
        void BadgeService.set(total)
      } catch {
        // The dot keeps its value and the badge is not set.
      }
    }
    void _check()
  }, [stillShown, serial])
  const open = async () => {
    await pushPage('Messages')
    if (stillShown()) setSerial(s => s + 1)
  }
  return <DotIcon icon="chat-outline" dot={dot} label="Bate-papos" testID="chat-button" onPress={() => void open()} />
}

/** The app bar of the tab pages: "Corkly" in the middle of the bar. */
export function MainAppBar(): ReactNode {
  return (
    <PageBar
      testID="main-app-bar"
      title="Corkly"
      centerTitle
      leading={
        <AppBarIcon icon="magnify" label="Encontrar pessoas" tooltip="Encontrar pessoas" testID="search-button" onPress={() => void pushPage('UserSearch')} />
      }
      actions={
        <>
          <BellIconButton />
          <ChatIconButton />
        </>
      }
    />
  )
}

/** The main app bar, as the tab pages place it. */
export function mainAppBar(): ReactNode {
  return <MainAppBar />
}

const styles = StyleSheet.create({
  dot: {position: 'absolute', top: 12, right: 12, width: 9, height: 9, borderRadius: 4.5, backgroundColor: palette.red},
})
