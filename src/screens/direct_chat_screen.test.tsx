// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {closeAllOverlays, pushPage} from '../nav'
import {AuthService} from '../services/auth_service'
import {backend} from '../services/backend_client'
import {PrefsService} from '../services/prefs_service'
import {parseInstant, ReadService} from '../services/read_service'
import {eventually} from '../test_support/eventually'
import {PageHost} from '../test_support/page_host'
import {DirectChatScreen} from './direct_chat_screen'

jest.setTimeout(60_000)

// Requests on their way out. A message insert waits for `holdSend` to be
// let go when one is set.
const sent: {method: string; url: string}[] = []
/**
 * Null lets inserts straight through; `afterEach` puts it back so that a held send cannot stall
 * the next test.
 */
let holdSend: Promise<void> | null = null
const realFetch = globalThis.fetch
// The address is decoded first, so filters can be matched as plain text. The request is recorded
// before the wait, which is how a test can see a send that is still being held.
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  const method = init?.method ?? 'GET'
  sent.push({method, url})
  if (holdSend && method === 'POST' && url.includes('/rest/v1/direct_messages')) await holdSend
  return realFetch(input as never, init as never)
}) as typeof fetch
const loads = () => sent.filter(s => s.method === 'GET' && s.url.includes('/rest/v1/direct_messages')).length

/** A fresh pair for each test, so no other test's messages show. */
async function pair(peerName: string | null = 'Bruno'): Promise<[Member, Member]> {
  const [me, peer] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: peerName})])
  // Signs the peer in on its own client, apart from the app's, so that it can write messages as
  // itself while the app stays signed in as the other member.
  await peer.client.auth.signInWithPassword({email: peer.email, password: peer.password})
  return [me, peer]
}

async function open(me: Member, peer: Member, name: string | null): Promise<void> {
  // The sign-in comes before the page is pushed, because the screen loads the conversation as the
  // current user.
  await signInApp(me)
  render(<PageHost pages={{DirectChat: DirectChatScreen}} />)
  await act(async () => {
    void pushPage('DirectChat', {peer: {id: peer.id, display_name: name}})
  })
  await screen.findByTestId(`direct-chat-screen-${peer.id}`)
}

/**
 * Allows twenty seconds, as the text may depend on a backend round trip or a live event; the
 * library's own default is one second.
 */
const bubbleText = (text: string) => screen.findByText(text, {}, {timeout: 20_000})

// Pages close first, while the member is still signed in. The request list is emptied in place
// because the fetch wrapper keeps pushing to the same array.
afterEach(async () => {
  act(() => closeAllOverlays())
  holdSend = null
  sent.length = 0
  if (AuthService.currentUser) await AuthService.signOut()
})
beforeAll(() => initAppClient())

describe('opening', () => {
  it('shows the pair, then marks it read at the newest loaded message, locally and on the backend', async () => {
    const [ana, bruno] = await pair()
    // The newest message is Ana's own, so a mark that followed only the peer's messages would stop
    // a minute short. The times carry microseconds, which a `Date` would cut to milliseconds.
    await seed('direct_messages', [
      {sender_id: bruno.id, recipient_id: ana.id, body: 'Oi!', created_at: '2026-12-20T10:00:00.123456Z'},
      {sender_id: ana.id, recipient_id: bruno.id, body: 'Tudo bem?', created_at: '2026-12-20T10:01:00.654321Z'},
    ])
    await open(ana, bruno, 'Bruno')
    await bubbleText('Tudo bem?')
    expect(screen.getByTestId('direct-chat-title').props.children).toBe('Bruno')
    const key = ReadService.dmKey(ana.id, bruno.id)
    // The mark is written apart from the drawing of the messages, so seeing the text does not mean
    // that the row exists yet; the read is repeated until it does.
    const mark = await eventually(async () => {
      const {data} = await serviceClient().from('chat_reads').select('user_id, last_read_at').eq('chat_key', key)
      return data && data.length > 0 ? data[0] : null
    })
    expect(mark.user_id).toBe(ana.id)
    // Both sides go through `parseInstant`, so the same instant written in another format still
    // compares equal.
    expect(parseInstant(String(mark.last_read_at))).toEqual(parseInstant('2026-12-20T10:01:00.654321Z'))
    expect(PrefsService.chatLastRead(bruno.id)).not.toBeNull()
  })

  it('a peer without a name: "—" as title and letter, and the empty conversation text', async () => {
    const [ana, nameless] = await pair(null)
    await open(ana, nameless, null)
    await bubbleText('Comece a conversa com —.')
    expect(screen.getByTestId('direct-chat-title').props.children).toBe('—')
    // The match is on the whole text, so the sentence "Comece a conversa com —." does not count
    // towards the two.
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(2)
  })
})

