// Pieces the confraria page and its details page share: the scoring label,
// the date texts, a member's avatar, the all-members sheet and opening a
// member's passport or the full-screen cover.
import {memo, type ReactNode} from 'react'
import {FlatList, StyleSheet, View} from 'react-native'
import {List, Text} from 'react-native-paper'

import {pushPage, showSheet} from '../../nav'
import type {ConfrariaMember} from '../../services/challenge_service'
import {ProfileService} from '../../services/profile_service'
import {palette} from '../../theme'
import {showExpandedImage} from '../../widgets/expand_image'
import {MemberAvatar} from '../../widgets/member_avatar'
import {SheetBack} from '../../widgets/sheet_back'

/** The confraria's goal as its pages name it. */
export function modeLabel(scoring: string | null | undefined): string {
  if (scoring === 'unique_grapes') return 'Desafio: uvas únicas'
  if (scoring === 'unique_countries') return 'Desafio: países únicos'
  return 'Desafio: degustações'
}

/** A stored time as a local date read as "07/03/2025"; "—" when absent or unreadable. */
export function fmtDate(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return '—'
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`
}

/** A stored time, or null when absent or unreadable. */
export function readTime(value: string | null | undefined): Date | null {
  if (!value) return null
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

/** A member's round avatar of the given radius, from the row's embedded profile. */
export function ConfrariaAvatar({member, radius}: {member: Pick<ConfrariaMember, 'profiles'>; radius: number}): ReactNode {
  const name = member.profiles?.display_name ?? ''
  return (
    <MemberAvatar photo={ProfileService.avatarUrl(member.profiles?.avatar_path ?? null)} name={name} size={radius * 2} fontSize={Math.round(radius * 0.8)} />
  )
}

export function openPassport(userId: string): void {
  void pushPage('Passport', {userId})
}

/** The cover in full screen, with pinch zoom. */
export function expandCover(url: string): void {
  showExpandedImage(url)
}

/** Every member of the list, in its order, the owner marked; a tap opens that member's passport once the sheet has gone. */
export async function showAllMembers(members: readonly ConfrariaMember[], ownerId: string | null): Promise<void> {
  const userId = await showSheet<string>(close => <AllMembersSheet members={members} ownerId={ownerId} onPick={close} />, {radius: 18})
  if (userId) openPassport(userId)
}

function AllMembersSheet({
  members,
  ownerId,
  onPick,
}: {
  members: readonly ConfrariaMember[]
  ownerId: string | null
  onPick: (userId: string) => void
}): ReactNode {
  return (
    <View testID="members-sheet" style={styles.sheet}>
      <SheetBack title="Integrantes" />
      <FlatList
        testID="members-list"
        style={styles.list}
        data={members}
        keyExtractor={memberKey}
        renderItem={({item}) => <MemberLine member={item} isOwner={item.user_id === ownerId} onPick={onPick} />}
        initialNumToRender={12}
        windowSize={9}
      />
      <View style={styles.sheetEnd} />
    </View>
  )
}

const memberKey = (m: ConfrariaMember): string => m.user_id

const MemberLine = memo(function MemberLine({
  member,
  isOwner,
  onPick,
}: {
  member: ConfrariaMember
  isOwner: boolean
  onPick: (userId: string) => void
}): ReactNode {
  return (
    <List.Item
      testID={`member-line-${member.user_id}`}
      title={member.profiles?.display_name || '—'}
      onPress={() => onPick(member.user_id)}
      left={() => <ConfrariaAvatar member={member} radius={20} />}
      right={() => (isOwner ? <Text style={styles.owner}>Dono</Text> : null)}
    />
  )
})

const styles = StyleSheet.create({
  sheet: {padding: 16, flexShrink: 1},
  list: {flexShrink: 1},
  sheetEnd: {height: 8},
  owner: {color: palette.gold, fontSize: 12, alignSelf: 'center'},
})
