// The confraria page: its lines as tables (goal, progress, events, ranks),
// and the page against the local backend: the header and tiles, the ranking
// and its period switch (a late answer to the earlier period is not drawn),
// who sees the invite button, the members tile before the members arrive,
// the events card and the "+", and an edit through the store reaching the
// goal line and the Mesa.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import type {ReactNode} from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {_navKey, closeAllOverlays, pushPage, usePage, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type Challenge} from '../services/challenge_service'
import {EventService} from '../services/event_service'
import {eventually} from '../test_support/eventually'
import {PageHost} from '../test_support/page_host'
import {modeLabel} from './confraria/confraria_parts'
import {findStore} from './confraria/confraria_state'
import {
  ConfrariaDetailScreen,
  countsLine,
  emptyRankingText,
  eventsMemberCount,
  eventsSubtitle,
  progressOf,
  rankLabel,
  statText,
} from './confraria_detail_screen'

// These tests wait on a real local backend, on navigation and on held requests, so Jest's default
// of five seconds per test would be too tight.
jest.setTimeout(60_000)

// Requests on their way out. A request whose address and body match a hold
// waits until the test lets it go.
type Hold = {match: (url: string, body: string) => boolean; release: () => void; released: Promise<void>; started: boolean}
/**
 * Shared by all the tests: holdNext adds to it, the replaced fetch searches it, and afterEach
 * empties it. A used hold stays in the list until then, marked as started.
 */
const holds: Hold[] = []
/**
 * Taken before the global is replaced; otherwise the wrapper below would end up calling itself.
 */
const realFetch = globalThis.fetch
globalThis.fetch = (async (input: string, init?: {body?: unknown}) => {
  // The address is decoded so that a hold can match plain text such as "challenge_id=eq.…"
  // whatever the client percent-encoded.
  const url = decodeURIComponent(String(input))
  const body = typeof init?.body === 'string' ? init.body : ''
  // Each hold catches one request. A started hold is skipped, so a second request of the same kind
  // goes straight through, or takes the next hold that matches it.
  const hold = holds.find(h => !h.started && h.match(url, body))
  if (!hold) return realFetch(input as never, init as never)
  // Set before the first await, so another matching request sent in the meantime cannot take the
  // same hold. Tests also poll this flag to know that the request really went out.
  hold.started = true
  // The request goes to the backend at once and only its answer is kept back. A released answer
  // therefore comes from the time of the request, which is what makes it a late one.
  const response = await realFetch(input as never, init as never)
  await hold.released
  return response
}) as typeof fetch

/**
 * Call this before the step that sends the request, because a request already on its way is not
 * caught. The caller lets the answer go with release(); afterEach does it for a test that stopped
 * early.
 */
function holdNext(match: Hold['match']): Hold {
  // The gate stands from the start: a release before the request goes out still lets it through.
  let release!: () => void
  // A promise runs its executor while it is being constructed, so release is already set when the
  // hold is built below. The "!" on its declaration relies on that.
  const released = new Promise<void>(r => {
    release = r
  })
  const hold: Hold = {match, release, released, started: false}
  holds.push(hold)
  return hold
}

const DAY = 86_400_000
const MIN = 60_000
const NOW = new Date('2026-06-10T12:00:00Z')
/**
 * An ISO time that many milliseconds from the fixed NOW; a negative number lies in the past. The
 * tables pass the same NOW to the functions they check, so their results do not depend on the day
 * of the run.
 */
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString()
/**
 * A style may be a nested array; flattening merges it into one object, so a test can read a single
 * value such as fontSize or width.
 */
const flat = (node: {props: {style?: unknown}}) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>

