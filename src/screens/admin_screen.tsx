// The managers' read-only panel: platform totals, every member and every
// confraria, and a page per member with contact data, the decoded taste
// survey and the member's confrarias. What a non-manager sees is decided by
// the backend: its procedures answer nothing to them.
import {useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode} from 'react'
import {ActivityIndicator, FlatList, Platform, ScrollView, StyleSheet, View, type ListRenderItemInfo} from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'
import {Button, Card, SegmentedButtons, Text, TouchableRipple} from 'react-native-paper'

import {pushPage, type RootParams} from '../nav'
import {AdminService, type AdminChallenge, type AdminOverview, type AdminUser, type AdminUserDetail} from '../services/admin_service'
import {ProfileService} from '../services/profile_service'
import {isJsonObject} from '../services/rows'
import {SURVEY_QUESTIONS, surveyOption} from '../services/survey_questions'
import {inter, palette, useCorklyTheme} from '../theme'
import {initialOf, MemberAvatar} from '../widgets/member_avatar'
import {PageFrame} from '../widgets/page_frame'
import {useStillShown} from '../widgets/still_shown'

type Tab = 'users' | 'challenges'

/**
 * Lets fields be read from a value of unknown shape: whatever is not a JSON object becomes an
 * empty row, so reading a field gives undefined and does not throw.
 */
const rowOf = (value: unknown): Readonly<Record<string, unknown>> => (isJsonObject(value) ? value : {})

/** A value as the panel writes it: text as it is, anything else as its JSON text. */
function shown(value: unknown): string {
  // Null and undefined are caught first; otherwise JSON would write the word "null" for one and
  // return no string at all for the other.
  if (value === null || value === undefined) return ''
  // Zero and false are real values and are written out, so a count of 0 reads "0" and not an empty
  // text.
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)
}

/** The name of a member row: `display_name`, or "—". */
export function memberName(row: Pick<AdminUser, 'display_name'>): string {
  // Only a missing name becomes the dash. An empty string passes through, and callers have to cope
  // with it.
  return row.display_name ?? '—'
}

/** The title and subtitle of a member tile. */
export function userTileTexts(row: AdminUser): {initial: string; title: string; subtitle: string} {
  const name = memberName(row)
  const last = row.last_name ?? ''
  // Trimming comes before the manager mark is added. An empty name with "Lima" gives " Lima" and
  // then "Lima"; a name without a last name loses its trailing blank.
  const title = `${name} ${last}`.trim() + (row.is_admin ? ' (admin)' : '')
  const parts: string[] = []
  if (row.email) parts.push(row.email)
  // The state is written only behind a city; a state on its own adds nothing to the subtitle.
  if (row.city) parts.push(row.uf !== null ? `${row.city}/${row.uf}` : row.city)
  // The version is added in every case, so the subtitle is never empty: a member with no data
  // still reads "v—".
  parts.push(`v${row.app_version ?? '—'}`)
  // The initial comes from the display name, not from the finished title, so a member with only a
  // last name does not get that name's letter.
  return {initial: initialOf(name), title, subtitle: parts.join(' · ')}
}