describe('live', () => {
  it("reloads on the peer's message, not on a third member's; closing removes the channel", async () => {
    const [ana, bruno] = await pair()
    const carla = await newMember({display_name: 'Carla'})
    await carla.client.auth.signInWithPassword({email: carla.email, password: carla.password})
    await open(ana, bruno, 'Bruno')
    await bubbleText('Comece a conversa com Bruno.')
    // A message inserted before the channel has joined might not be delivered live, so the inserts
    // wait for this state.
    await waitFor(() => expect(backend().getChannels()[0]?.state).toBe('joined'), {timeout: 20_000})
    expect(backend().getChannels()[0]?.topic).toBe(`realtime:rt-dm-${ana.id}-${bruno.id}`)
    // Taken after the first load has been drawn, so only reloads caused by the inserts add to it.
    const before = loads()
    expect((await carla.client.from('direct_messages').insert({sender_id: carla.id, recipient_id: ana.id, body: 'Outra conversa'})).error).toBeNull()
    expect((await bruno.client.from('direct_messages').insert({sender_id: bruno.id, recipient_id: ana.id, body: 'Chego às oito'})).error).toBeNull()
    await bubbleText('Chego às oito')
    // One reload: Bruno's. Carla's message, delivered first, started none.
    expect(loads()).toBe(before + 1)
    screen.unmount()
    expect(backend().getChannels()).toEqual([])
  })
})

describe('sending', () => {
  it('trims, keeps what was typed meanwhile, and sends nothing for blanks', async () => {
    const [ana, bruno] = await pair()
    await open(ana, bruno, 'Bruno')
    await bubbleText('Comece a conversa com Bruno.')
    const posts = () => sent.filter(s => s.method === 'POST' && s.url.includes('/rest/v1/direct_messages')).length

    fireEvent.changeText(screen.getByTestId('chat-field'), '   ')
    fireEvent.press(screen.getByTestId('chat-send'))
    // Can be checked at once: a send would have to get past the blank test before any request is
    // made.
    expect(posts()).toBe(0)

    let letGo = () => undefined as void
    // The promise's executor runs immediately, so `letGo` is the real release function before the
    // first press.
    holdSend = new Promise<void>(r => (letGo = r))
    fireEvent.changeText(screen.getByTestId('chat-field'), '  Saúde  ')
    fireEvent.press(screen.getByTestId('chat-send'))
    await waitFor(() => expect(posts()).toBe(1))
    // A second press while the first is on its way sends nothing.
    fireEvent.press(screen.getByTestId('chat-send'))
    fireEvent.changeText(screen.getByTestId('chat-field'), 'e vinho')
    // Released inside `act`, so that the state changes that follow the answer are applied under
    // the test's control.
    await act(async () => letGo())
    await bubbleText('Saúde')
    expect(posts()).toBe(1)
    // The field is not simply cleared after a send: "e vinho" was typed while "Saúde" was on its
    // way and must survive.
    expect(screen.getByTestId('chat-field').props.value).toBe('e vinho')
    const {data} = await serviceClient().from('direct_messages').select('sender_id, recipient_id, body').eq('sender_id', ana.id)
    expect(data).toEqual([{sender_id: ana.id, recipient_id: bruno.id, body: 'Saúde'}])
  })

  it('a refused message shows the message bar and keeps the text', async () => {
    const [ana, bruno] = await pair()
    await open(ana, bruno, 'Bruno')
    await bubbleText('Comece a conversa com Bruno.')
    // The length of 4001 is what gets this insert refused; the test depends on the backend turning
    // it down, not on a faked failure.
    const tooLong = 'a'.repeat(4001)
    fireEvent.changeText(screen.getByTestId('chat-field'), tooLong)
    fireEvent.press(screen.getByTestId('chat-send'))
    await bubbleText('Não deu para enviar. Tente de novo.')
    expect(screen.getByTestId('chat-field').props.value).toBe(tooLong)
  })
})
