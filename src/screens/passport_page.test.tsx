// The passport page against the local backend: the header, the four tiles,
// the follow and message buttons, the post tabs and the follow lists, on the
// own passport and on another member's.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {StyleSheet, Text} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {closeAllOverlays, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {palette} from '../theme'
import {PageHost} from '../test_support/page_host'
import {PassportRoute, PassportScreen, statsLine} from './passport_screen'

jest.setTimeout(60_000)

// Backend answers and the redraws after them take longer while other files' tests run.
const LONG = {timeout: 10_000}

// Follow writes on their way out: one may be held until let go, or made to
// fail as a lost connection does. Reads are counted once answered.
type Gate = {release: () => void; promise: Promise<void>}
let holdFollow: Gate | null = null
let failFollow = false
let offline = false
let followWrites = 0
const answered: string[] = []
const realFetch = globalThis.fetch
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  const method = init?.method ?? 'GET'
  if (offline && url.includes('/rest/v1/')) throw new TypeError('Network request failed')
  if (url.includes('/rest/v1/follows') && (method === 'POST' || method === 'DELETE')) {
    followWrites++
    if (holdFollow) await holdFollow.promise
    if (failFollow) throw new TypeError('Network request failed')
  }
  const answer = await realFetch(input as never, init as never)
  answered.push(`${method} ${url}`)
  return answer
}) as typeof fetch
const answeredReads = (part: string) => answered.filter(u => u.startsWith('GET ') && u.includes(part)).length
const answeredWrites = () => answered.filter(u => /^(POST|DELETE) /.test(u) && u.includes('/rest/v1/follows')).length
/** Lets the page take in every answer that has come back. */
const settle = () => act(() => new Promise<void>(r => setImmediate(r)))

function gate(): Gate {
  let release = () => undefined as void
  const promise = new Promise<void>(r => (release = r))
  return {release, promise}
}

let clock = Date.parse('2900-07-01T00:00:00Z')
const at = () => new Date((clock += 60_000)).toISOString()

beforeAll(() => initAppClient())
afterEach(async () => {
  act(() => closeAllOverlays())
  holdFollow?.release()
  holdFollow = null
  failFollow = false
  offline = false
  followWrites = 0
  answered.length = 0
  if (AuthService.currentUser) await AuthService.signOut()
})

/** Follow rows, each newer than the one before. */
async function follows(pairs: [Member, Member][]): Promise<void> {
  for (const [from, to] of pairs) await seed('follows', {follower_id: from.id, followed_id: to.id, created_at: at()})
}

async function post(author: Member, columns: Record<string, unknown> = {}): Promise<void> {
  await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, hide_from_profile: false, ...columns})
}

const storedFollow = async (from: Member, to: Member): Promise<boolean> => {
  const {data, error} = await serviceClient().from('follows').select('followed_id').eq('follower_id', from.id).eq('followed_id', to.id)
  if (error) throw error
  return data.length > 0
}

/** What the pushed pages these tests open show: whose passport, or whose chat. */
function ChatPage({route}: NativeStackScreenProps<RootParams, 'DirectChat'>) {
  return <Text testID="opened-chat">{`${route.params.peer.id} ${route.params.peer.display_name ?? ''}`}</Text>
}

function show(props: {userId?: string; pushed?: boolean}) {
  const Home = () => <PassportScreen {...props} />
  render(<PageHost pages={{Home, Passport: PassportRoute, DirectChat: ChatPage}} first="Home" />)
}

const tileValue = (name: string) => within(screen.getByTestId(`passport-${name}-tile`)).getAllByText(/.*/)[0]!.props.children as string
const tiles = () => ({
  confrarias: tileValue('confrarias'),
  followers: tileValue('followers'),
  following: tileValue('following'),
  countries: tileValue('countries'),
})
const followLabel = () => within(screen.getByTestId('passport-follow')).getByText(/Seguindo ✓|Adicionar/).props.children as string
/** Waits until the load has been applied, told by the tiles' confraria total. */
const loaded = () => waitFor(() => expect(tileValue('confrarias')).not.toBe('—'), LONG)

