// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import {_navKey, maybePop} from '../nav'
import {standIn} from '../platform/native_standin'
import {NotificationsScreen} from '../screens/notifications_screen'
import {AuthService} from '../services/auth_service'
import {NotificationService} from '../services/notification_service'
import {PrefsService} from '../services/prefs_service'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {PageHost} from '../test_support/page_host'
import {wineTheme} from '../theme'
import {bellDotOn, BellIconButton, ChatIconButton, countUnread, countUnreadChats} from './main_app_bar'

const at = (minutes: number) => new Date(Date.UTC(2025, 0, 10, 12, minutes)).toISOString()
const micros = (iso: string) => Date.parse(iso) * 1000

describe('counting unread chats', () => {
  it.each([
    {name: "someone else's message, never read", user: 'b', mark: null, want: 1},
    {name: 'my own latest message, however old the mark', user: 'me', mark: micros(at(0)), want: 0},
    {name: 'a message later than the mark', user: 'b', mark: micros(at(4)), want: 1},
    {name: 'a message exactly at the mark', user: 'b', mark: micros(at(5)), want: 0},
    {name: 'a message before the mark', user: 'b', mark: micros(at(6)), want: 0},
  ])('$name', ({user, mark, want}) => {
    expect(countUnread(new Map([['c1', {user_id: user, created_at: at(5)}]]), 'me', () => mark)).toBe(want)
  })

  it('fails on a time it cannot read', () => {
    expect(() => countUnread(new Map([['c1', {user_id: 'b', created_at: 'ontem'}]]), 'me', () => null)).toThrow()
  })
})

describe("the bell's dot", () => {
  it.each([
    {name: 'an empty list, no mark', items: [], seen: null, want: false},
    {name: 'an empty list with a mark', items: [], seen: micros(at(1)), want: false},
    {name: 'news and no mark', items: [{created_at: at(1)}], seen: null, want: true},
    {name: 'newest exactly as old as the mark', items: [{created_at: at(3)}, {created_at: at(1)}], seen: micros(at(3)), want: false},
    {name: 'newest later than the mark', items: [{created_at: at(4)}], seen: micros(at(3)), want: true},
  ])('$name', ({items, seen, want}) => expect(bellDotOn(items, seen)).toBe(want))
})

function withTheme(node: React.ReactNode) {
  return <PaperProvider theme={wineTheme()}>{node}</PaperProvider>
}

