// The event form: the pickers' ranges and the stored texts as tables, and the
// page against the local backend: the save button's rule, creating an event
// with picture, place, deadline and no companion limit (and its chat post),
// a failed save, and the creator's edit that clears fields and posts nothing.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {_navKey, closeAllOverlays, pushPage} from '../nav'
import {pickPhoto} from '../platform/image_picker'
import {AuthService} from '../services/auth_service'
import {EventService, type FeedEvent} from '../services/event_service'
import {PageHost} from '../test_support/page_host'
import {bareHandle, datePickerDays, deadlineOn, deadlinePickerDays, EventFormScreen, newEventAnnouncement} from './event_form_screen'

// The photo picker is replaced by one that answers null, so the form has no new picture unless a
// test queues a result on `pickPhotoMock`.
jest.mock('../platform/image_picker', () => ({pickPhoto: jest.fn(async () => null)}))
const pickPhotoMock = jest.mocked(pickPhoto)
const PICKED = 'picked://event.jpg'

jest.setTimeout(60_000)

// The picked picture is read by its address; a request whose address and
// method match `failNext` gets a 503 once.
let failNext: {path: string; method: string} | null = null
const realFetch = globalThis.fetch
// Set while the module loads, so it is in place before `beforeAll` makes the app client. The order
// of the checks matters: the picked picture first, then the one planned failure, then the real
// network.
globalThis.fetch = ((input: string, init?: {method?: string}) => {
  // Decoded so that `failNext.path` and `PICKED` can be written in plain form even when the
  // request carries escaped characters.
  const url = decodeURIComponent(String(input))
  if (url === PICKED) return Promise.resolve(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])))
  const method = init?.method ?? 'GET'
  // The path matches as a part of the address, but the method must be equal. A POST failure
  // planned for a table therefore leaves GET reads of the same table working.
  if (failNext && url.includes(failNext.path) && method === failNext.method) {
    // Cleared before answering, so the next matching request goes through. Tests can also read the
    // null as proof that the failure was really used.
    failNext = null
    return Promise.resolve(new Response(JSON.stringify({code: 'XX000', message: 'unavailable'}), {status: 503}))
  }
  return realFetch(input as never, init as never)
}) as typeof fetch

const DAY = 86_400_000
/**
 * Takes months as written on a calendar, so `local(2026, 6, 10)` is 10 June; `Date` itself counts
 * them from 0. Local time is used because the form's helpers cut and join days in local time.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

describe('the pickers and the stored texts', () => {
  // An afternoon hour on purpose: the expected values below are midnights, so a helper that kept
  // the time of day would fail.
  const now = local(2026, 6, 10, 15, 0)
  it.each([
    {name: 'a new event opens a week ahead', date: null, initial: local(2026, 6, 17)},
    {name: 'a chosen date opens there', date: local(2026, 8, 1), initial: local(2026, 8, 1)},
    {name: 'an event more than a year ago opens on the first day offered', date: local(2024, 1, 1), initial: local(2025, 6, 10)},
  ])('date: $name', ({date, initial}) => {
    // With 365 days to either side, 10 June 2026 gives 10 June 2025 and 10 June 2027, as no 29
    // February lies between. The 2024 date falls before that range, so the opening day moves up to
    // its first day.
    const days = datePickerDays(date, now)
    expect(days).toEqual({first: local(2025, 6, 10), last: local(2027, 6, 10), initial})
  })

  it.each([
    {name: 'no date: up to a year ahead, opening three days ahead', deadline: null, date: null, last: local(2027, 6, 10), initial: local(2026, 6, 13)},
    {
      name: 'the default after the event day opens on that day',
      deadline: null,
      date: local(2026, 6, 11),
      last: local(2026, 6, 11),
      initial: local(2026, 6, 11),
    },
    {
      name: 'a stored deadline before today opens today',
      deadline: local(2026, 6, 1, 23, 59),
      date: local(2026, 6, 20),
      last: local(2026, 6, 20),
      initial: local(2026, 6, 10),
    },
    {name: 'an event already past offers today alone', deadline: null, date: local(2026, 5, 1), last: local(2026, 6, 10), initial: local(2026, 6, 10)},
  ])('deadline: $name', ({deadline, date, last, initial}) => {
    // In the second row three days ahead would be 13 June, past the event on the 11th, so the
    // picker opens on the 11th. In the last row the event of 1 May lies before today, and the
    // range shrinks to 10 June alone.
    const days = deadlinePickerDays(deadline, date, now)
    expect(days).toEqual({first: local(2026, 6, 10), last, initial})
    // Holds for each row, including the event already past, where the raw end lies before the
    // start.
    expect(days.first.getTime()).toBeLessThanOrEqual(days.last.getTime())
  })

  it('a deadline is its day at 23:59 local time', () => {
    // The 8:15 of the input must vanish: only the calendar day counts.
    expect(deadlineOn(local(2026, 3, 5, 8, 15))).toEqual(local(2026, 3, 5, 23, 59))
  })

  it.each([
    {text: ' @@adega_sp ', want: 'adega_sp'},
    {text: '@', want: ''},
    {text: 'bar', want: 'bar'},
  ])('the handle "$text" is stored as "$want"', ({text, want}) => expect(bareHandle(text)).toBe(want))

  it.each([
    {place: 'Adega', want: 'Novo evento: "Jantar" — 05/03 às 19:30· Adega. Confirme sua presença na área de Eventos!'},
    {place: '', want: 'Novo evento: "Jantar" — 05/03 às 19:30. Confirme sua presença na área de Eventos!'},
  ])('the announcement with the place "$place"', ({place, want}) => {
    // The "· place" part goes in straight after the time, and with an empty place its separator
    // goes too. The date shows day before month and no year.
    expect(newEventAnnouncement('Jantar', local(2026, 3, 5, 19, 30), place)).toBe(want)
  })
})

// ---------------------------------------------------------------------------
// The page against the local backend

let ana: Member
let bruno: Member

/**
 * Makes a new confraria owned by `ana` with both members in it. Each test calls it for its own id,
 * so the counts of events and chat posts start from nothing even though the members are shared.
 */