/** "dd/mm/yyyy" in local time, or "" for a time that cannot be read. */
export function dayText(iso: unknown): string {
  // `new Date` does not throw on a text it cannot read but gives a date whose time is NaN, hence
  // the second check. The parts are read in the device's zone: 2030-01-01T01:00:00Z on a device
  // three hours behind UTC is written "31/12/2029".
  const t = typeof iso === 'string' ? new Date(iso) : null
  if (!t || Number.isNaN(t.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from 0, so December is 11 and needs the 1 added.
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()}`
}

/** The subtitle of a confraria tile. */
export function challengeSubtitle(row: AdminChallenge): string {
  // A confraria whose owner has no profile row, or no name in it, shows a dash. A missing code or
  // an unreadable date leaves its place blank instead.
  const owner = row.profiles?.display_name ?? '—'
  return `dono: ${owner} · código ${shown(row.code)} · criada em ${dayText(row.created_at)}`
}

type Line = [label: string, value: string]

/** The lines of the "Contato" section. */
export function contactLines(detail: Pick<AdminUserDetail, 'profile' | 'email' | 'n_posts'>): Line[] {
  const p = detail.profile
  // Empty parts are removed before joining, so the slash appears only between two real values:
  // "Recife" and "PE" give "Recife/PE", "Recife" and "" give "Recife".
  const place = [p.city, p.uf].filter(v => v !== null && v !== undefined && shown(v) !== '').map(shown)
  // A missing value stays an empty string here, and `InfoLine` draws it as a dash. The post count
  // is the exception: a missing one is written as 0.
  return [
    ['Nome', `${shown(p.display_name)} ${shown(p.last_name)}`.trim()],
    ['E-mail', shown(detail.email)],
    ['Celular', shown(p.phone)],
    ['Cidade', place.join('/')],
    ['Nascimento', shown(p.birth_date)],
    ['Postagens', shown(detail.n_posts ?? 0)],
  ]
}

/** The "Cadastro" section: a single grey text, or the decoded answers. */
export function surveySection(survey: unknown): {text: string} | {lines: Line[]} {
  // No survey at all is told apart from a skipped one. Any other value goes on, and one that is
  // not an object is read as a survey without answers.
  if (survey === null || survey === undefined) return {text: 'Ainda não respondeu o formulário.'}
  const s = rowOf(survey)
  // A copy, because the marker is deleted from it below and the original belongs to the detail
  // held in the page's state.
  const answers = {...rowOf(s.answers)}
  const skipped = answers.skipped === true
  delete answers.skipped
  // The marker is taken out before the keys are counted. `{skipped: true}` leaves none and gives
  // the grey text, while `{skipped: true, p2: …}` leaves one and is decoded like any survey. An
  // empty set of answers without the marker is decoded too, with a dash for each question.
  if (skipped && Object.keys(answers).length === 0) return {text: 'Pulou o formulário no primeiro acesso.'}
  // The questions lead, not the answers: each known question gets a line in its fixed order,
  // answered or not, and an answer under an unknown key is not shown.
  const lines: Line[] = SURVEY_QUESTIONS.map(q => {
    // One choice that is missing or not among the options becomes a dash; its raw value is lost
    // from view, unlike in lists.
    if (q.kind === 'single') return [q.panelLabel, surveyOption(q.key, answers[q.key])?.short ?? '—']
    // A value that is not an array counts as no choice, so a single string stored for a list
    // question reads "—".
    const values = Array.isArray(answers[q.key]) ? (answers[q.key] as unknown[]) : []
    // An unknown entry keeps its raw text, so known choices beside it still make sense: "tinto"
    // and "laranjinha" give "Tinto, laranjinha".
    return [q.panelLabel, values.length === 0 ? '—' : values.map(v => surveyOption(q.key, v)?.short ?? shown(v)).join(', ')]
  })
  // The taste line appears only when a vector was stored. A part missing from the vector leaves a
  // blank after its label.
  if (s.taste_vector !== null && s.taste_vector !== undefined) {
    const t = rowOf(s.taste_vector)
    lines.push(['Paladar', `doçura ${shown(t.docura)} · acidez ${shown(t.acidez)} · intensidade ${shown(t.intensidade)}`])
  }
  // Consent counts only when it is exactly `true`; null, a missing field or the text "true" all
  // read as not given.
  const optins = [s.marketing_optin === true ? 'novidades' : null, s.partner_optin === true ? 'parceiros' : null].filter(v => v !== null)
  lines.push(['Opt-ins', optins.length > 0 ? optins.join(' · ') : 'nenhum'])
  return {lines}
}

/** One line of the panel's list: a member tile or a confraria tile. */
type ListRow = {type: 'user'; key: string; row: AdminUser} | {type: 'challenge'; key: string; row: AdminChallenge}

/**
 * This and the key function live outside the component, so the list gets the same functions on
 * each render and does not see changed props because of them.
 */
const renderRow = ({item}: ListRenderItemInfo<ListRow>): ReactElement => (item.type === 'user' ? <UserTile row={item.row} /> : <ChallengeTile row={item.row} />)
const rowKey = (item: ListRow): string => item.key

/** The panel: totals, then the members or the confrarias, in a list drawn as it scrolls. */
export function AdminScreen(): ReactNode {
  const [tab, setTab] = useState<Tab>('users')
  // Stays null until the totals arrive, and for good if their request fails; the header then
  // leaves the totals out.
  const [overview, setOverview] = useState<AdminOverview | null>(null)
  // Each list starts the first time its tab is drawn and is kept for the page's life.
  const [users, setUsers] = useState<AdminUser[] | undefined>(undefined)
  // In both lists undefined means no answer yet and draws the spinner, while an empty array means
  // an answer without rows and draws "Nada por aqui.".
  const [challenges, setChallenges] = useState<AdminChallenge[] | undefined>(undefined)
  // Remembers which tabs have already sent their request. A ref, because marking a tab must not
  // draw the page again and the effect needs the mark at once.
  const started = useRef<Set<Tab>>(new Set())
  const stillShown = useStillShown()

  // Runs apart from the lists, so slow or failed totals do not hold back the rows. A failure is
  // swallowed and shows as missing totals.
  useEffect(() => {
    AdminService.overview()
      .then(o => {
        if (stillShown()) setOverview(o)
      })
      .catch(() => undefined)
  }, [stillShown])

  useEffect(() => {
    // The tab is marked before its request is sent, so leaving and coming back while the answer is
    // pending does not send a second one. A failed load stays marked as well: it ends as an empty
    // list and is not tried again until the page is opened anew.
    if (started.current.has(tab)) return
    started.current.add(tab)
    // A failed request counts as no rows.
    const settle = <T,>(load: Promise<T[]>, keep: (rows: T[]) => void) =>
      void load
        .catch(() => [])
        .then(rows => {
          // `keep` is the setter of the list that was asked for, so an answer arriving after a
          // change of tab still lands in its own list.
          if (stillShown()) keep(rows)
        })
    if (tab === 'users') settle(AdminService.users(), setUsers)
    else settle(AdminService.challenges(), setChallenges)
  }, [tab, stillShown])

  // Kept beside `data` because `data` turns a list that has not arrived into an empty array, and
  // the choice between spinner and empty text needs that difference.
  const rows = tab === 'users' ? users : challenges
  // The prefix keeps the keys of the two tabs apart and the index keeps them distinct if an id is
  // repeated; member "7" in first place becomes "u-7-0". The memo keeps the same array when only
  // the totals change, so their arrival does not hand the list new data.
  const data = useMemo<ListRow[]>(
    () =>
      tab === 'users'
        ? (users ?? []).map((row, i) => ({type: 'user', key: `u-${row.id}-${i}`, row}))
        : (challenges ?? []).map((row, i) => ({type: 'challenge', key: `c-${row.id}-${i}`, row})),
    [users, challenges, tab],
  )

  // The totals and tabs are the list's header, so they scroll with the rows and stay in view above
  // the spinner or the empty text. Putting the list inside another vertical scroll view would lose
  // the drawing of rows by portions, which the three settings at its end control.
  return (
    <PageFrame title="Painel do gestor " testID="admin-screen">
      <FlatList
        testID="admin-list"
        contentContainerStyle={styles.scroll}
        data={data}
        renderItem={renderRow}
        keyExtractor={rowKey}
        ListHeaderComponent={<PanelHeader overview={overview} tab={tab} onTab={setTab} />}
        ListEmptyComponent={rows === undefined ? <Spinner /> : <Nothing />}
        ListFooterComponent={<View style={styles.gap24} />}
        initialNumToRender={12}
        maxToRenderPerBatch={Platform.OS === 'android' ? 2 : 5}
        windowSize={9}
      />
    </PageFrame>
  )
}

/** The totals (once they arrived) and the tab control above the list. */
function PanelHeader({overview, tab, onTab}: {overview: AdminOverview | null; tab: Tab; onTab: (tab: Tab) => void}): ReactNode {
  // Two rows of three cards, or no rows before the totals arrive. The values go through `shown`,
  // so a zero is drawn as "0" and a missing total as an empty text.
  const stats: [unknown, string][][] = overview
    ? [
        [
          [overview.users, 'usuários'],
          [overview.challenges, 'confrarias'],
          [overview.trips, 'viagens'],
        ],
        [
          [overview.posts, 'postagens'],
          [overview.posts_7d, 'na semana'],
          [overview.events, 'eventos'],
        ],
      ]
    : []
  return (
    <View>
      {stats.length > 0 ? (
        <View style={styles.stats} testID="admin-stats">
          {stats.map((row, i) => (
            <View key={i} style={styles.statRow}>
              {row.map(([value, label]) => (
                <Stat key={label} value={shown(value)} label={label} />
              ))}
            </View>
          ))}
        </View>
      ) : null}
      {/* Across the whole width: each label gets half of it, so both fit on a phone from 360 wide. */}
      <SegmentedButtons
        density="small"
        style={styles.segments}
        value={tab}
        onValueChange={v => onTab(v as Tab)}
        buttons={[
          {value: 'users', label: 'Usuários', testID: 'admin-tab-users', style: styles.segment},
          {value: 'challenges', label: 'Confrarias', testID: 'admin-tab-challenges', style: styles.segment},
        ]}
      />
      <View style={styles.gap12} />
    </View>
  )
}

type AdminUserProps = NativeStackScreenProps<RootParams, 'AdminUser'>

/** One member's page; "Sem acesso." when the backend gives no detail. */
export function AdminUserScreen({route}: AdminUserProps): ReactNode {
  // The name comes with the navigation, so the title can be drawn before the detail is loaded.
  const {id, name} = route.params
  const theme = useCorklyTheme()
  // Three states: undefined while waiting, null when the backend gave nothing, otherwise the
  // detail. Starting with null would flash "Sem acesso." before each answer.
  const [detail, setDetail] = useState<AdminUserDetail | null | undefined>(undefined)
  const stillShown = useStillShown()

  useEffect(() => {
    // The failure is turned into null before the result is stored, so a broken request and a
    // refusal look the same to the manager, and the spinner ends in both cases.
    AdminService.userDetail(id)
      .catch(() => null)
      .then(d => {
        if (stillShown()) setDetail(d)
      })
  }, [id, stillShown])

  let body: ReactNode
  if (detail === undefined) body = <Spinner centred />
  else if (detail === null)
    body = (
      <View style={styles.centre}>
        <Text style={styles.grey}>Sem acesso.</Text>
      </View>
    )
  else {
    // Decoded only here, where the detail is known to exist. The result is one of two shapes, told
    // apart below by whether it has `text`.
    const survey = surveySection(detail.survey)
    const confrarias = detail.confrarias
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        <Section title="Contato">
          {contactLines(detail).map(([label, value]) => (
            <InfoLine key={label} label={label} value={value} />
          ))}
        </Section>
        <Section title="Cadastro (perfil essencial)">
          {'text' in survey ? (
            <Text style={[styles.grey, styles.size13]}>{survey.text}</Text>
          ) : (
            survey.lines.map(([label, value]) => <InfoLine key={label} label={label} value={value} />)
          )}
        </Section>
        <Section title={`Confrarias (${confrarias.length})`}>
          {confrarias.length === 0 ? (
            <Text style={[styles.grey, styles.size13]}>Não participa de nenhuma.</Text>
          ) : (
            confrarias.map((c, i) => (
              <View key={i} style={styles.confrariaRow}>
                <Text style={styles.size15}>{''}</Text>
                <Text style={[styles.size13, styles.fill, {color: theme.looks.text}]}>{c.name ?? '—'}</Text>
                {c.is_owner ? <Text style={styles.owner}>Dono</Text> : null}
              </View>
            ))
          )}
        </Section>
        <Button
          testID="admin-open-passport"
          mode="outlined"
          icon={({color}) => <MaterialIcons name="badge" size={16} color={color} />}
          style={theme.looks.outlinedButton.style}
          contentStyle={theme.looks.outlinedButton.contentStyle}
          textColor={theme.looks.outlinedButton.textColor}
          onPress={() => void pushPage('Passport', {userId: id})}>
          Ver passaporte
        </Button>
        <View style={styles.gap24} />
      </ScrollView>
    )
  }

  // The frame is drawn in all three states, so the title stays while the body changes from spinner
  // to content.
  return (
    <PageFrame title={name} testID="admin-user-screen">
      {body}
    </PageFrame>
  )
}

/** A stat card: the total above its label. */
function Stat({value, label}: {value: string; label: string}): ReactNode {
  const theme = useCorklyTheme()
  return (
    <Card mode="contained" style={[theme.looks.card, styles.stat]}>
      <View style={styles.statBody}>
        <Text style={[styles.statValue, {color: theme.looks.text}]}>{value}</Text>
        <Text style={styles.statLabel}>{label}</Text>
      </View>
    </Card>
  )
}

function Spinner({centred = false}: {centred?: boolean}): ReactNode {
  // Centred, it fills a page that has nothing else; otherwise it takes only its own height plus
  // padding, since it stands between the list's header and footer.
  return (
    <View style={centred ? styles.centre : styles.listSpinner}>
      <ActivityIndicator testID="admin-spinner" color={palette.red} />
    </View>
  )
}

function Nothing(): ReactNode {
  return (
    <View style={styles.nothing}>
      <Text style={[styles.grey, styles.centredText]}>Nada por aqui.</Text>
    </View>
  )
}

function UserTile({row}: {row: AdminUser}): ReactNode {
  const theme = useCorklyTheme()
  // The title also serves as the label read out for the button, so the manager mark is announced
  // too. The page opened by a press gets only the display name as its title.
  const texts = userTileTexts(row)
  const photo = ProfileService.avatarUrl(row.avatar_path)
  return (
    <Card mode="contained" style={[theme.looks.card, styles.tileCard]}>
      <TouchableRipple
        testID={`admin-user-${row.id}`}
        accessibilityRole="button"
        accessibilityLabel={texts.title}
        onPress={() => void pushPage('AdminUser', {id: row.id, name: memberName(row)})}
        borderless>
        <View style={styles.tileRow}>
          <MemberAvatar photo={photo} name={memberName(row)} size={32} fontSize={12} />
          <View style={styles.fill}>
            <Text style={[styles.size14, {color: theme.looks.text}]}>{texts.title}</Text>
            <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
              {texts.subtitle}
            </Text>
          </View>
          <MaterialIcons name="chevron-right" size={18} color={palette.grey} />
        </View>
      </TouchableRipple>
    </Card>
  )
}

function ChallengeTile({row}: {row: AdminChallenge}): ReactNode {
  const theme = useCorklyTheme()
  // Unlike a member's tile this one has no press area and no arrow, since no page opens from a
  // confraria.
  return (
    <Card mode="contained" style={[theme.looks.card, styles.tileCard]}>
      <View style={styles.tileRow} testID={`admin-challenge-${row.id}`}>
        <Text style={styles.size20}>{''}</Text>
        <View style={styles.fill}>
          <Text style={[styles.size14, inter(600), {color: theme.looks.text}]}>{row.name ?? '—'}</Text>
          <Text style={styles.subtitle}>{challengeSubtitle(row)}</Text>
        </View>
      </View>
    </Card>
  )
}

function Section({title, children}: {title: string; children: ReactNode}): ReactNode {
  const theme = useCorklyTheme()
  // The body aligns its children to the left at their own width. A child that must span the card
  // has to stretch itself, as the information lines and confraria rows do.
  return (
    <Card mode="contained" style={[theme.looks.card, styles.section]}>
      <View style={styles.sectionBody}>
        <Text style={[styles.sectionTitle, {color: theme.looks.text}]}>{title}</Text>
        <View style={styles.gap8} />
        {children}
      </View>
    </Card>
  )
}

function InfoLine({label, value}: {label: string; value: string}): ReactNode {
  const theme = useCorklyTheme()
  // The one place where an empty value becomes a dash, for both the contact and the survey lines.
  // Only "" is replaced, so "0" is kept.
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={[styles.size13, styles.fill, {color: theme.looks.text}]}>{value === '' ? '—' : value}</Text>
    </View>
  )
}

/**
 * `segment` needs `minWidth: 0` beside its flex so that both tabs can shrink to equal halves
 * whatever the length of their labels. `tileCard` hides its overflow to keep the borderless press
 * effect inside the card, and the fixed width of `lineLabel` makes the values of a section start
 * in one column.
 */
const styles = StyleSheet.create({
  page: {flex: 1},
  scroll: {padding: 16},
  stats: {gap: 8, marginBottom: 16},
  statRow: {flexDirection: 'row', gap: 8},
  stat: {flex: 1},
  statBody: {alignItems: 'center', paddingVertical: 12},
  statValue: {fontSize: 20, ...inter(700)},
  statLabel: {fontSize: 11, color: palette.grey},
  segments: {alignSelf: 'stretch'},
  segment: {flex: 1, minWidth: 0},
  gap8: {height: 8},
  gap12: {height: 12},
  gap24: {height: 24},
  listSpinner: {paddingVertical: 40, alignItems: 'center'},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  nothing: {padding: 30},
  grey: {color: palette.grey},
  centredText: {textAlign: 'center'},
  tileCard: {marginBottom: 8, overflow: 'hidden'},
  tileRow: {flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8},
  fill: {flex: 1},
  size13: {fontSize: 13},
  size14: {fontSize: 14},
  size15: {fontSize: 15},
  size20: {fontSize: 20},
  subtitle: {fontSize: 11, color: palette.grey},
  section: {marginBottom: 10},
  sectionBody: {padding: 14, alignItems: 'flex-start'},
  sectionTitle: {fontSize: 14, ...inter(700)},
  line: {flexDirection: 'row', alignItems: 'flex-start', marginBottom: 6, alignSelf: 'stretch'},
  lineLabel: {width: 110, fontSize: 12, color: palette.grey},
  confrariaRow: {flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4, alignSelf: 'stretch'},
  owner: {color: palette.gold, fontSize: 11, ...inter(600)},
})
