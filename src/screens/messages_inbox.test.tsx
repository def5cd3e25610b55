// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {closeAllOverlays, maybePop, pushPage} from '../nav'
import {AuthService} from '../services/auth_service'
import {parseTime, PrefsService} from '../services/prefs_service'
import {chatUnread} from '../services/read_service'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {PageHost} from '../test_support/page_host'
import {DirectChatScreen} from './direct_chat_screen'
import {EventChatScreen} from './event_chat_screen'
import {ChatScreen, inboxOrder, MessagesScreen, type InboxRow} from './messages_screen'

// One test can create several members, sign in and load pages more than once, with single waits of
// up to 20 seconds, so the limit leaves room for all of it.
jest.setTimeout(90_000)

// Every letter a picture circle draws, in order: one per drawing of a row without a photo.
const mockLetters: string[] = []
// Jest hoists this call above the imports, so the factory loads what it needs with requireActual
// and may refer to an outer variable only if its name starts with "mock". Everything but
// Avatar.Text stays real, and the wrapper notes the label before drawing the real component.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper')
  const {createElement} = jest.requireActual('react')
  const Text = (props: {label: string}) => {
    mockLetters.push(props.label)
    return createElement(actual.Avatar.Text, props)
  }
  return {...actual, Avatar: {...actual.Avatar, Text}}
})

// Requests on their way out; while `failing` holds, the confraria list is
// refused, and a read of the table named by `hold` waits for its gate.
const sent: {method: string; url: string}[] = []
let failing = false
let hold: {table: string; gate: Promise<void>} | null = null
const realFetch = globalThis.fetch
// Installed while the file loads, before beforeAll sets up the app client. A request is noted
// before any wait or refusal, so a test can see it go out while its answer is held back. URLs are
// decoded first so that they can be matched as plain text.
globalThis.fetch = (async (input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  const method = init?.method ?? 'GET'
  sent.push({method, url})
  // Only reads wait, so inserts into the same table still go through. The question mark ends the
  // table name, which keeps a longer name with the same beginning from matching.
  if (hold && method === 'GET' && url.includes(`/rest/v1/${hold.table}?`)) await hold.gate
  // The 503 is made up here and the request never reaches the backend, so the refusal doesn't
  // depend on the backend's state.
  if (failing && url.includes('/rest/v1/challenge_members')) return new Response(JSON.stringify({code: 'PGRST000', message: 'unavailable'}), {status: 503})
  return realFetch(input as never, init as never)
}) as typeof fetch

/**
 * Takes a minute from 0 to 59; at(5) gives 2026-12-20T10:05:00.000Z. The padding is needed for a
 * valid ISO time.
 */
const at = (minute: number) => `2026-12-20T10:${String(minute).padStart(2, '0')}:00.000Z`
const DAY = 24 * 3_600_000

/**
 * Signs in, clears the request log and opens the inbox, so the log holds what was sent from the
 * opening on. Callers read the rows straight afterwards, which counts on the segments being drawn
 * only when the first load has ended.
 */
async function openInbox(member: Member): Promise<void> {
  await signInApp(member)
  sent.length = 0
  render(<PageHost pages={{Messages: MessagesScreen, DirectChat: DirectChatScreen, ConfrariaChat: ChatScreen, EventChat: EventChatScreen}} />)
  await act(async () => {
    void pushPage('Messages')
  })
  await screen.findByTestId('inbox-segment-0', {}, {timeout: 20_000})
}

/** The rows of the chosen segment, top to bottom, by their test ids. */
const rowIds = () => screen.queryAllByTestId(/^inbox-row-/).map(r => String(r.props.testID).replace('inbox-row-', ''))
const chooseSegment = (i: number) => fireEvent.press(screen.getByTestId(`inbox-segment-${i}`))
/**
 * Three booleans in segment order: direct messages, confrarias, events.
 */
const marks = () => [0, 1, 2].map(i => screen.queryByTestId(`inbox-segment-mark-${i}`) !== null)

/** Local read marks as the preferences file holds them when the app starts. */
async function withMarks(marks: Record<string, string>): Promise<void> {
  // The file's text is replaced whole, so earlier marks are gone, and init has to run afterwards
  // to read the new content. Call this before opening the inbox, which takes its dots from these
  // marks.
  fakePrefsFile.text = JSON.stringify({chat_reads: marks})
  await PrefsService.init()
}

