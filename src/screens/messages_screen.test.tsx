// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {closeAllOverlays, pushPage} from '../nav'
import {AuthService} from '../services/auth_service'
import {backend} from '../services/backend_client'
import {PrefsService} from '../services/prefs_service'
import {parseInstant} from '../services/read_service'
import {eventually} from '../test_support/eventually'
import {PageHost} from '../test_support/page_host'
import {ChatScreen} from './messages_screen'

// Live delivery and the seeding of some two hundred messages need more time than Jest's default
// limit gives.
jest.setTimeout(60_000)

// Requests on their way out. A message query or insert waits for its hold when one is set.
const sent: {method: string; url: string}[] = []
/**
 * Loading and sending have separate holds because both go to the same table; the HTTP method tells
 * them apart.
 */
let holdLoad: Promise<void> | null = null
let holdSend: Promise<void> | null = null
let failLoad = false
const realFetch = globalThis.fetch
// Each request is noted before it waits, so a test can confirm that it went out while the answer
// is held. Other tables, the read marks among them, pass straight through. The hold comes before
// the failure, so a load can be made to wait and then fail.
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  const method = init?.method ?? 'GET'
  sent.push({method, url})
  if (url.includes('/rest/v1/challenge_messages')) {
    if (holdLoad && method === 'GET') await holdLoad
    if (failLoad && method === 'GET') return new Response(JSON.stringify({code: 'PGRST000', message: 'unavailable'}), {status: 503})
    if (holdSend && method === 'POST') await holdSend
  }
  return realFetch(input as never, init as never)
}) as typeof fetch
const sentTo = (part: string) => sent.filter(s => s.url.includes(part))

let ana: Member
let bruno: Member
let carla: Member

/** A new confraria of Ana, Bruno and Carla. */
async function newClub(): Promise<string> {
  // Every test takes its own confraria, so messages and read marks left by one don't show up in
  // another.
  const [club] = await seed('challenges', {name: 'Confraria do Papo', owner_id: ana.id})
  const id = String(club!.id)
  await seed(
    'challenge_members',
    [ana, bruno, carla].map(m => ({challenge_id: id, user_id: m.id})),
  )
  return id
}

/**
 * Returns when the page is mounted, which can be before its messages have loaded. Tests that need
 * them wait for a bubble or for the empty text.
 */
async function open(member: Member, challengeId: string): Promise<void> {
  await signInApp(member)
  render(<PageHost pages={{ConfrariaChat: ChatScreen}} />)
  await act(async () => {
    void pushPage('ConfrariaChat', {challengeId, name: 'Confraria do Papo', coverUrl: null})
  })
  await screen.findByTestId(`confraria-chat-screen-${challengeId}`)
}

/**
 * Waits up to 20 seconds instead of the library's default of one, because the text may have to
 * come from the backend first.
 */
const bubbleText = (text: string) => screen.findByText(text, {}, {timeout: 20_000})

/**
 * Reads the table through the service client, apart from what the app displays. An error is
 * thrown, since a failed query would otherwise look like an empty table to the tests that expect
 * no rows.
 */
async function stored(table: string, column: string, value: string): Promise<Record<string, unknown>[]> {
  const {data, error} = await serviceClient().from(table).select('*').eq(column, value)
  if (error) throw error
  return data as Record<string, unknown>[]
}

beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla] = await Promise.all([newMember({display_name: 'Ana Paula'}), newMember({display_name: 'Bruno'}), newMember({display_name: 'Carla'})])
  // Signs Bruno in on his own client, so he can write as himself while the app's session belongs
  // to Ana.
  await bruno.client.auth.signInWithPassword({email: bruno.email, password: bruno.password})
})
// Clears the holds, the failure switch and the request log, which are shared by the whole file,
// and ends the session so that the next test can open the chat as another member.
afterEach(async () => {
  act(() => closeAllOverlays())
  holdLoad = null
  holdSend = null
  failLoad = false
  sent.length = 0
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('the confraria chat', () => {
  it("offers the other members as chips and puts the picked one's first name in the text", async () => {
    const id = await newClub()
    await open(bruno, id)
    await screen.findByText('Nenhuma mensagem ainda.\nPuxe o primeiro assunto.')
    const field = () => screen.getByTestId('chat-field')

    // A bare @ has no letters to filter by, so every other member is offered.
    fireEvent.changeText(field(), 'Bom dia @')
    const chips = await screen.findByTestId('mention-chips')
    expect(within(chips).getByText('@Ana Paula')).toBeTruthy()
    expect(within(chips).getByText('@Carla')).toBeTruthy()
    // The member is not offered to themself.
    expect(within(chips).queryByTestId(`mention-${bruno.id}`)).toBeNull()

    // The letters 'an' still match 'Ana Paula' in spite of the capital, but no longer 'Carla'.
    fireEvent.changeText(field(), 'Bom dia @an')
    expect(within(screen.getByTestId('mention-chips')).queryByText('@Carla')).toBeNull()
    fireEvent.press(screen.getByTestId(`mention-${ana.id}`))
    expect(field().props.value).toBe('Bom dia @Ana ')
    expect(field().props.selection).toEqual({start: 13, end: 13})
    expect(screen.queryByTestId('mention-chips')).toBeNull()
  })

  it('quotes a loaded message by its sender and an unloaded one as "Mensagem antiga"; the read mark is the newest message time', async () => {
    const id = await newClub()
    const base = Date.parse('2026-12-20T10:00:00Z')
    // Seconds after the base time, with microseconds: toISOString ends in .000Z and the
    // replacement makes it .000123Z. A Date holds only milliseconds, so a mark passed through one
    // would lose the 123.
    const at = (s: number) => new Date(base + s * 1000).toISOString().replace('Z', '123Z')
    const [old] = await seed('challenge_messages', {challenge_id: id, user_id: bruno.id, body: 'a mais antiga', created_at: at(0)})
    // Fills seconds 1 to 198. With the oldest message and the three that follow there are 202,
    // enough to keep the oldest out of the load.
    await seed(
      'challenge_messages',
      Array.from({length: 198}, (_, i) => ({challenge_id: id, user_id: bruno.id, body: `mensagem ${i}`, created_at: at(i + 1)})),
    )
    const [target] = await seed('challenge_messages', {challenge_id: id, user_id: bruno.id, body: 'Tinto ou branco?', created_at: at(199)})
    // One reply points to the message left out of the load and the other to one just before it, so
    // both kinds of quote appear on the same screen.
    const [onOld, onLoaded] = await seed('challenge_messages', [
      {challenge_id: id, user_id: bruno.id, body: 'sobre aquela', reply_to: old!.id, created_at: at(200)},
      {challenge_id: id, user_id: ana.id, body: 'Tinto!', reply_to: target!.id, created_at: at(201)},
    ])

    await open(ana, id)
    await bubbleText('Tinto!')
    // Looks inside a single bubble's quote, because 'Tinto ou branco?' is also on screen as a
    // message of its own.
    const quoteOf = (row: Record<string, unknown> | undefined) => within(screen.getByTestId(`bubble-${String(row!.id)}`)).getByTestId('bubble-quote')
    expect(within(quoteOf(onOld)).getByText('Mensagem antiga')).toBeTruthy()
    expect(within(quoteOf(onOld)).getByText('—')).toBeTruthy()
    expect(within(quoteOf(onLoaded)).getByText('Bruno')).toBeTruthy()
    expect(within(quoteOf(onLoaded)).getByText('Tinto ou branco?')).toBeTruthy()
    expect(screen.getByTestId(`msg-${String(onLoaded!.id)}`)).toBeTruthy()
    // Confirms the premise of the test: the oldest message really wasn't loaded, so its quote
    // couldn't be filled in.
    expect(screen.queryByText('a mais antiga')).toBeNull()

    // The mark is written without any sign on the screen, so the table is asked repeatedly. An
    // empty result is turned into null, which stands for not there yet.
    const [mark] = await eventually(async () => {
      const rows = await stored('chat_reads', 'chat_key', `ch:${id}`)
      return rows.length > 0 ? rows : null
    })
    expect(mark).toMatchObject({user_id: ana.id})
    // The newest message is at second 201, 10:03:21.000123, and the mark must be that same
    // instant.
    expect(parseInstant(String(mark!.last_read_at))).toEqual(parseInstant(at(201)))
  })

  it('marks the chat read only once its messages have loaded', async () => {
    const id = await newClub()
    await seed('challenge_messages', {challenge_id: id, user_id: bruno.id, body: 'Olá', created_at: '2026-12-20T10:00:00Z'})
    let letGo = () => undefined as void
    // Has to be set before the chat opens, since the page asks for its messages as soon as it is
    // mounted.
    holdLoad = new Promise<void>(r => (letGo = r))
    await open(ana, id)
    // Makes sure that the load is under way and held; otherwise the missing marks below would
    // prove nothing.
    await waitFor(() => expect(sentTo('/rest/v1/challenge_messages').length).toBeGreaterThan(0))
    expect(screen.getByTestId('chat-spinner')).toBeTruthy()
    // Reading the marks of others is allowed at this point, so only requests that write count.
    expect(sentTo('/chat_reads').filter(s => s.method !== 'GET')).toEqual([])
    expect(await stored('chat_reads', 'chat_key', `ch:${id}`)).toEqual([])
    // The local mark is kept under the bare confraria id, while the backend's key has the prefix
    // 'ch:'.
    expect(PrefsService.chatLastRead(id)).toBeNull()

    await act(async () => letGo())
    await bubbleText('Olá')
    const [mark] = await eventually(async () => {
      const rows = await stored('chat_reads', 'chat_key', `ch:${id}`)
      return rows.length > 0 ? rows : null
    })
    // The mark carries the time of the message, not the time at which it was read.
    expect(parseInstant(String(mark!.last_read_at))).toEqual(parseInstant('2026-12-20T10:00:00Z'))
    expect(PrefsService.chatLastRead(id)).not.toBeNull()
  })

  it('a load that fails marks nothing read, locally or on the backend', async () => {
    const id = await newClub()
    await seed('challenge_messages', {challenge_id: id, user_id: bruno.id, body: 'Olá'})
    failLoad = true
    await open(ana, id)
    // A failed load shows the same text as an empty chat. Waiting for it ensures that the load has
    // ended before the marks are checked.
    await screen.findByText('Nenhuma mensagem ainda.\nPuxe o primeiro assunto.')
    expect(sentTo('/chat_reads').filter(s => s.method !== 'GET')).toEqual([])
    expect(PrefsService.chatLastRead(id)).toBeNull()
  })

  it("another member's message arrives live on the channel of the confraria", async () => {
    const id = await newClub()
    await open(ana, id)
    await screen.findByText('Nenhuma mensagem ainda.\nPuxe o primeiro assunto.')
    // The client library puts 'realtime:' before the channel's name. Comparing the whole list also
    // shows that no second channel is open.
    expect(
      backend()
        .getChannels()
        .map(c => c.topic),
    ).toEqual([`realtime:rt-ch-${id}`])
    // An insert made before the channel has joined may not be delivered, so Bruno writes only
    // afterwards.
    await waitFor(() => expect(backend().getChannels()[0]?.state).toBe('joined'), {timeout: 20_000})
    const {error} = await bruno.client.from('challenge_messages').insert({challenge_id: id, user_id: bruno.id, body: 'Trouxe um Barolo'})
    expect(error).toBeNull()
    await bubbleText('Trouxe um Barolo')
    // Leaving the page must remove its channel, or channels would pile up with every chat opened.
    screen.unmount()
    expect(backend().getChannels()).toEqual([])
  })

  it('sends a reply, keeps what was typed while sending, and a blank text sends nothing', async () => {
    const id = await newClub()
    const [m] = await seed('challenge_messages', {challenge_id: id, user_id: carla.id, body: 'Quem leva queijo?', created_at: '2026-12-20T10:00:00Z'})
    await open(ana, id)
    await bubbleText('Quem leva queijo?')

    // Three spaces are not empty as a string, so this covers the trimming and not just the check
    // for no text.
    fireEvent.changeText(screen.getByTestId('chat-field'), '   ')
    fireEvent.press(screen.getByTestId('chat-send'))
    expect(screen.getByTestId('chat-send').props.accessibilityState).not.toMatchObject({disabled: true})

    const row = screen.getByTestId(`msg-${String(m!.id)}`)
    // Rendering in a test measures nothing, so the row is given a size by hand before the gesture.
    fireEvent(row, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 300, height: 48}}})
    act(() => void row.props.onStartShouldSetResponder())
    // A swipe of 100 points to the right at constant height, played as grant, move and release,
    // picks the message to reply to.
    fireEvent(row, 'responderGrant', {nativeEvent: {pageX: 100, pageY: 200}})
    fireEvent(row, 'responderMove', {nativeEvent: {pageX: 200, pageY: 200}})
    fireEvent(row, 'responderRelease', {nativeEvent: {pageX: 200, pageY: 200}})
    expect(screen.getByText('Respondendo Carla')).toBeTruthy()

    let letGo = () => undefined as void
    // Holds the insert so that the next text can be typed while the first is still being sent.
    holdSend = new Promise<void>(r => (letGo = r))
    fireEvent.changeText(screen.getByTestId('chat-field'), 'Eu levo')
    fireEvent.press(screen.getByTestId('chat-send'))
    await waitFor(() => expect(sentTo('/rest/v1/challenge_messages').some(s => s.method === 'POST')).toBe(true))
    fireEvent.changeText(screen.getByTestId('chat-field'), 'e pão')
    await act(async () => letGo())
    await bubbleText('Eu levo')
    // Had the field been cleared when the answer came in, the text typed in the meantime would be
    // gone.
    expect(screen.getByTestId('chat-field').props.value).toBe('e pão')
    expect(screen.queryByTestId('reply-banner')).toBeNull()
    // The quote is checked in the table, since the screen could show a reply whose reply_to was
    // never stored.
    const [stored_] = (await stored('challenge_messages', 'challenge_id', id)).filter(r => r.body === 'Eu levo')
    expect(stored_).toMatchObject({user_id: ana.id, reply_to: m!.id})
    // Read at the end, after a later send has gone through, so a blank message sent earlier would
    // have had time to arrive.
    expect((await stored('challenge_messages', 'challenge_id', id)).filter(r => String(r.body).trim() === '')).toEqual([])
  })
})
