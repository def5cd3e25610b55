// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, signInApp, type Member} from './test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import type * as ReactModule from 'react'

import {CorklyRoot, startUp} from './main'
import {closeAllOverlays, maybePop} from './nav'
import {standIn} from './platform/native_standin'
import type * as CellarModule from './screens/cellar_screen'
import {AuthService} from './services/auth_service'
import {ChallengeService} from './services/challenge_service'
import {LinkService} from './services/link_service'
import {pageOfSlot, slotOfPage} from './shell'
import {fakePrefsFile} from './test_support/memory_prefs_file'

// The cellar page, counting how often it is built and taken down.
const mockCellarLife = {mounts: 0, unmounts: 0}
// Jest lifts this call above the imports, so the factory loads what it needs by itself and may
// only refer to outside variables whose names start with "mock". The counter is touched only when
// an effect runs, long after it has been set up.
jest.mock('./screens/cellar_screen', () => {
  const {useEffect} = jest.requireActual<typeof ReactModule>('react')
  const actual = jest.requireActual<typeof CellarModule>('./screens/cellar_screen')
  return {
    CellarScreen: () => {
      // The empty dependency list makes this run once per mount and its cleanup once per unmount,
      // so plain re-renders are not counted.
      useEffect(() => {
        mockCellarLife.mounts++
        return () => void mockCellarLife.unmounts++
      }, [])
      return <actual.CellarScreen />
    },
  }
})

let me: Member
let other: Member
let ids: {post: string; club: string; event: string}

// Seeded once for all tests. The club, the post and the event belong to the other member, and "me"
// is only a member of the club, so the push routes open content that someone else made.
beforeAll(async () => {
  await initAppClient()
  me = await newMember()
  other = await newMember()
  const [club] = await seed('challenges', {name: 'Confraria do Sul', owner_id: other.id})
  await seed('challenge_members', [
    {challenge_id: club?.id, user_id: other.id},
    {challenge_id: club?.id, user_id: me.id},
  ])
  const [post] = await seed('checkins', {user_id: other.id, wine_name: 'Malbec da Serra', is_public: true, challenge_id: club?.id})
  const [event] = await seed('challenge_events', {
    challenge_id: club?.id,
    creator_id: other.id,
    title: 'Degustação de sábado',
    starts_at: new Date().toISOString(),
  })
  ids = {post: String(post?.id), club: String(club?.id), event: String(event?.id)}
})

beforeEach(async () => {
  fakePrefsFile.reset()
  standIn.reset()
  await signInApp(me)
  render(<CorklyRoot start={startUp} />)
  await waitFor(() => expect(screen.getByTestId('home-shell')).toBeTruthy())
  // The shell's start-up work runs after its first frame.
  await waitFor(() => expect(standIn.callsOf('corkly/push', 'register').length).toBeGreaterThan(0))
})