describe('the own passport', () => {
  it.each([
    {name: 'as the tab: the main app bar', props: () => ({}), mainBar: true},
    {name: 'opened by its own id: the "Passaporte" bar and the bell', props: (me: Member) => ({userId: me.id, pushed: true}), mainBar: false},
  ])('$name, no follow buttons, the camera badge, the settings name, the bio prompt and its totals', async ({props, mainBar}) => {
    const [me, fan, idol] = await Promise.all([newMember({display_name: 'Ana', nickname: '   '}), newMember(), newMember()])
    await follows([
      [fan, me],
      [idol, me],
      [me, idol],
    ])
    await post(me, {wine_name: 'Tinto', country: 'Itália', post_type: 'wine'})
    await post(me, {wine_name: 'Branco', country: ' Brasil ', post_type: 'wine'})
    await post(me, {wine_name: 'Outro', country: 'Itália', post_type: 'wine'})
    await signInApp(me)
    show(props(me))
    await loaded()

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
    expect(StyleSheet.flatten(screen.getByText('Tintos do sul').props.style)).toMatchObject({fontStyle: 'italic', fontSize: 14})
    expect(screen.queryByText('+ Adicionar uma frase ao seu passaporte')).toBeNull()
    expect(screen.getByTestId('passport-initial').props.children).toBe('A')
  })

  it('keeps the photo address over redraws and makes a new one when the profile is loaded again', async () => {
    const me = await newMember({display_name: 'Ana'})
    await serviceClient()
      .from('profiles')
      .update({avatar_path: `${me.id}/avatar.jpg`})
      .eq('id', me.id)
    await post(me, {wine_name: 'Tinto', post_type: 'wine'})
    await signInApp(me)
    show({})
    await loaded()
    const photo = () => JSON.stringify(screen.getByTestId('passport-photo').findAll(n => n.props.source?.uri !== undefined)[0]!.props.source)
    const first = photo()
    expect(first).toMatch(new RegExp(`avatars/${me.id}/avatar\\.jpg\\?t=\\d+`))
    // Choosing a tab draws the header again.
    fireEvent.press(screen.getByTestId('passport-tab-1'))
    fireEvent.press(screen.getByTestId('passport-tab-0'))
    expect(photo()).toBe(first)
    await serviceClient()
      .from('profiles')
      .update({avatar_path: `${me.id}/avatar2.jpg`})
      .eq('id', me.id)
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
    const check = () => {
      expect(screen.getByTestId('passport-name').props.children).toBe('—')
      expect(screen.getByTestId('passport-initial').props.children).toBe('?')
      expect(tiles()).toEqual({confrarias: '—', followers: '0', following: '0', countries: '0'})
      expect(screen.queryByTestId('passport-follow')).toBeNull()
      expect(screen.queryByTestId('passport-tabs')).toBeNull()
      expect(screen.queryByTestId('passport-camera')).toBeNull()
      expect(screen.getByTestId('passport-line').props.children).toBe('')
    }
    check()
    // The failed read has come back.
    await waitFor(() => expect(answeredReads('/rest/v1/profiles')).toBeGreaterThan(0))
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
    expect((await screen.findByTestId('opened-chat')).props.children).toBe(`${bruno.id} Bruno`)
  })
})

