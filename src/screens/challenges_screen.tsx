// The confrarias tab: the member's confrarias as cards (scoring, end,
// statistics and invite code), a confraria's page from a card, founding a
// confraria and joining one by its code. Two further segments ("Descobrir"
// and "Cursos") hold fixed announcements.
import {useCallback, useEffect, useRef, useState, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View} from 'react-native'
import {Chip, Icon, List, SegmentedButtons, Text, TextInput} from 'react-native-paper'

import {pushPage, showDialog, usePageSnack} from '../nav'
import {Button} from '../platform/paper'
import type {PickedImage} from '../platform/image_picker'
import {Picture} from '../platform/picture'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type Challenge, type ChallengeStats} from '../services/challenge_service'
import {FollowService, type Person} from '../services/follow_service'
import {ProfileService} from '../services/profile_service'
import {palette, useCorklyTheme} from '../theme'
import {FilledButton, MIN_TOUCH, TextButton, ThemedTextField} from '../widgets/form_fields'
import {MainAppBar} from '../widgets/main_app_bar'
import {ChoiceChip} from '../widgets/choice_chip'
import {SwitchLine} from '../widgets/switch_line'
import {CoverBox, useCoverPick} from '../widgets/cover_box'
import {useStillShown} from '../widgets/still_shown'

/**
 * Shown whenever the list is empty and not pending: nothing joined yet, nobody signed in, or a
 * list request that failed.
 */
const EMPTY_LIST = 'Nenhuma confraria ainda.\nCrie a primeira ou entre com o código de um amigo.'
const CREATE_FAILED = 'Não deu para criar. Tente de novo.'
/**
 * Covers every way of not joining while signed in: no match, already a member, or a request that
 * failed.
 */
const BAD_CODE = 'Código inválido. Confira com quem te convidou.'
const DEMO_JOIN = 'Modo demo: conecte o Supabase para entrar numa confraria.'
const DEMO_CREATE = 'Modo demo: conecte o Supabase para criar confrarias.'
/**
 * Divides time left into blocks of 24 hours, not calendar days.
 */
const DAY_MS = 24 * 60 * 60 * 1000
/**
 * The most suggestion chips shown at once. The cut comes after filtering, so people further down
 * can still be found.
 */
const SUGGESTIONS = 6

// ---------------------------------------------------------------------------
// Rules

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/** What a confraria scores, as the cards word it. */
export function scoringUnit(scoring: string | null | undefined): string {
  // The two special values are matched exactly. Anything else, including null and a value unknown
  // here, falls through to tastings, so a card is never left without a unit.
  if (scoring === 'unique_grapes') return 'uvas únicas'
  if (scoring === 'unique_countries') return 'países únicos'
  return 'degustações'
}

/** A card's grey line: the kind or the time left, then the unit. */
export function subtitleFor(row: Pick<Challenge, 'scoring' | 'kind' | 'is_club' | 'ends_at'>, now: Date = new Date()): string {
  const unit = scoringUnit(row.scoring)
  // Any kind other than "viagem" is worded as a confraria.
  const kind = row.kind === 'viagem' ? 'Viagem' : 'Confraria'
  // Comes before the end date, so a continuous confraria never reads as ended, even when an old
  // date is still stored.
  if (row.is_club === true) return `${kind} contínua · ${unit}`
  if (row.ends_at) {
    // Whole days, truncated toward zero: 0 during the last day and for an
    // end passed less than a day ago.
    const days = Math.trunc((new Date(row.ends_at).getTime() - now.getTime()) / DAY_MS)
    // Turns true from a full day after the end: -25 hours give -1, while -2 hours give a zero that
    // is not below 0.
    if (days < 0) return `Encerrada · ${unit}`
    // 30 hours left truncate to 1 and take the singular; 60 hours give 2. The negative zero of an
    // end just passed prints as plain 0.
    return `Termina em ${plural(days, 'dia', 'dias')} · ${unit}`
  }
  // Reached without an end date, where there is no time to count.
  return `${kind} · ${unit}`
}