async function club(): Promise<string> {
  const [row] = await seed('challenges', {name: 'Brancos de Sexta', owner_id: ana.id})
  const id = String(row!.id)
  await serviceClient()
    .from('challenge_members')
    .upsert([ana, bruno].map(m => ({challenge_id: id, user_id: m.id})))
  return id
}

/**
 * Reads through the service client, not the session of the signed-in member, so it works whoever
 * is signed in. No order is requested; the tests expect one post at most.
 */
async function chatOf(challengeId: string): Promise<string[]> {
  const {data} = await serviceClient().from('challenge_messages').select('body').eq('challenge_id', challengeId)
  return (data ?? []).map(r => String(r.body))
}

async function eventsOf(challengeId: string) {
  const {data} = await serviceClient().from('challenge_events').select('*').eq('challenge_id', challengeId)
  return data ?? []
}

/** Opens the form as `who`; `closed` answers the value it closes with. */
async function openForm(who: Member, challengeId: string, event?: FeedEvent): Promise<{closed: Promise<boolean | undefined>}> {
  // The sign-in comes before the render, so the page already has its member when it mounts.
  await signInApp(who)
  render(<PageHost pages={{EventForm: EventFormScreen}} />)
  // A page can be pushed only once the navigator has mounted and reports itself ready.
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  // Not awaited here: the promise stays pending until the form closes, and the test has to fill in
  // the form first.
  const closed = pushPage<boolean>('EventForm', {challengeId, event})
  await screen.findByTestId('event-form')
  // Wrapped in an object because an async function waits for a promise it returns directly.
  // Returning `closed` bare would hold `openForm` until the form closed, which no test could then
  // bring about.
  return {closed}
}

type Node = ReturnType<typeof screen.getByTestId>
/**
 * Finds the open date picker by the props the form gives it, as it has no test id. Null means that
 * none is open, which `chooseDay` uses to see it close.
 */
const dayPicker = () =>
  screen.UNSAFE_root.findAll(n => n.props.mode === 'single' && n.props.validRange !== undefined && typeof n.props.onConfirm === 'function')[0] ?? null
const timePicker = () => screen.UNSAFE_root.findAll(n => n.props.use24HourClock === true && typeof n.props.onConfirm === 'function')[0] ?? null
const saveButton = () => screen.getByTestId('event-save')
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (n: Node) => n.props.accessibilityState?.disabled === true

/**
 * Drives both the event date and the deadline, depending on the tile pressed. The day goes
 * straight to `onConfirm`, so the picker's own range is not enforced here.
 */
