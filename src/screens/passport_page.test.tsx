// The passport page against the local backend: the header, the four tiles,
// the follow and message buttons, the post tabs and the follow lists, the
// countries card, the share button, and on the own passport the bio editor
// and the photo change, on the own passport and on another member's. The
// picker and the system share call are faked at their boundaries.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {readFileSync} from 'node:fs'
import {join} from 'node:path'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {Share, StyleSheet, Text} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {config} from '../config'
import {closeAllOverlays, type RootParams} from '../nav'
import {pickPhoto} from '../platform/image_picker'
import {AuthService} from '../services/auth_service'
import {palette} from '../theme'
import {startFixtureServer, type FixtureServer} from '../test_support/fixture_server'
import {PageHost} from '../test_support/page_host'
import {PassportRoute, PassportScreen, statsLine} from './passport_screen'

// Jest lifts this call above the imports, so the page gets the fake too when it imports the
// picker. No test can reach a real gallery or camera; one that needs a photo sets its own answer
// through pickMock.
jest.mock('../platform/image_picker', () => ({pickPhoto: jest.fn(async () => null)}))
// The browser twin of the map draws its markers as the app's own views.
jest.mock('../platform/map_view', () => jest.requireActual('../platform/map_view.web'))
/**
 * The same fake function, only typed as a mock, so an answer set here is the one the page
 * receives.
 */
const pickMock = jest.mocked(pickPhoto)

// Kept well above the 10 seconds of a single LONG wait, so a wait that runs out fails with its own
// message and not as a bare test timeout.
jest.setTimeout(60_000)

// Backend answers and the redraws after them take longer while other files' tests run.
const LONG = {timeout: 10_000}

// Follow writes on their way out: one may be held until let go, or made to
// fail as a lost connection does. Reads are counted once answered.
type Gate = {release: () => void; promise: Promise<void>}
/**
 * Null lets follow writes pass straight through. A test sets a gate before it taps, because fetch
 * looks at this variable only at the moment the write goes out.
 */
let holdFollow: Gate | null = null
/**
 * Looked at after the gate and before the real request, so a failed write never reaches the
 * backend and leaves no row.
 */
let failFollow = false
/**
 * Wider than failFollow: it refuses every REST table call, reads included, so a reload cannot
 * bring the stored state either.
 */
let offline = false
/**
 * Counts writes sent, not writes answered. A write held at the gate is already in here but not yet
 * in answered.
 */
let followWrites = 0
const answered: string[] = []
/**
 * Taken before the global is replaced, since the replacement calls it; looking up the global there
 * would call itself without end.
 */
const realFetch = globalThis.fetch
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  const method = init?.method ?? 'GET'
  // Rejects with a TypeError, as fetch does when no connection can be made. It comes before the
  // counting, so a write refused here appears in neither followWrites nor answered.
  if (offline && url.includes('/rest/v1/')) throw new TypeError('Network request failed')
  // Reads of the follows table pass by this branch. That is what lets a reload come back while a
  // write is still held.
  if (url.includes('/rest/v1/follows') && (method === 'POST' || method === 'DELETE')) {
    // Counted before the wait, so a test can tell that the write has left while the gate still
    // holds it.
    followWrites++
    if (holdFollow) await holdFollow.promise
    if (failFollow) throw new TypeError('Network request failed')
  }
  const answer = await realFetch(input as never, init as never)
  // Reached only once the request has been answered, so a thrown failure leaves no entry. An
  // answer with an error status does leave one, because fetch resolves for those.
  answered.push(`${method} ${url}`)
  return answer
}) as typeof fetch
/**
 * Matches on a part of the decoded address and counts over the whole test, so a caller that wants
 * one particular read compares against an earlier count.
 */
const answeredReads = (part: string) => answered.filter(u => u.startsWith('GET ') && u.includes(part)).length
const answeredWrites = () => answered.filter(u => /^(POST|DELETE) /.test(u) && u.includes('/rest/v1/follows')).length
/** Lets the page take in every answer that has come back. */
const settle = () => act(() => new Promise<void>(r => setImmediate(r)))

/**
 * The promise runs its function at once, so release is already the real resolver when the gate is
 * returned. Releasing twice does no harm: a settled promise ignores the second call.
 */
function gate(): Gate {
  let release = () => undefined as void
  const promise = new Promise<void>(r => (release = r))
  return {release, promise}
}

/**
 * A made-up time that moves on by a minute with each call: the first stamp is 00:01, the second
 * 00:02. No two seeded rows share a time, so newest-first orders have one right answer.
 */