/** A card's gold totals line; null until the confraria's statistics arrived. */
export function statsLineFor(stats: ChallengeStats | undefined): string | null {
  if (!stats) return null
  // Cheers and comments are bare numbers, without a word beside them.
  return `${plural(stats.members, 'integrante', 'integrantes')} · ${plural(stats.posts, 'postagem', 'postagens')} · ${stats.cheers} · ${stats.comments}`
}

/** The code a card shows: the owner's always, a member's while members may invite. */
export function inviteCodeFor(row: Pick<Challenge, 'code' | 'owner_id' | 'members_can_invite'>, me: string | null): string | null {
  // Compares with false itself, so a null permission still lets members see the code.
  if (row.owner_id !== me && row.members_can_invite === false) return null
  // An empty code becomes null too, which leaves the invite row off the card.
  return row.code || null
}

/** The message after a creation, with the invitations that went out. */
export function createdMessage(code: string | null, invited: number): string {
  const base = code ? `Confraria criada! Código de convite: ${code}` : 'Confraria criada!'
  // Also the way out when sending the invitations failed, since the caller then passes 0.
  if (invited < 1) return base
  // One suffix serves both words: "1 convite enviado", but "3 convites enviados".
  const s = invited === 1 ? '' : 's'
  return `${base} · ${invited} convite${s} enviado${s}`
}

/** How a person's suggestion chip is labelled. */
export function personLabel(p: Pick<Person, 'nickname' | 'display_name' | 'last_name'>): string {
  // An empty nickname is falsy and falls through to the names.
  if (p.nickname) return p.nickname
  // Trimming removes the joining blank when one name is missing. With both missing the label is an
  // empty string.
  return `${p.display_name ?? ''} ${p.last_name ?? ''}`.trim()
}

/** The network's people, not chosen, matching the lower-case query (all when empty). */
export function networkMatches(network: readonly Person[], chosen: readonly Person[], q: string): Person[] {
  // Looked up by id, so a chosen person is recognised even when another object stands for them.
  const taken = new Set(chosen.map(p => p.id))
  return network.filter(p => {
    if (taken.has(p.id)) return false
    if (q === '') return true
    // The names are joined with blanks before the search, so "ana sou" matches across first and
    // last name. Just this side is lowered: the caller must pass the query in lower case.
    return `${p.display_name ?? ''} ${p.last_name ?? ''} ${p.nickname ?? ''}`.toLowerCase().includes(q)
  })
}

// ---------------------------------------------------------------------------
// The page

type Tab = 'confrarias' | 'descobrir' | 'cursos'

/** The wanted creation, as the dialog closes with it on "Criar". */
interface CreateWish {
  /**
   * As typed; the page tests it for blanks and trims it.
   */
  name: string
  scoring: string
  isClub: boolean
  membersCanInvite: boolean
  /**
   * Uploaded after the creation, because the upload needs the new confraria's id.
   */
  cover: PickedImage | null
  /**
   * Ids of the chosen people, in the order they were picked.
   */
  invite: string[]
}

/**
 * State and actions of the tab. Loading runs in two steps, the list and then its totals, and each
 * action that changes something ends in `_reload`. Answers are dropped once the page is gone or a
 * newer load has begun.
 */