async function chooseDay(tile: string, day: Date): Promise<void> {
  fireEvent.press(screen.getByTestId(tile))
  // The form loads the picker's texts before opening it, so the picker appears some time after the
  // press. Throwing makes `waitFor` try again.
  const picker = await waitFor(() => {
    const p = dayPicker()
    if (!p) throw new Error('no picker yet')
    return p
  })
  act(() => picker.props.onConfirm({date: day}))
  // Waits for the picker to go, so that a second `chooseDay` cannot take hold of the one just
  // confirmed.
  await waitFor(() => expect(dayPicker()).toBeNull())
}

/**
 * No waiting is needed here: the time picker opens directly on the press, without loading texts
 * first.
 */
function chooseTime(hours: number, minutes: number): void {
  fireEvent.press(screen.getByTestId('event-time'))
  const picker = timePicker()
  // 19:30 is the form's opening time while none is chosen, so this helper suits a form whose time
  // is still empty.
  expect(picker?.props).toMatchObject({hours: 19, minutes: 30})
  act(() => picker!.props.onConfirm({hours, minutes}))
}

beforeAll(async () => {
  // The client must exist before the members are made and before any test signs in through the
  // app.
  await initAppClient()
  ;[ana, bruno] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
})

afterEach(async () => {
  // A planned failure that a broken test never used would otherwise hit a request of the next
  // test.
  failNext = null
  // The reset drops queued results along with the default answer, so null has to be set again on
  // the next line.
  pickPhotoMock.mockReset()
  pickPhotoMock.mockResolvedValue(null)
  act(() => closeAllOverlays())
  // A failed sign-out is ignored, so cleaning up cannot fail a test that passed.
  await AuthService.signOut().catch(() => undefined)
})

