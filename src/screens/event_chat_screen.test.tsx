// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {closeAllOverlays, pushPage} from '../nav'
import {gestureClaimed} from '../platform/gesture_claim'
import {swipeStep} from '../platform/swipe_rule'
import {AuthService} from '../services/auth_service'
import {backend} from '../services/backend_client'
import {EventService} from '../services/event_service'
import {parseTime, PrefsService} from '../services/prefs_service'
import {parseInstant} from '../services/read_service'
import type {ServiceError} from '../services/service_error'
import {eventually} from '../test_support/eventually'
import {PageHost} from '../test_support/page_host'
import {EventChatScreen, NOT_IN_CHAT, pollDraft, pollFootnote} from './event_chat_screen'

// The cases talk to a backend and some single waits last up to 20 seconds, far beyond Jest's
// default of five seconds for a whole case.
jest.setTimeout(60_000)

// Requests on their way out. A message insert waits for `holdSend` to be
// let go when one is set.
const sent: {method: string; url: string}[] = []
/**
 * While this is null, requests pass straight through. A test sets a promise to freeze a send
 * halfway, and afterEach puts null back so that the next case is not held.
 */
let holdSend: Promise<void> | null = null
/**
 * Kept before the global is replaced; the wrapper below would otherwise call itself without end.
 */
const realFetch = globalThis.fetch
// Notes each request before any waiting, so a held message is already visible in `sent` while the
// backend has not received it. That lets a test act in exactly that gap.
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  // Decoded so that sentTo and the check below can look for plain text in the address, whatever
  // was percent-encoded in it.
  const url = decodeURIComponent(String(input))
  const method = init?.method ?? 'GET'
  sent.push({method, url})
  // Only an insert of messages is held. Reads of the same table use GET and pass, as do polls,
  // votes and read marks, so the page keeps working during the wait.
  if (holdSend && method === 'POST' && url.includes('/rest/v1/event_messages')) await holdSend
  return realFetch(input as never, init as never)
}) as typeof fetch
const sentTo = (part: string) => sent.filter(s => s.url.includes(part))

const db = () => serviceClient()
const HOUR = 3_600_000

/**
 * Filled once in beforeAll and shared by the cases. The cases stay apart because each one that
 * opens the page makes an event of its own.
 */
let ana: Member
let bruno: Member
let carla: Member
let challengeId: string

/** An event of Ana's; Bruno is going with a companion, Carla has not answered. */
async function newEvent(): Promise<string> {
  // Ana gets no answer row of her own, so her place in the chat rests on creator_id alone. The
  // start is counted from the current time and so lies two days ahead whenever the test runs.
  const [row] = await seed('challenge_events', {
    challenge_id: challengeId,
    creator_id: ana.id,
    title: 'Degustação de sábado',
    starts_at: new Date(Date.now() + 48 * HOUR).toISOString(),
  })
  const id = String(row!.id)
  await seed('event_rsvps', {event_id: id, user_id: bruno.id, status: 'yes', companions: ['Zé']})
  return id
}

/**
 * The order matters: the sign-in comes first because the event is fetched as that member and the
 * page reads the current user when it renders. The event is fetched after its answers were seeded,
 * since the page decides attendance from the row it is handed. The push is not awaited; the page's
 * testID shows that it has arrived.
 */
async function open(member: Member, eventId: string): Promise<void> {
  await signInApp(member)
  const event = await EventService.eventById(eventId)
  render(<PageHost pages={{EventChat: EventChatScreen}} />)
  await act(async () => {
    void pushPage('EventChat', {event: event!})
  })
  await screen.findByTestId(`event-chat-screen-${eventId}`)
}

/**
 * Waits up to 20 seconds instead of the library's default of one, as the text has to come back
 * from the backend first.
 */
const bubbleText = (text: string) => screen.findByText(text, {}, {timeout: 20_000})