describe('following', () => {
  let me: Member
  let star: Member

  beforeEach(async () => {
    ;[me, star] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Estrela'})])
    const fans = await Promise.all(Array.from({length: 10}, () => newMember()))
    await follows(fans.map(f => [f, star]))
    await signInApp(me)
    show({userId: star.id, pushed: true})
    await loaded()
    // Only the page's own writes are counted from here on.
    followWrites = 0
    answered.length = 0
  })

  it('counts the member in at once, stores the follow, and undoes it on a second tap', async () => {
    fireEvent.press(screen.getByTestId('passport-follow'))
    expect(tiles().followers).toBe('11')
    expect(followLabel()).toBe('Seguindo ✓')
    await waitFor(() => expect(answeredWrites()).toBe(1), LONG)
    expect(await storedFollow(me, star)).toBe(true)
    // The write has settled; the next tap is taken.
    await settle()
    fireEvent.press(screen.getByTestId('passport-follow'))
    expect(tiles().followers).toBe('10')
    expect(followLabel()).toBe('Adicionar')
    await waitFor(async () => expect(await storedFollow(me, star)).toBe(false), LONG)
  })

  it('ignores taps while the write is on its way; the stored follow matches the button and the count', async () => {
    holdFollow = gate()
    fireEvent.press(screen.getByTestId('passport-follow'))
    fireEvent.press(screen.getByTestId('passport-follow'))
    fireEvent.press(screen.getByTestId('passport-follow'))
    await waitFor(() => expect(followWrites).toBe(1))
    expect(followLabel()).toBe('Seguindo ✓')
    expect(tiles().followers).toBe('11')
    holdFollow.release()
    await waitFor(async () => expect(await storedFollow(me, star)).toBe(true), LONG)
    expect(followWrites).toBe(1)
    expect(followLabel()).toBe('Seguindo ✓')
    expect(tiles().followers).toBe('11')
  })

  it('a reload that reads the follow before the write lands does not undo the button; the page settles on the stored state', async () => {
    holdFollow = gate()
    fireEvent.press(screen.getByTestId('passport-follow'))
    await waitFor(() => expect(followWrites).toBe(1))
    const reads = answeredReads('/rest/v1/follows')
    await act(async () => {
      screen.getByTestId('passport-list').props.refreshControl.props.onRefresh()
    })
    // That reload has read the follow state, not yet written, and come back.
    await waitFor(() => expect(answeredReads('/rest/v1/follows')).toBe(reads + 1), LONG)
    await settle()
    expect(await storedFollow(me, star)).toBe(false)
    expect(followLabel()).toBe('Seguindo ✓')
    holdFollow.release()
    await waitFor(async () => expect(await storedFollow(me, star)).toBe(true), LONG)
    await waitFor(() => expect(tiles().followers).toBe('11'), LONG)
    expect(followLabel()).toBe('Seguindo ✓')
  })

  it('a write that fails brings back the stored state without a message', async () => {
    failFollow = true
    fireEvent.press(screen.getByTestId('passport-follow'))
    expect(tiles().followers).toBe('11')
    await waitFor(() => expect(followLabel()).toBe('Adicionar'), LONG)
    expect(tiles().followers).toBe('10')
    expect(await storedFollow(me, star)).toBe(false)
    expect(screen.queryByTestId('snackbar')).toBeNull()
  })

  it('a write lost with the connection is taken back even though the reload fails too', async () => {
    offline = true
    fireEvent.press(screen.getByTestId('passport-follow'))
    expect(followLabel()).toBe('Seguindo ✓')
    await waitFor(() => expect(followLabel()).toBe('Adicionar'), LONG)
    expect(tiles().followers).toBe('10')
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
    await waitFor(() => expect(screen.queryAllByTestId('post-tile').length).toBe(4), LONG)
    const bar = (i: number) => StyleSheet.flatten(screen.getByTestId(`passport-tab-bar-${i}`).props.style).backgroundColor
    expect([bar(0), bar(1), bar(2)]).toEqual([palette.red, 'transparent', 'transparent'])
    expect(screen.getByLabelText('Todas')).toBeTruthy()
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
    fireEvent.press(screen.getByTestId('passport-tab-1'))
    expect(screen.queryAllByTestId('post-tile')).toHaveLength(0)
    expect(StyleSheet.flatten(screen.getByText('Nada aqui ainda.').props.style)).toMatchObject({color: palette.grey, fontSize: 12})
  })

  it('are not shown for a member without posts', async () => {
    const me = await newMember({display_name: 'Ana'})
    await signInApp(me)
    show({})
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