let clock = Date.parse('2900-07-01T00:00:00Z')
const at = () => new Date((clock += 60_000)).toISOString()

let media: FixtureServer
// The app client is set up once for all tests here; each test then signs in with members of its
// own.
beforeAll(async () => {
  await initAppClient()
  media = await startFixtureServer()
  // Any JPEG will do as the picked photo, so the label picture of other tests is served under this
  // address.
  media.route('/photo.jpg', () => ({type: 'image/jpeg', body: readFileSync(join(__dirname, '../test_support/wine_label.jpg'))}))
})
afterAll(async () => {
  // The server is missing if the setup failed before it started; the optional call keeps that
  // first error from being joined by a second.
  await media?.close()
})
// Puts back everything the tests share: overlays, fakes, fetch switches, counters and the session.
// A switch left on would hold or fail the follow writes of the next test.
afterEach(async () => {
  act(() => closeAllOverlays())
  pickMock.mockReset()
  // Takes back the spies on the system share call, which would otherwise stay in place for later
  // tests.
  jest.restoreAllMocks()
  // Must come before the gate is dropped: a test that failed halfway may leave a write waiting,
  // and without the reference nobody could let it go.
  holdFollow?.release()
  holdFollow = null
  failFollow = false
  offline = false
  followWrites = 0
  // The array is a constant shared with fetch and the counting helpers, so it is emptied in place.
  answered.length = 0
  if (AuthService.currentUser) await AuthService.signOut()
})

/** Follow rows, each newer than the one before. */
async function follows(pairs: [Member, Member][]): Promise<void> {
  // One row after the other, so the times follow the order of the pairs: the last pair is the
  // newest follow.
  for (const [from, to] of pairs) await seed('follows', {follower_id: from.id, followed_id: to.id, created_at: at()})
}

/**
 * The defaults make a post that others can see on the passport. The given columns are spread last,
 * so a test can override any of them.
 */
async function post(author: Member, columns: Record<string, unknown> = {}): Promise<void> {
  await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, hide_from_profile: false, ...columns})
}

/**
 * Asks the backend directly instead of trusting the page, so the button and the stored row can be
 * compared. An error is thrown, because returning false would look like "not followed".
 */
const storedFollow = async (from: Member, to: Member): Promise<boolean> => {
  const {data, error} = await serviceClient().from('follows').select('followed_id').eq('follower_id', from.id).eq('followed_id', to.id)
  if (error) throw error
  return data.length > 0
}

/** What the pushed pages these tests open show: whose passport, or whose chat. */
function ChatPage({route}: NativeStackScreenProps<RootParams, 'DirectChat'>) {
  // Puts the id and the name into one text, so a single comparison shows both which member the
  // chat was opened with and which name was handed over.
  return <Text testID="opened-chat">{`${route.params.peer.id} ${route.params.peer.display_name ?? ''}`}</Text>
}

/**
 * The screen under test is mounted as the first page with its props given directly. The other two
 * pages are there so that a push from it has somewhere to land.
 */
function show(props: {userId?: string; pushed?: boolean}) {
  const Home = () => <PassportScreen {...props} />
  render(<PageHost pages={{Home, Passport: PassportRoute, DirectChat: ChatPage}} first="Home" />)
}

/**
 * The pattern matches every text in the tile, and the first one in tree order is the value; the
 * caption comes after it. Putting another text before the value would break all tile checks.
 */
const tileValue = (name: string) => within(screen.getByTestId(`passport-${name}-tile`)).getAllByText(/.*/)[0]!.props.children as string
const tiles = () => ({
  confrarias: tileValue('confrarias'),
  followers: tileValue('followers'),
  following: tileValue('following'),
  countries: tileValue('countries'),
})
/**
 * Accepts either label and returns the one shown. It throws when the button is absent, so absence
 * is tested with queryByTestId instead.
 */
const followLabel = () => within(screen.getByTestId('passport-follow')).getByText(/Seguindo ✓|Adicionar/).props.children as string
/** Waits until the load has been applied, told by the tiles' confraria total. */
const loaded = () => waitFor(() => expect(tileValue('confrarias')).not.toBe('—'), LONG)