function useChallenges() {
  const stillShown = useStillShown()
  const _snack = usePageSnack()
  // Null means pending and draws the spinner; an empty array means loaded with nothing in it.
  // Signed out there is nothing to wait for, so it starts empty.
  const [challenges, setChallenges] = useState<Challenge[] | null>(() => (AuthService.currentUser ? null : []))
  // Keyed by confraria id. A reload leaves the old totals in place until new ones arrive, so cards
  // can show them in the meantime.
  const [stats, setStats] = useState<Map<string, ChallengeStats>>(() => new Map())
  // Number of the newest load. A ref, because changing it needs no new render and running loads
  // must see the current value.
  const serial = useRef(0)
  const me = AuthService.currentUser?.id ?? null

  // Loads the list, then its statistics; sets nothing before its first answer.
  const _load = useCallback(() => {
    // Raised even when the next line returns, so an answer still on its way from an earlier
    // session is dropped. Example: load 1 is running, a reload makes the counter 2, and answer 1
    // then finds 1 against 2 and sets nothing.
    const mine = ++serial.current
    if (!AuthService.currentUser) return
    // A later reload owns the page from each answer on.
    const current = () => stillShown() && mine === serial.current
    // The first catch turns a failed request into an empty list, which ends the spinner instead of
    // leaving it turning.
    ChallengeService.myChallenges()
      .catch((): Challenge[] => [])
      .then(rows => {
        if (!current()) return
        setChallenges(rows)
        // No cards, no totals to ask for.
        if (rows.length === 0) return
        // One request covers all the listed confrarias. The cards are already on the page by then,
        // so they do not wait for it.
        ChallengeService.stats(rows.map(r => r.id))
          .then(got => {
            // Checked a second time, because a reload may have started while the statistics were
            // on their way.
            if (current()) setStats(got)
          })
          // The cards stay without their totals.
          .catch(() => undefined)
      })
      .catch(() => undefined)
  }, [stillShown])

  // Runs once the page is mounted, and again only if `stillShown` changes identity.
  useEffect(() => {
    _load()
  }, [_load])

  /** The list pending again (a spinner), then loaded afresh. */
  const _reload = () => {
    // Signed out it must be the empty array: `_load` returns early then and would never replace a
    // null.
    setChallenges(AuthService.currentUser ? null : [])
    _load()
  }

  const open = async (row: Challenge) => {
    // The wait lasts until the detail page is closed again. What was changed there, such as the
    // name, shows after the reload.
    await pushPage('ConfrariaDetail', {challenge: row})
    if (stillShown()) _reload()
  }

  const _joinDialog = async () => {
    const code = await showDialog<string>(close => <JoinDialog close={close} />)
    // Undefined means the dialog was closed without a code. Blank input ends the same way, with no
    // message and no request.
    if (code === undefined || code.trim() === '') return
    // Tested after the dialog, so someone signed out can open it and learns of the demo mode on
    // sending a code.
    if (!AuthService.currentUser) {
      _snack(DEMO_JOIN)
      return
    }
    let joined
    try {
      // The code goes on exactly as typed; trimming and letter case are not handled in this
      // screen.
      joined = await ChallengeService.joinByCode(code)
    } catch {
      // A failed request and a code without a match lead to the same message.
      joined = null
    }
    if (!joined) {
      _snack(BAD_CODE)
      return
    }
    // The reload depends on the page still being shown, while the message is sent either way.
    if (stillShown()) _reload()
    _snack(`Você entrou em "${joined.name ?? ''}" `)
  }

  // The steps have a fixed order: network, dialog, creation, cover, invitations, reload, message.
  // Cover and invitations need the id from the creation, and the reload comes after both so that
  // the new card can show its cover.
  const _createDialog = async () => {
    // Fetched before the dialog opens, since the dialog takes its first suggestions from it once.
    // A failure merely opens it without suggestions.
    let network: Person[] = []
    if (AuthService.currentUser) {
      try {
        network = await FollowService.network()
      } catch {
        network = []
      }
    }
    // The network request takes time; a member who has left the tab meanwhile should not get a
    // dialog.
    if (!stillShown()) return
    const wish = await showDialog<CreateWish>(close => <CreateDialog close={close} network={network} me={me} />)
    // "Criar" with a blank name closes the dialog and does nothing more, just like a cancel.
    if (!wish || wish.name.trim() === '') return
    if (!AuthService.currentUser) {
      _snack(DEMO_CREATE)
      return
    }
    let created: Challenge
    try {
      // The one request whose failure means that nothing was founded.
      created = await ChallengeService.create(wish.name.trim(), wish.scoring, wish.isClub, wish.membersCanInvite)
    } catch {
      _snack(CREATE_FAILED)
      return
    }
    // The confraria and the owner's membership stand from here on: a failed
    // cover or invitation does not undo it, and calling it a failed creation
    // would have the member found a second one.
    if (wish.cover) {
      try {
        await ChallengeService.uploadCover(created.id, wish.cover)
      } catch {
        // It shows without its cover; the owner sets one in the edit dialog.
      }
    }
    let invited = 0
    // Without chosen people no request goes out, and the message names no invitations.
    if (wish.invite.length > 0) {
      try {
        // Counts what the service reports back, not what was wished for: with 3 people chosen and
        // 2 returned, the message says "2 convites enviados".
        invited = (await ChallengeService.sendInvites(created.id, wish.invite)).length
      } catch {
        invited = 0
      }
    }
    if (stillShown()) _reload()
    _snack(createdMessage(created.code, invited))
  }

  return {challenges, stats, me, open, joinDialog: _joinDialog, createDialog: _createDialog}
}