describe('the page lines', () => {
  // Only the two "unique" scorings have a goal text of their own. Any other value, null included,
  // falls through to the tastings text.
  it.each([
    {scoring: 'unique_grapes', want: 'Desafio: uvas únicas'},
    {scoring: 'unique_countries', want: 'Desafio: países únicos'},
    {scoring: 'checkins', want: 'Desafio: degustações'},
    {scoring: 'likes', want: 'Desafio: degustações'},
    {scoring: null, want: 'Desafio: degustações'},
  ])('the goal of the scoring $scoring reads "$want"', ({scoring, want}) => expect(modeLabel(scoring)).toBe(want))

  // Null means there is nothing to measure: a date is absent or unreadable, or the end does not
  // come after the start. Otherwise the result is the elapsed share, held between 0 and 1. Spans
  // count in whole minutes: 40 days and 30 seconds is 57600.5 minutes, taken as 57600, and 14400
  // gone gives exactly 0.25. A span under a minute would count as 0 and cannot be divided by, so
  // it gives 0 before its end and 1 after it.
  it.each([
    {name: 'no end', start: at(-10 * DAY), end: null, want: null},
    {name: 'no start', start: null, end: at(DAY), want: null},
    {name: 'an unreadable end', start: at(-10 * DAY), end: 'amanhã', want: null},
    {name: 'an end before the start', start: at(-10 * DAY), end: at(-20 * DAY), want: null},
    {name: 'an end at the start', start: at(-10 * DAY), end: at(-10 * DAY), want: null},
    {name: '10 days of 40', start: at(-10 * DAY), end: at(30 * DAY), want: 0.25},
    {name: 'half a minute short of a whole one', start: at(-10 * DAY), end: at(30 * DAY + 30_000), want: 0.25},
    {name: 'past the end', start: at(-40 * DAY), end: at(-DAY), want: 1},
    {name: 'not begun yet', start: at(DAY), end: at(3 * DAY), want: 0},
    {name: 'a span under a minute, not over', start: at(-10_000), end: at(20_000), want: 0},
    {name: 'a span under a minute, over', start: at(-40_000), end: at(-10_000), want: 1},
    {name: 'two minutes, one gone', start: at(-MIN), end: at(MIN), want: 0.5},
  ])('progress with $name', ({start, end, want}) => {
    const got = progressOf(start, end, NOW)
    // Null is checked exactly, as 0 is a valid result with another meaning. Numbers are compared
    // to ten decimals, close enough to tell 14400/57600 from 14400/57600.5.
    if (want === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(want, 10)
  })

  const ev = (ms: number) => ({starts_at: at(ms)})
  // Upcoming events win: with one ahead and three past, only the one ahead is counted. Past events
  // are counted when none is ahead, and an event starting exactly now is already past. Both texts
  // have a singular and a plural form.
  it.each([
    {name: 'none', events: [], want: 'Toque no + para criar o primeiro'},
    {name: 'one upcoming and three past', events: [ev(DAY), ev(-DAY), ev(-2 * DAY), ev(-3 * DAY)], want: '1 programado · toque para ver e confirmar'},
    {name: 'two upcoming', events: [ev(DAY), ev(2 * DAY)], want: '2 programados · toque para ver e confirmar'},
    {name: 'three past', events: [ev(-DAY), ev(-2 * DAY), ev(-3 * DAY)], want: '3 realizados'},
    {name: 'one past', events: [ev(-DAY)], want: '1 realizado'},
    {name: 'one starting right now', events: [ev(0)], want: '1 realizado'},
  ])('events subtitle with $name', ({events, want}) => expect(eventsSubtitle(events, NOW)).toBe(want))

  // The statistics win even when the member list has another length: 5 against 2 rows gives 5. The
  // list's length is used only while the statistics are null.
  it.each([
    {name: 'the statistics there', stats: {members: 5}, members: 2, want: 5},
    {name: 'the statistics not there yet', stats: null, members: 3, want: 3},
    {name: 'neither there yet', stats: null, members: 0, want: 0},
  ])('the events page counts members with $name', ({stats, members, want}) => {
    expect(
      eventsMemberCount(
        stats,
        Array.from({length: members}, (_, i) => ({user_id: `u${i}`, profiles: null})),
      ),
    ).toBe(want)
  })

  // A dash stands for statistics that have not arrived, while a real zero is written as "0". From
  // the fourth place on, a rank is its number followed by "º". The text for an empty ranking has a
  // second sentence for 7 days and none for 30.
  it('writes tiles, ranks and counts', () => {
    expect(statText(null, 'members')).toBe('—')
    expect(statText({challenge_id: 'c', members: 4, posts: 0, cheers: 7, comments: 1}, 'posts')).toBe('0')
    expect([1, 2, 3, 4, 5, 12].map(rankLabel)).toEqual(['', '', '', '4º', '5º', '12º'])
    expect(countsLine({posts: 5, countries: 2, grapes: 3, cheers: 10, comments: 4})).toBe('5 posts · 2 países · 3 uvas · 10 · 4')
    expect(emptyRankingText(7)).toBe('Nenhum pour nos últimos 7 dias.\nAbra uma garrafa e lidere a semana. ')
    expect(emptyRankingText(30)).toBe('Nenhum pour nos últimos 30 dias.')
  })
})

// ---------------------------------------------------------------------------
// Against the local backend

function Home(): ReactNode {
  return <View testID="home-page" />
}

/**
 * Writes the route's parameters on the screen as JSON, so a test can check what the page under
 * test passed along; stubValue reads them back.
 */
function Stub({testID, value}: {testID: string; value: unknown}): ReactNode {
  return <Text testID={testID}>{JSON.stringify(value)}</Text>
}

/** Stands in for the pages this one opens: "fechar" closes it with true. */
function PlaceholderStub({title}: {title: string}): ReactNode {
  // The result given to close goes back to whoever opened the page. Leaving with the back helper
  // instead never calls close(true), and the event form test depends on that difference.
  const page = usePage<boolean>()
  return (
    <View testID="placeholder-stub">
      <Text>{title}</Text>
      <Pressable testID="placeholder-done" onPress={() => page.close(true)} />
    </View>
  )
}

/**
 * Only ConfrariaDetail is the real page. The pages it opens are stubs of two kinds: some show the
 * parameters they were given, the others can be closed with a result.
 */
const pages = {
  Home,
  ConfrariaDetail: ConfrariaDetailScreen,
  Placeholder: ({route}: NativeStackScreenProps<RootParams, 'Placeholder'>) => <PlaceholderStub title={route.params.title} />,
  ConfrariaEvents: () => <PlaceholderStub title="Eventos" />,
  EventForm: () => <PlaceholderStub title="Criar evento" />,
  Feed: ({route}: NativeStackScreenProps<RootParams, 'Feed'>) => <Stub testID="feed-stub" value={route.params} />,
  Passport: ({route}: NativeStackScreenProps<RootParams, 'Passport'>) => <Stub testID="passport-stub" value={route.params} />,
  Leaderboard: ({route}: NativeStackScreenProps<RootParams, 'Leaderboard'>) => <Stub testID="leaderboard-stub" value={route.params} />,
  ConfrariaDetails: ({route}: NativeStackScreenProps<RootParams, 'ConfrariaDetails'>) => <Stub testID="details-stub" value={route.params} />,
}

/**
 * Waits until the stub has been drawn, then parses its text. The stub's only child is the JSON
 * string, so children can be read directly.
 */
const stubValue = async (testID: string) => JSON.parse(String((await screen.findByTestId(testID)).props.children)) as Record<string, unknown>

/**
 * Made once in beforeAll and shared by all the tests. Each test seeds a confraria of its own, so
 * posts, events and members of different tests stay apart.
 */
let ana: Member
let bruno: Member
let carla: Member
let duda: Member
let eva: Member

/**
 * The owner gets a member row like everyone else, so club(ana, [bruno]) has two members. Extra
 * columns are spread last and go over the defaults.
 */
async function club(owner: Member, members: Member[], columns: Record<string, unknown> = {}): Promise<string> {
  const [row] = await seed('challenges', {name: 'Tintos de Terça', owner_id: owner.id, ...columns})
  const id = String(row!.id)
  await serviceClient()
    .from('challenge_members')
    .upsert([owner, ...members].map(m => ({challenge_id: id, user_id: m.id})))
  return id
}

/**
 * Seeds n check-ins that are all alike, so a grape or country given in columns counts once as a
 * distinct value however large n is. Columns come last, which lets a test move created_at into the
 * past.
 */
async function posts(challengeId: string, author: Member, n: number, columns: Record<string, unknown> = {}): Promise<void> {
  await seed(
    'checkins',
    Array.from({length: n}, () => ({challenge_id: challengeId, user_id: author.id, post_type: 'wine', wine_name: 'Vinho', ...columns})),
  )
}

/**
 * Takes offsets in milliseconds from the real clock, unlike at(), because the opened page is not
 * given the fixed NOW. A positive offset is an upcoming event.
 */
async function events(challengeId: string, creator: Member, startsIn: number[]): Promise<void> {
  await seed(
    'challenge_events',
    startsIn.map(ms => ({challenge_id: challengeId, creator_id: creator.id, title: 'Degustação', starts_at: new Date(Date.now() + ms).toISOString()})),
  )
}

/** Opens the page of the confraria as the signed-in member reads it, or with the given row. */
async function openPage(row: Challenge | string): Promise<Challenge> {
  // An id is read through the service as the signed-in member, so signInApp has to come first. A
  // row goes to the page just as it is, which lets a test change columns without writing them to
  // the backend.
  const challenge = typeof row === 'string' ? await ChallengeService.byId(row) : row
  if (!challenge) throw new Error('no such confraria')
  render(<PageHost pages={pages} first="Home" />)
  // The push goes through the navigation container, so the test first waits until that is ready.
  // The push itself is not awaited; the page counts as open once its own testID is found.
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  void pushPage('ConfrariaDetail', {challenge})
  await screen.findByTestId(`confraria-screen-${challenge.id}`)
  return challenge
}

/**
 * Goes back inside act, so the updates it causes are applied before the next check. The page is
 * left without calling its close function.
 */
const back = () =>
  act(async () => {
    _navKey.goBack()
  })

beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla, duda, eva] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: 'Carla'}),
    newMember({display_name: 'Duda'}),
    newMember({display_name: null}),
  ])
})

