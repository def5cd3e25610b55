// Bringing people into a confraria from its page: the invite link (the
// app's web address with the confraria's code), the invite text for the
// share sheet, copying the link, and the invite sheet that offers people
// from the member's network and from member search and sends them
// invitations. Everything reads the page's copy of the confraria and its
// loaded member list.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, Pressable, StyleSheet, View} from 'react-native'
import {Button, Chip, Icon, Text} from 'react-native-paper'

import {config} from '../config'
import {showSheet} from '../nav'
import {TextInput} from '../platform/paper_later'
import * as ShareSheet from '../platform/share_sheet'
import {utf8Encode} from '../platform/utf8'
import {ChallengeService, type Challenge, type ConfrariaMember} from '../services/challenge_service'
import {FollowService} from '../services/follow_service'
import {ProfileService} from '../services/profile_service'
import {palette, useCorklyTheme} from '../theme'
import {FilledButton, MIN_TOUCH, ThemedTextField} from '../widgets/form_fields'
import {SheetScrollView} from '../widgets/sheet_context'

/** How long the share sheet waits for the invite sheet to have gone. */
export const SHARE_AFTER_CLOSE_MS = 450

const SEND_FAILED = 'Não deu para enviar. Tente de novo.'

/** What the link and text read of a confraria; either may be missing. */
type Named = {code: string | null; name: string | null}

const QUERY_KEPT = /[A-Za-z0-9\-._~]/

/**
 * A query component as forms write it: UTF-8, letters, digits and "-._~"
 * kept, a blank as "+", every other byte as "%XX". A lone half of a
 * surrogate pair (no character of its own) goes as U+FFFD, so the link
 * always reads back.
 */
