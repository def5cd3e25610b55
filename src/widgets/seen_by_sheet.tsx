// Who has and who has not seen one chat message, from the read map the chat
// page holds at the moment of the swipe. The sheet neither reads nor writes
// anything of its own.
import type {ReactElement, ReactNode} from 'react'
import {FlatList, StyleSheet, useWindowDimensions, View} from 'react-native'
import {List, Text} from 'react-native-paper'

import {showSheet} from '../nav'
import {ProfileService} from '../services/profile_service'
import {hasSeen, type ReadMap} from '../services/read_service'
import {inter, palette} from '../theme'
import type {ChatMessage} from './message_bubble'
import {MemberAvatar} from './member_avatar'
import {SheetBack} from './sheet_back'

/**
 * A chat member as the chats hand them in: a confraria member row with its
 * embedded profile, or a row with the name and photo at the top level; the
 * id under `user_id` or, failing that, `id`.
 */
export interface SeenByMember {
  user_id?: string | null
  id?: string | null
  display_name?: string | null
  avatar_path?: string | null
  profiles?: {display_name?: string | null; avatar_path?: string | null} | null
}

export interface SeenByPerson {
  id: string
  name: string | null
  avatarPath: string | null
}

/**
 * The members other than the sender, each once (the first row wins), split
 * into those who have read the chat at or after the message's time and
 * those who have not, both in the order given.
 */
export function seenBy(
  message: Pick<ChatMessage, 'user_id' | 'created_at'>,
  members: readonly SeenByMember[],
  reads: ReadMap,
): {seen: SeenByPerson[]; notSeen: SeenByPerson[]} {
  const seen: SeenByPerson[] = []
  const notSeen: SeenByPerson[] = []
  const met = new Set<string>()
  for (const m of members) {
    const id = m.user_id ?? m.id
    if (!id || id === message.user_id || met.has(id)) continue
    met.add(id)
    const person = {id, name: m.display_name ?? m.profiles?.display_name ?? null, avatarPath: m.avatar_path ?? m.profiles?.avatar_path ?? null}
    ;(hasSeen(reads, id, message.created_at) ? seen : notSeen).push(person)
  }
  return {seen, notSeen}
}

/** Opens the seen-by sheet of a message and returns at once. */
export function showSeenBySheet(message: ChatMessage, members: readonly SeenByMember[], reads: ReadMap): void {
  const lists = seenBy(message, members, reads)
  void showSheet(() => <SeenBySheet {...lists} />, {radius: 18})
}

type Row = {type: 'header'; key: string; text: string} | {type: 'person'; key: string; person: SeenByPerson} | {type: 'nobody'; key: 'nobody'}

function rowsOf(seen: readonly SeenByPerson[], notSeen: readonly SeenByPerson[]): Row[] {
  const rows: Row[] = [{type: 'header', key: 'h-seen', text: `✓✓ Viram (${seen.length})`}]
  if (seen.length === 0) rows.push({type: 'nobody', key: 'nobody'})
  rows.push(...seen.map(p => ({type: 'person' as const, key: `seen-${p.id}`, person: p})))
  if (notSeen.length > 0) {
    rows.push({type: 'header', key: 'h-not-seen', text: `Ainda não viram (${notSeen.length})`})
    rows.push(...notSeen.map(p => ({type: 'person' as const, key: `not-${p.id}`, person: p})))
  }
  return rows
}

function SeenBySheet({seen, notSeen}: {seen: SeenByPerson[]; notSeen: SeenByPerson[]}): ReactNode {
  const {height} = useWindowDimensions()
  return (
    <View testID="seen-by-sheet" style={[styles.sheet, {maxHeight: height * 0.6}]}>
      <SheetBack title="Vista por" />
      <FlatList style={styles.list} data={rowsOf(seen, notSeen)} keyExtractor={rowKey} renderItem={renderRow} initialNumToRender={16} windowSize={9} />
    </View>
  )
}

const rowKey = (r: Row): string => r.key

function renderRow({item}: {item: Row}): ReactElement {
  if (item.type === 'header') return <Text style={styles.header}>{item.text}</Text>
  if (item.type === 'nobody') return <Text style={styles.grey}>Ninguém ainda.</Text>
  const {person} = item
  return (
    <List.Item
      testID={`seen-by-${person.id}`}
      title={person.name ?? '—'}
      style={styles.row}
      left={() => <MemberAvatar photo={ProfileService.avatarUrl(person.avatarPath)} name={person.name ?? ''} size={32} fontSize={13} />}
    />
  )
}

const styles = StyleSheet.create({
  sheet: {paddingHorizontal: 16, paddingBottom: 12, flexShrink: 1},
  list: {flexShrink: 1},
  header: {fontSize: 12, color: palette.grey, ...inter(700), marginTop: 8, marginBottom: 4},
  grey: {color: palette.grey, marginVertical: 6},
  row: {paddingVertical: 2},
})
