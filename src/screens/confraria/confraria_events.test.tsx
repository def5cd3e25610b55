// The events page: its texts and goal rule as tables, and the page against
// the local backend: the upcoming and past cards, answering yes with
// companions and what one brings (and the chat post), answering no, the
// cancelled dialog, the guest list's counts, the chat's gate, the creator's
// edit and delete, and a failed answer.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../../test_support/backend'
import type {ReactNode} from 'react'
import {Text} from 'react-native'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {_navKey, closeAllOverlays, pushPage, usePage, type RootParams} from '../../nav'
import {AuthService} from '../../services/auth_service'
import {ChallengeService, type ConfrariaMember} from '../../services/challenge_service'
import {eventually} from '../../test_support/eventually'
import {PageHost} from '../../test_support/page_host'
import {companionRule, ConfrariaEventsScreen, countText, eventGoal, goingAnnouncement, guestSummary, pendingCount} from './confraria_events'

// These tests talk to a backend and some waits alone allow 20 seconds, so Jest's default of 5
// seconds per test would cut them off.
jest.setTimeout(60_000)

// A request whose address and method match `failNext` gets a 503 once.
let failNext: {path: string; method: string} | null = null
/**
 * Kept before the replacement below; without it the wrapper would have nothing to pass requests on
 * to except itself.
 */
const realFetch = globalThis.fetch
// Installed while the module loads, so it is in place before beforeAll sets up the app client.
// With `failNext` null it passes the request through unchanged.
globalThis.fetch = ((input: string, init?: {method?: string}) => {
  // Decoded so that `failNext.path` can be written in plain characters. The match is a substring,
  // so the host and the query string after the path do not matter.
  const url = decodeURIComponent(String(input))
  // A request without a method counts as a GET, which is also what fetch itself assumes.
  const method = init?.method ?? 'GET'
  if (failNext && url.includes(failNext.path) && method === failNext.method) {
    // Disarmed before answering, so the same request sent again reaches the backend. The delete
    // test relies on this: its first DELETE fails and its next one goes through.
    failNext = null
    // The promise resolves with an error status instead of rejecting: the caller meets a server
    // that refused, not a broken connection.
    return Promise.resolve(new Response(JSON.stringify({code: 'XX000', message: 'unavailable'}), {status: 503}))
  }
  return realFetch(input as never, init as never)
}) as typeof fetch

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