// Runs after each test, passed or failed. splice(0) empties the list while handing over its holds:
// a waiting request is let through, and an unused hold cannot catch a request of the next test.
// Sign-out is conditional because the table tests sign nobody in.
afterEach(async () => {
  for (const h of holds.splice(0)) h.release()
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('the confraria page', () => {
  it('draws the header, the tiles and the ranking by position, and opens the feed, a passport and the Mesa', async () => {
    const id = await club(ana, [bruno, carla, duda, eva])
    // Ana 4, Bruno 3, Carla and Duda 2 each (a tie), the nameless member 1.
    await posts(id, ana, 4, {grape: 'Malbec'})
    await posts(id, bruno, 3, {country: 'Chile'})
    await posts(id, carla, 2)
    await posts(id, duda, 2)
    await posts(id, eva, 1)
    await signInApp(ana)
    await openPage(id)

    expect(within(screen.getByTestId('page-title')).getByText('Tintos de Terça')).toBeTruthy()
    expect(screen.getByTestId('confraria-mode').props.children).toBe('Desafio: degustações')
    // No cover: the wine band. No end: no bar.
    expect(screen.getByTestId('confraria-band')).toBeTruthy()
    expect(screen.queryByTestId('confraria-progress')).toBeNull()
    expect(screen.queryByText(/^Iniciado /)).toBeNull()

    // The statistics arrive after the first drawing, so the tile is polled. The four numbers come
    // in one answer, so the other tiles need no wait of their own.
    await waitFor(() => expect(within(screen.getByTestId('stat-members')).getByText('5')).toBeTruthy())
    const tiles = within(screen.getByTestId('confraria-stats'))
    // The posts of all five members: 4 + 3 + 2 + 2 + 1.
    expect(tiles.getByText('12')).toBeTruthy()
    expect(tiles.getByText('integrantes')).toBeTruthy()
    expect(tiles.getByText('postagens')).toBeTruthy()
    expect(tiles.getByText('curtidas')).toBeTruthy()
    expect(tiles.getByText('comentários')).toBeTruthy()

    await screen.findByTestId('rank-row-5')
    expect(screen.queryByTestId('rank-row-6')).toBeNull()
    const lines = [1, 2, 3, 4, 5].map(r => within(screen.getByTestId(`rank-row-${r}`)))
    expect(lines.map(l => l.getByTestId('rank-label').props.children)).toEqual(['', '', '', '4º', '5º'])
    // Carla and Duda are level on two posts but still take places 3 and 4 instead of sharing one.
    // A member without a display name is drawn as a dash.
    expect(lines.map(l => l.getByTestId('rank-name').props.children)).toEqual(['Ana', 'Bruno', 'Carla', 'Duda', '—'])
    // Ana's four posts name the same grape and no country, so they count as one grape and no
    // countries. Bruno's three all name Chile, which makes one country.
    expect(lines[0]!.getByTestId('rank-counts').props.children).toBe('4 posts · 0 países · 1 uvas · 0 · 0')
    expect(lines[1]!.getByTestId('rank-counts').props.children).toBe('3 posts · 1 países · 0 uvas · 0 · 0')
    expect(flat(lines[3]!.getByTestId('rank-label'))).toMatchObject({fontSize: 14})
    expect(flat(lines[0]!.getByTestId('rank-label'))).toMatchObject({fontSize: 20})

    fireEvent.press(screen.getByTestId('rank-row-2'))
    expect(await stubValue('passport-stub')).toMatchObject({userId: bruno.id})
    await back()
    // The tiles without an action of their own fall to the block: the feed.
    fireEvent.press(screen.getByTestId('stat-cheers'))
    expect(await stubValue('feed-stub')).toMatchObject({challengeId: id})
    await back()
    fireEvent.press(screen.getByTestId('stat-posts'))
    expect(await stubValue('feed-stub')).toMatchObject({challengeId: id})
    await back()
    fireEvent.press(screen.getByText('A Mesa — placar geral'))
    expect(await stubValue('leaderboard-stub')).toMatchObject({challengeId: id, name: 'Tintos de Terça', scoring: 'checkins'})
  })

  it('switches the period and draws only the answer to the latest choice', async () => {
    const id = await club(ana, [bruno])
    await posts(id, ana, 1)
    // Bruno poured only 20 days ago: in the month, not in the week.
    await posts(id, bruno, 2, {created_at: new Date(Date.now() - 20 * DAY).toISOString()})
    await signInApp(ana)
    // Set before the page opens, since the store asks for the 7-day ranking as soon as it does.
    // The address is tested first so that JSON.parse runs only on a ranking request; other
    // requests may have a body that is not JSON.
    const week = holdNext((url, body) => url.includes('/rpc/challenge_ranking') && JSON.parse(body).p_days === 7)
    // The spy still calls the real method. It is there to keep the returned promises, so the test
    // can later wait for the week's answer itself.
    const ranking = jest.spyOn(ChallengeService, 'ranking')
    await openPage(id)
    expect(screen.getByTestId('ranking-spinner')).toBeTruthy()

    fireEvent.press(screen.getByText('Mês'))
    await screen.findByTestId('rank-row-2')
    // Within 30 days Bruno has two posts and Ana one, so Bruno leads. In the week he has none, so
    // a wrongly drawn week would show at once.
    expect(within(screen.getByTestId('rank-row-1')).getByText('Bruno')).toBeTruthy()
    // The week's answer comes in late: the month stays.
    await waitFor(() => expect(week.started).toBe(true))
    week.release()
    // The page took the week's answer (its own callback runs before this wait ends).
    const weekCall = ranking.mock.calls.findIndex(c => c[1] === 7)
    await act(async () => {
      await ranking.mock.results[weekCall]!.value
    })
    ranking.mockRestore()
    // The week's load took turn 1 and the month's turn 2. When the week answers, its turn no
    // longer equals the store's latest, so the answer is dropped.
    expect(screen.getByTestId('rank-row-2')).toBeTruthy()
    expect(within(screen.getByTestId('rank-row-1')).getByText('Bruno')).toBeTruthy()

    // Back to the week: Ana alone; a month without posts has its own text.
    fireEvent.press(screen.getByText('Semana'))
    await waitFor(() => expect(screen.queryByTestId('rank-row-2')).toBeNull())
    expect(within(await screen.findByTestId('rank-row-1')).getByText('Ana')).toBeTruthy()
  })

  it('draws tiles at "—" and no members when the statistics and members fail, and reports both failures', async () => {
    const id = await club(ana, [bruno])
    await signInApp(ana)
    const row = await ChallengeService.byId(id)
    // An id the backend cannot read makes every load fail.
    await openPage({...row!, id: 'nao-e-um-id'})
    // A failed ranking load ends in the same empty text as a ranking without posts, so the spinner
    // does not stay.
    await screen.findByTestId('ranking-empty')
    // Reports are stored apart from the drawing of the page, so the table is polled until at least
    // two rows for Ana are there.
    const reports = await eventually(async () => {
      const {data} = await serviceClient().from('app_errors').select('message').eq('user_id', ana.id)
      return (data ?? []).length >= 2 ? data : null
    })
    // 22P02 is PostgreSQL's code for text that cannot be read as the column's type, here a uuid.
    // It shows that the failures come from the unreadable id and not from something else.
    expect(reports!.every(r => /22P02|uuid/i.test(String(r.message)))).toBe(true)
    expect(within(screen.getByTestId('stat-members')).getByText('—')).toBeTruthy()
    expect(within(screen.getByTestId('stat-posts')).getByText('—')).toBeTruthy()
    // The store's loadedMembers starts empty and a failed load leaves it so. The tile still opens
    // the sheet, just without lines.
    fireEvent.press(screen.getByTestId('stat-members'))
    const sheet = await screen.findByTestId('members-sheet')
    expect(within(sheet).queryAllByTestId(/^member-line-/)).toHaveLength(0)
  })

  it.each([
    {name: 'a week', days: null, want: 'Nenhum pour nos últimos 7 dias.\nAbra uma garrafa e lidere a semana. '},
    {name: 'a month', days: 'Mês', want: 'Nenhum pour nos últimos 30 dias.'},
  ])('a ranking without posts in $name says so', async ({days, want}) => {
    const id = await club(ana, [bruno])
    // Sixty days back lies outside both the 7-day and the 30-day period, so the ranking is empty
    // although the confraria does have a post.
    await posts(id, bruno, 1, {created_at: new Date(Date.now() - 60 * DAY).toISOString()})
    await signInApp(ana)
    await openPage(id)
    if (days) fireEvent.press(screen.getByText(days))
    expect((await screen.findByTestId('ranking-empty')).props.children).toBe(want)
  })

  it.each([
    {name: 'the owner, members may not invite', owner: true, canInvite: false, shown: true},
    {name: 'a member, members may invite', owner: false, canInvite: true, shown: true},
    {name: 'a member, the rule not set', owner: false, canInvite: null, shown: true},
    {name: 'a member, members may not invite', owner: false, canInvite: false, shown: false},
  ])('the invite button for $name', async ({owner, canInvite, shown}) => {
    const id = await club(ana, [bruno], {members_can_invite: canInvite})
    await signInApp(owner ? ana : bruno)
    await openPage(id)
    expect(screen.getByLabelText('Detalhes e edição')).toBeTruthy()
    // The owner sees the button whatever the rule says. For other members only an explicit false
    // hides it; null counts as allowed.
    expect(screen.queryByLabelText('Convidar integrante') !== null).toBe(shown)
    if (!shown) return
    fireEvent.press(screen.getByLabelText('Convidar integrante'))
    await screen.findByTestId('invite-sheet')
  })

  it('the members tile opens a sheet with only its heading before the members arrive, then every member', async () => {
    const id = await club(ana, [bruno, carla])
    await signInApp(bruno)
    // More than one query may read challenge_members. Asking for avatar_path as well singles out
    // the one that brings the profiles, which is the member list.
    const members = holdNext(url => url.includes('/rest/v1/challenge_members') && url.includes('avatar_path') && url.includes(`challenge_id=eq.${id}`))
    const membersOf = jest.spyOn(ChallengeService, 'membersOf')
    await openPage(id)
    await waitFor(() => expect(members.started).toBe(true))
    fireEvent.press(screen.getByTestId('stat-members'))
    const sheet = await screen.findByTestId('members-sheet')
    expect(within(sheet).getByText('Integrantes')).toBeTruthy()
    expect(within(sheet).queryByTestId(/^member-line-/)).toBeNull()
    // The sheet keeps the array it was given when it opened, so members arriving later do not fill
    // it. It is closed here and opened again after the load.
    act(() => closeAllOverlays())

    await waitFor(() => expect(screen.queryByTestId('members-sheet')).toBeNull())

    members.release()
    // The page took the members (its own callback runs before this wait ends).
    await act(async () => {
      // The first recorded call is the load made when the page opened, the one being held. Waiting
      // for its promise inside act lets the store's new member list reach the page before the next
      // tap.
      await membersOf.mock.results[0]!.value
    })
    membersOf.mockRestore()
    fireEvent.press(screen.getByTestId('stat-members'))
    await screen.findByTestId(`member-line-${carla.id}`)
    expect(screen.getByTestId(`member-line-${bruno.id}`)).toBeTruthy()
    expect(within(screen.getByTestId(`member-line-${ana.id}`)).getByText('Dono')).toBeTruthy()
  })

  it('an edit through the store changes the goal line and the Mesa; the store is forgotten when the page closes', async () => {
    const id = await club(ana, [])
    await signInApp(ana)
    const row = await openPage(id)
    fireEvent.press(screen.getByLabelText('Detalhes e edição'))
    const {storeKey} = await stubValue('details-stub')
    // The key comes from the parameters passed to the details page, and looking it up gives the
    // very store the confraria page draws, not a copy.
    const store = findStore(String(storeKey))
    expect(store?.id).toBe(id)
    // setChallenge calls the store's listeners at once, which redraws the page, so it has to run
    // inside act.
    act(() => store!.setChallenge({...row, name: 'Brancos', scoring: 'unique_countries'}))
    await back()
    expect(screen.getByTestId('confraria-mode').props.children).toBe('Desafio: países únicos')
    expect(within(screen.getByTestId('page-title')).getByText('Brancos')).toBeTruthy()
    fireEvent.press(screen.getByText('A Mesa — placar geral'))
    expect(await stubValue('leaderboard-stub')).toMatchObject({name: 'Brancos', scoring: 'unique_countries'})
    await back()
    // The first step back leaves the Mesa, this one the confraria page itself. Only then may the
    // registry lose the store; until that point a details page could still need it.
    await back()
    await screen.findByTestId('home-page')
    expect(findStore(String(storeKey))).toBeNull()
  })

  it('shows the bar of a dated confraria with its two dates', async () => {
    const id = await club(ana, [])
    await signInApp(ana)
    const stored = await ChallengeService.byId(id)
    const created = new Date(Date.now() - 10 * DAY)
    const ends = new Date(Date.now() + 30 * DAY)
    // The two dates are changed only in the row handed to the page; the stored confraria keeps its
    // own.
    await openPage({...stored!, created_at: created.toISOString(), ends_at: ends.toISOString()})
    const fill = screen.getByTestId('confraria-progress-fill')
    // Ten days gone of forty is 25%. The page reads the clock a little later than the test does,
    // so one decimal of precision leaves room for that.
    expect(parseFloat(String(flat(fill).width))).toBeCloseTo(25, 1)
    const two = (n: number) => String(n).padStart(2, '0')
    // Built from local date parts, as fmtDate does, so the expected text agrees in any time zone.
    const date = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`
    expect(screen.getByText(`Iniciado ${date(created)}`)).toBeTruthy()
    expect(screen.getByText(`Termina ${date(ends)}`)).toBeTruthy()
  })

  it('the events card counts the events and reloads them when the events page and the event form close', async () => {
    const id = await club(ana, [bruno])
    await events(id, ana, [DAY, -DAY, -2 * DAY, -3 * DAY])
    await signInApp(ana)
    await openPage(id)
    const subtitle = () => screen.getByTestId('confraria-events-subtitle').props.children as string
    await waitFor(() => expect(subtitle()).toBe('1 programado · toque para ver e confirmar'))

    fireEvent.press(screen.getByTestId('confraria-events'))
    expect(within(await screen.findByTestId('placeholder-stub')).getByText('Eventos')).toBeTruthy()
    // Added while the events page covers this one, so the new count can only come from a reload
    // made on return. One upcoming event before plus this one gives 2.
    await events(id, ana, [2 * DAY])
    await back()
    await waitFor(() => expect(subtitle()).toBe('2 programados · toque para ver e confirmar'))

    // The form closed without an event: nothing reloads, nothing is said.
    const loads = jest.spyOn(EventService, 'events')
    fireEvent.press(screen.getByLabelText('Criar evento'))
    expect(within(await screen.findByTestId('placeholder-stub')).getByText('Criar evento')).toBeTruthy()
    // The backend now has three upcoming events while the card must still say 2. That gap shows
    // that leaving the form without a result reloads nothing.
    await events(id, ana, [3 * DAY])
    await back()
    expect(loads).not.toHaveBeenCalled()
    loads.mockRestore()
    expect(subtitle()).toBe('2 programados · toque para ver e confirmar')
    expect(screen.queryByText('Evento criado! ')).toBeNull()

    fireEvent.press(screen.getByLabelText('Criar evento'))
    // Closing with true is what reports a created event: the message appears and the events load
    // again, now counting the three at one, two and three days ahead.
    fireEvent.press(await screen.findByTestId('placeholder-done'))
    await screen.findByText('Evento criado! ')
    await waitFor(() => expect(subtitle()).toBe('3 programados · toque para ver e confirmar'))
  })

  it('a confraria with a cover shows it and no band; a tap opens it in full screen', async () => {
    const id = await club(ana, [])
    await signInApp(ana)
    const stored = await ChallengeService.byId(id)
    // The path is set only on the row in memory, and the test uploads no picture. Having a path is
    // enough to draw the cover in place of the band.
    await openPage({...stored!, cover_path: `${id}/cover-1.jpg`})
    expect(screen.queryByTestId('confraria-band')).toBeNull()
    fireEvent.press(screen.getByTestId('confraria-cover'))
    await screen.findByTestId('expanded-image')
  })
})
