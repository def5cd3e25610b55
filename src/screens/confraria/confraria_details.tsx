// The details page of a confraria, drawn from the store of the confraria
// page under it: the cover, name and period, the members with the owner
// first, the owner's join requests, the rules, the local mute switch, the
// invite share, and leaving or (for the owner) deleting the confraria. It
// holds nothing of its own: every change of the store redraws it at once.
import {useEffect, useRef, useState, type ReactNode} from 'react'
import {Pressable, ScrollView, StyleSheet, View} from 'react-native'
import {Divider, IconButton, List, Switch, Text, Tooltip} from 'react-native-paper'
import {StackActions} from '@react-navigation/native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {_navKey, maybePop, showDialog, usePageSnack, type RootParams} from '../../nav'
import {Picture} from '../../platform/picture'
import {ChallengeService, type Challenge, type ConfrariaMember, type PendingJoinRequest} from '../../services/challenge_service'
import {palette, useCorklyTheme} from '../../theme'
import {FilledButton, MIN_TOUCH, TextButton} from '../../widgets/form_fields'
import {AppBarIcon, PageFrame} from '../../widgets/page_frame'
import {useStillShown} from '../../widgets/still_shown'
import {shareInvite} from '../confraria_invite'
import {editConfraria} from './confraria_edit_dialog'
import {ConfrariaAvatar, expandCover, modeLabel, openPassport, readTime, showAllMembers} from './confraria_parts'
import {findStore, loaded, useConfraria, type ConfrariaStore} from './confraria_state'

/**
 * The route carries only the key of a store, not the confraria itself; the page looks the store up
 * on each render.
 */
type Props = NativeStackScreenProps<RootParams, 'ConfrariaDetails'>

const STRIP_SIZE = 12
/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters: index 2 gives "mar.".
 */
const MONTHS = ['jan.', 'fev.', 'mar.', 'abr.', 'mai.', 'jun.', 'jul.', 'ago.', 'set.', 'out.', 'nov.', 'dez.'] as const
const RULE_SCORES = '· Cada pour vale no placar conforme o objetivo; curtidas e comentários contam nos rankings.'
/**
 * Shared by approving and rejecting, since the member can do the same thing after either failure:
 * try again.
 */
const DECISION_FAILED = 'Não deu para processar. Tente de novo.'
const LEAVE_FAILED = 'Não deu para sair. Tente de novo.'
const DELETE_FAILED = 'Não deu para deletar. Tente de novo.'