describe('the goal and the count texts', () => {
  // The rows sit on both sides of the strict "more than 30 %" edge. Ten members give a share of 3,
  // so 3 going is not enough and 4 is; seven give 2.1, so 3 is enough. The row with no members
  // keeps the threshold 1 but is not met even by 5 going.
  it.each([
    {m: 10, y: 3, threshold: 4, met: false},
    {m: 10, y: 4, threshold: 4, met: true},
    {m: 7, y: 2, threshold: 3, met: false},
    {m: 7, y: 3, threshold: 3, met: true},
    {m: 3, y: 1, threshold: 1, met: true},
    {m: 1, y: 0, threshold: 1, met: false},
    {m: 0, y: 5, threshold: 1, met: false},
    {m: 20, y: 6, threshold: 7, met: false},
    {m: 20, y: 7, threshold: 7, met: true},
  ])('$m members, $y going: threshold $threshold, met $met', ({m, y, threshold, met}) => {
    expect(eventGoal(m, y)).toEqual({threshold, met})
  })

  // Zero takes the plural ("0 confirmados") and just 1 takes the singular. The rows with m 0 have
  // no goal part; m 10 gives 4+ and m 7 gives 3+.
  it.each([
    {y: 1, n: 1, c: 1, m: 0, want: '1 confirmado (+1 acompanhante) · 1 não vai'},
    {y: 0, n: 2, c: 0, m: 0, want: '0 confirmados · 2 não vão'},
    {y: 2, n: 0, c: 3, m: 10, want: '2 confirmados (+3 acompanhantes) · 0 não vão · 4+ confirmados = +10 pts para quem criou'},
    {y: 1, n: 0, c: 0, m: 7, want: '1 confirmado · 0 não vão · 3+ confirmados = +10 pts para quem criou'},
  ])('count line $want', ({y, n, c, m, want}) => expect(countText(y, n, c, m)).toBe(want))

  // The last row has companions but nobody confirmed: the two counts are independent, and the
  // companions part depends on its own number alone.
  it.each([
    {y: 5, n: 2, c: 0, p: 5, want: '5 confirmados · 2 não vão · 5 pendentes'},
    {y: 1, n: 1, c: 1, p: 1, want: '1 confirmado (+1 acompanhante) · 1 não vai · 1 pendente'},
    {y: 0, n: 0, c: 2, p: 0, want: '0 confirmados (+2 acompanhantes) · 0 não vão · 0 pendentes'},
  ])('guest summary $want', ({y, n, c, p, want}) => expect(guestSummary(y, n, c, p)).toBe(want))

  // Null and 0 are opposites here: null means no limit and gives a text, while 0 allows no
  // companion and gives null, which hides the whole companion part of the dialog.
  it.each([
    {limit: null, want: 'Você pode levar acompanhantes — sem limite ∞.'},
    {limit: 1, want: 'Você pode levar até 1 acompanhante.'},
    {limit: 3, want: 'Você pode levar até 3 acompanhantes.'},
    {limit: 0, want: null},
  ])('companion line for the limit $limit', ({limit, want}) => expect(companionRule(limit)).toBe(want))

  // A null name and an empty one both become "Alguém". The texts are compared exactly, including
  // the "·" that follows the companions or the title without a space before it.
  it.each([
    {name: 'Ana', companions: ['Rui', 'Lia'], bringing: 'Tinto, Comida', want: 'Ana confirmou presença no evento "Jantar" e leva Rui, Lia· Tinto, Comida.'},
    {name: null, companions: [], bringing: null, want: 'Alguém confirmou presença no evento "Jantar".'},
    {name: '', companions: [], bringing: 'Rosé', want: 'Alguém confirmou presença no evento "Jantar"· Rosé.'},
  ])('the chat post of a new yes: $want', ({name, companions, bringing, want}) => {
    expect(goingAnnouncement(name, 'Jantar', companions, bringing)).toBe(want)
  })

  it('pending counts only the listed members without an answer', () => {
    // Twelve members, u0 to u11. Five of them say yes and two say no below, which leaves five
    // without an answer.
    const members = Array.from({length: 12}, (_, i) => ({user_id: `u${i}`}))
    const answers = [
      ...[0, 1, 2, 3, 4].map(i => ({user_id: `u${i}`, status: 'yes'})),
      {user_id: 'u5', status: 'no'},
      {user_id: 'u6', status: 'no'},
      // Answers of people outside the list leave the members' count alone.
      {user_id: 'gone-1', status: 'yes'},
      {user_id: 'gone-2', status: 'no'},
    ]
    // Taking the nine answers from twelve members would give 3. Only seven of the answers belong
    // to listed members, so the right number is 12 − 7 = 5.
    expect(pendingCount({event_rsvps: answers} as never, members)).toBe(5)
    // With the list cut to u0, u1 and u2, who have all answered, the count is 0; a plain
    // subtraction would go negative here.
    expect(pendingCount({event_rsvps: answers} as never, members.slice(0, 3))).toBe(0)
  })
})

// ---------------------------------------------------------------------------
// The page against the local backend

function EventFormStub({route}: NativeStackScreenProps<RootParams, 'EventForm'>): ReactNode {
  // Stands in for the form page. A press closes it with true, the value the events page takes as
  // "saved" and answers with a reload.
  const page = usePage<boolean>()
  return (
    <Text testID="form-stub" onPress={() => page.close(true)}>
      {route.params.event?.title ?? ''}
    </Text>
  )
}
/**
 * Shows the title of the event it was opened with; its test id lets a test prove that the chat
 * page did not open.
 */
const EventChatStub = ({route}: NativeStackScreenProps<RootParams, 'EventChat'>) => <Text testID="chat-stub">{route.params.event.title}</Text>

let ana: Member
let bruno: Member
let carla: Member
let outsider: Member

/**
 * Makes a new confraria owned by Ana and returns its id. It reads `ana`, so it can run only after
 * beforeAll has filled the members in.
 */