describe('the own passport', () => {
  // The props are functions because a member's id exists only once the test has created the
  // member.
  it.each([
    {name: 'as the tab: the main app bar', props: () => ({}), mainBar: true},
    {name: 'opened by its own id: the "Passaporte" bar and the bell', props: (me: Member) => ({userId: me.id, pushed: true}), mainBar: false},
  ])('$name, no follow buttons, the camera badge, the settings name, the bio prompt and its totals', async ({props, mainBar}) => {
    const [me, fan, idol] = await Promise.all([newMember({display_name: 'Ana', nickname: '   '}), newMember(), newMember()])
    // The second member follows and is followed, so the two totals differ: two rows point at the
    // own member, one starts from it.
    await follows([
      [fan, me],
      [idol, me],
      [me, idol],
    ])
    // Three posts but two countries: the repeated one counts once, giving "2" on the tile while
    // the grid still shows three posts.
    await post(me, {wine_name: 'Tinto', country: 'Itália', post_type: 'wine'})
    await post(me, {wine_name: 'Branco', country: ' Brasil ', post_type: 'wine'})
    await post(me, {wine_name: 'Outro', country: 'Itália', post_type: 'wine'})
    await signInApp(me)
    show(props(me))
    await loaded()

    // "0" is a loaded value here; before the load this tile holds a dash, which is what loaded()
    // waits to see go.
    expect(tiles()).toEqual({confrarias: '0', followers: '2', following: '1', countries: '2'})
    expect(screen.queryByTestId('main-app-bar') !== null).toBe(mainBar)
    if (!mainBar) {
      expect(screen.getByText('Passaporte')).toBeTruthy()
      expect(screen.getByTestId('bell-button')).toBeTruthy()
      expect(screen.queryByTestId('chat-button')).toBeNull()
    }
    expect(screen.queryByTestId('passport-follow')).toBeNull()
    expect(screen.queryByTestId('passport-message')).toBeNull()
    expect(screen.getByTestId('passport-camera')).toBeTruthy()
    // A nickname of blanks gives way to the name.
    expect(within(screen.getByTestId('passport-open-settings')).getByTestId('passport-name').props.children).toBe('Ana')
    expect(screen.getByText('+ Adicionar uma frase ao seu passaporte')).toBeTruthy()
    expect(screen.getAllByTestId('post-tile')).toHaveLength(3)
  })

  it('shows the bio in italics and the initial of the name without a photo', async () => {
    const me = await newMember({display_name: 'ana', bio: 'Tintos do sul'})
    await signInApp(me)
    show({})
    await loaded()
    // The style may be a nested list, so it is flattened before single properties are compared.
    expect(StyleSheet.flatten(screen.getByText('Tintos do sul').props.style)).toMatchObject({fontStyle: 'italic', fontSize: 14})
    expect(screen.queryByText('+ Adicionar uma frase ao seu passaporte')).toBeNull()
    // The stored name starts with a small letter; the initial is expected in capitals.
    expect(screen.getByTestId('passport-initial').props.children).toBe('A')
  })

  it('keeps the photo address over redraws and makes a new one when the profile is loaded again', async () => {
    const me = await newMember({display_name: 'Ana'})
    // Written before signing in, so the first load already finds a photo path.
    await serviceClient()
      .from('profiles')
      .update({avatar_path: `${me.id}/avatar.jpg`})
      .eq('id', me.id)
    await post(me, {wine_name: 'Tinto', post_type: 'wine'})
    await signInApp(me)
    show({})
    await loaded()
    // Takes the first node under the photo that has a picture address and turns its whole source
    // into text, so a change in any part of the source would show, not just in the path.
    const photo = () => JSON.stringify(screen.getByTestId('passport-photo').findAll(n => n.props.source?.uri !== undefined)[0]!.props.source)
    const first = photo()
    expect(first).toMatch(new RegExp(`avatars/${me.id}/avatar\\.jpg\\?t=\\d+`))
    // Choosing a tab draws the header again.
    fireEvent.press(screen.getByTestId('passport-tab-1'))
    fireEvent.press(screen.getByTestId('passport-tab-0'))
    expect(photo()).toBe(first)
    // A different path, so the address after the reload can be told from the old one by its file
    // name alone.
    await serviceClient()
      .from('profiles')
      .update({avatar_path: `${me.id}/avatar2.jpg`})
      .eq('id', me.id)
    // Calls the list's refresh handler directly, in place of a pull gesture. The act around it
    // lets the state changes it starts be applied before the test goes on.
    await act(async () => {
      screen.getByTestId('passport-list').props.refreshControl.props.onRefresh()
    })
    await waitFor(() => expect(photo()).toContain('avatar2.jpg'), LONG)
  })
})