export function encodeQueryComponent(text: string): string {
  let whole = ''
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0
    whole += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : ch
  }
  let out = ''
  for (const ch of whole) {
    if (ch === ' ') out += '+'
    else if (QUERY_KEPT.test(ch)) out += ch
    else for (const b of utf8Encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** The confraria's invite link, made afresh at every use. */
export function inviteLink(ch: Named, now: number = Date.now()): string {
  return `${config.publicWebUrl}/c/${ch.code ?? ''}?n=${encodeQueryComponent(ch.name ?? '')}&v=${now}`
}

/** The text handed to the share sheet: the invitation and the link. */
export function inviteText(ch: Named, now: number = Date.now()): string {
  return `Vem para a confraria "${ch.name ?? ''}" no Corkly! \n${inviteLink(ch, now)}`
}

/** Hands the invite text to the system share sheet; a sheet that cannot open or is dismissed changes nothing. */
export async function shareInvite(ch: Named): Promise<void> {
  try {
    await ShareSheet.shareText(inviteText(ch))
  } catch {
    // Nothing to tell: the member saw no sheet, or closed it.
  }
}

/** Copies the invite link and says so while the page is shown. */
export async function copyInviteLink(ch: Named, isShown: () => boolean, snack: (text: string) => void): Promise<void> {
  try {
    await ShareSheet.copyText(inviteLink(ch))
  } catch {
    return
  }
  if (isShown()) snack('Link do convite copiado! ')
}

/** A person the sheet offers: from the network or from member search. */
export interface Candidate {
  id: string
  display_name: string | null
  last_name?: string | null
  nickname?: string | null
}

/** The network rows matching a typed text (all of them for an empty one), in the network's order. */
export function fromNetwork(network: readonly Candidate[], query: string): Candidate[] {
  const q = query.trim().toLowerCase()
  if (!q) return [...network]
  return network.filter(p => `${p.display_name ?? ''} ${p.last_name ?? ''} ${p.nickname ?? ''}`.toLowerCase().includes(q))
}

/** The message after sending: how many were invited. */
export function sentText(n: number): string {
  return `${n} ${n === 1 ? 'convite enviado' : 'convites enviados'} — chega no sininho. `
}

/** What the page lends the invite sheet. */
export interface InvitePage {
  /** The page's copy of the confraria. */
  challenge: Challenge
  /** The member list as loaded (empty until it arrives). */
  members: readonly ConfrariaMember[]
  isShown: () => boolean
  snack: (text: string) => void
}

type SheetAnswer = {sent: number} | 'share' | 'copy'

/** Loads the member's network, then shows the invite sheet; resolves once the sheet has closed and its action ran. */
export async function openInvite(page: InvitePage): Promise<void> {
  const memberIds = new Set(page.members.map(m => m.user_id))
  let network: Candidate[] = []
  try {
    network = (await FollowService.network()).filter(p => !memberIds.has(p.id))
  } catch {
    // The sheet opens without the network; search still works.
  }
  if (!page.isShown()) return
  const answer = await showSheet<SheetAnswer>(
    close => <InviteSheet challengeId={page.challenge.id} memberIds={memberIds} network={network} close={close} snack={page.snack} />,
    {radius: 18, snapPoints: [0.7, 1], swipeToClose: true},
  )
  if (answer === 'copy') await copyInviteLink(page.challenge, page.isShown, page.snack)
  else if (answer === 'share') {
    await new Promise(resolve => setTimeout(resolve, SHARE_AFTER_CLOSE_MS))
    await shareInvite(page.challenge)
  } else if (answer && page.isShown()) page.snack(sentText(answer.sent))
}

function InviteSheet({
  challengeId,
  memberIds,
  network,
  close,
  snack,
}: {
  challengeId: string
  memberIds: ReadonlySet<string>
  network: readonly Candidate[]
  close: (answer?: SheetAnswer) => void
  snack: (text: string) => void
}): ReactNode {
  const theme = useCorklyTheme()
  const [query, setQuery] = useState('')
  const [results, setResults] = useState<Candidate[]>(() => fromNetwork(network, ''))
  const [chosen, setChosen] = useState<Map<string, string>>(new Map())
  const [busy, setBusy] = useState(false)
  const [sending, setSending] = useState(false)
  const open = useRef(true)
  const searchSerial = useRef(0)
  useEffect(
    () => () => {
      open.current = false
    },
    [],
  )

  const search = (text: string) => {
    setQuery(text)
    const trimmed = text.trim()
    const serial = ++searchSerial.current
    if (trimmed.length < 2) {
      setBusy(false)
      setResults(fromNetwork(network, text))
      return
    }
    setBusy(true)
    ProfileService.searchUsers(trimmed).then(
      rows => {
        // Only the answer for the latest text is shown.
        if (!open.current || serial !== searchSerial.current) return
        const matches = fromNetwork(network, text)
        const listed = new Set(matches.map(p => p.id))
        setResults([...matches, ...rows.filter(r => !listed.has(r.id) && !memberIds.has(r.id))])
        setBusy(false)
      },
      () => {
        if (open.current && serial === searchSerial.current) setBusy(false)
      },
    )
  }

  const choose = (p: Candidate) => setChosen(prev => new Map(prev).set(p.id, p.display_name ?? '—'))
  const drop = (id: string) =>
    setChosen(prev => {
      const next = new Map(prev)
      next.delete(id)
      return next
    })

  const send = async () => {
    if (sending || chosen.size === 0) return
    setSending(true)
    try {
      const invited = await ChallengeService.sendInvites(challengeId, [...chosen.keys()])
      if (open.current) close({sent: invited.length})
    } catch {
      if (!open.current) return
      setSending(false)
      snack(SEND_FAILED)
    }
  }

  const offered = (query.trim() === '' && results.length === 0 ? fromNetwork(network, '') : results).filter(p => !chosen.has(p.id))
  const outlined = theme.looks.outlinedButton
  return (
    <View testID="invite-sheet" style={styles.sheet}>
      <Text style={[styles.title, {color: theme.looks.text}]}>Convidar integrante</Text>
      <ThemedTextField
        testID="invite-search"
        dense
        value={query}
        onChangeText={search}
        placeholder="Buscar pelo nome…"
        left={<TextInput.Icon icon="magnify" color={palette.grey} />}
      />
      {chosen.size > 0 ? (
        <View style={styles.chips}>
          {[...chosen].map(([id, name]) => (
            <Chip
              key={id}
              testID={`invite-chip-${id}`}
              onClose={() => drop(id)}
              closeIcon="close"
              style={{backgroundColor: palette.wine}}
              textStyle={styles.chipText}>
              {name}
            </Chip>
          ))}
        </View>
      ) : null}
      {busy ? (
        <ActivityIndicator testID="invite-spinner" size="small" color={palette.red} style={styles.spinner} />
      ) : (
        <SheetScrollView style={styles.list} testID="invite-results">
          {offered.map(p => (
            <Pressable key={p.id} testID={`invite-person-${p.id}`} accessibilityRole="button" onPress={() => choose(p)} style={styles.person}>
              <Text numberOfLines={1} style={[styles.personName, {color: theme.looks.text}]}>
                {p.display_name ?? '—'}
              </Text>
              <Icon source="account-plus" size={22} color={palette.gold} />
            </Pressable>
          ))}
        </SheetScrollView>
      )}
      <FilledButton testID="invite-send" disabled={chosen.size === 0 || sending} busy={sending} onPress={() => void send()} contentStyle={styles.button}>
        Enviar convites
      </FilledButton>
      <View style={styles.pair}>
        <Button
          testID="invite-share"
          mode="outlined"
          icon="share-variant"
          textColor={outlined.textColor}
          labelStyle={outlined.labelStyle}
          style={[outlined.style, styles.half]}
          contentStyle={styles.button}
          onPress={() => close('share')}>
          Compartilhar
        </Button>
        <Button
          testID="invite-copy"
          mode="outlined"
          icon="link-variant"
          textColor={outlined.textColor}
          labelStyle={outlined.labelStyle}
          style={[outlined.style, styles.half]}
          contentStyle={styles.button}
          onPress={() => close('copy')}>
          Copiar link
        </Button>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  sheet: {paddingHorizontal: 20, paddingTop: 16, paddingBottom: 16, gap: 12},
  title: {fontSize: 18, fontWeight: '700'},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 6},
  chipText: {color: palette.cream, fontSize: 12},
  spinner: {marginVertical: 12},
  list: {maxHeight: 220},
  person: {flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: 8},
  personName: {flex: 1},
  button: {minHeight: MIN_TOUCH, height: MIN_TOUCH},
  pair: {flexDirection: 'row', gap: 12},
  half: {flex: 1},
})