beforeAll(() => initAppClient())
// Starts each test without marks, so a chat read in one test doesn't lose its dot in the next.
beforeEach(() => withMarks({}))
// The switches are module variables, so a test that fails halfway would otherwise leave its
// refusal or its gate in force for the tests after it.
afterEach(async () => {
  act(() => closeAllOverlays())
  failing = false
  hold = null
  sent.length = 0
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('the unread rule', () => {
  const me = 'me'
  // The mark stands at 10:10, so the cases at minutes 9, 10 and 11 fall just before, on and just
  // after it.
  const mark = parseTime(at(10))
  // Unread takes a message from somebody else that is strictly later than the mark, or any such
  // message when there is no mark. The member's own message is never unread, with or without a
  // mark. A time that can't be parsed can't be shown to be later, so with a mark it counts as
  // read.
  it.each([
    {name: 'no mark', message: {user_id: 'bia', created_at: at(5)}, mark: null, want: true},
    {name: 'a message after the mark', message: {user_id: 'bia', created_at: at(11)}, mark, want: true},
    {name: 'a message at the mark', message: {user_id: 'bia', created_at: at(10)}, mark, want: false},
    {name: 'a message before the mark', message: {user_id: 'bia', created_at: at(9)}, mark, want: false},
    {name: 'my own message without a mark', message: {user_id: me, created_at: at(11)}, mark: null, want: false},
    {name: 'my own message after the mark', message: {user_id: me, created_at: at(11)}, mark, want: false},
    {name: 'a time that does not parse, with a mark', message: {user_id: 'bia', created_at: 'ontem'}, mark, want: false},
  ])('$name: unread $want', ({message, mark: m, want}) => expect(chatUnread(message, me, m)).toBe(want))
})

describe('the order of the rows', () => {
  // Builds a direct-message row whose id also serves as the key into the map of newest messages.
  const row = (id: string, name: string | null): InboxRow => ({kind: 'dm', id, name, data: {id, display_name: name, avatar_path: null}})
  it('newest message first, then the rows without one by name in code-unit order', () => {
    // Only two of the six rows have a message, at 10:01 and 10:09, and the older one is put in
    // first so that insertion order can't pass for the right order.
    const latest = new Map([
      ['old', {user_id: 'x', body: 'a', created_at: at(1), profiles: null}],
      ['new', {user_id: 'x', body: 'b', created_at: at(9), profiles: null}],
    ])
    // 'new' (10:09) precedes 'old' (10:01) although its name sorts later. Among the rest the null
    // name comes first, then B (66), z (122) and Á (193); a locale-aware comparison would instead
    // put Ábaco before Bia.
    const rows = [row('zed', 'zeca'), row('old', 'Z'), row('acc', 'Ábaco'), row('cap', 'Bia'), row('none', null), row('new', 'a')]
    expect(inboxOrder(rows, latest).map(r => r.id)).toEqual(['new', 'old', 'none', 'cap', 'zed', 'acc'])
  })
})

describe('the inbox', () => {
  it('a member with no confraria and no messages: each segment its empty text, no marks', async () => {
    const ana = await newMember({display_name: 'Ana'})
    await openInbox(ana)
    const empties = []
    // The text is read right after the press, without waiting, so a segment has to draw from what
    // is already loaded.
    for (const i of [0, 1, 2]) {
      chooseSegment(i)
      empties.push(screen.getByTestId('inbox-empty').props.children)
    }
    expect(empties).toEqual([
      'Nenhuma conversa ainda.\nVisite um passaporte e mande uma mensagem. 🦉',
      'Entre numa confraria para conversar no bate-papo.',
      'Confirme presença num evento para entrar no chat dele.',
    ])
    expect(marks()).toEqual([false, false, false])
    expect(screen.queryByTestId('inbox-list')).toBeNull()
  })

  it('a refused load shows the chosen segment empty, with no marks and no message', async () => {
    const ana = await newMember({display_name: 'Ana'})
    // Has to be set before the inbox opens, because the confraria list is the first thing it
    // reads.
    failing = true
    await openInbox(ana)
    expect(screen.getByTestId('inbox-empty').props.children).toContain('Nenhuma conversa ainda.')
    expect(marks()).toEqual([false, false, false])
    expect(screen.queryByText(/Não deu/)).toBeNull()
  })

  it('lists the three kinds with their lines, pictures and dots; only the chats the member is in', async () => {
    const [ana, bruno, carla, nameless] = await Promise.all([
      newMember({display_name: 'Ana'}),
      newMember({display_name: 'Bruno'}),
      newMember({display_name: 'carla'}),
      newMember({display_name: null}),
    ])
    // The three differ in what the inbox must handle: one with a message, a trip with Ana as its
    // sole member, and one that is owned by Bruno and has no messages.
    const [club, trip, quiet] = await seed('challenges', [
      {name: 'Velha Guarda', owner_id: ana.id, kind: 'confraria'},
      {name: 'Douro', owner_id: ana.id, kind: 'viagem'},
      {name: 'Adega Quieta', owner_id: bruno.id, kind: 'confraria'},
    ])
    const clubId = String(club!.id)
    await seed('challenge_members', [
      ...[ana, bruno].map(m => ({challenge_id: clubId, user_id: m.id})),
      {challenge_id: String(trip!.id), user_id: ana.id},
      ...[ana, bruno].map(m => ({challenge_id: String(quiet!.id), user_id: m.id})),
    ])
    // Counted from the current time, so the events still lie ahead on whatever day the test runs.
    const starts = new Date(Date.now() + 2 * DAY).toISOString()
    // Ana creates only the first event and Bruno the other three, so for those her place in the
    // chat depends on her answer.
    const events = await seed(
      'challenge_events',
      ['Meu jantar', 'Bruno vai', 'Disse não', 'Sem resposta'].map((title, i) => ({
        challenge_id: clubId,
        creator_id: i === 0 ? ana.id : bruno.id,
        title,
        starts_at: starts,
      })),
    )
    const [mine, going, said, silent] = events.map(e => String(e.id))
    // The event 'Sem resposta' gets no row here on purpose: a missing answer must keep it out of
    // the list just as a "no" does.
    await seed('event_rsvps', [
      {event_id: going, user_id: ana.id, status: 'yes'},
      {event_id: said, user_id: ana.id, status: 'no'},
    ])
    await seed('challenge_messages', {challenge_id: clubId, user_id: bruno.id, body: 'Quem leva o tinto?', created_at: at(30)})
    await seed('event_messages', [
      {event_id: going, user_id: bruno.id, body: 'Confirmado', created_at: at(20)},
      {event_id: mine, user_id: ana.id, body: 'Eu levo queijo', created_at: at(25)},
    ])
    // The conversation with Carla has messages in both directions, at 10:41 and 10:42. It must
    // give a single row showing the later one, which is Ana's own. The newest times of 10:43,
    // 10:42 and 10:40 set the order nameless, Carla, Bruno.
    await seed('direct_messages', [
      {sender_id: bruno.id, recipient_id: ana.id, body: 'Oi Ana', created_at: at(40)},
      {sender_id: carla.id, recipient_id: ana.id, body: 'Vamos?', created_at: at(41)},
      {sender_id: ana.id, recipient_id: carla.id, body: 'Vamos!', created_at: at(42)},
      {sender_id: nameless.id, recipient_id: ana.id, body: 'psiu', created_at: at(43)},
    ])
    // The mark at 10:50 is later than the message at 10:43, so this chat counts as read. Direct
    // chats are keyed by the partner's bare id.
    await withMarks({[nameless.id]: at(50)})

    await openInbox(ana)
    // The invite codes are the confraria list's own second read.
    const reads = sent.filter(s => s.url.includes('/rest/v1/') && !s.url.includes('/rpc/challenge_codes')).map(s => s.url.replace(/^.*\/rest\/v1\/|\?.*$/g, ''))
    // Limits a query to one row, since the same name or text may appear in several.
    const row = (key: string) => within(screen.getByTestId(`inbox-row-${key}`))
    expect(rowIds()).toEqual([`dm-${nameless.id}`, `dm-${carla.id}`, `dm-${bruno.id}`])
    expect(row(`dm-${nameless.id}`).getByText('—')).toBeTruthy()
    expect(row(`dm-${nameless.id}`).getByText('🦉')).toBeTruthy()
    expect(row(`dm-${carla.id}`).getByText('Você: Vamos!')).toBeTruthy()
    expect(row(`dm-${carla.id}`).getByText('C')).toBeTruthy()
    // Read by its mark; Ana's own newest message, though she has no mark; Bruno's, with none.
    expect([nameless, carla, bruno].map(m => screen.queryByTestId(`inbox-dot-dm-${m.id}`) !== null)).toEqual([false, false, true])
    // In each segment one chat whose newest message is Bruno's has no mark, which is enough to
    // mark the segment.
    expect(marks()).toEqual([true, true, true])

    chooseSegment(1)
    // The confraria with a message leads. The two without one follow by name, 'Adega Quieta'
    // before 'Douro'.
    expect(rowIds()).toEqual([`confraria-${clubId}`, `confraria-${String(quiet!.id)}`, `confraria-${String(trip!.id)}`])
    expect(row(`confraria-${clubId}`).getByText('Bruno: Quem leva o tinto?')).toBeTruthy()
    expect(row(`confraria-${String(trip!.id)}`).getByText('Sem mensagens ainda')).toBeTruthy()
    // A chat without messages has nothing to read, so it gets no dot even though it has no mark
    // either.
    expect(screen.queryByTestId(`inbox-dot-confraria-${String(trip!.id)}`)).toBeNull()

    chooseSegment(2)
    // Events created by Ana or answered "yes" only; the newer message first.
    expect(rowIds()).toEqual([`evento-${mine}`, `evento-${going}`])
    expect(rowIds()).not.toContain(`evento-${said}`)
    expect(rowIds()).not.toContain(`evento-${silent}`)
    // Ana's own message carries her name here, whereas the direct chat above says 'Você'.
    expect(row(`evento-${mine}`).getByText('Ana: Eu levo queijo')).toBeTruthy()
    expect(screen.queryByTestId(`inbox-dot-evento-${mine}`)).toBeNull()
    expect(screen.getByTestId(`inbox-dot-evento-${going}`)).toBeTruthy()
    // The confraria list, the events, the two newest-message queries, the direct messages and the partners' profiles.
    expect([...reads.slice(0, 2), ...reads.slice(2, 4).sort(), ...reads.slice(4)]).toEqual([
      'challenge_members',
      'challenge_events',
      'challenge_messages',
      'event_messages',
      'direct_messages',
      'profiles',
    ])
  })

  it('opening an unread chat marks it read after its messages load; the inbox reloads on return and only changed rows draw again', async () => {
    const [ana, bruno, carla, duda] = await Promise.all([
      newMember({display_name: 'Ana'}),
      newMember({display_name: 'Bruno'}),
      newMember({display_name: 'Carla'}),
      newMember({display_name: 'Duda'}),
    ])
    await seed('direct_messages', [
      {sender_id: bruno.id, recipient_id: ana.id, body: 'Oi Ana', created_at: at(40)},
      {sender_id: carla.id, recipient_id: ana.id, body: 'Primeira', created_at: at(30)},
      {sender_id: duda.id, recipient_id: ana.id, body: 'Oi', created_at: at(20)},
    ])
    // A backend receipt does not count for the dots, nor a mark under a prefixed key.
    await seed('chat_reads', {chat_key: `dm:${[ana.id, duda.id].sort().join(':')}`, user_id: ana.id, last_read_at: at(59)})
    await withMarks({[`dm:${carla.id}`]: at(59)})
    await openInbox(ana)
    expect([bruno, carla, duda].map(m => screen.queryByTestId(`inbox-dot-dm-${m.id}`) !== null)).toEqual([true, true, true])

    // Arrives after the inbox has loaded, so its text can appear only through the reload on
    // return.
    await seed('direct_messages', {sender_id: carla.id, recipient_id: ana.id, body: 'Segunda', created_at: at(45)})
    // Emptied after the first drawing, so that the list records only what is drawn from here on.
    mockLetters.length = 0
    fireEvent.press(screen.getByTestId(`inbox-row-dm-${bruno.id}`))
    await screen.findByTestId(`direct-chat-screen-${bruno.id}`)
    // The mark is set after the messages load, so the test waits for the text before looking at
    // the mark.
    await screen.findByText('Oi Ana', {}, {timeout: 20_000})
    expect(PrefsService.chatLastRead(bruno.id)).not.toBeNull()
    await act(async () => maybePop())
    // The new line is the sign that the reload has finished; the dots and the order checked next
    // depend on it.
    await screen.findByText('Carla: Segunda', {}, {timeout: 20_000})
    expect(screen.queryByTestId(`inbox-dot-dm-${bruno.id}`)).toBeNull()
    // Carla's message at 10:45 now outranks Bruno's at 10:40, so the two rows have changed places.
    expect(rowIds()).toEqual([`dm-${carla.id}`, `dm-${bruno.id}`, `dm-${duda.id}`])
    // Bruno's row lost its dot and Carla's has a new line; Duda's row is left alone.
    expect(mockLetters).toContain('B')
    expect(mockLetters).toContain('C')
    expect(mockLetters).not.toContain('D')
  })

  it.each([
    {kind: 'dm', table: 'direct_messages', page: 'direct-chat-screen-'},
    {kind: 'confraria', table: 'challenge_messages', page: 'confraria-chat-screen-'},
    {kind: 'evento', table: 'event_messages', page: 'event-chat-screen-'},
  ])('a $kind chat opened from its row is marked read only once its messages have loaded', async ({kind, table, page}) => {
    const [ana, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
    const [club] = await seed('challenges', {name: 'Velha Guarda', owner_id: bruno.id, kind: 'confraria'})
    const clubId = String(club!.id)
    await seed(
      'challenge_members',
      [ana, bruno].map(m => ({challenge_id: clubId, user_id: m.id})),
    )
    // Bruno creates the event, so Ana is in its chat only through the "yes" seeded below.
    const [event] = await seed('challenge_events', {
      challenge_id: clubId,
      creator_id: bruno.id,
      title: 'Jantar',
      starts_at: new Date(Date.now() + DAY).toISOString(),
    })
    const eventId = String(event!.id)
    await seed('event_rsvps', {event_id: eventId, user_id: ana.id, status: 'yes'})
    // The local mark is kept under the id of the partner, the confraria or the event, and the
    // rows' test ids use the same one.
    const chatId = {dm: bruno.id, confraria: clubId, evento: eventId}[kind]!
    if (kind === 'dm') await seed('direct_messages', {sender_id: bruno.id, recipient_id: ana.id, body: 'Novidade', created_at: at(5)})
    if (kind === 'confraria') await seed('challenge_messages', {challenge_id: clubId, user_id: bruno.id, body: 'Novidade', created_at: at(5)})
    if (kind === 'evento') await seed('event_messages', {event_id: eventId, user_id: bruno.id, body: 'Novidade', created_at: at(5)})

    await openInbox(ana)
    // The kinds are listed in segment order, so the index of the kind is the segment to press:
    // 'evento' gives 2.
    chooseSegment(['dm', 'confraria', 'evento'].indexOf(kind))
    expect(screen.getByTestId(`inbox-dot-${kind}-${chatId}`)).toBeTruthy()
    // A promise runs its executor at once, so letGo already holds the resolver when the gate is
    // stored. The initial function only gives the variable a value of the right type.
    let letGo = () => undefined as void
    // Set only now because the inbox reads the same tables for its newest messages, and an earlier
    // gate would stop the inbox itself from loading.
    hold = {table, gate: new Promise<void>(r => (letGo = r))}
    fireEvent.press(screen.getByTestId(`inbox-row-${kind}-${chatId}`))
    await screen.findByTestId(`${page}${chatId}`)
    await waitFor(() => expect(sent.some(s => s.url.includes(`/rest/v1/${table}?`))).toBe(true))
    // The chat page is open but its messages are still held, so opening alone must not have left a
    // mark.
    expect(PrefsService.chatLastRead(chatId)).toBeNull()
    // Run inside act so that the updates following the released answer are applied before the test
    // goes on.
    await act(async () => letGo())
    await screen.findByText('Novidade', {}, {timeout: 20_000})
    expect(PrefsService.chatLastRead(chatId)).not.toBeNull()
    hold = null
    await act(async () => maybePop())
    // Waits for the row to be back first; otherwise the missing dot could just mean that the list
    // isn't drawn yet.
    await screen.findByTestId(`inbox-row-${kind}-${chatId}`, {}, {timeout: 20_000})
    expect(screen.queryByTestId(`inbox-dot-${kind}-${chatId}`)).toBeNull()
  })
})
