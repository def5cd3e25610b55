// Member search against the local backend: the wait and the two-character
// rule before a request, the rows' titles and subtitles, the passport a row
// opens, and that only the answer to the text in the field is ever shown.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {Text} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {_navKey, maybePop, pushPage, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {ProfileService, type FoundMember} from '../services/profile_service'
import {PageHost} from '../test_support/page_host'
import {memberTexts, SEARCH_WAIT_MS, UserSearchScreen} from './user_search_screen'

// The tests sign up members and search over real requests, which can outlast Jest's default limit
// of five seconds.
jest.setTimeout(60_000)

/**
 * Compared word for word with the page's empty text, so a change of wording there has to be made
 * here too.
 */
const INTRO = 'Digite um nome para encontrar o passaporte de alguém. Dali dá para pedir entrada nas confrarias públicas da pessoa.'
const NOBODY = 'Ninguém com esse nome por aqui.'

describe('a found member’s title and subtitle', () => {
  // Starts from a member with every name null, so each case lists only what matters to it. The id
  // "x" differs from "me", so only the last case is the signed-in member.
  const row = (r: Partial<FoundMember>): FoundMember => ({id: 'x', display_name: null, last_name: null, nickname: null, avatar_path: null, ...r})
  it.each([
    {name: 'a full name', r: {display_name: 'Ana', last_name: 'Souza'}, want: {title: 'Ana Souza', subtitle: null}},
    {name: 'a nickname over the full name', r: {display_name: 'Ana', last_name: 'Souza', nickname: 'anasomm'}, want: {title: 'anasomm', subtitle: 'Ana Souza'}},
    {name: 'an empty nickname', r: {display_name: 'Ana', last_name: null, nickname: ''}, want: {title: 'Ana', subtitle: null}},
    {name: 'no names at all', r: {}, want: {title: '—', subtitle: null}},
    {name: 'a nickname without names', r: {nickname: ' zé '}, want: {title: ' zé ', subtitle: ''}},
    {name: 'the signed-in member', r: {id: 'me', display_name: 'Ana', nickname: 'anasomm'}, want: {title: 'anasomm', subtitle: 'Você'}},
  ])('$name', ({r, want}) => {
    expect(memberTexts(row(r), 'me')).toEqual(want)
  })
})

// Requests on their way out; one whose address holds `failing` gets a 503.
let failing: string | null = null
/**
 * Kept before the replacement below; calling globalThis.fetch inside it would call itself without
 * end.
 */
const realFetch = globalThis.fetch
globalThis.fetch = ((input: string, init?: unknown) => {
  // The address is decoded first, so the text in failing matches even where the URL escapes its
  // characters. While failing is null each request goes to the backend.
  if (failing !== null && decodeURIComponent(String(input)).includes(failing))
    return Promise.resolve(new Response(JSON.stringify({code: '503', message: 'unavailable'}), {status: 503}))
  return realFetch(input as never, init as never)
}) as typeof fetch

/**
 * Shows the id it was opened with, so a test can read whose passport a row leads to.
 */
function PassportStandIn({route}: NativeStackScreenProps<RootParams, 'Passport'>) {
  return <Text testID="opened-passport">{route.params.userId}</Text>
}