afterEach(async () => {
  // Closes whatever a test opened over the tabs while the shell is still signed in.
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('the bottom bar', () => {
  // Four pages share five slots. Slot 2 holds no page, so pages 2 and 3 sit one slot further
  // right, and the two functions must undo each other.
  it.each([
    {page: 0, slot: 0},
    {page: 1, slot: 1},
    {page: 2, slot: 3},
    {page: 3, slot: 4},
  ] as const)('page $page sits in slot $slot', ({page, slot}) => {
    expect(slotOfPage(page)).toBe(slot)
    expect(pageOfSlot(slot)).toBe(page)
  })

  it('builds each tab page afresh and keeps the tab on the post menu', async () => {
    // The counters live as long as the module, so they start from zero here.
    mockCellarLife.mounts = mockCellarLife.unmounts = 0
    fireEvent.press(screen.getByTestId('tab-adega'))
    await screen.findByTestId('cellar-screen')
    // Tapping the shown tab again keeps its page.
    fireEvent.press(screen.getByTestId('tab-adega'))
    // A second mount here would mean that tapping the current tab rebuilt its page and lost its
    // state.
    expect(mockCellarLife).toEqual({mounts: 1, unmounts: 0})
    fireEvent.press(screen.getByTestId('tab-feed'))
    await screen.findByTestId('feed-screen')
    expect(screen.queryByTestId('cellar-screen')).toBeNull()
    // Leaving the tab takes the page down, so coming back below gives a second mount and not the
    // old page.
    expect(mockCellarLife).toEqual({mounts: 1, unmounts: 1})
    fireEvent.press(screen.getByTestId('tab-adega'))
    await screen.findByTestId('cellar-screen')
    expect(mockCellarLife).toEqual({mounts: 2, unmounts: 1})
    // Picks a tab other than the feed the shell starts on, so that the check after the composer
    // closes can tell a kept tab from a reset one.
    fireEvent.press(screen.getByTestId('tab-confrarias'))
    fireEvent.press(screen.getByTestId('post-menu-button'))
    await waitFor(() => expect(screen.getByText('Outras bebidas')).toBeTruthy())
    expect(screen.getByText('Vinho')).toBeTruthy()
    expect(screen.getByText('Experiência')).toBeTruthy()
    // Must be in place before the composer opens, so that it catches the read made on opening. It
    // calls through and keeps the promises for the wait at the end.
    const groups = jest.spyOn(ChallengeService, 'myChallenges')
    fireEvent.press(screen.getByText('Outras bebidas'))
    await waitFor(() => expect(screen.getByTestId('checkin-screen-2')).toBeTruthy())
    expect(screen.getByText('Nova publicação')).toBeTruthy()
    // The void drops the return value, so act sees a synchronous callback.
    act(() => void maybePop())
    await waitFor(() => expect(screen.getByTestId('challenges-screen')).toBeTruthy())
    expect(screen.getByTestId('tab-confrarias').props.accessibilityState).toMatchObject({selected: true})
    // The composer's confraria read leaves its failures to the uncaught-error
    // capture: let it answer before the member signs out.
    await act(() => Promise.allSettled(groups.mock.results.map(r => r.value as unknown)))
    groups.mockRestore()
  })

  it('asks for push permission at the start of each signed-in shell', async () => {
    await waitFor(() => expect(standIn.callsOf('corkly/push', 'register')).toHaveLength(1))
  })
})

describe('push routes', () => {
  // A function, because the ids are filled in by beforeAll while this block's body runs earlier,
  // when tests are collected. That is also why the table below lists bare names. A null title
  // skips the title check.
  const cases = () => [
    {name: 'post', link: `corkly://open/post/${ids.post}`, want: 'post-screen', title: 'Publicação'},
    {name: 'post with one more piece', link: `corkly://open/post/${ids.post}/x`, want: 'post-screen', title: 'Publicação'},
    {name: 'chat', link: `corkly://open/chat/${ids.club}`, want: `confraria-chat-screen-${ids.club}`, title: 'Confraria do Sul'},
    {name: 'confraria', link: `corkly://open/confraria/${ids.club}`, want: `confraria-screen-${ids.club}`, title: 'Confraria do Sul'},
    {name: 'dm', link: `corkly://open/dm/${other.id}`, want: `direct-chat-screen-${other.id}`, title: null},
    {name: 'eventchat', link: `corkly://open/eventchat/${ids.event}`, want: `event-chat-screen-${ids.event}`, title: 'Degustação de sábado'},
    {name: 'sino with an id', link: 'corkly://open/sino/123', want: 'notifications-screen', title: 'Notificações'},
  ]

  it.each(['post', 'post with one more piece', 'chat', 'confraria', 'dm', 'eventchat', 'sino with an id'])('%s opens its page with its id', async name => {
    const c = cases().find(x => x.name === name)
    // Stops a name that has no matching case from passing unnoticed.
    if (!c) throw new Error(name)
    act(() => standIn.sendLink(c.link))
    // The page may need answers from the backend before it appears, so it gets longer than the
    // default wait.
    await waitFor(() => expect(screen.getByTestId(c.want)).toBeTruthy(), {timeout: 5000})
    // The confraria's page shows its name in the bar and in its header card.
    if (c.title) expect(screen.getAllByText(c.title).length).toBeGreaterThan(0)
    if (c.name.startsWith('post')) expect(screen.getByTestId('post-title').props.children).toBe('Malbec da Serra')
  })

  // The all-zero ids are well formed but belong to no row, so they get as far as a lookup; the
  // other links fail on their shape or kind.
  it.each([
    {name: 'post without an id', link: 'corkly://open/post'},
    {name: 'a post that does not exist', link: 'corkly://open/post/00000000-0000-4000-8000-000000000000'},
    {name: 'a member who does not exist', link: 'corkly://open/dm/00000000-0000-4000-8000-000000000000'},
    {name: 'an id that is not one', link: 'corkly://open/chat/1,id.neq.0)'},
    {name: 'an unknown kind', link: 'corkly://open/adega/1'},
  ])('$name does nothing', async ({link}) => {
    // The shell's own handler, watched until it is done with the route.
    const route = LinkService.onOpenRoute
    if (!route) throw new Error('the shell set no push-route handler')
    let handled = false
    // A route that opens nothing leaves no sign on screen to wait for. Wrapping the handler gives
    // one: the flag is set when it finishes, even if it throws.
    LinkService.onOpenRoute = async r => {
      try {
        await route(r)
      } finally {
        handled = true
      }
    }
    act(() => standIn.sendLink(link))
    await waitFor(() => expect(handled).toBe(true), {timeout: 5000})
    // Lets pending updates render first; otherwise a page about to open could be missed by the
    // checks below.
    await act(async () => undefined)
    expect(screen.getByTestId('feed-screen')).toBeTruthy()
    expect(screen.queryByTestId('post-screen')).toBeNull()
  })
})

describe('invite links', () => {
  // The link carries "zz99" and the dialog shows "ZZ99", so the code is put in capitals before it
  // is shown.
  it('"Agora não" joins nothing; an unknown code shows the invalid-code message', async () => {
    act(() => standIn.sendLink('corkly://join/zz99'))
    await waitFor(() => expect(screen.getByText('Entrar na confraria com o código ZZ99?')).toBeTruthy())
    fireEvent.press(screen.getByText('Agora não'))
    await waitFor(() => expect(screen.queryByTestId('invite-dialog')).toBeNull())
    // Passes both when no snackbar is mounted and when one is mounted but hidden.
    expect(screen.queryByTestId('snackbar')?.props.visible ?? false).toBeFalsy()
    // The same link a second time must ask again: declining it doesn't block the code.
    act(() => standIn.sendLink('corkly://join/zz99'))
    await waitFor(() => expect(screen.getByTestId('invite-dialog')).toBeTruthy())
    fireEvent.press(screen.getByText('Entrar'))
    await waitFor(() => expect(screen.getByText('Código inválido — ou você já participa desta confraria.')).toBeTruthy())
  })

  it('joins by a valid code and switches to the confrarias tab', async () => {
    // Only the owner is set and "me" is not added as a member, so pressing "Entrar" makes a real
    // join. The code isn't given here but read from the returned row.
    const [club] = await seed('challenges', {name: 'Amigos do Tinto', owner_id: other.id})
    // Uses the web form of the invite, where the code is the last piece of the path and the query
    // after it must not become part of it.
    act(() => standIn.sendLink(`https://corkly.app/c/${String(club?.code)}?n=x&v=1`))
    await waitFor(() => expect(screen.getByTestId('invite-dialog')).toBeTruthy())
    fireEvent.press(screen.getByText('Entrar'))
    await waitFor(() => expect(screen.getByText('Bem-vindo(a) à confraria "Amigos do Tinto"!')).toBeTruthy())
    // The shell opens on the feed, so finding this page shows that joining switched the tab.
    expect(screen.getByTestId('challenges-screen')).toBeTruthy()
  })
})