/**
 * Derived from the hook, so the parts below follow its result without a second list of members to
 * keep in step.
 */
type Page = ReturnType<typeof useChallenges>

/** The page behind the home shell's "Confrarias" tab. */
export function ChallengesScreen(): ReactNode {
  const theme = useCorklyTheme()
  const p = useChallenges()
  const [tab, setTab] = useState<Tab>('confrarias')
  // The other segments, like a pending list, get no rows, and this is what makes the list draw its
  // empty component. The loaded confrarias stay in the hook, so switching back needs no new
  // request.
  const rows = tab === 'confrarias' && p.challenges ? p.challenges : []
  return (
    <View testID="challenges-screen" style={[styles.page, {backgroundColor: theme.looks.pageBackground}]}>
      <MainAppBar />
      <FlatList
        testID="challenges-list"
        contentContainerStyle={styles.body}
        data={rows}
        keyExtractor={row => row.id}
        ListHeaderComponent={
          <View style={styles.segmentsRow}>
            <SegmentedButtons
              style={styles.segments}
              density="small"
              value={tab}
              onValueChange={v => setTab(v as Tab)}
              buttons={[
                {value: 'confrarias', label: 'Confrarias', testID: 'segment-confrarias', style: styles.segment},
                {value: 'descobrir', label: 'Descobrir', testID: 'segment-descobrir', style: styles.segment},
                {value: 'cursos', label: 'Cursos', testID: 'segment-cursos', style: styles.segment},
              ]}
            />
          </View>
        }
        renderItem={({item}) => (
          <ChallengeCard
            name={item.name ?? ''}
            subtitle={subtitleFor(item)}
            statsLine={statsLineFor(p.stats.get(item.id))}
            code={inviteCodeFor(item, p.me)}
            coverUrl={ChallengeService.coverUrl(item.cover_path)}
            onPress={() => void p.open(item)}
            testID={`challenge-card-${item.id}`}
          />
        )}
        ListEmptyComponent={tab === 'confrarias' ? <ListState p={p} /> : tab === 'descobrir' ? <DiscoverTab /> : <CursosTab />}
        ListFooterComponent={tab === 'confrarias' ? <SectionButtons p={p} /> : null}
      />
    </View>
  )
}

/**
 * Fills the list's empty slot, which covers two cases that must not look alike: still pending, and
 * loaded with nothing to show.
 */
function ListState({p}: {p: Page}): ReactNode {
  const theme = useCorklyTheme()
  if (p.challenges === null) return <ActivityIndicator testID="challenges-spinner" color={palette.red} style={styles.spinner} />
  return (
    <View testID="challenges-empty" style={[theme.looks.card, styles.card]}>
      <Text style={[styles.centred, {color: theme.looks.text}]}>{EMPTY_LIST}</Text>
    </View>
  )
}

/**
 * Sits in the list's footer, so both actions are available below the cards as well as below the
 * spinner and the empty card.
 */
function SectionButtons({p}: {p: Page}): ReactNode {
  const theme = useCorklyTheme()
  const f = theme.looks.filledButton
  const o = theme.looks.outlinedButton
  return (
    <View style={styles.buttons}>
      <Button
        testID="create-challenge"
        mode="contained"
        icon="plus"
        buttonColor={f.buttonColor}
        textColor={f.textColor}
        labelStyle={f.labelStyle}
        style={f.style}
        contentStyle={f.contentStyle}
        onPress={() => void p.createDialog()}>
        Criar confraria
      </Button>
      <Button
        testID="join-by-code"
        mode="outlined"
        textColor={o.textColor}
        labelStyle={o.labelStyle}
        style={o.style}
        contentStyle={[o.contentStyle, styles.touch]}
        onPress={() => void p.joinDialog()}>
        Entrar com código
      </Button>
    </View>
  )
}