describe("another member's passport", () => {
  it('before and after a load that fails shows no name of its own (never "Você"), the tiles\' first values and no buttons', async () => {
    const me = await newMember({display_name: 'Ana'})
    await signInApp(me)
    // Nobody has this id: the profile cannot be read.
    show({userId: '00000000-0000-4000-8000-00000000beef', pushed: true})
    // Run twice with the same expectations, because a failed load must leave the page exactly as
    // it was before. The dash for confrarias also shows that no load was applied.
    const check = () => {
      expect(screen.getByTestId('passport-name').props.children).toBe('—')
      expect(screen.getByTestId('passport-initial').props.children).toBe('?')
      expect(tiles()).toEqual({confrarias: '—', followers: '0', following: '0', countries: '0'})
      expect(screen.queryByTestId('passport-follow')).toBeNull()
      expect(screen.queryByTestId('passport-tabs')).toBeNull()
      expect(screen.queryByTestId('passport-camera')).toBeNull()
      expect(screen.getByTestId('passport-line').props.children).toBe('')
    }
    // Runs straight after rendering with no wait in between, so it sees the page before any
    // answer.
    check()
    // The failed read has come back.
    await waitFor(() => expect(answeredReads('/rest/v1/profiles')).toBeGreaterThan(0))
    // The read is recorded before the page itself gets the answer. One more turn lets the page
    // react, or the second check could pass too early.
    await settle()
    check()
  })

  it('shows the name, the counts and the buttons; "Mensagem" opens the chat with the member', async () => {
    const [me, bruno, fan] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno', nickname: 'bruninho'}), newMember()])
    await follows([[fan, bruno]])
    await post(bruno, {wine_name: 'Tinto', country: 'Chile', post_type: 'wine'})
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    await loaded()
    expect(screen.getByTestId('passport-name').props.children).toBe('bruninho')
    expect(tiles()).toEqual({confrarias: '0', followers: '1', following: '0', countries: '1'})
    expect(followLabel()).toBe('Adicionar')
    expect(screen.queryByText('+ Adicionar uma frase ao seu passaporte')).toBeNull()
    fireEvent.press(screen.getByTestId('passport-message'))
    // The header shows the nickname, yet the chat is handed the display name.
    expect((await screen.findByTestId('opened-chat')).props.children).toBe(`${bruno.id} Bruno`)
  })
})