async function club(members: Member[]): Promise<string> {
  const [row] = await seed('challenges', {name: 'Tintos de Terça', owner_id: ana.id})
  const id = String(row!.id)
  // An upsert instead of an insert, so a membership row that already exists under the same key
  // does not break the setup.
  await serviceClient()
    .from('challenge_members')
    .upsert(members.map(m => ({challenge_id: id, user_id: m.id})))
  return id
}

/**
 * Ana is the creator unless `columns` says otherwise: it is spread last and so overrides the
 * defaults. The start has no default here, so each test passes the one its case needs.
 */
async function event(challengeId: string, columns: Record<string, unknown>): Promise<string> {
  const [row] = await seed('challenge_events', {challenge_id: challengeId, creator_id: ana.id, title: 'Jantar', ...columns})
  return String(row!.id)
}

/**
 * Writes the answers straight to the table, without the page's answer flow, so the page's chat
 * announcement is not involved. Companions default to an empty list.
 */
async function answers(eventId: string, rows: {who: Member; status: string; companions?: string[]}[]): Promise<void> {
  await seed(
    'event_rsvps',
    rows.map(r => ({event_id: eventId, user_id: r.who.id, status: r.status, companions: r.companions ?? []})),
  )
}

/**
 * Reads the stored answer with the service client, whoever is signed in. `maybeSingle` gives null
 * when there is no row, which the tests use to show that nothing was stored.
 */
async function rsvpOf(eventId: string, who: Member) {
  const {data} = await serviceClient().from('event_rsvps').select('status, companions, bringing').eq('event_id', eventId).eq('user_id', who.id).maybeSingle()
  return data as {status: string; companions: string[]; bringing: string | null} | null
}

/**
 * The messages come in order of creation, so a test can compare the whole list and would notice an
 * extra post.
 */
async function chatOf(challengeId: string): Promise<string[]> {
  const {data} = await serviceClient().from('challenge_messages').select('body').eq('challenge_id', challengeId).order('created_at')
  return (data ?? []).map(r => String(r.body))
}

/**
 * Signs in first, because the members are loaded through the app's own service as that user.
 * `memberCount` can be set apart from the list's length, as the page takes the two as separate
 * parameters.
 */
async function openEvents(who: Member, challengeId: string, memberCount?: number): Promise<ConfrariaMember[]> {
  await signInApp(who)
  const members = await ChallengeService.membersOf(challengeId)
  render(<PageHost pages={{ConfrariaEvents: ConfrariaEventsScreen, EventForm: EventFormStub, EventChat: EventChatStub}} />)
  // The push needs a mounted navigator, so it waits until the navigation container reports ready.
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  // Not awaited: the promise of a pushed page settles when that page closes, so waiting for it
  // here would hold up the test.
  void pushPage('ConfrariaEvents', {challengeId, members, memberCount: memberCount ?? members.length, coverUrl: null})
  await screen.findByTestId('events-screen')
  // The spinner stands for "no rows yet". Once it is gone the first query has been answered and a
  // test can look for cards without waiting again.
  await waitFor(() => expect(screen.queryByTestId('events-spinner')).toBeNull(), {timeout: 20_000})
  return members
}

/**
 * A function, not a stored value: after a reload the cards are built anew, and each call looks up
 * the card that is on screen now. It throws when the card is missing.
 */
const card = (id: string) => within(screen.getByTestId(`event-card-${id}`))
/**
 * The waiting form of `card`, for moments when the list may still be replaced by the spinner.
 */
const findCard = async (id: string) => within(await screen.findByTestId(`event-card-${id}`, {}, {timeout: 20_000}))

// The four people are shared by the tests below, while each test makes its own confraria, so
// events, answers and chat posts do not mix between tests.
beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla, outsider] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: 'Carla'}),
    newMember({display_name: 'Fora'}),
  ])
})

// Clears a failure that no request has used up, so it cannot hit the next test, then closes open
// dialogs and sheets and signs out. An error while signing out is ignored so that the clean-up
// does not fail a test that passed.
afterEach(async () => {
  failNext = null
  act(() => closeAllOverlays())
  await AuthService.signOut().catch(() => undefined)
})