/**
 * Gets its texts ready-made and decides nothing about rights or dates. A null totals line, code or
 * cover leaves its row out.
 */
function ChallengeCard({
  name,
  subtitle,
  statsLine,
  code,
  coverUrl,
  onPress,
  testID,
}: {
  name: string
  subtitle: string
  statsLine: string | null
  code: string | null
  coverUrl: string | null
  onPress: () => void
  testID: string
}): ReactNode {
  const theme = useCorklyTheme()
  // The picture's width divided by its height, known once it has loaded: 800 by 400 gives 2. Until
  // then the box uses 2, so there is space for the cover. A height of 0 is ignored, which avoids
  // dividing by zero.
  const [ratio, setRatio] = useState<number | null>(null)
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[theme.looks.card, styles.card, styles.cardBody]}>
      {coverUrl ? (
        <Picture
          testID={`${testID}-cover`}
          uri={coverUrl}
          fit="contain"
          style={[styles.cover, {aspectRatio: ratio ?? 2}]}
          onLoad={({width, height}) => height > 0 && setRatio(width / height)}
          fallback={null}
        />
      ) : null}
      <View style={styles.cardText}>
        <Text style={[styles.name, {color: theme.looks.text}]}>{name}</Text>
        <Text style={styles.grey}>{subtitle}</Text>
        {statsLine !== null ? <Text style={styles.gold}>{statsLine}</Text> : null}
        {code !== null ? (
          <View style={styles.codeRow}>
            <Icon source="key" size={16} color={palette.gold} />
            <Text style={styles.gold}>{`Convite: ${code}`}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  )
}

/**
 * Drawn as the list's empty component, so it scrolls together with the segments above it. Its
 * texts are fixed and it loads nothing.
 */
function DiscoverTab(): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="discover-tab" style={styles.section}>
      <ThemedTextField placeholder="Confrarias, lugares, cidades…" left={<TextInput.Icon icon="magnify" />} />
      <Text style={[styles.heading, {color: theme.looks.text}]}>Confrarias públicas perto de você</Text>
      <View style={[theme.looks.card, styles.card]}>
        <List.Item title="Em breve" description="Confrarias públicas chegam na fase 2" titleStyle={{color: theme.looks.text}} descriptionStyle={styles.grey} />
      </View>
      <Text style={[styles.heading, {color: theme.looks.text}]}>Locais com adega perto de você</Text>
      <View style={styles.mapBox}>
        <Text style={styles.mapText}>mapa de wine bars e adegas — fase 3</Text>
      </View>
    </View>
  )
}

/**
 * Takes the same empty slot as the other segment's content, as one card with fixed text.
 */
function CursosTab(): ReactNode {
  const theme = useCorklyTheme()
  return (
    <View testID="cursos-tab" style={[theme.looks.card, styles.card, styles.cursos]}>
      <Icon source="glass-wine" size={48} color={palette.gold} />
      <Text style={[styles.heading, {color: theme.looks.text}]}>Cursos Corkly</Text>
      <Text style={[styles.centred, {color: theme.looks.text}]}>
        Trilhas de vinho para evoluir do primeiro gole ao passaporte de Sommelier — com aulas, degustações guiadas e certificados.
      </Text>
      <Text style={styles.gold}>✦ Em breve, para usuários Pro</Text>
    </View>
  )
}

// ---------------------------------------------------------------------------
// Dialogs

function JoinDialog({close}: {close: (code?: string) => void}): ReactNode {
  const theme = useCorklyTheme()
  // Handed over untouched by "Entrar", while "Cancelar" closes with undefined, which is how the
  // page tells the two apart. Capitalising is merely a hint to the keyboard, so lower case can
  // still come through.
  const [code, setCode] = useState('')
  return (
    <View testID="join-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Entrar com código
      </Text>
      <ThemedTextField testID="join-code" label="Código de convite" autoCapitalize="characters" value={code} onChangeText={setCode} />
      <View style={styles.actions}>
        <TextButton onPress={() => close()}>Cancelar</TextButton>
        <FilledButton testID="join-submit" wide={false} onPress={() => close(code)}>
          Entrar
        </FilledButton>
      </View>
    </View>
  )
}