describe('following', () => {
  let me: Member
  let star: Member

  beforeEach(async () => {
    ;[me, star] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Estrela'})])
    // Ten followers to begin with, so one tap must read 11 and taking it back 10.
    const fans = await Promise.all(Array.from({length: 10}, () => newMember()))
    await follows(fans.map(f => [f, star]))
    await signInApp(me)
    show({userId: star.id, pushed: true})
    await loaded()
    // Only the page's own writes are counted from here on.
    followWrites = 0
    // Cleared only after the load, so that neither the seeding nor the opening reads are mixed
    // into the counts.
    answered.length = 0
  })

  it('counts the member in at once, stores the follow, and undoes it on a second tap', async () => {
    fireEvent.press(screen.getByTestId('passport-follow'))
    // No wait before these checks: count and label must change with the tap itself, ahead of the
    // backend's answer.
    expect(tiles().followers).toBe('11')
    expect(followLabel()).toBe('Seguindo ✓')
    // Waits for the answer, not for the sending, since the row is sure to be stored only then.
    await waitFor(() => expect(answeredWrites()).toBe(1), LONG)
    expect(await storedFollow(me, star)).toBe(true)
    // The write has settled; the next tap is taken.
    await settle()
    fireEvent.press(screen.getByTestId('passport-follow'))
    expect(tiles().followers).toBe('10')
    expect(followLabel()).toBe('Adicionar')
    // The label changes before the row is gone, so the backend is asked again until the removal
    // has landed.
    await waitFor(async () => expect(await storedFollow(me, star)).toBe(false), LONG)
  })

  it('ignores taps while the write is on its way; the stored follow matches the button and the count', async () => {
    // Set before the first tap, so the write is held as soon as it leaves and the next two taps
    // surely fall within its flight.
    holdFollow = gate()
    fireEvent.press(screen.getByTestId('passport-follow'))
    fireEvent.press(screen.getByTestId('passport-follow'))
    fireEvent.press(screen.getByTestId('passport-follow'))
    await waitFor(() => expect(followWrites).toBe(1))
    expect(followLabel()).toBe('Seguindo ✓')
    expect(tiles().followers).toBe('11')
    holdFollow.release()
    await waitFor(async () => expect(await storedFollow(me, star)).toBe(true), LONG)
    // Checked again after the release: ignored taps must not be queued and sent once the first
    // write is through. A queued second tap would also have removed the follow.
    expect(followWrites).toBe(1)
    expect(followLabel()).toBe('Seguindo ✓')
    expect(tiles().followers).toBe('11')
  })

  it('a reload that reads the follow before the write lands does not undo the button; the page settles on the stored state', async () => {
    holdFollow = gate()
    fireEvent.press(screen.getByTestId('passport-follow'))
    await waitFor(() => expect(followWrites).toBe(1))
    // The count before the reload; exactly one more answered read means that this reload has seen
    // the follow state.
    const reads = answeredReads('/rest/v1/follows')
    await act(async () => {
      screen.getByTestId('passport-list').props.refreshControl.props.onRefresh()
    })
    // That reload has read the follow state, not yet written, and come back.
    await waitFor(() => expect(answeredReads('/rest/v1/follows')).toBe(reads + 1), LONG)
    await settle()
    // Shows that the held write really has not landed, so the reload did read the old state and
    // the label stands against it.
    expect(await storedFollow(me, star)).toBe(false)
    expect(followLabel()).toBe('Seguindo ✓')
    holdFollow.release()
    await waitFor(async () => expect(await storedFollow(me, star)).toBe(true), LONG)
    // Ten stored followers plus the new row give 11. Counting the member in twice, once by the tap
    // and once by the reload, would read 12.
    await waitFor(() => expect(tiles().followers).toBe('11'), LONG)
    expect(followLabel()).toBe('Seguindo ✓')
  })

  it('a write that fails brings back the stored state without a message', async () => {
    failFollow = true
    fireEvent.press(screen.getByTestId('passport-follow'))
    // The member is counted in at first even though the write will fail; the later checks see the
    // step from 11 back to 10.
    expect(tiles().followers).toBe('11')
    await waitFor(() => expect(followLabel()).toBe('Adicionar'), LONG)
    expect(tiles().followers).toBe('10')
    expect(await storedFollow(me, star)).toBe(false)
    expect(screen.queryByTestId('snackbar')).toBeNull()
  })

  it('a write lost with the connection is taken back even though the reload fails too', async () => {
    // Cuts reads as well as writes, so the old state cannot come from the backend: the page has to
    // take the tap back by itself.
    offline = true
    fireEvent.press(screen.getByTestId('passport-follow'))
    expect(followLabel()).toBe('Seguindo ✓')
    await waitFor(() => expect(followLabel()).toBe('Adicionar'), LONG)
    expect(tiles().followers).toBe('10')
    // Back on before the stored row is asked for, since that question is a REST call as well.
    offline = false
    expect(await storedFollow(me, star)).toBe(false)
  })
})