describe('the events page', () => {
  it('lists upcoming events first and gives past ones their closing line and no answer', async () => {
    const id = await club([ana, bruno, carla])
    // The deadline passed a second ago but the event starts tomorrow. The card must still offer
    // the answer buttons and add the closed deadline line: the start, not the deadline, takes the
    // buttons away.
    const soon = await event(id, {title: 'Logo', starts_at: new Date(Date.now() + DAY).toISOString(), rsvp_deadline: new Date(Date.now() - 1000).toISOString()})
    const met = await event(id, {title: 'Feito', starts_at: new Date(Date.now() - DAY).toISOString()})
    const short = await event(id, {title: 'Curto', starts_at: new Date(Date.now() - 2 * DAY).toISOString()})
    await answers(met, [
      {who: ana, status: 'yes'},
      {who: bruno, status: 'yes'},
    ])
    await answers(short, [{who: ana, status: 'yes'}])
    // Three members: the goal is 1 going; with 10 counted it is 4.
    await openEvents(bruno, id, 3)

    // The screen draws the rows in the order the service returns them. The past events run from
    // the latest to the oldest, so "Feito" of yesterday stands before "Curto" of two days ago.
    const titles = screen.getAllByTestId('event-title').map(t => t.props.children)
    expect(titles).toEqual(['Logo', 'Feito', 'Curto'])
    expect(card(soon).getByTestId('event-yes')).toBeTruthy()
    expect(card(soon).getByTestId('event-calendar')).toBeTruthy()
    expect(card(soon).getByText(' Prazo de confirmação encerrado')).toBeTruthy()
    expect(card(soon).queryByTestId('event-closing')).toBeNull()
    // Bruno has answered "Feito", so the missing hint there comes from the event having started
    // and not from a missing answer.
    for (const past of [met, short]) {
      expect(card(past).queryByTestId('event-yes')).toBeNull()
      expect(card(past).queryByTestId('event-calendar')).toBeNull()
      expect(card(past).queryByText('Você pode mudar sua resposta a qualquer momento.')).toBeNull()
    }
    // Two going is more than 30 % of three members (0.9). The name in the line is the creator's,
    // Ana, although Bruno is looking at the page.
    expect(card(met).getByTestId('event-closing').props.children).toBe(' Meta batida — +10 pts para Ana!')
    expect(card(met).getByTestId('event-counts').props.children).toBe('2 confirmados · 0 não vão · 1+ confirmados = +10 pts para quem criou')
    // Bruno did not create these events: no edit or delete.
    expect(card(soon).queryByTestId('event-edit')).toBeNull()
  })

  it('an event that starts exactly now can no longer be answered', async () => {
    const id = await club([ana, bruno])
    // Starts a moment from now, and has started by the time the card is drawn.
    const now = await event(id, {title: 'Agora', starts_at: new Date(Date.now() + 300).toISOString()})
    // Waits until the clock has passed the start as the database stored it, not as it was computed
    // above, so the card is certain to be drawn after the start.
    await eventually(async () =>
      Date.now() > Date.parse((await serviceClient().from('challenge_events').select('starts_at').eq('id', now).single()).data!.starts_at) ? true : null,
    )
    await openEvents(bruno, id)
    expect(card(now).queryByTestId('event-yes')).toBeNull()
    // Nobody is going, so the goal of 1 out of two members is missed and the plain closing line
    // appears.
    expect(card(now).getByTestId('event-closing').props.children).toBe('Evento encerrado.')
  })

  it('answers yes with a companion and what one brings, posts once in the chat, then answers no', async () => {
    const id = await club([ana, bruno, carla])
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString(), companion_limit: 2})
    await openEvents(bruno, id)

    fireEvent.press(card(ev).getByTestId('event-yes'))
    const dialog = within(await screen.findByTestId('confirm-dialog'))
    expect(dialog.getByTestId('companion-rule').props.children).toBe('Você pode levar até 2 acompanhantes.')
    // "Comida" is pressed before "Tinto", against the order of the chips. The stored text and the
    // chat post below follow the order of the presses.
    fireEvent.press(dialog.getByTestId('bring-Comida'))
    fireEvent.press(dialog.getByTestId('bring-Tinto'))
    // The spaces around the name are there on purpose: the stored companion must be "Rui" without
    // them.
    fireEvent.changeText(dialog.getByTestId('companion-name'), '  Rui ')
    fireEvent.press(dialog.getByTestId('companion-add'))
    // A name typed but not added is kept by "Confirmar".
    fireEvent.changeText(dialog.getByTestId('companion-name'), 'Lia')
    fireEvent.press(dialog.getByTestId('confirm-ok'))

    await eventually(async () => ((await rsvpOf(ev, bruno))?.status === 'yes' ? true : null))
    expect(await rsvpOf(ev, bruno)).toEqual({status: 'yes', companions: ['Rui', 'Lia'], bringing: 'Comida, Tinto'})
    // A wait of its own, because the page posts in the chat only after the answer has been stored;
    // at this point the row may exist and the message not yet.
    const posted = await eventually(async () => ((await chatOf(id)).length > 0 ? chatOf(id) : null))
    expect(posted).toEqual(['Bruno confirmou presença no evento "Jantar" e leva Rui, Lia· Comida, Tinto.'])
    // This label comes from the reloaded event. Waiting for it also makes sure that the next press
    // starts from a card that knows Bruno is going.
    await screen.findByText('Confirmado +2', {}, {timeout: 20_000})
    expect(card(ev).getByText('Você pode mudar sua resposta a qualquer momento.')).toBeTruthy()

    // A second yes opens the dialog with the earlier choices and posts nothing.
    fireEvent.press(card(ev).getByTestId('event-yes'))
    const again = within(await screen.findByTestId('confirm-dialog'))
    // Two companions under a limit of 2 fill the list, so a line takes the place of the name
    // field. Removing one below brings the field back.
    expect(again.getByTestId('companion-limit').props.children).toBe('Limite de 2 atingido.')
    expect(again.getByTestId('bring-Tinto').props.accessibilityState.selected).toBe(true)
    fireEvent.press(again.getByTestId('remove-companion-0'))
    expect(again.getByTestId('companion-name')).toBeTruthy()
    fireEvent.press(again.getByTestId('confirm-ok'))
    // Waits on the number of companions, as the status was "yes" before this second answer too.
    await eventually(async () => ((await rsvpOf(ev, bruno))?.companions.length === 1 ? true : null))
    await screen.findByText('Confirmado +1', {}, {timeout: 20_000})

    // No opens no dialog, stores no companions and nothing brought, posts nothing.
    fireEvent.press(card(ev).getByTestId('event-no'))
    expect(screen.queryByTestId('confirm-dialog')).toBeNull()
    await eventually(async () => ((await rsvpOf(ev, bruno))?.status === 'no' ? true : null))
    expect(await rsvpOf(ev, bruno)).toEqual({status: 'no', companions: [], bringing: null})
    // The card returns after the reload that follows the answer. By then a post would have been
    // sent, so the single message counted below is the one from the first yes.
    await findCard(ev)
    expect(await chatOf(id)).toHaveLength(1)
  })

  it('quick taps on "Não vou" settle on one stored answer without failing', async () => {
    const id = await club([ana, bruno])
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString()})
    await openEvents(bruno, id)
    const no = card(ev).getByTestId('event-no')
    // Three presses on the same button with no wait between them, so the later ones arrive while
    // the first answer may still be on its way.
    fireEvent.press(no)
    fireEvent.press(no)
    fireEvent.press(no)
    await eventually(async () => ((await rsvpOf(ev, bruno))?.status === 'no' ? true : null))
    await findCard(ev)
    // The reload after an answer shows the spinner again; the check for the failure text waits
    // until that has settled.
    await waitFor(() => expect(screen.queryByTestId('events-spinner')).toBeNull())
    expect(screen.queryByText('Não deu para responder. Tente de novo.')).toBeNull()
  })

  it('cancelling the dialog stores nothing; a member outside the list is announced as "Alguém"', async () => {
    const id = await club([ana, bruno, carla])
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString(), companion_limit: null})
    // The steps of `openEvents` are written out here because Carla must be missing from the member
    // list the page gets, although she belongs to the confraria.
    await signInApp(carla)
    const members = (await ChallengeService.membersOf(id)).filter(m => m.user_id !== carla.id)
    render(<PageHost pages={{ConfrariaEvents: ConfrariaEventsScreen}} />)
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
    void pushPage('ConfrariaEvents', {challengeId: id, members, memberCount: 3, coverUrl: null})
    await findCard(ev)

    fireEvent.press(card(ev).getByTestId('event-yes'))
    let dialog = within(await screen.findByTestId('confirm-dialog'))
    expect(dialog.getByTestId('companion-rule').props.children).toBe('Você pode levar acompanhantes — sem limite ∞.')
    fireEvent.press(dialog.getByTestId('confirm-cancel'))
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull())
    // Cancelling ends the flow before any request is made, so there is no row at all, not even a
    // "no".
    expect(await rsvpOf(ev, carla)).toBeNull()
    expect(card(ev).getByText('Vou ')).toBeTruthy()

    fireEvent.press(card(ev).getByTestId('event-yes'))
    dialog = within(await screen.findByTestId('confirm-dialog'))
    fireEvent.press(dialog.getByTestId('confirm-ok'))
    const posted = await eventually(async () => ((await chatOf(id)).length > 0 ? chatOf(id) : null))
    expect(posted).toEqual(['Alguém confirmou presença no evento "Jantar".'])
    // No item was chosen, and that is stored as null, not as an empty text.
    expect((await rsvpOf(ev, carla))?.bringing).toBeNull()
  })

  it('with a limit of 0 the dialog has no companion part and keeps the earlier companions; a second yes posts nothing', async () => {
    const id = await club([ana, bruno])
    // Bruno answered while companions were allowed; the creator then allowed none.
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString(), companion_limit: 1})
    await seed('event_rsvps', {event_id: ev, user_id: bruno.id, status: 'yes', companions: ['Rui'], bringing: 'Rosé'})
    await serviceClient().from('challenge_events').update({companion_limit: 0}).eq('id', ev)
    await openEvents(bruno, id)
    fireEvent.press(card(ev).getByText('Confirmado +1'))
    const dialog = within(await screen.findByTestId('confirm-dialog'))
    expect(dialog.queryByTestId('companion-rule')).toBeNull()
    expect(dialog.queryByTestId('companion-name')).toBeNull()
    // "Rosé" comes selected from the earlier answer, so this press takes it off. The next one adds
    // "Outro", which leaves that as the single item.
    fireEvent.press(dialog.getByTestId('bring-Rosé'))
    fireEvent.press(dialog.getByTestId('bring-Outro'))
    fireEvent.press(dialog.getByTestId('confirm-ok'))
    await eventually(async () => ((await rsvpOf(ev, bruno))?.bringing === 'Outro' ? true : null))
    // Rui stays although the limit is now 0: the dialog hides the companions but hands the earlier
    // list back unchanged.
    expect(await rsvpOf(ev, bruno)).toEqual({status: 'yes', companions: ['Rui'], bringing: 'Outro'})
    await screen.findByText('Confirmado +1', {}, {timeout: 20_000})
    expect(await chatOf(id)).toEqual([])
  })

  it('the guest list counts the pending among the listed members only', async () => {
    const id = await club([ana, bruno, carla, outsider])
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString()})
    await serviceClient()
      .from('event_rsvps')
      .insert([
        {event_id: ev, user_id: ana.id, status: 'yes', companions: ['Rui'], bringing: 'Tinto, Comida'},
        {event_id: ev, user_id: bruno.id, status: 'no', companions: []},
        {event_id: ev, user_id: outsider.id, status: 'yes', companions: [], bringing: 'Tinto'},
      ])
    await signInApp(carla)
    // The list the page holds lacks the member who answered last.
    const members = (await ChallengeService.membersOf(id)).filter(m => m.user_id !== outsider.id)
    render(<PageHost pages={{ConfrariaEvents: ConfrariaEventsScreen}} />)
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
    void pushPage('ConfrariaEvents', {challengeId: id, members, memberCount: 4, coverUrl: null})
    await findCard(ev)

    fireEvent.press(screen.getByTestId(`event-card-${ev}`))
    const sheet = within(await screen.findByTestId('guest-list'))
    // The three confirmed and declined answers include the outsider's yes. Pending looks at the
    // listed Ana, Bruno and Carla, of whom two have answered, which leaves 1.
    expect(sheet.getByTestId('guest-summary').props.children).toBe('2 confirmados (+1 acompanhante) · 1 não vai · 1 pendente')
    // The outsider's wine counts as well: Ana's "Tinto, Comida" is split into two items, and the
    // second "Tinto" makes it 2×.
    expect(sheet.getByTestId('guest-table').props.children).toBe('A mesa: 2× Tinto·1× Comida')
    expect(within(sheet.getByTestId(`guest-${ana.id}`)).getByText('Leva: Rui · Tinto, Comida')).toBeTruthy()
    const status = (who: Member) => within(sheet.getByTestId(`guest-${who.id}`)).getByTestId('guest-status').props.children
    expect([status(ana), status(bruno), status(carla)]).toEqual(['Confirmado ✓', 'Não vai', 'Pendente'])
    // The rows are drawn from the member list, so someone outside it shows up in the totals but
    // has no row.
    expect(sheet.queryByTestId(`guest-${outsider.id}`)).toBeNull()
  })

  it('the chat opens only to those going; others are told to answer first', async () => {
    const id = await club([ana, bruno])
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString()})
    await openEvents(bruno, id)
    // Bruno has not answered yet, so the press must end in the message and not in a new page.
    fireEvent.press(card(ev).getByTestId('event-chat'))
    await screen.findByText('Confirme presença para entrar no chat do evento.')
    expect(screen.queryByTestId('chat-stub')).toBeNull()
  })

  it('the creator edits (reloading when the form saved) and deletes after confirming', async () => {
    const id = await club([ana, bruno])
    const ev = await event(id, {title: 'Brinde', starts_at: new Date(Date.now() + 2 * DAY).toISOString()})
    await openEvents(ana, id)

    fireEvent.press(card(ev).getByTestId('event-edit'))
    expect((await screen.findByTestId('form-stub')).props.children).toBe('Brinde')
    // The title changes in the database while the form is open. The new title can reach the card
    // only if the page loads its events again once the form closes with true.
    await serviceClient().from('challenge_events').update({title: 'Brinde novo'}).eq('id', ev)
    fireEvent.press(screen.getByTestId('form-stub'))
    await screen.findByText('Brinde novo', {}, {timeout: 20_000})

    fireEvent.press(card(ev).getByTestId('event-delete'))
    const dialog = within(await screen.findByTestId('delete-event-dialog'))
    expect(dialog.getByText('Isso apaga "Brinde novo", as confirmações e o chat.')).toBeTruthy()
    fireEvent.press(dialog.getByTestId('delete-event-back'))
    await waitFor(() => expect(screen.queryByTestId('delete-event-dialog')).toBeNull())
    // Going back closes the dialog with false, and the row must still be there.
    expect((await serviceClient().from('challenge_events').select('id').eq('id', ev)).data).toHaveLength(1)

    failNext = {path: '/rest/v1/challenge_events', method: 'DELETE'}
    fireEvent.press(card(ev).getByTestId('event-delete'))
    fireEvent.press(within(await screen.findByTestId('delete-event-dialog')).getByTestId('delete-event-confirm'))
    await screen.findByText('Não deu para cancelar. Tente de novo.')
    // After a failed delete the page keeps its list as it was, so the card is still there for
    // another try.
    expect(screen.getByTestId(`event-card-${ev}`)).toBeTruthy()

    fireEvent.press(card(ev).getByTestId('event-delete'))
    fireEvent.press(within(await screen.findByTestId('delete-event-dialog')).getByTestId('delete-event-confirm'))
    await screen.findByTestId('events-empty', {}, {timeout: 20_000})
    // The empty text would also appear if loading the events had failed, so the table itself is
    // asked whether the row is gone.
    expect((await serviceClient().from('challenge_events').select('id').eq('id', ev)).data).toHaveLength(0)
  })

  it('a failed answer says so and stores nothing', async () => {
    const id = await club([ana, bruno])
    const ev = await event(id, {starts_at: new Date(Date.now() + 2 * DAY).toISOString()})
    await openEvents(bruno, id)
    // Only the POST that stores the answer is made to fail; requests that read events use another
    // method and go through.
    failNext = {path: '/rest/v1/event_rsvps', method: 'POST'}
    fireEvent.press(card(ev).getByTestId('event-no'))
    await screen.findByText('Não deu para responder. Tente de novo.')
    expect(await rsvpOf(ev, bruno)).toBeNull()
    expect(card(ev).getByText('Não vou')).toBeTruthy()
  })
})