/** A local date as "5 mar. 2025". */
function longDate(d: Date): string {
  // Uses the device's local calendar, so one instant near midnight can print as different days in
  // different time zones.
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`
}

/** The confraria's period from its start and end (absent or unreadable times count as missing). */
export function periodText(ch: Pick<Challenge, 'created_at' | 'ends_at'>): string {
  // A missing or unreadable time comes back as no date, so the cases below need only ask whether
  // each one is there.
  const start = readTime(ch.created_at)
  const end = readTime(ch.ends_at)
  // Tested before the single dates, which would otherwise win and drop the other end. A start of 5
  // March 2025 and an end of 10 January 2026 give "5 mar. 2025 – 10 jan. 2026".
  if (start && end) return `${longDate(start)} – ${longDate(end)}`
  if (start) return `Desde ${longDate(start)}`
  if (end) return `até ${longDate(end)}`
  return 'Contínua'
}

/** The text of the rules dialog. */
export function rulesText(ch: Pick<Challenge, 'scoring' | 'created_at' | 'ends_at' | 'members_can_invite'>): string {
  // Only an explicit false closes the invitations; a missing value counts as open. The page
  // decides by the same test whether a member sees "Convidar", so the two must change together.
  const invites = ch.members_can_invite === false ? 'só o dono convida' : 'todos os integrantes podem convidar'
  // The fixed scoring line comes last, after the three that depend on the confraria.
  return `· ${modeLabel(ch.scoring)}\n· Período: ${periodText(ch)}\n· Convites: ${invites}\n${RULE_SCORES}`
}

/** The members with the owner's row first, the others in the order given. */
export function ownerFirst(members: readonly ConfrariaMember[], ownerId: string | null): ConfrariaMember[] {
  // Builds a new list and leaves the given one alone: [Bia, Olga] with Olga as owner becomes
  // [Olga, Bia]. When no row has the owner's id this part is empty and the order stays as it was.
  const owner = members.filter(m => m.user_id === ownerId)
  return [...owner, ...members.filter(m => m.user_id !== ownerId)]
}

/**
 * Only exactly one takes the singular; zero reads "0 corkitos".
 */
export function corkitos(n: number): string {
  return `${n} ${n === 1 ? 'corkito' : 'corkitos'}`
}

/**
 * Closes the details page, and the confraria page under it too: after a
 * leave or a deletion that page would show a confraria the member is no
 * longer in, or that no longer exists.
 */
function closeWithConfraria(storeKey: string): void {
  // The root state is asked for only once the navigator is ready; otherwise the function falls
  // back to closing a single page.
  const state = _navKey.isReady() ? _navKey.getRootState() : null
  // The route just under the current one, or undefined when the current one is the first.
  const below = state ? state.routes[state.index - 1] : undefined
  // Both signs are needed before two pages go: the route below is a confraria page, and the store
  // this page was opened with still exists. Otherwise an unrelated page could be closed.
  const both = below?.name === 'ConfrariaDetail' && findStore(storeKey) !== null
  // One action for both pages, so the confraria page is not shown in between. With three routes
  // and index 2, the page below is route 1, and the pop leaves only route 0.
  if (both) _navKey.dispatch(StackActions.pop(2))
  else maybePop()
}

/**
 * Looks up the store and hands over to `Details`. The split keeps the hooks that need a store in a
 * component that is mounted only when there is one.
 */
export function ConfrariaDetailsScreen({route}: Props): ReactNode {
  const {storeKey} = route.params
  const store = findStore(storeKey)
  // A plain boolean for the effect, so it runs again only when the store appears or disappears.
  const gone = store === null
  useEffect(() => {
    // Nothing to show without the confraria page under it.
    if (gone) maybePop()
  }, [gone])
  // Comes after the effect, because hooks must run in the same order on every render. The empty
  // render is shown until the effect has closed the page.
  if (!store) return null
  return <Details store={store} storeKey={storeKey} />
}

function Details({store, storeKey}: {store: ConfrariaStore; storeKey: string}): ReactNode {
  const theme = useCorklyTheme()
  // The subscription to the store: a change there redraws the page, and the values below are
  // worked out afresh from the new snapshot.
  const snap = useConfraria(store)
  const snack = usePageSnack()
  // Asked after each wait, because the member may have left the page while the backend was
  // answering.
  const stillShown = useStillShown()
  const {ch} = snap
  const isOwner = store.isOwner
  // The owner may always invite; the others may unless the confraria says an explicit no.
  const mayInvite = isOwner || ch.members_can_invite !== false
  // Until the members have loaded this is an empty list, so the page reads "0 corkitos" instead of
  // waiting.
  const members = ownerFirst(loaded(snap.members, []), ch.owner_id)
  // After the reordering the owner can only be in first place. If another row stands there, or
  // none, the owner line is left out.
  const owner = members[0]?.user_id === ch.owner_id ? members[0] : undefined
  // Anyone but the owner gets an empty list, and with it no card of requests.
  const requests = isOwner ? loaded(snap.joinRequests, []) : []
  const period = periodText(ch)

  // Requests whose answer is on its way: their buttons do nothing until it comes.
  const deciding = useRef(new Set<string>())
  // A copy of the ref for drawing. The ref changes at once and stops a second tap before any
  // redraw; this state greys the buttons out. Each update makes a new Set, because React ignores a
  // state set to the same object.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set())
  // Decides one request. While it is on its way both of its buttons are blocked, but other
  // requests can be decided at the same time.
  const handleRequest = async (request: PendingJoinRequest, approve: boolean) => {
    if (deciding.current.has(request.id)) return
    deciding.current.add(request.id)
    setBusy(new Set(deciding.current))
    // With `||` an empty name becomes the dash too, not only a missing one. It is read before the
    // wait, while the request is still in the list.
    const name = request.profiles?.display_name || '—'
    try {
      // The store carries the decision out, and the page changes its own lists nowhere: the line
      // goes when the snapshot no longer holds the request.
      await store.decideRequest(request.id, approve)
      if (stillShown()) snack(approve ? `${name} entrou na confraria! ` : 'Solicitação recusada.')
    } catch {
      if (stillShown()) snack(DECISION_FAILED)
    } finally {
      // Runs after success and failure alike, so a failed decision can be tried again. The id
      // leaves the ref first, because the state is then copied from it.
      deciding.current.delete(request.id)
      if (stillShown()) setBusy(new Set(deciding.current))
    }
  }

  // Takes "notifications on" while the store keeps "muted", hence the negation. The row's tap
  // passes the current `muted`: when silenced it passes true, which turns notifications on.
  const setNotifications = (on: boolean) => {
    store.setMuted(!on)
    snack(on ? 'Notificações ativadas.' : 'Confraria silenciada.')
  }

  // The text is made at the tap, so an open dialog keeps those rules even if the confraria changes
  // meanwhile.
  const showRules = () => void showDialog(close => <RulesDialog text={rulesText(ch)} close={close} />)

  // Asks, leaves, then closes both pages. The page closes only after the backend has agreed, so a
  // failure leaves the member where they were.
  const leave = async () => {
    const yes = await confirm('leave-dialog', 'Deixar a confraria', `Você vai sair de "${ch.name ?? ''}". Para voltar, precisa do código de convite.`, 'Deixar')
    if (!yes) return
    try {
      // Goes straight to the service and not through the store, since the pages that draw the
      // store are closed right after.
      await ChallengeService.leave(store.id)
    } catch {
      if (stillShown()) snack(LEAVE_FAILED)
      // Without this return a failed leave would go on to close the pages as if it had worked.
      return
    }
    // If the member has already gone back, closing here would take away pages that have nothing to
    // do with this confraria.
    if (stillShown()) closeWithConfraria(storeKey)
  }

  // Follows the same steps as `leave`: nothing is sent without a yes, and the pages stay open when
  // the call fails, also when the confraria was already gone.
  const remove = async () => {
    const yes = await confirm(
      'delete-dialog',
      'Deletar confraria',
      `Isso apaga "${ch.name ?? ''}", os pours e o placar do grupo. Não dá para desfazer.\n\nTem certeza?`,
      'Deletar',
    )
    if (!yes) return
    try {
      await ChallengeService.delete(store.id)
    } catch {
      if (stillShown()) snack(DELETE_FAILED)
      return
    }
    if (stillShown()) closeWithConfraria(storeKey)
  }

  // Hands over this page's own check and message function, so the edit can tell whether the page
  // is still there and report on it.
  const edit = () => void editConfraria(store, {isShown: stillShown, snack})

  const text = {color: theme.looks.text}
  return (
    <PageFrame
      title="Detalhes"
      testID="confraria-details"
      actions={isOwner ? <AppBarIcon icon="pencil" label="Editar confraria" tooltip="Editar confraria" onPress={edit} testID="details-edit" /> : null}>
      <ScrollView testID="details-list" contentContainerStyle={styles.body}>
        <Cover path={ch.cover_path} />
        <View style={styles.header}>
          <Text testID="details-name" style={[styles.name, text]}>
            {ch.name ?? ''}
          </Text>
          <Text testID="details-period" style={styles.period}>
            {period}
          </Text>
        </View>

        {owner ? (
          <List.Item
            testID="details-owner"
            title={owner.profiles?.display_name || '—'}
            titleStyle={[styles.ownerName, text]}
            description="Dono da confraria"
            descriptionStyle={styles.small}
            left={() => <ConfrariaAvatar member={owner} radius={22} />}
            onPress={() => openPassport(owner.user_id)}
            style={styles.touch}
          />
        ) : null}
        <View style={styles.countRow}>
          <Text testID="details-count" style={[styles.count, text]}>
            {corkitos(members.length)}
          </Text>
          <TextButton testID="details-all" color={palette.red} onPress={() => void showAllMembers(members, ch.owner_id)}>
            Todos
          </TextButton>
        </View>
        <ScrollView testID="details-strip" horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripRow}>
          {members.slice(0, STRIP_SIZE).map(m => (
            <Pressable
              key={m.user_id}
              testID={`strip-${m.user_id}`}
              accessibilityRole="button"
              accessibilityLabel={m.profiles?.display_name || '—'}
              onPress={() => openPassport(m.user_id)}
              style={styles.stripItem}>
              <ConfrariaAvatar member={m} radius={26} />
              <Text style={styles.stripLabel}>{m.user_id === ch.owner_id ? 'Dono' : ''}</Text>
            </Pressable>
          ))}
        </ScrollView>

        {requests.length > 0 ? (
          <View testID="join-requests" style={[theme.looks.card, styles.card]}>
            <Text style={[styles.bold, text]}>{`Solicitações para entrar (${requests.length})`}</Text>
            {requests.map(r => (
              <View key={r.id} testID={`request-${r.id}`} style={styles.requestLine}>
                <ConfrariaAvatar member={r} radius={16} />
                <Text numberOfLines={1} style={[styles.requestName, text]}>
                  {r.profiles?.display_name || '—'}
                </Text>
                <DecisionButton
                  id={`approve-${r.id}`}
                  label="Aprovar"
                  icon="check-circle"
                  color={palette.approve}
                  disabled={busy.has(r.id)}
                  onPress={() => void handleRequest(r, true)}
                />
                <DecisionButton
                  id={`reject-${r.id}`}
                  label="Recusar"
                  icon="cancel"
                  color={palette.dangerText}
                  disabled={busy.has(r.id)}
                  onPress={() => void handleRequest(r, false)}
                />
              </View>
            ))}
          </View>
        ) : null}

        <View testID="details-actions" style={[theme.looks.card, styles.actions]}>
          <List.Item
            testID="details-rules"
            title="Regras"
            titleStyle={text}
            left={p => <List.Icon {...p} icon="file-document-outline" />}
            onPress={showRules}
            style={styles.touch}
          />
          <Divider />
          <List.Item
            testID="details-notifications"
            title="Notificações"
            titleStyle={text}
            description={snap.muted ? 'Silenciadas para esta confraria' : 'Ativadas para esta confraria'}
            descriptionStyle={styles.small}
            left={p => <List.Icon {...p} icon={snap.muted ? 'bell-off' : 'bell'} />}
            right={() => (
              <Switch
                testID="details-mute-switch"
                value={!snap.muted}
                onValueChange={setNotifications}
                color={palette.red}
                accessibilityLabel="Notificações"
                style={styles.switch}
              />
            )}
            onPress={() => setNotifications(snap.muted)}
            style={styles.touch}
          />
          {mayInvite ? (
            <>
              <Divider />
              <List.Item
                testID="details-invite"
                title="Convidar"
                titleStyle={text}
                description={`Código ${ch.code ?? '—'}`}
                descriptionStyle={styles.code}
                left={p => <List.Icon {...p} icon="share-variant" />}
                onPress={() => void shareInvite(ch)}
                style={styles.touch}
              />
            </>
          ) : null}
          <Divider />
          {isOwner ? (
            <List.Item
              testID="details-delete"
              title="Deletar"
              titleStyle={styles.danger}
              left={p => <List.Icon {...p} icon="delete" color={palette.dangerText} />}
              onPress={() => void remove()}
              style={styles.touch}
            />
          ) : (
            <List.Item
              testID="details-leave"
              title="Deixar"
              titleStyle={styles.danger}
              left={p => <List.Icon {...p} icon="logout" color={palette.dangerText} />}
              onPress={() => void leave()}
              style={styles.touch}
            />
          )}
        </View>
      </ScrollView>
    </PageFrame>
  )
}

/** An approve or reject button of a join request: an icon with its tooltip. */
function DecisionButton({
  id,
  label,
  icon,
  color,
  disabled,
  onPress,
}: {
  /**
   * Becomes the button's test id, made of the action and the request's id, so each button can be
   * found by itself.
   */
  id: string
  /**
   * Serves as the tooltip and as the accessible name, since the button shows only an icon.
   */
  label: string
  icon: string
  color: string
  /**
   * True for both buttons of a request while either decision is on its way, so an approval cannot
   * be followed by a rejection before the answer.
   */
  disabled: boolean
  onPress: () => void
}): ReactNode {
  return (
    <Tooltip title={label}>
      <IconButton testID={id} icon={icon} iconColor={color} accessibilityLabel={label} disabled={disabled} onPress={onPress} style={styles.iconTouch} />
    </Tooltip>
  )
}

/** The cover across the page; a picture that fails to load leaves no space. */
function Cover({path}: {path: string | null}): ReactNode {
  // Keeps the address that failed instead of a simple flag: when the confraria gets another cover
  // the addresses differ, and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null)
  const url = ChallengeService.coverUrl(path)
  // Covers both a confraria without a cover and one whose picture failed. It stands after the
  // state hook, which has to run on every render.
  if (!url || failed === url) return null
  return (
    <Pressable testID="details-cover" accessibilityRole="imagebutton" accessibilityLabel="Capa" onPress={() => expandCover(url)} style={styles.cover}>
      <Picture uri={url} fit="cover" style={styles.fill} onError={() => setFailed(url)} />
    </Pressable>
  )
}

/**
 * Only shows the text it is given, so the rules are put together in `rulesText` alone. Its one
 * button closes it and returns no answer.
 */
function RulesDialog({text, close}: {text: string; close: () => void}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="rules-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Regras
      </Text>
      <Text testID="rules-text" style={[styles.rules, {color: theme.looks.text}]}>
        {text}
      </Text>
      <View style={styles.buttons}>
        <FilledButton wide={false} onPress={close} testID="rules-ok">
          Entendi
        </FilledButton>
      </View>
    </View>
  )
}

/** A yes-or-no question with a dark-red yes; true only for yes. */
async function confirm(testID: string, title: string, text: string, yes: string): Promise<boolean> {
  // Compares with true exactly, so any result other than a pressed yes, such as false from
  // "Cancelar", counts as no. Both callers rely on this before they do something that cannot be
  // taken back.
  return (await showDialog<boolean>(close => <ConfirmDialog testID={testID} title={title} text={text} yes={yes} close={close} />)) === true
}

/**
 * The question shared by leaving and deleting. Its two buttons only report the answer through
 * `close`; the work is done by whoever asked.
 */
function ConfirmDialog({
  testID,
  title,
  text,
  yes,
  close,
}: {
  /**
   * Also the stem for the buttons' ids: "leave-dialog" gives "leave-dialog-cancel" and
   * "leave-dialog-confirm".
   */
  testID: string
  title: string
  text: string
  yes: string
  /**
   * Ends the dialog with the answer, which becomes the result `confirm` waits for.
   */
  close: (yes: boolean) => void
}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID={testID} style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        {title}
      </Text>
      <Text style={{color: theme.looks.text}}>{text}</Text>
      <View style={styles.buttons}>
        <TextButton onPress={() => close(false)} testID={`${testID}-cancel`}>
          Cancelar
        </TextButton>
        <FilledButton wide={false} color={palette.danger} onPress={() => close(true)} testID={`${testID}-confirm`}>
          {yes}
        </FilledButton>
      </View>
    </View>
  )
}

/**
 * Some sizes depend on each other. The strip's height of 84 has to hold an avatar of radius 26, a
 * gap of 4 and a label of at least 14, about 70 together; the label keeps that height when empty,
 * so every item is equally tall. `flexGrow: 0` stops the strip from stretching, and the rows and
 * icon buttons use `MIN_TOUCH` to stay large enough to tap.
 */
const styles = StyleSheet.create({
  body: {padding: 16, gap: 12},
  cover: {height: 140, width: '100%', borderRadius: 14, overflow: 'hidden'},
  fill: {width: '100%', height: '100%'},
  header: {alignItems: 'center', gap: 4},
  name: {fontSize: 24, fontWeight: '700', textAlign: 'center'},
  period: {fontSize: 14, color: palette.grey, textAlign: 'center'},
  ownerName: {fontWeight: '600'},
  small: {fontSize: 12, color: palette.grey},
  code: {fontSize: 12, color: palette.gold},
  countRow: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between'},
  count: {fontSize: 16, fontWeight: '700'},
  strip: {height: 84, flexGrow: 0},
  stripRow: {gap: 14, alignItems: 'flex-start'},
  stripItem: {alignItems: 'center', gap: 4, minWidth: MIN_TOUCH},
  stripLabel: {fontSize: 11, color: palette.grey, minHeight: 14},
  card: {padding: 12, gap: 4},
  bold: {fontWeight: '700'},
  requestLine: {flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: MIN_TOUCH},
  requestName: {flex: 1, fontSize: 14},
  iconTouch: {width: MIN_TOUCH, height: MIN_TOUCH, margin: 0},
  actions: {paddingVertical: 4, overflow: 'hidden'},
  touch: {minHeight: MIN_TOUCH},
  switch: {alignSelf: 'center'},
  danger: {color: palette.dangerText},
  dialog: {gap: 12},
  rules: {fontSize: 13, lineHeight: 13 * 1.6},
  buttons: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
})