/** A finger dragging the message's row sideways by `dx` on a row 300 wide; answers whether the row held the drag meanwhile. */
function drag(messageId: string, dx: number): boolean {
  const row = screen.getByTestId(`evchat-${messageId}`)
  const at = (x: number) => ({nativeEvent: {pageX: x, pageY: 200}})
  // Tells the row its width, from which the swipe threshold follows: a quarter of 300 is 75, so a
  // drag of 60 stays below it while 100 and 120 pass.
  fireEvent(row, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 300, height: 48}}})
  let took = false
  act(() => {
    // Called directly instead of through fireEvent because its answer is needed: it says whether
    // the row wants the touch at all.
    took = row.props.onStartShouldSetResponder()
  })
  fireEvent(row, 'responderGrant', at(150))
  fireEvent(row, 'responderMove', at(150 + dx / 2))
  // While the row holds the drag, the page's swipe back gives it up, and nothing takes it from the row.
  const held = took && gestureClaimed() && swipeStep(dx, 0, gestureClaimed()) === 'give up' && row.props.onResponderTerminationRequest() === false
  // The claim was checked at half the distance; now the finger goes the whole way before it lifts.
  // With dx 120 the positions are 150, 210 and 270.
  fireEvent(row, 'responderMove', at(150 + dx))
  fireEvent(row, 'responderRelease', at(150 + dx))
  // True needs both halves: the row held the gesture during the drag, and the claim was given back
  // on release. A claim left standing would block the page's own swipe afterwards.
  return held && !gestureClaimed()
}

/**
 * Throws on a failed read, so that the cases expecting an empty table cannot pass merely because
 * the query went wrong.
 */
async function stored(table: string, column: string, value: string): Promise<Record<string, unknown>[]> {
  const {data, error} = await db().from(table).select('*').eq(column, value)
  if (error) throw error
  return data as Record<string, unknown>[]
}

beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'}), newMember({display_name: 'Carla'})])
  const [club] = await seed('challenges', {name: 'Confraria do Chat', owner_id: ana.id})
  challengeId = String(club!.id)
  // All three belong to the confraria, Carla included, so what keeps her out of the event chat is
  // her missing answer and not her membership.
  await seed(
    'challenge_members',
    [ana, bruno, carla].map(m => ({challenge_id: challengeId, user_id: m.id})),
  )
  // Bruno's own client gets a session separate from the app's. The live case uses it to write as
  // him while Ana is signed in to the app.
  await bruno.client.auth.signInWithPassword({email: bruno.email, password: bruno.password})
})
// Resets what the cases share. The log is emptied in place because the fetch wrapper and sentTo
// both hold the same array, and the sign-out is skipped when nobody is signed in.
afterEach(async () => {
  act(() => closeAllOverlays())
  holdSend = null
  sent.length = 0
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('who may be in the chat', () => {
  it('a member who has not confirmed sees why, and nothing is read, listened to or marked', async () => {
    const eventId = await newEvent()
    await open(carla, eventId)
    expect(screen.getByText(NOT_IN_CHAT)).toBeTruthy()
    // The three checks cover listening, requests and the mark kept on the device separately, since
    // any one of them could happen without the others.
    expect(backend().getChannels()).toEqual([])
    expect([...sentTo('/event_messages'), ...sentTo('/event_polls'), ...sentTo('/chat_reads')]).toEqual([])
    expect(PrefsService.chatLastRead(eventId)).toBeNull()
    expect(screen.queryByTestId('new-poll')).toBeNull()
  })

  it('those going and the creator are in it: the people sheet lists them with companions and the creator mark', async () => {
    const eventId = await newEvent()
    await open(bruno, eventId)
    expect(screen.queryByText(NOT_IN_CHAT)).toBeNull()
    // The channel opens some time after the page appears, hence the wait. Comparing the whole list
    // also proves that there is a single channel, not one more for the polls.
    await waitFor(() =>
      expect(
        backend()
          .getChannels()
          .map(c => c.topic),
      ).toEqual([`realtime:rt-ev-${eventId}`]),
    )
    fireEvent.press(screen.getByTestId('event-chat-title'))
    const sheet = await screen.findByTestId('event-people-sheet')
    // Two people: Ana as creator and Bruno by his yes. His companion Zé appears in his row but
    // does not raise the count.
    expect(within(sheet).getByText('No chat (2)')).toBeTruthy()
    expect(within(within(sheet).getByTestId(`event-person-${ana.id}`)).getByText('Criador')).toBeTruthy()
    expect(within(within(sheet).getByTestId(`event-person-${bruno.id}`)).getByText('Leva: Zé')).toBeTruthy()
    expect(within(sheet).queryByTestId(`event-person-${carla.id}`)).toBeNull()
  })
})

describe('messages', () => {
  it('quotes a loaded message by its sender and an unloaded one as "Mensagem antiga"; the read mark is the newest message time', async () => {
    const eventId = await newEvent()
    const base = Date.parse('2026-12-20T10:00:00Z')
    // Builds times with microseconds, finer than a JavaScript Date can hold: at(201) is
    // 2026-12-20T10:03:21.000123Z. A read mark that lost the last digits would no longer equal the
    // message's time.
    const at = (s: number) => new Date(base + s * 1000).toISOString().replace('Z', '123Z')
    const [old] = await seed('event_messages', {event_id: eventId, user_id: bruno.id, body: 'a mais antiga', created_at: at(0)})
    // Pads the chat to 202 messages in all: the oldest at second 0, these at 1 to 198, the loaded
    // target at 199 and the two replies at 200 and 201. That pushes the oldest out of what the
    // page loads but keeps the target in.
    const fill = Array.from({length: 198}, (_, i) => ({event_id: eventId, user_id: bruno.id, body: `mensagem ${i}`, created_at: at(i + 1)}))
    await seed('event_messages', fill)
    const [target] = await seed('event_messages', {event_id: eventId, user_id: bruno.id, body: 'Vamos de tinto?', created_at: at(199)})
    const [onOld, onLoaded] = await seed('event_messages', [
      {event_id: eventId, user_id: bruno.id, body: 'sobre aquela', reply_to: old!.id, created_at: at(200)},
      {event_id: eventId, user_id: ana.id, body: 'Fechado!', reply_to: target!.id, created_at: at(201)},
    ])

    await open(ana, eventId)
    await bubbleText('Fechado!')
    // Looks inside one bubble, because the quoted text also stands in the bubble of the original
    // message and a search of the whole screen would find it twice.
    const quoteOf = (row: Record<string, unknown> | undefined) => within(screen.getByTestId(`bubble-${String(row!.id)}`)).getByTestId('bubble-quote')
    expect(within(quoteOf(onOld)).getByText('Mensagem antiga')).toBeTruthy()
    expect(within(quoteOf(onOld)).getByText('—')).toBeTruthy()
    expect(within(quoteOf(onLoaded)).getByText('Bruno')).toBeTruthy()
    expect(within(quoteOf(onLoaded)).getByText('Vamos de tinto?')).toBeTruthy()
    expect(screen.queryByText('a mais antiga')).toBeNull()

    // The receipt is the backend's time of the newest loaded message, not the phone's clock.
    const [mark] = await eventually(async () => {
      const rows = await stored('chat_reads', 'chat_key', `ev:${eventId}`)
      return rows.length > 0 ? rows : null
    })
    expect(mark).toMatchObject({user_id: ana.id})
    // Both sides are parsed before comparing, so a different spelling of the same instant does not
    // matter. The next line checks the mark on the device against the same message.
    expect(parseInstant(String(mark!.last_read_at))).toEqual(parseInstant(at(201)))
    expect(PrefsService.chatLastRead(eventId)).toBe(parseTime(at(201)))
  })

  it("another member's message arrives live, without a reload of the page", async () => {
    const eventId = await newEvent()
    await open(ana, eventId)
    await screen.findByText('Combine os detalhes do evento por aqui.')
    // Bruno may write only once the channel has joined. An insert before that could go
    // unannounced, and the case would then fail by timing alone.
    await waitFor(() => expect(backend().getChannels()[0]?.state).toBe('joined'), {timeout: 20_000})
    const {error} = await bruno.client.from('event_messages').insert({event_id: eventId, user_id: bruno.id, body: 'Chego às oito'})
    expect(error).toBeNull()
    await bubbleText('Chego às oito')
    expect(screen.getByText('Bruno')).toBeTruthy()
    // Closing the page removes its channel.
    screen.unmount()
    expect(backend().getChannels()).toEqual([])
  })

  it('keeps what was typed while a message was on its way, and a reply target picked meanwhile', async () => {
    const eventId = await newEvent()
    const [first, second] = await seed('event_messages', [
      {event_id: eventId, user_id: bruno.id, body: 'Levo queijos', created_at: '2026-12-20T10:00:00Z'},
      {event_id: eventId, user_id: bruno.id, body: 'E pão', created_at: '2026-12-20T10:01:00Z'},
    ])
    await open(ana, eventId)
    await bubbleText('E pão')

    // A drag to the right past 75 picks the message to answer; the test with negative distances
    // shows what the other direction does.
    expect(drag(String(first!.id), 120)).toBe(true)
    expect(screen.getByText('Respondendo Bruno')).toBeTruthy()
    let letGo = () => undefined as void
    // The promise runs its callback at once, so letGo is the real release function before anything
    // is sent.
    holdSend = new Promise<void>(r => (letGo = r))
    fireEvent.changeText(screen.getByTestId('chat-field'), '  Ótimo  ')
    fireEvent.press(screen.getByTestId('chat-send'))
    // Waits until the insert is under way. Text typed before that point could still be taken for
    // part of the first message.
    await waitFor(() => expect(sentTo('/rest/v1/event_messages').some(s => s.method === 'POST')).toBe(true))
    // Meanwhile: more text, and another message to answer.
    fireEvent.changeText(screen.getByTestId('chat-field'), 'e vinho')
    expect(drag(String(second!.id), 120)).toBe(true)
    await act(async () => letGo())

    await bubbleText('Ótimo')
    expect(screen.getByTestId('chat-field').props.value).toBe('e vinho')
    expect(within(screen.getByTestId('reply-banner')).getByText('E pão')).toBeTruthy()
    // Shows that the text was trimmed and that reply_to is the first message, although the second
    // had been picked by the time the insert went through.
    const [row] = (await stored('event_messages', 'event_id', eventId)).filter(m => m.body === 'Ótimo')
    expect(row).toMatchObject({user_id: ana.id, reply_to: first!.id})

    // Sent without anything typed meanwhile, the field and the target clear.
    fireEvent.changeText(screen.getByTestId('chat-field'), 'Até sábado')
    // holdSend is still set here, but its promise has been resolved, so this send passes without
    // being held.
    fireEvent.press(screen.getByTestId('chat-send'))
    await bubbleText('Até sábado')
    expect(screen.getByTestId('chat-field').props.value).toBe('')
    expect(screen.queryByTestId('reply-banner')).toBeNull()
  })

  it('counts a swipe past a quarter of the row either way, and never lets the page close on it', async () => {
    const eventId = await newEvent()
    const [m] = await seed('event_messages', {event_id: eventId, user_id: bruno.id, body: 'Confirmado', created_at: '2026-12-20T10:00:00Z'})
    await open(ana, eventId)
    await bubbleText('Confirmado')
    const id = String(m!.id)

    // 60 of 300 is a fifth, below the quarter. The row still holds the gesture, hence true, but
    // neither a reply nor the sheet of readers follows in either direction.
    expect(drag(id, 60)).toBe(true)
    expect(drag(id, -60)).toBe(true)
    expect(screen.queryByTestId('reply-banner')).toBeNull()
    expect(screen.queryByTestId('seen-by-sheet')).toBeNull()

    drag(id, 100)
    expect(screen.getByText('Respondendo Bruno')).toBeTruthy()
    fireEvent.press(screen.getByTestId('reply-close'))
    expect(screen.queryByTestId('reply-banner')).toBeNull()

    drag(id, -100)
    const sheet = await screen.findByTestId('seen-by-sheet')
    // The people in the chat but the sender: Ana alone (seen or not, as her own receipt has come back or not).
    expect(within(sheet).getByTestId(`seen-by-${ana.id}`)).toBeTruthy()
    expect(within(sheet).queryByTestId(`seen-by-${bruno.id}`)).toBeNull()
    // The row is still on screen, so the long drag did not close the page.
    expect(screen.getByTestId(`evchat-${id}`)).toBeTruthy()
  })
})

describe('polls', () => {
  it.each([
    {votes: 0, want: 'Toque numa opção para votar'},
    {votes: 1, want: '1 voto · toque para mudar'},
    {votes: 3, want: '3 votos · toque para mudar'},
  ])('the last line with $votes votes', ({votes, want}) => {
    expect(pollFootnote(votes)).toBe(want)
  })

  it.each([
    {
      name: 'empty options dropped, order kept',
      q: ' Qual vinho? ',
      o: ['Tinto', '  ', 'Branco'],
      want: {question: 'Qual vinho?', options: ['Tinto', 'Branco']},
    },
    {name: 'a single option', q: 'Qual?', o: ['Tinto', ''], want: null},
    {name: 'no question', q: '  ', o: ['Tinto', 'Branco'], want: null},
  ])('draft: $name', ({q, o, want}) => {
    expect(pollDraft(q, o)).toEqual(want)
  })

  it('the creator makes a poll of 2 to 8 options and deletes it', async () => {
    const eventId = await newEvent()
    await open(ana, eventId)
    await screen.findByText('Combine os detalhes do evento por aqui.')

    // A single option: refused on the page, nothing created.
    fireEvent.press(screen.getByTestId('new-poll'))
    fireEvent.changeText(await screen.findByTestId('poll-question'), 'Qual vinho?')
    fireEvent.changeText(screen.getByTestId('poll-field-0'), 'Tinto')
    fireEvent.press(screen.getByTestId('poll-create'))
    expect(await screen.findByText('Preencha a pergunta e pelo menos 2 opções.')).toBeTruthy()
    // The table is read as well as the message on screen, since a refusal that still wrote a row
    // would look the same to the member.
    expect(await stored('event_polls', 'event_id', eventId)).toEqual([])

    fireEvent.press(screen.getByTestId('new-poll'))
    // The dialog opens anew with two fields, so six presses reach the limit of eight. The next
    // line looks for indexes 0 to 8, one more than allowed, to catch a ninth field.
    for (let i = 0; i < 6; i++) fireEvent.press(await screen.findByTestId('poll-add-option'))
    expect([...Array(9).keys()].filter(i => screen.queryByTestId(`poll-field-${i}`) !== null)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(screen.queryByTestId('poll-add-option')).toBeNull()
    fireEvent.changeText(screen.getByTestId('poll-question'), 'Qual vinho?')
    fireEvent.changeText(screen.getByTestId('poll-field-0'), 'Tinto')
    // Field 1 is left empty on purpose: it must be dropped, leaving Branco as the second stored
    // option.
    fireEvent.changeText(screen.getByTestId('poll-field-2'), 'Branco')
    fireEvent.press(screen.getByTestId('poll-create'))

    const [poll] = await eventually(async () => {
      const rows = await stored('event_polls', 'event_id', eventId)
      return rows.length > 0 ? rows : null
    })
    expect(poll).toMatchObject({question: 'Qual vinho?', options: ['Tinto', 'Branco'], creator_id: ana.id})
    const card = await screen.findByTestId(`poll-${String(poll!.id)}`)
    expect(within(card).getByText('Toque numa opção para votar')).toBeTruthy()

    fireEvent.press(within(card).getByTestId(`poll-delete-${String(poll!.id)}`))
    await waitFor(() => expect(screen.queryByTestId(`poll-${String(poll!.id)}`)).toBeNull(), {timeout: 20_000})
    expect(await stored('event_polls', 'event_id', eventId)).toEqual([])
  })

  it('a member going votes with a tap and a new tap replaces the vote; only the creator deletes', async () => {
    const eventId = await newEvent()
    const [poll] = await seed('event_polls', {event_id: eventId, creator_id: ana.id, question: 'Que horas?', options: ['19h', '20h', '21h']})
    const pollId = String(poll!.id)
    await open(bruno, eventId)
    const card = await screen.findByTestId(`poll-${pollId}`)
    expect(within(card).queryByTestId(`poll-delete-${pollId}`)).toBeNull()

    fireEvent.press(within(card).getByTestId(`poll-option-${pollId}-0`))
    await waitFor(() => expect(screen.getByTestId(`poll-count-${pollId}-0`)).toHaveTextContent('1'), {timeout: 20_000})
    expect(screen.getByTestId(`poll-foot-${pollId}`)).toHaveTextContent('1 voto · toque para mudar')
    fireEvent.press(screen.getByTestId(`poll-option-${pollId}-2`))
    await waitFor(() => expect(screen.getByTestId(`poll-count-${pollId}-2`)).toHaveTextContent('1'), {timeout: 20_000})
    // Needs no wait of its own, as the counts of one card come from the same loaded poll and
    // change together.
    expect(screen.getByTestId(`poll-count-${pollId}-0`)).toHaveTextContent('0')
    expect(screen.getByTestId(`poll-option-${pollId}-2`).props.accessibilityState).toMatchObject({selected: true})
    // A single row with option 2 proves that the second tap replaced the vote instead of adding
    // one.
    expect(await stored('event_poll_votes', 'poll_id', pollId)).toEqual([expect.objectContaining({user_id: bruno.id, option_idx: 2})])

    // The backend keeps the poll from anyone but the event's creator.
    const refused = await EventService.deletePoll(pollId).then(
      () => null,
      (e: ServiceError) => ({kind: e.kind, operation: e.operation}),
    )
    // Had the deletion gone through, the first handler would have given null and this would fail.
    // The service is called directly because Bruno's card has no delete button to press.
    expect(refused).toEqual({kind: 'unexpected', operation: 'events.deletePoll'})
    expect(await stored('event_polls', 'id', pollId)).toHaveLength(1)
  })
})