describe('the event form', () => {
  it('creates an event with picture, place, deadline and no limit, announces it and closes with true', async () => {
    const id = await club()
    // `bruno` is a member but not the owner, so this also shows that creating an event doesn't
    // take ownership.
    const {closed} = await openForm(bruno, id)
    expect(screen.getByText('Novo evento ')).toBeTruthy()
    expect(disabled(saveButton())).toBe(true)

    fireEvent.changeText(screen.getByTestId('event-title-field'), '   ')
    const start = new Date(Date.now() + 10 * DAY)
    await chooseDay('event-date', start)
    chooseTime(20, 5)
    // A title of blanks keeps the button off, even with a date and a time.
    expect(disabled(saveButton())).toBe(true)
    fireEvent.changeText(screen.getByTestId('event-title-field'), '  Noite do Riesling ')
    expect(disabled(saveButton())).toBe(false)

    const deadlineDay = new Date(Date.now() + 5 * DAY)
    await chooseDay('event-deadline-tile', deadlineDay)
    expect(
      screen.getByText(
        `Confirmar até ${String(deadlineDay.getDate()).padStart(2, '0')}/${String(deadlineDay.getMonth() + 1).padStart(2, '0')}/${deadlineDay.getFullYear()}`,
      ),
    ).toBeTruthy()
    fireEvent.changeText(screen.getByTestId('event-place-field'), ' Adega ')
    fireEvent.changeText(screen.getByTestId('event-instagram-field'), '@adega')
    fireEvent.press(screen.getByTestId('event-companions'))
    fireEvent.press(screen.getByTestId('event-limit-none'))
    // Queued before the cover is pressed, since the press is what asks the picker.
    pickPhotoMock.mockResolvedValueOnce({uri: PICKED, width: 1200, height: 800})
    fireEvent.press(screen.getByTestId('cover-box'))
    // Saving uploads only a picture the form already holds, so the test waits for the preview
    // before pressing save.
    await screen.findByTestId('cover-preview')
    expect(pickPhotoMock).toHaveBeenCalledWith({maxWidth: 1200, quality: 80, source: 'gallery'})

    fireEvent.press(saveButton())
    expect(await closed).toBe(true)
    const [row] = await eventsOf(id)
    // The stored start joins the chosen calendar day with 20:05; the clock time that `start`
    // carried from `Date.now()` must not survive.
    const startAt = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 20, 5)
    expect(row).toMatchObject({
      title: 'Noite do Riesling',
      creator_id: bruno.id,
      location_name: 'Adega',
      location_instagram: 'adega',
      description: null,
      companion_limit: null,
    })
    // Compared as instants, because the same moment can be written in more than one text form.
    expect(Date.parse(row!.starts_at)).toBe(startAt.getTime())
    expect(Date.parse(row!.rsvp_deadline)).toBe(deadlineOn(deadlineDay).getTime())
    expect(String(row!.photo_path)).toMatch(new RegExp(`^${id}/event-\\d+\\.jpg$`))
    const announced = `Novo evento: "Noite do Riesling" — ${String(startAt.getDate()).padStart(2, '0')}/${String(startAt.getMonth() + 1).padStart(2, '0')} às 20:05· Adega. Confirme sua presença na área de Eventos!`
    await waitFor(async () => expect(await chatOf(id)).toEqual([announced]))
  })

  it.each([
    {name: 'companions off stores 0; a failed announcement still closes with true', press: [], want: 0, failChat: true},
    {name: 'switching companions on without a chip stores 2', press: ['event-companions'], want: 2, failChat: false},
  ])('$name', async ({press, want, failChat}) => {
    const id = await club()
    const {closed} = await openForm(ana, id)
    fireEvent.changeText(screen.getByTestId('event-title-field'), 'Brinde')
    await chooseDay('event-date', new Date(Date.now() + 3 * DAY))
    chooseTime(19, 30)
    for (const p of press) fireEvent.press(screen.getByTestId(p))
    // Planned only after the form is open, and aimed at the post to the chat, which comes after
    // the event is stored.
    if (failChat) failNext = {path: '/rest/v1/challenge_messages', method: 'POST'}
    fireEvent.press(saveButton())
    expect(await closed).toBe(true)
    // Shows that the planned failure met a request; without this the first row could pass with no
    // failed post at all.
    expect(failNext).toBeNull()
    expect(await chatOf(id)).toHaveLength(failChat ? 0 : 1)
    const [row] = await eventsOf(id)
    expect(row).toMatchObject({companion_limit: want, rsvp_deadline: null, location_instagram: null, photo_path: null})
  })

  it('a failed save says so and keeps the form open with its input', async () => {
    const id = await club()
    await openForm(ana, id)
    fireEvent.changeText(screen.getByTestId('event-title-field'), 'Brinde')
    await chooseDay('event-date', new Date(Date.now() + 3 * DAY))
    chooseTime(19, 30)
    failNext = {path: '/rest/v1/challenge_events', method: 'POST'}
    fireEvent.press(saveButton())
    await screen.findByText('Não deu para salvar o evento.')
    // The button stays off while saving, so its return shows that the form can be sent again.
    await waitFor(() => expect(disabled(saveButton())).toBe(false))
    expect(screen.getByTestId('event-title-field').props.value).toBe('Brinde')
    expect(await eventsOf(id)).toEqual([])
    // The announcement follows a successful creation, so a failed one must leave the chat empty
    // too.
    expect(await chatOf(id)).toEqual([])
  })

  it('the creator edits: the switch starts off for a limit of 0, cleared fields are stored as null, nothing is posted', async () => {
    const id = await club()
    const [seeded] = await seed('challenge_events', {
      challenge_id: id,
      creator_id: ana.id,
      title: 'Velho',
      starts_at: new Date(Date.now() + 4 * DAY).toISOString(),
      companion_limit: 0,
      location_instagram: 'bar',
      location_name: 'Bar',
      rsvp_deadline: new Date(Date.now() + DAY).toISOString(),
    })
    await signInApp(ana)
    // Read through the service rather than taken from the seeded row, so the form gets the event
    // in the shape it expects. The member has to be signed in by then.
    const event = (await EventService.events(id)).find(e => e.id === seeded!.id)!
    const {closed} = await openForm(ana, id, event)
    expect(screen.getByText('Editar evento ')).toBeTruthy()
    expect(screen.getByTestId('event-companions').props.value).toBe(false)
    expect(screen.queryByText('Se mais de 30% da confraria confirmar presença, você ganha 10 pts depois do evento.')).toBeNull()
    // Only an "@" and blanks: removing both leaves an empty handle, which the edit stores as null.
    fireEvent.changeText(screen.getByTestId('event-instagram-field'), ' @ ')
    fireEvent.changeText(screen.getByTestId('event-place-field'), '')
    fireEvent.press(screen.getByTestId('event-deadline-clear'))
    fireEvent.press(saveButton())
    expect(await closed).toBe(true)
    const [row] = await eventsOf(id)
    expect(row).toMatchObject({title: 'Velho', companion_limit: 0, location_instagram: null, location_name: null, rsvp_deadline: null})
    // The form keeps hours and minutes only, so an untouched start loses its seconds: 18:42:37 is
    // stored as 18:42:00. The expected value is rounded down to the minute in the same way.
    expect(Date.parse(row!.starts_at)).toBe(Math.floor(Date.parse(event.starts_at) / 60_000) * 60_000)
    expect(await chatOf(id)).toEqual([])
  })
})