describe('the chat button against the backend', () => {
  let me: Member
  let other: Member
  let clubs: string[]
  let events: string[]

  beforeAll(async () => {
    await initAppClient()
    await PrefsService.init()
    me = await newMember()
    other = await newMember()
    const rows = await seed(
      'challenges',
      [1, 2, 3, 4].map(n => ({name: `Confraria ${n}`, owner_id: other.id})),
    )
    clubs = rows.map(r => String(r.id))
    await seed(
      'challenge_members',
      clubs.flatMap(id => [
        {challenge_id: id, user_id: me.id},
        {challenge_id: id, user_id: other.id},
      ]),
    )
    // Confrarias 1–3: the latest message is the other member's; 4: mine.
    await seed('challenge_messages', [
      ...clubs.slice(0, 3).map((id, i) => ({challenge_id: id, user_id: other.id, body: `oi ${i}`, created_at: at(10 + i)})),
      {challenge_id: clubs[3], user_id: other.id, body: 'antiga', created_at: at(1)},
      {challenge_id: clubs[3], user_id: me.id, body: 'minha', created_at: at(2)},
    ])
    // Events of others: one I answered "no", one I did not answer; both with news.
    const ev = await seed('challenge_events', [
      {challenge_id: clubs[0], creator_id: other.id, title: 'Degustação', starts_at: at(50)},
      {challenge_id: clubs[1], creator_id: other.id, title: 'Jantar', starts_at: at(50)},
    ])
    events = ev.map(r => String(r.id))
    await seed('event_rsvps', {event_id: events[0], user_id: me.id, status: 'no'})
    await seed(
      'event_messages',
      events.map(id => ({event_id: id, user_id: other.id, body: 'vamos?', created_at: at(20)})),
    )
    await seed('direct_messages', {sender_id: other.id, recipient_id: me.id, body: 'e aí', created_at: at(30)})
    await signInApp(me)
  })

  afterAll(() => AuthService.signOut())

  it('counts three confraria chats and one direct chat as 4, and sets the badge', async () => {
    expect(await countUnreadChats()).toBe(4)
    standIn.reset()
    render(withTheme(<ChatIconButton />))
    await waitFor(() => expect(standIn.badge).toBe(4))
    expect(screen.getByTestId('chat-button-dot')).toBeTruthy()
  })

  it('counts an event once I answered "yes", and stops counting a chat once read', async () => {
    await seed('event_rsvps', {event_id: events[1], user_id: me.id, status: 'yes'})
    expect(await countUnreadChats()).toBe(5)
    PrefsService.setChatRead(clubs[0] as string)
    PrefsService.setChatRead(other.id)
    expect(await countUnreadChats()).toBe(3)
  })

  it("shows the bell's dot for news never seen, and not once seen", async () => {
    await seed('follows', {follower_id: other.id, followed_id: me.id, created_at: at(40)})
    render(withTheme(<BellIconButton />))
    await waitFor(() => expect(screen.getByTestId('bell-button-dot')).toBeTruthy())
    PrefsService.markNotifsSeen()
    screen.unmount()
    const read = jest.spyOn(NotificationService, 'fetch')
    try {
      render(withTheme(<BellIconButton />))
      // The bell's own read of the list, and its answer drawn.
      await waitFor(() => expect(read).toHaveBeenCalledTimes(1))
      await act(async () => {
        await expect(read.mock.results[0]?.value).resolves.toEqual(expect.arrayContaining([expect.objectContaining({created_at: expect.any(String)})]))
      })
      expect(screen.queryByTestId('bell-button-dot')).toBeNull()
    } finally {
      read.mockRestore()
    }
  })
})

describe('the bell after the notifications page closes', () => {
  // Requests on their way out; one whose address holds `failing` gets a 503.
  let failing: string | null = null
  const realFetch = globalThis.fetch
  beforeAll(() => {
    globalThis.fetch = ((input: string, init?: unknown) => {
      if (failing !== null && decodeURIComponent(String(input)).includes(failing))
        return Promise.resolve(new Response(JSON.stringify({code: '503', message: 'unavailable'}), {status: 503}))
      return realFetch(input as never, init as never)
    }) as typeof fetch
  })
  afterAll(async () => {
    globalThis.fetch = realFetch
    if (AuthService.currentUser) await AuthService.signOut()
  })

  it('keeps its dot when the list could not be read there, and drops it once the list was shown', async () => {
    await initAppClient()
    fakePrefsFile.reset()
    await PrefsService.init()
    const me = await newMember()
    const other = await newMember()
    await seed('follows', {follower_id: other.id, followed_id: me.id, created_at: at(40)})
    await signInApp(me)
    render(
      <>
        <PageHost pages={{Notifications: NotificationsScreen}} />
        {withTheme(<BellIconButton />)}
      </>,
    )
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
    await waitFor(() => expect(screen.getByTestId('bell-button-dot')).toBeTruthy())

    const visit = async () => {
      fireEvent.press(screen.getByTestId('bell-button'))
      await waitFor(() => expect(screen.queryByTestId('notifications-list') ?? screen.queryByTestId('notifications-empty')).not.toBeNull())
      act(() => {
        maybePop()
      })
      await waitFor(() => expect(screen.queryByTestId('notifications-screen')).toBeNull())
    }
    failing = '/rest/v1/follows'
    await visit()
    expect(screen.getByTestId('bell-button-dot')).toBeTruthy()
    failing = null
    await visit()
    await waitFor(() => expect(screen.queryByTestId('bell-button-dot')).toBeNull())
  })
})