// Letters no other test's members hold, so only this file's rows can match.
const s = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`.replace(/[0-9]/g, 'k')

let me: Member
let carla: Member
let nameless: Member
let bruno: Member

beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: 'Ana', last_name: 'Souza', phone: '11999990000'})
  // Carla and the nameless member share a last name, so one search finds two rows, one with a
  // nickname and one without a display name. Bruno gives a second search with a different answer.
  carla = await newMember({display_name: 'Carla', last_name: `Prado${s}`, nickname: `sommelier${s}`, phone: '11999990000'})
  nameless = await newMember({display_name: null, last_name: `Prado${s}`, phone: '11999990000'})
  bruno = await newMember({display_name: `Bruno${s}`, last_name: 'Reis', phone: '11999990000'})
  await signInApp(me)
})

// Spies and the failing address are reset first, then the search page is popped, so the next test
// starts on a fresh one. The title tests mount no navigator, hence the isReady check.
afterEach(async () => {
  jest.restoreAllMocks()
  failing = null
  if (_navKey.isReady() && screen.queryByTestId('user-search-screen')) {
    act(() => {
      maybePop()
    })
    await waitFor(() => expect(screen.queryByTestId('user-search-screen')).toBeNull())
  }
})

afterAll(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

async function openPage(): Promise<void> {
  // The host is rendered only while no navigator is ready; otherwise the page is pushed onto the
  // one already there.
  if (!_navKey.isReady()) {
    render(<PageHost pages={{UserSearch: UserSearchScreen, Passport: PassportStandIn}} />)
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
  }
  await act(async () => {
    void pushPage('UserSearch')
  })
  await screen.findByTestId('user-search-field')
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('user-search-field'), text)
const emptyText = () => screen.getByTestId('user-search-empty').props.children as string
/**
 * Ids in the order the rows stand on the screen, so comparing lists also checks the sorting.
 */
const rowIds = () => screen.queryAllByTestId(/^user-search-row-/).map(r => String(r.props.testID).slice('user-search-row-'.length))

describe('the member search page', () => {
  it('opens on the introduction; one letter, or one between blanks, asks nothing; two letters ask after exactly the wait', async () => {
    // A spy without an implementation of its own still calls the real search, so calls are counted
    // and rows come from the backend.
    const search = jest.spyOn(ProfileService, 'searchUsers')
    await openPage()
    expect(emptyText()).toBe(INTRO)
    // Switched on only after the page is open, because opening it waits in real time. The finally
    // block gives real time back even if an expectation fails.
    jest.useFakeTimers()
    try {
      type('a')
      type('  a  ')
      act(() => jest.advanceTimersByTime(10 * SEARCH_WAIT_MS))
      expect(search).not.toHaveBeenCalled()
      expect(emptyText()).toBe(INTRO)
      expect(screen.queryByTestId('user-search-progress')).toBeNull()
      type(' b')
      // Stops 100 ms short of the search for " b". Had the next keystroke not restarted the wait,
      // that search would go out during the next advance.
      act(() => jest.advanceTimersByTime(SEARCH_WAIT_MS - 100))
      // Each keystroke starts the wait again.
      type(' br ')
      // One millisecond short there is no call, and the last one brings exactly one. The text
      // arrives with its blanks: they are left out of the two-letter count but not cut from the
      // query.
      act(() => jest.advanceTimersByTime(SEARCH_WAIT_MS - 1))
      expect(search).not.toHaveBeenCalled()
      act(() => jest.advanceTimersByTime(1))
      expect(search.mock.calls).toEqual([[' br ']])
    } finally {
      jest.useRealTimers()
    }
    // The search really went out, so its answer is awaited here rather than landing after the
    // test.
    await waitFor(() => expect(screen.queryByTestId('user-search-progress')).toBeNull())
  })

  it('quick keystrokes then a pause: one search, for the text typed, after the wait; rows show their names and open the passport', async () => {
    const search = jest.spyOn(ProfileService, 'searchUsers')
    await openPage()
    type('p')
    type('pr')
    type(`prado${s}`)
    expect(search).not.toHaveBeenCalled()
    await waitFor(() => expect(rowIds()).toHaveLength(2))
    // "pr" is long enough to be searched but was replaced before its wait ended, so only the last
    // text appears.
    expect(search.mock.calls).toEqual([[`prado${s}`]])
    // The answer's order: by display name, the member without one last.
    expect(rowIds()).toEqual([carla.id, nameless.id])
    const carlaRow = screen.getByTestId(`user-search-row-${carla.id}`)
    expect(within(carlaRow).getByText(`sommelier${s}`)).toBeTruthy()
    expect(within(carlaRow).getByTestId('user-search-subtitle').props.children).toBe(`Carla Prado${s}`)
    const namelessRow = screen.getByTestId(`user-search-row-${nameless.id}`)
    // The missing display name becomes a dash before the last name, and the avatar shows "?". With
    // no nickname the full name is already the title, so there is no subtitle.
    expect(within(namelessRow).getByText(`— Prado${s}`)).toBeTruthy()
    expect(within(namelessRow).getByText('?')).toBeTruthy()
    expect(within(namelessRow).queryByTestId('user-search-subtitle')).toBeNull()
    fireEvent.press(carlaRow)
    expect((await screen.findByTestId('opened-passport')).props.children).toBe(carla.id)
    act(() => {
      maybePop()
    })
    // Back on the search page, which afterEach then finds and pops.
    await screen.findByTestId('user-search-field')
  })

  it('a text that finds nobody says so; falling under two letters empties the list at once', async () => {
    await openPage()
    type(`zz${s}`)
    await waitFor(() => expect(screen.queryByTestId('user-search-progress')).toBeNull())
    await waitFor(() => expect(emptyText()).toBe(NOBODY))
    type(`bruno${s}`)
    await waitFor(() => expect(rowIds()).toEqual([bruno.id]))
    // Checked without waiting: the list has to be empty right after the keystroke, not after the
    // search delay.
    type('b')
    expect(rowIds()).toEqual([])
    expect(emptyText()).toBe(INTRO)
  })

  it('a slow answer to an earlier text never replaces the answer to the text in the field', async () => {
    // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = ProfileService.searchUsers.bind(ProfileService)
    // Assigned inside the promise's executor, which runs at once. The compiler can't see that,
    // hence the exclamation mark.
    let release!: () => void
    const held = new Promise<void>(resolve => {
      release = resolve
    })
    // Jest records a call before running the implementation, so the length is 1 during the first
    // search and only that one is held.
    const search = jest.spyOn(ProfileService, 'searchUsers').mockImplementation(async q => {
      // The first search answers only when the test lets it.
      if (search.mock.calls.length === 1) await held
      return real(q)
    })
    await openPage()
    type(`prado${s}`)
    await waitFor(() => expect(search).toHaveBeenCalledTimes(1))
    expect(screen.getByTestId('user-search-progress')).toBeTruthy()
    type(`bruno${s}`)
    await waitFor(() => expect(rowIds()).toEqual([bruno.id]))
    expect(screen.queryByTestId('user-search-progress')).toBeNull()
    release()
    await act(async () => {
      // Two rows prove that the late answer did arrive; the list still showing Bruno afterwards
      // means the page ignored it.
      await expect(search.mock.results[0]!.value).resolves.toHaveLength(2)
    })
    expect(rowIds()).toEqual([bruno.id])

    // Dropping under two letters drops a search under way too, with its bar.
    const held2 = new Promise<void>(resolve => {
      release = resolve
    })
    search.mockImplementation(async q => {
      await held2
      return real(q)
    })
    type(`prado${s}`)
    // Two searches came before, so the third call is the one now being held. Typing "p" before it
    // went out would test the delay instead of a running request.
    await waitFor(() => expect(search).toHaveBeenCalledTimes(3))
    type('p')
    expect(screen.queryByTestId('user-search-progress')).toBeNull()
    release()
    await act(async () => {
      await search.mock.results[2]!.value
    })
    expect(rowIds()).toEqual([])
    expect(emptyText()).toBe(INTRO)
  })

  it('a failed search ends its progress bar and leaves the list as it was', async () => {
    const search = jest.spyOn(ProfileService, 'searchUsers')
    await openPage()
    type(`bruno${s}`)
    await waitFor(() => expect(rowIds()).toEqual([bruno.id]))
    // Set only after the first search has filled the list, so there are rows that the failure
    // could wrongly remove.
    failing = '/rpc/search_users'
    type(`prado${s}`)
    await waitFor(() => expect(search).toHaveBeenCalledTimes(2))
    await act(async () => {
      // The code comes from the body of the stubbed 503, which shows that the search failed for
      // this reason and not another.
      await expect(search.mock.results[1]!.value).rejects.toMatchObject({code: '503'})
    })
    await waitFor(() => expect(screen.queryByTestId('user-search-progress')).toBeNull())
    expect(rowIds()).toEqual([bruno.id])
  })
})