describe('the post tabs', () => {
  it('filter the grid: all, wines, free posts, drinks only under all', async () => {
    const [me, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
    await post(bruno, {post_type: 'wine', wine_name: 'Tinto'})
    await post(bruno, {post_type: 'drink', wine_name: 'Negroni'})
    await post(bruno, {post_type: 'free', comment: 'Olá'})
    await post(bruno, {post_type: 'free', comment: 'De novo'})
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    // Waits for the posts themselves, as the grid is what this test is about.
    await waitFor(() => expect(screen.queryAllByTestId('post-tile').length).toBe(4), LONG)
    // The bar under a tab is red when the tab is chosen and transparent otherwise.
    const bar = (i: number) => StyleSheet.flatten(screen.getByTestId(`passport-tab-bar-${i}`).props.style).backgroundColor
    expect([bar(0), bar(1), bar(2)]).toEqual([palette.red, 'transparent', 'transparent'])
    expect(screen.getByLabelText('Todas')).toBeTruthy()
    // Pairs of tab and expected tiles. Of four posts one is a wine and two are free; the drink
    // makes up the difference only under tab 0, which comes last to show that the filter is lifted
    // again.
    for (const [tab, count] of [
      [1, 1],
      [2, 2],
      [0, 4],
    ] as const) {
      fireEvent.press(screen.getByTestId(`passport-tab-${tab}`))
      expect(screen.queryAllByTestId('post-tile')).toHaveLength(count)
      expect(bar(tab)).toBe(palette.red)
    }
  })

  it('"Vinhos" of a member with drink posts only reads "Nada aqui ainda."; a member without posts has no tabs', async () => {
    const [me, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
    await post(bruno, {post_type: 'drink', wine_name: 'Negroni'})
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    await waitFor(() => expect(screen.queryAllByTestId('post-tile').length).toBe(1), LONG)
    // The drink keeps the tabs on show, but the wine tab has nothing to list, which is the case
    // for the empty text.
    fireEvent.press(screen.getByTestId('passport-tab-1'))
    expect(screen.queryAllByTestId('post-tile')).toHaveLength(0)
    expect(StyleSheet.flatten(screen.getByText('Nada aqui ainda.').props.style)).toMatchObject({color: palette.grey, fontSize: 12})
  })

  it('are not shown for a member without posts', async () => {
    const me = await newMember({display_name: 'Ana'})
    await signInApp(me)
    show({})
    // Waiting for the load matters here: the tabs are absent before it too, so an earlier check
    // would prove nothing.
    await loaded()
    expect(screen.queryByTestId('passport-tabs')).toBeNull()
    expect(screen.queryByText('Nada aqui ainda.')).toBeNull()
  })
})

describe('the follow lists', () => {
  it('list the followers under their count, each by nickname or full name; a tap opens that passport over this one', async () => {
    const [me, nick, full, bare] = await Promise.all([
      newMember({display_name: 'Ana'}),
      newMember({display_name: 'Bruno', last_name: 'Lima', nickname: 'bl'}),
      newMember({display_name: 'Carla', last_name: 'Souza'}),
      newMember({display_name: null, last_name: null}),
    ])
    // Seeded from oldest to newest, so the sheet must list them in reverse: the nameless member
    // first, the one with a nickname last.
    await follows([
      [nick, me],
      [full, me],
      [bare, me],
    ])
    await signInApp(me)
    show({})
    await waitFor(() => expect(tiles().followers).toBe('3'), LONG)
    fireEvent.press(screen.getByTestId('passport-followers-tile'))
    const sheet = await screen.findByTestId('follow-list-sheet', {}, LONG)
    expect(within(sheet).getByText('Seguidores (3)')).toBeTruthy()
    const rows = within(sheet).getAllByTestId(/^follow-row-/)
    // Newest follow first.
    expect(rows.map(r => within(r).getByTestId('follow-name').props.children)).toEqual(['—', 'Carla Souza', 'bl'])
    // Without photo and name, the circle holds "?".
    expect(within(rows[0]!).getByText('?')).toBeTruthy()
    expect(within(rows[1]!).getByText('C')).toBeTruthy()
    fireEvent.press(within(sheet).getByTestId(`follow-row-${full.id}`))
    // The pushed screen carries the member's id in its test id, which shows that the right
    // passport opened and not just another one.
    await screen.findByTestId(`passport-screen-${full.id}`, {}, LONG)
    expect(screen.queryByTestId('follow-list-sheet')).toBeNull()
  })

  it('of nobody carry 0 and say so', async () => {
    const me = await newMember({display_name: 'Ana'})
    await signInApp(me)
    show({})
    await loaded()
    fireEvent.press(screen.getByTestId('passport-following-tile'))
    const sheet = await screen.findByTestId('follow-list-sheet', {}, LONG)
    expect(within(sheet).getByText('Seguindo (0)')).toBeTruthy()
    expect(within(sheet).getByText('Ninguém por aqui ainda.')).toBeTruthy()
  })
})

describe('the line under the name', () => {
  // A plain function of its two arguments, so these cases need no member and no page. Stars are
  // rounded to one decimal (4.26 gives 4.3, 5 gives 5.0), while points are cut, not rounded (7.9
  // gives 7).
  it.each([
    {name: 'points and stars', stats: {points: 12, avg_stars: 4.26}, self: false, want: ' 12 pts  ·  ★ 4.3 dos usuários'},
    {name: 'points made whole', stats: {points: 7.9, avg_stars: null}, self: true, want: ' 7 pts'},
    {name: 'stars alone', stats: {points: null, avg_stars: 5}, self: false, want: '★ 5.0 dos usuários'},
    {name: "neither, another member's", stats: {points: null, avg_stars: null}, self: false, want: ''},
    {name: 'no entry, the own passport', stats: null, self: true, want: 'toque na foto para trocar'},
  ])('$name', ({stats, self, want}) => {
    expect(statsLine(stats, self)).toBe(want)
  })
})

/** The header photo's picture address, or undefined without one. */
const photoUri = (): string | undefined =>
  screen.getByTestId('passport-photo').findAll(n => typeof n.props.source?.uri === 'string')[0]?.props.source.uri as string | undefined
/**
 * Without a stamp this is NaN, and every comparison with NaN is false, so a wait for a later stamp
 * simply goes on until there is one.
 */
const stampOf = (uri: string | undefined): number => Number(/\?t=(\d+)$/.exec(uri ?? '')?.[1])

/**
 * Sets only the path in the profile and stores no picture; the tests look at the address, not at
 * the loaded image.
 */
async function withPhoto(member: Member): Promise<void> {
  await serviceClient()
    .from('profiles')
    .update({avatar_path: `${member.id}/avatar.jpg`})
    .eq('id', member.id)
}

/**
 * Reads past the page, straight from the backend. single() gives an error unless exactly one row
 * matches, and that error is thrown.
 */
async function storedProfile(member: Member): Promise<{bio: string | null; avatar_path: string | null; display_name: string | null}> {
  const {data, error} = await serviceClient().from('profiles').select('bio, avatar_path, display_name').eq('id', member.id).single()
  if (error) throw error
  return data as {bio: string | null; avatar_path: string | null; display_name: string | null}
}

describe('editing the own passport', () => {
  it('the prompt opens the bio editor; "Salvar" stores the phrase and the reloaded page shows it; the phrase opens the editor filled in', async () => {
    const me = await newMember({display_name: 'Ana'})
    await signInApp(me)
    show({})
    await loaded()
    fireEvent.press(within(screen.getByTestId('passport-bio-edit')).getByText('+ Adicionar uma frase ao seu passaporte'))
    // The blanks around the phrase must be gone both on the page and in the stored bio.
    fireEvent.changeText(await screen.findByTestId('bio-field'), '  Tintos do sul ')
    fireEvent.press(screen.getByTestId('bio-save'))
    await waitFor(() => expect(screen.getByTestId('passport-bio').props.children).toBe('Tintos do sul'), LONG)
    expect((await storedProfile(me)).bio).toBe('Tintos do sul')
    expect(screen.queryByText('+ Adicionar uma frase ao seu passaporte')).toBeNull()

    fireEvent.press(screen.getByTestId('passport-bio-edit'))
    expect((await screen.findByTestId('bio-field')).props.value).toBe('Tintos do sul')
    fireEvent.changeText(screen.getByTestId('bio-field'), '')
    fireEvent.press(screen.getByTestId('bio-save'))
    // An empty phrase clears the bio, and the prompt is back.
    await screen.findByText('+ Adicionar uma frase ao seu passaporte', {}, LONG)
    // Null and not an empty text: clearing the phrase must leave the profile as if none had ever
    // been written.
    expect((await storedProfile(me)).bio).toBeNull()
  })

  it("another member's phrase opens nothing", async () => {
    const [me, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno', bio: 'Só espumantes'})])
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    await loaded()
    expect(screen.getByTestId('passport-bio').props.children).toBe('Só espumantes')
    expect(screen.queryByTestId('passport-bio-edit')).toBeNull()
  })

  it('the camera badge uploads a new photo: the header shows it under a new stamp, which redraws and reloads keep', async () => {
    const me = await newMember({display_name: 'Ana'})
    await withPhoto(me)
    await post(me, {wine_name: 'Tinto', post_type: 'wine'})
    await signInApp(me)
    show({})
    await loaded()
    // Kept to compare with later: the path stays the same after the upload, so only the stamp can
    // tell the new photo from the old.
    const opening = photoUri()
    expect(opening).toMatch(new RegExp(`/avatars/${me.id}/avatar\\.jpg\\?t=\\d+$`))
    // The picked photo is an address on the fixture server, so the upload has real picture bytes
    // to read.
    pickMock.mockResolvedValue({uri: `${media.origin}/photo.jpg`, width: 600, height: 400})
    fireEvent.press(screen.getByTestId('passport-camera'))
    fireEvent.press(await screen.findByText('Escolher da galeria'))
    // The same stored path, fetched anew under a later stamp.
    await waitFor(() => expect(stampOf(photoUri())).toBeGreaterThan(stampOf(opening)), LONG)
    const changed = photoUri()
    expect(changed).toMatch(new RegExp(`/avatars/${me.id}/avatar\\.jpg\\?t=\\d+$`))
    expect(screen.queryByTestId('passport-photo-spinner')).toBeNull()
    // The upload went to the path already stored; a new stamp is therefore what makes the address
    // differ.
    expect((await storedProfile(me)).avatar_path).toBe(`${me.id}/avatar.jpg`)

    fireEvent.press(screen.getByTestId('passport-tab-1'))
    fireEvent.press(screen.getByTestId('passport-tab-0'))
    expect(photoUri()).toBe(changed)
    // A reload, told by the new name, keeps the photo's address too.
    await serviceClient().from('profiles').update({display_name: 'Ana Maria'}).eq('id', me.id)
    await act(async () => {
      screen.getByTestId('passport-list').props.refreshControl.props.onRefresh()
    })
    // The photo must not change, so it cannot tell when the reload is done. The new name can, and
    // only then is the address compared.
    await waitFor(() => expect(screen.getByTestId('passport-name').props.children).toBe('Ana Maria'), LONG)
    expect(photoUri()).toBe(changed)
  })

  // The four mixes of own or other passport, with or without a photo. In the last one opens is
  // null, which no test id equals, so both overlays must be absent.
  it.each([
    {name: 'the own photo without an address starts the photo change', own: true, photo: false, opens: 'photo-source-sheet'},
    {name: 'the own photo with an address opens it in full', own: true, photo: true, opens: 'expanded-image'},
    {name: "another member's photo opens it in full", own: false, photo: true, opens: 'expanded-image'},
    {name: "another member's passport without a photo opens nothing", own: false, photo: false, opens: null},
  ])('$name', async ({own, photo, opens}) => {
    const [me, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
    const shown = own ? me : bruno
    if (photo) await withPhoto(shown)
    await signInApp(me)
    show(own ? {} : {userId: bruno.id, pushed: true})
    await loaded()
    // Read before the press, while the header is the only place showing the picture; the full view
    // must use this very address, stamp included.
    const uri = photoUri()
    fireEvent.press(screen.getByTestId('passport-photo'))
    await settle()
    // Both overlays are looked for in every case, so opening the wrong one fails as well as
    // opening none.
    for (const id of ['photo-source-sheet', 'expanded-image']) expect(screen.queryByTestId(id) !== null).toBe(id === opens)
    if (opens === 'expanded-image') expect(StyleSheet.flatten(screen.getByTestId('expanded-picture').props.source)).toMatchObject({uri})
  })
})

describe('the countries card and the share button', () => {
  it('the card shows the loaded countries, an owl on each the map knows; the share button hands over the passport as the page holds it', async () => {
    const [me, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
    await post(bruno, {wine_name: 'Tinto', country: 'Itália', post_type: 'wine'})
    await post(bruno, {wine_name: 'Galês', country: 'Gales', post_type: 'wine'})
    await post(bruno, {wine_name: 'Branco', country: 'Brasil', post_type: 'wine'})
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    // Before the load: the placeholder and no country.
    expect(screen.getByTestId('countries-line').props.children).toBe('Nenhum país ainda.')
    expect(screen.getByTestId('countries-placeholder')).toBeTruthy()
    await loaded()
    const card = within(screen.getByTestId('passport-countries-place'))
    // The names stand in the order in which the posts were made, oldest first.
    expect(card.getByTestId('countries-line').props.children).toBe('🦉 Itália · Gales · Brasil')
    // The test renderer lays nothing out, so the map is told its size by hand.
    fireEvent(card.getByTestId('countries-map'), 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 328, height: 190}}})
    // Three countries are listed and counted, but the map has a marker for only two of them: a
    // country it cannot place stays in the text and the total.
    expect(card.getAllByTestId('country-marker').map(m => m.props.accessibilityLabel as string)).toEqual(['Itália', 'Brasil'])
    expect(tiles().countries).toBe('3')

    // Stands in for the system sheet and reports a finished share, so nothing opens and the
    // handed-over text can be read from the call.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({action: Share.sharedAction})
    fireEvent.press(screen.getByLabelText('Compartilhar passaporte'))
    expect(share).toHaveBeenCalledTimes(1)
    const text = share.mock.calls[0]![0] as {message: string}
    // The message must be the only field handed over, with no separate title or address.
    expect(Object.keys(text)).toEqual(['message'])
    // Three posts in three countries are fixed by the seeding. The points part may be missing and
    // the number of bottles is left open, so only the wording around them is checked.
    expect(text.message).toMatch(
      new RegExp(`^🦉 Passaporte Corkly de Bruno\\n(\\d+ pts · )?3 postagens · \\d+ garrafas · 3 países\\nEntre para a confraria: ${config.betaInviteUrl}$`),
    )
  })

  it('a share sheet that fails shows nothing', async () => {
    const me = await newMember({display_name: 'Ana'})
    await signInApp(me)
    show({})
    await loaded()
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'))
    fireEvent.press(screen.getByLabelText('Compartilhar passaporte'))
    // Gives the rejection time to reach the page; without this turn, the missing message would be
    // checked before one could appear.
    await settle()
    // Makes sure that the press did reach the failing call, as the page would look just as quiet
    // if the button did nothing.
    expect(share).toHaveBeenCalledTimes(1)
    expect(screen.queryByTestId('snackbar')).toBeNull()
    expect(screen.getByTestId('passport-screen')).toBeTruthy()
  })
})