/**
 * The values go to the service as they stand and come back in the rows, so a new one also needs
 * its wording in `scoringUnit`; without it, cards would show the tastings unit.
 */
const SCORINGS: readonly {value: string; label: string}[] = [
  {value: 'checkins', label: 'Degustações'},
  {value: 'unique_grapes', label: 'Uvas únicas'},
  {value: 'unique_countries', label: 'Países únicos'},
]

/**
 * Collects the wish and hands it over in one piece on "Criar". The dialog itself writes nothing to
 * the backend, so a cancel leaves nothing to undo; its one service call is the member search.
 */
function CreateDialog({close, network, me}: {close: (wish?: CreateWish) => void; network: Person[]; me: string | null}): ReactNode {
  const theme = useCorklyTheme()
  const stillShown = useStillShown()
  const [name, setName] = useState('')
  // Must be one of the values in SCORINGS, or no chip would be selected at the start.
  const [scoring, setScoring] = useState('checkins')
  const [isClub, setIsClub] = useState(false)
  const [membersCanInvite, setMembersCanInvite] = useState(true)
  const [cover, pickCover] = useCoverPick()
  const [search, setSearch] = useState('')
  // Kept apart from the suggestions, so choices survive a new search.
  const [chosen, setChosen] = useState<Person[]>([])
  // Read from `network` at the first render only. The people come already loaded, so chips are
  // there as soon as the dialog opens.
  const [suggestions, setSuggestions] = useState<Person[]>(() => network.slice(0, SUGGESTIONS))
  // Only the answer to the newest search is shown.
  const searchSerial = useRef(0)

  // Short queries are answered from the network at once. From two characters on, the members are
  // searched too, and the old suggestions stay until the answer is in.
  const onSearch = async (text: string) => {
    setSearch(text)
    // Raised for short queries too: after "ze" and then "z", the late answer for "ze" must not
    // overwrite the local result.
    const mine = ++searchSerial.current
    const q = text.trim().toLowerCase()
    // Measured after trimming, so a letter with blanks around it still counts as one character.
    // With nothing left, the whole network matches.
    if (q.length < 2) {
      setSuggestions(networkMatches(network, chosen, q).slice(0, SUGGESTIONS))
      return
    }
    let found
    try {
      found = await ProfileService.searchUsers(text)
    } catch {
      // A failed search leaves the earlier suggestions in place and says nothing.
      return
    }
    if (!stillShown() || mine !== searchSerial.current) return
    // Network people come first, so the cut at the end drops strangers before acquaintances.
    const matches = networkMatches(network, chosen, q)
    // A search may return people from the network or ones already chosen; by their ids they are
    // kept from appearing twice.
    const seen = new Set([...matches.map(p => p.id), ...chosen.map(p => p.id)])
    // The search can also find the signed-in member, who must not be invited to their own
    // confraria.
    const extra = found.filter(f => f.id !== me && !seen.has(f.id))
    // With 4 network matches and 5 further people, all 4 and the first 2 of the others are shown.
    setSuggestions([...matches, ...extra].slice(0, SUGGESTIONS))
  }

  const choose = (person: Person) => {
    // Built as a local value because `chosen` keeps its old content until the next render, and the
    // suggestions below must already leave this person out.
    const next = [...chosen, person]
    // Makes a search still running out of date. Its answer was bound to the earlier choice and
    // could offer this person again.
    searchSerial.current++
    setChosen(next)
    // The empty query goes with the cleared field: after a choice the chips show the network
    // again, not the last search result.
    setSuggestions(networkMatches(network, next, '').slice(0, SUGGESTIONS))
    setSearch('')
  }

  return (
    <View testID="create-dialog" style={styles.dialog}>
      <Text variant="titleLarge" style={{color: theme.looks.text}}>
        Criar confraria
      </Text>
      <ScrollView style={styles.dialogScroll} contentContainerStyle={styles.section} keyboardShouldPersistTaps="handled">
        <CoverBox cover={cover} onPick={pickCover} style={styles.coverBox}>
          <View style={styles.coverEmpty}>
            <Icon source="image" size={28} color={palette.cream} />
            <Text style={styles.coverText}>Imagem de capa (opcional)</Text>
          </View>
        </CoverBox>
        <ThemedTextField testID="create-name" label="Nome da confraria" autoCapitalize="sentences" value={name} onChangeText={setName} />
        <Text style={[styles.caption, {color: theme.looks.text}]}>Pontuação</Text>
        <View style={styles.wrap}>
          {SCORINGS.map(c => (
            <ChoiceChip key={c.value} testID={`scoring-${c.value}`} label={c.label} selected={scoring === c.value} onPress={() => setScoring(c.value)} />
          ))}
        </View>
        <SwitchLine testID="switch-club" title="Contínua" subtitle="Sem data de fim" value={isClub} onChange={setIsClub} />
        <SwitchLine
          testID="switch-invite"
          title="Integrantes podem convidar"
          subtitle="Desligado: só você compartilha o convite"
          value={membersCanInvite}
          onChange={setMembersCanInvite}
        />
        <ThemedTextField
          testID="create-search"
          label="Convidar pessoas"
          placeholder="Busque por nome ou nickname"
          left={<TextInput.Icon icon="account-plus" />}
          value={search}
          onChangeText={text => void onSearch(text)}
          autoCapitalize="none"
        />
        {suggestions.length > 0 ? (
          <View style={styles.wrap}>
            {suggestions.map(p => (
              <Chip key={p.id} testID={`suggest-${p.id}`} compact style={styles.touch} onPress={() => choose(p)}>
                {personLabel(p)}
              </Chip>
            ))}
          </View>
        ) : null}
        {chosen.length > 0 ? (
          <View style={styles.wrap}>
            {chosen.map(p => (
              <Chip
                key={p.id}
                testID={`chosen-${p.id}`}
                compact
                style={styles.touch}
                onClose={() => setChosen(chosen.filter(c => c.id !== p.id))}
                closeIconAccessibilityLabel="Tirar">
                {p.display_name ?? ''}
              </Chip>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <TextButton onPress={() => close()}>Cancelar</TextButton>
        <FilledButton
          testID="create-submit"
          wide={false}
          onPress={() => close({name, scoring, isClub, membersCanInvite, cover: cover?.file ?? null, invite: chosen.map(p => p.id)})}>
          Criar
        </FilledButton>
      </View>
    </View>
  )
}

/**
 * Chips, segments and cards take MIN_TOUCH as their least height, which keeps them large enough to
 * tap. Cards have no padding of their own and clip their content, so a cover reaches the edges and
 * follows the corners, while the text brings its own padding. The dialog's scrolling part is
 * limited in height, which keeps the buttons below it in view.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  body: {padding: 16, gap: 12},
  segmentsRow: {alignItems: 'center'},
  segments: {alignSelf: 'center'},
  segment: {minHeight: MIN_TOUCH, justifyContent: 'center'},
  spinner: {marginVertical: 24},
  card: {padding: 0, overflow: 'hidden'},
  cardBody: {minHeight: MIN_TOUCH},
  cardText: {padding: 16, gap: 4, alignItems: 'flex-start'},
  cover: {width: '100%'},
  name: {fontWeight: 'bold', fontSize: 16},
  grey: {color: palette.grey},
  gold: {color: palette.gold},
  codeRow: {flexDirection: 'row', alignItems: 'center', gap: 6},
  centred: {textAlign: 'center', padding: 16},
  buttons: {gap: 12, marginTop: 4},
  section: {gap: 12},
  heading: {fontWeight: 'bold', fontSize: 16},
  mapBox: {height: 110, borderRadius: 12, backgroundColor: palette.darkCard, alignItems: 'center', justifyContent: 'center'},
  mapText: {color: palette.grey, textAlign: 'center'},
  cursos: {alignItems: 'center', gap: 8, padding: 16},
  dialog: {gap: 16},
  dialogScroll: {maxHeight: 460},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8},
  coverBox: {borderRadius: 12, backgroundColor: palette.darkCard},
  coverEmpty: {flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4},
  coverText: {color: palette.cream},
  caption: {fontWeight: '600'},
  wrap: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  touch: {minHeight: MIN_TOUCH, justifyContent: 'center'},
})
