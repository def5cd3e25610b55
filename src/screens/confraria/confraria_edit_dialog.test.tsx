// The owner's edit dialog against the local backend, opened from the details
// page: cancelling, the name, the goal and the switches, the end day and its
// picker's range, a new cover, and the failures of the save and of the cover.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../../test_support/backend'
import {act, fireEvent, screen, waitFor, within} from '@testing-library/react-native'
import type {ReactTestInstance} from 'react-test-renderer'

import {closeAllOverlays} from '../../nav'
import {pickPhoto} from '../../platform/image_picker'
import {AuthService} from '../../services/auth_service'
import {ChallengeService, endOfDay} from '../../services/challenge_service'
import {closeStores, openDetails} from '../../test_support/confraria_host'
import {endLine, endPickerDays} from './confraria_edit_dialog'

// The gallery, faked at its boundary: it answers a picture the page reads by its address.
const PICKED = 'picked://new-cover.jpg'
// Jest hoists this call above the imports, so modules loaded below get the fake. Its usual answer
// is null, meaning no picture was chosen; a test that wants a cover queues a single answer with
// `mockResolvedValueOnce`.
jest.mock('../../platform/image_picker', () => ({pickPhoto: jest.fn(async () => null)}))
const pickPhotoMock = jest.mocked(pickPhoto)

// The tests wait on a real backend, and this limit covers the hooks as well as the test bodies.
jest.setTimeout(90_000)

// Requests on their way out; one whose address holds `failOnce` gets a 503.
const sent: {method: string; url: string}[] = []
/**
 * Works once per setting: the wrapper below clears it on the first match, and `afterEach` clears
 * it when nothing matched.
 */
let failOnce: string | null = null
/**
 * Taken before the replacement, because the wrapper ends by calling it; reading `globalThis.fetch`
 * in there would call the wrapper again without end.
 */
const realFetch = globalThis.fetch
// The address is decoded first, so `failOnce` and `PICKED` can be compared as plain text. The
// picked picture is answered before the log, so `sent` never holds it; a request made to fail is
// still logged.
globalThis.fetch = ((input: string, init?: {method?: string}) => {
  const url = decodeURIComponent(String(input))
  if (url === PICKED) return Promise.resolve(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])))
  sent.push({method: init?.method ?? 'GET', url})
  if (failOnce !== null && url.includes(failOnce)) {
    // Cleared before answering, so a second request to the same address goes through to the real
    // fetch.
    failOnce = null
    return Promise.resolve(new Response(JSON.stringify({statusCode: '503', error: 'unavailable', message: 'unavailable'}), {status: 503}))
  }
  return realFetch(input as never, init as never)
}) as typeof fetch

const db = () => serviceClient()
const DAY = 24 * 60 * 60 * 1000
/**
 * Built from local calendar fields, like the dialog's own day arithmetic. `DAY` is a flat 24
 * hours, so a sum that crosses a clock change can be an hour off; cutting it to midnight gives a
 * whole day again.
 */
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())

describe('the end picker', () => {
  // Months count from zero, so this is 10 June 2026, 15:30. The 30 days then lead to 10 July 2026,
  // and the 730 days to 9 June 2028, since 29 February 2028 lies between.
  const now = new Date(2026, 5, 10, 15, 30)
  const today = midnight(now)
  const last = midnight(new Date(now.getTime() + 730 * DAY))
  // Each row is one way through the clamp. 3 January 2026 is below the first day and becomes 10
  // June; 1 January 2030 is above 9 June 2028 and becomes that day. 01:00 today is cut to midnight
  // before comparing, so it equals the first day, and the end in range only loses its 23:59:59.
  it.each([
    {name: 'no end: 30 days from now', end: null, want: midnight(new Date(now.getTime() + 30 * DAY))},
    {name: 'an end before today: today', end: new Date(2026, 0, 3, 23, 59, 59), want: today},
    {name: 'an end earlier today: today', end: new Date(2026, 5, 10, 1, 0), want: today},
    {name: 'an end in range: that day', end: new Date(2027, 2, 10, 23, 59, 59), want: new Date(2027, 2, 10)},
    {name: 'an end past the last day: the last day', end: new Date(2030, 0, 1), want: last},
  ])('$name', ({end, want}) => {
    expect(endPickerDays(end, now)).toEqual({first: today, last, initial: want})
  })

  // The end passes through an ISO string in UTC before it is formatted. In a zone behind UTC, 1
  // December 23:59:59 is already 2 December in that string, so the last row holds the text to the
  // local day. It also shows the zero in front of a one-digit day.
  it.each([
    {end: null, want: 'Sem prazo (contínua)'},
    {end: new Date(2027, 2, 10), want: 'Termina em 10/03/2027'},
    {end: new Date(2027, 11, 1, 23, 59, 59), want: 'Termina em 01/12/2027'},
  ])('reads $want', ({end, want}) => expect(endLine(end)).toBe(want))
})

// ---------------------------------------------------------------------------
// The dialog

let owner: Member
/**
 * Makes the names differ from run to run, so a text match on a name finds this run's confraria.
 */
const tag = Math.random().toString(36).slice(2, 8)

beforeAll(async () => {
  await initAppClient()
  owner = await newMember({display_name: `Olívia ${tag}`})
})

// Runs after failed tests too, so an open dialog, a live store or a signed-in member does not
// reach the next one. Closing the overlays changes React state, hence `act`.
afterEach(async () => {
  act(() => closeAllOverlays())
  closeStores()
  failOnce = null
  // The reset drops recorded calls and unused queued answers, but also the null answer given by
  // the mock's factory, which is why the next line puts it back.
  pickPhotoMock.mockReset()
  pickPhotoMock.mockResolvedValue(null)
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Each test makes its own confraria, so edits never meet. `columns` is spread last and wins over
 * the name and owner set here; columns left out get whatever the database gives them. The owner's
 * membership is a row of its own.
 */
async function clubWith(columns: Record<string, unknown>): Promise<string> {
  const [row] = await seed('challenges', {name: `Adega ${tag}`, owner_id: owner.id, ...columns})
  const id = row!.id as string
  await seed('challenge_members', {challenge_id: id, user_id: owner.id})
  return id
}

/**
 * Reads the row with the service client, apart from the page's store, so a test can compare what
 * was written with what is shown. `single()` reports an error when no row matches, and that is
 * thrown.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  const {data, error} = await db().from('challenges').select('name, scoring, ends_at, cover_path, members_can_invite, is_public_profile').eq('id', id).single()
  if (error) throw error
  return data as Record<string, unknown>
}

/**
 * The details page must be open already. The result searches only inside the dialog, which keeps
 * its texts apart from the page's; messages and the date picker are looked up on the whole screen.
 */
async function openEdit(): Promise<ReturnType<typeof within>> {
  fireEvent.press(screen.getByLabelText('Editar confraria'))
  return within(await screen.findByTestId('edit-dialog'))
}

/** The date picker the dialog opened (the toolkit's modal, found by its props), or null. */
function datePicker(): ReactTestInstance | null {
  // Several nested components may carry these props; the search lists parents before children, so
  // the first hit is the outermost.
  return screen.UNSAFE_root.findAll(n => n.props.mode === 'single' && n.props.validRange !== undefined && typeof n.props.onConfirm === 'function')[0] ?? null
}

/**
 * The dialog opens the picker only after its texts have loaded, so it is not there right after the
 * press. Throwing makes `waitFor` try again.
 */
const findDatePicker = () =>
  waitFor(() => {
    const picker = datePicker()
    if (!picker) throw new Error('no date picker open')
    return picker
  })

/**
 * Waits longer than the library's default, as a save makes one backend call and a new cover adds
 * more.
 */
const snack = (text: string) => screen.findByText(text, {}, {timeout: 10_000})

describe('the edit dialog', () => {
  it('cancelling writes nothing and keeps the row; the next opening starts again from it', async () => {
    const id = await clubWith({scoring: 'unique_grapes', members_can_invite: false})
    const {store} = await openDetails(owner, id)
    // Kept for an identity check: `toBe` below fails even for an equal copy, so it proves that
    // cancelling put no row in the store.
    const before = store.snapshot.ch
    let dialog = await openEdit()
    expect(dialog.getByText('Editar confraria')).toBeTruthy()
    expect(dialog.getByTestId('edit-name').props.value).toBe(`Adega ${tag}`)
    expect(dialog.getByTestId('edit-scoring-unique_grapes').props.accessibilityState).toMatchObject({selected: true})
    expect(dialog.getByTestId('edit-invite').props.value).toBe(false)
    expect(dialog.getByTestId('edit-public').props.value).toBe(false)
    expect(dialog.getByText('Sem prazo (contínua)')).toBeTruthy()
    expect(dialog.getByText('Trocar imagem de capa')).toBeTruthy()

    fireEvent.changeText(dialog.getByTestId('edit-name'), 'Outro nome')
    fireEvent.press(dialog.getByText('Países únicos'))
    // Emptied just before the press, so requests from seeding and opening the page do not count.
    // Only PATCH is checked, which leaves reads free to happen.
    sent.length = 0
    fireEvent.press(dialog.getByText('Cancelar'))
    await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull())
    expect(sent.filter(s => s.method === 'PATCH')).toEqual([])
    expect(store.snapshot.ch).toBe(before)

    // The typed name and the tapped goal lived in the closed dialog's state; a new one takes its
    // first values from the row.
    dialog = await openEdit()
    expect(dialog.getByTestId('edit-name').props.value).toBe(`Adega ${tag}`)
    expect(dialog.getByTestId('edit-scoring-unique_grapes').props.accessibilityState).toMatchObject({selected: true})
  })

  it('an empty name keeps the stored one; the goal and both switches are saved and shown', async () => {
    const id = await clubWith({})
    const {store} = await openDetails(owner, id)
    const dialog = await openEdit()
    // The dialog hands the three spaces on unchanged, so keeping the stored name is up to
    // `ChallengeService.update`.
    fireEvent.changeText(dialog.getByTestId('edit-name'), '   ')
    fireEvent.press(dialog.getByText('Países únicos'))
    // Tapping the chosen chip keeps it chosen.
    fireEvent.press(dialog.getByText('Países únicos'))
    expect(dialog.getByTestId('edit-scoring-unique_countries').props.accessibilityState).toMatchObject({selected: true})
    fireEvent(dialog.getByTestId('edit-invite'), 'valueChange', false)
    fireEvent(dialog.getByTestId('edit-public'), 'valueChange', true)
    fireEvent.press(dialog.getByText('Salvar'))
    await snack('Confraria atualizada!')

    expect(await stored(id)).toMatchObject({name: `Adega ${tag}`, scoring: 'unique_countries', members_can_invite: false, is_public_profile: true})
    expect(store.snapshot.ch).toMatchObject({name: `Adega ${tag}`, scoring: 'unique_countries', members_can_invite: false, is_public_profile: true})
    expect(screen.getByTestId('details-name').props.children).toBe(`Adega ${tag}`)
    fireEvent.press(screen.getByText('Regras'))
    expect((await screen.findByTestId('rules-text')).props.children).toContain('· Desafio: países únicos\n')
    expect(screen.getByTestId('rules-text').props.children).toContain('· Convites: só o dono convida\n')
  })

  it('clearing the end stores none and the period loses its end', async () => {
    const end = endOfDay(new Date(Date.now() + 40 * DAY))
    const id = await clubWith({ends_at: end.toISOString()})
    const {store} = await openDetails(owner, id)
    expect(screen.getByTestId('details-period').props.children).toMatch(/ – /)
    const dialog = await openEdit()
    expect(dialog.getByText(endLine(end))).toBeTruthy()
    // An empty end reaches the service as `endDay` null together with `noEnd` true.
    fireEvent.press(dialog.getByTestId('edit-end-clear'))
    expect(dialog.getByText('Sem prazo (contínua)')).toBeTruthy()
    expect(dialog.queryByTestId('edit-end-clear')).toBeNull()
    fireEvent.press(dialog.getByText('Salvar'))
    await snack('Confraria atualizada!')
    expect((await stored(id)).ends_at).toBeNull()
    expect(store.snapshot.ch.ends_at).toBeNull()
    expect(screen.getByTestId('details-period').props.children).toMatch(/^Desde /)
  })

  it('the picker offers today to 730 days ahead from the current end; the chosen day is stored as its end', async () => {
    // With an end ten days ago the picker opens on today, yet the dialog's line keeps the past end
    // until a day is confirmed.
    const pastEnd = endOfDay(new Date(Date.now() - 10 * DAY))
    const id = await clubWith({ends_at: pastEnd.toISOString()})
    const {store} = await openDetails(owner, id)
    const dialog = await openEdit()
    fireEvent.press(dialog.getByTestId('edit-end'))
    const picker = await findDatePicker()
    const now = new Date()
    expect(picker.props.validRange).toEqual({startDate: midnight(now), endDate: midnight(new Date(now.getTime() + 730 * DAY))})
    expect(picker.props.date).toEqual(midnight(now))

    // Dismissing changes nothing.
    act(() => picker.props.onDismiss())
    await waitFor(() => expect(datePicker()).toBeNull())
    expect(dialog.getByText(endLine(pastEnd))).toBeTruthy()

    // 10 March of next year is about 69 to 434 days away whatever today is, so it always falls
    // within the picker's 730.
    const year = now.getFullYear() + 1
    fireEvent.press(dialog.getByTestId('edit-end'))
    const again = await findDatePicker()
    act(() => again.props.onConfirm({date: new Date(year, 2, 10)}))
    expect(dialog.getByText(`Termina em 10/03/${year}`)).toBeTruthy()
    fireEvent.press(dialog.getByText('Salvar'))
    await snack('Confraria atualizada!')
    // The picker gives a local midnight, but the stored end is the last moment of that day. Both
    // sides are compared as milliseconds because the timestamp's text may be written differently.
    const want = endOfDay(new Date(year, 2, 10)).getTime()
    expect(new Date(String((await stored(id)).ends_at)).getTime()).toBe(want)
    expect(new Date(store.snapshot.ch.ends_at!).getTime()).toBe(want)
  })

  it('a new cover replaces the old one on the page and in storage', async () => {
    const id = await clubWith({})
    await signInApp(owner)
    // Uploaded before the page opens, so the row it loads already has this path; the save passes
    // it on as `previousPath`.
    const oldPath = await ChallengeService.uploadCover(id, {bytes: new Uint8Array([1, 2, 3]).buffer, contentType: 'image/jpeg'})
    const {store} = await openDetails(owner, id)
    expect(screen.getByTestId('details-cover')).toBeTruthy()
    pickPhotoMock.mockResolvedValueOnce({uri: PICKED, width: 1200, height: 600})
    const dialog = await openEdit()
    fireEvent.press(dialog.getByTestId('cover-box'))
    // Picking is asynchronous. Pressing "Salvar" before the preview shows would close the dialog
    // with no cover, and nothing would be uploaded.
    await dialog.findByTestId('cover-preview')
    expect(pickPhotoMock).toHaveBeenCalledWith({maxWidth: 1200, quality: 80, source: 'gallery'})
    fireEvent.press(dialog.getByText('Salvar'))
    await snack('Confraria atualizada!')

    const newPath = String((await stored(id)).cover_path)
    expect(newPath).toMatch(new RegExp(`^${id}/cover-\\d+\\.jpg$`))
    expect(newPath).not.toBe(oldPath)
    expect(store.snapshot.ch.cover_path).toBe(newPath)
    const covers = db().storage.from('challenge-covers')
    expect((await covers.download(newPath)).error).toBeNull()
    // A failed download is the sign that the old object has left storage.
    const gone = await covers.download(oldPath)
    expect(gone.error).not.toBeNull()
    // The page's cover is drawn from the new object.
    await waitFor(() => expect(JSON.stringify(screen.toJSON())).toContain(newPath))
    expect(JSON.stringify(screen.toJSON())).not.toContain(oldPath)
  })

  it('saved but the cover failed: the page shows what was saved with its old cover, and names the cover', async () => {
    const id = await clubWith({scoring: 'checkins'})
    await signInApp(owner)
    const oldPath = await ChallengeService.uploadCover(id, {bytes: new Uint8Array([1, 2, 3]).buffer, contentType: 'image/jpeg'})
    const {store} = await openDetails(owner, id)
    pickPhotoMock.mockResolvedValueOnce({uri: PICKED, width: 1200, height: 600})
    const dialog = await openEdit()
    fireEvent.press(dialog.getByTestId('cover-box'))
    await dialog.findByTestId('cover-preview')
    fireEvent.changeText(dialog.getByTestId('edit-name'), `Nova Adega ${tag}`)
    fireEvent.press(dialog.getByText('Uvas únicas'))
    // Set only now, because the upload of the old cover above must succeed. The row's update goes
    // to another address and passes; the cover's upload then meets the 503.
    failOnce = '/storage/v1/object/challenge-covers'
    fireEvent.press(dialog.getByText('Salvar'))
    await snack('Dados salvos, mas a capa não foi enviada. Tente de novo.')
    expect(screen.queryByText('Não deu para salvar. Tente de novo.')).toBeNull()

    expect(await stored(id)).toMatchObject({name: `Nova Adega ${tag}`, scoring: 'unique_grapes', cover_path: oldPath})
    expect(store.snapshot.ch).toMatchObject({name: `Nova Adega ${tag}`, scoring: 'unique_grapes', cover_path: oldPath})
    expect(screen.getByTestId('details-name').props.children).toBe(`Nova Adega ${tag}`)
  })

  it('a save the backend refuses (the confraria is gone) says so and leaves the row', async () => {
    const id = await clubWith({})
    const {store} = await openDetails(owner, id)
    const before = store.snapshot.ch
    const dialog = await openEdit()
    fireEvent.changeText(dialog.getByTestId('edit-name'), 'Tarde demais')
    // Deleted while the dialog is open, so the page still holds the row and only the save finds it
    // gone.
    await db().from('challenges').delete().eq('id', id)
    // The spy still calls the real method. It is there to reach the returned promise, since
    // `editConfraria` catches the error and shows only a general message.
    const spy = jest.spyOn(ChallengeService, 'update')
    try {
      fireEvent.press(dialog.getByText('Salvar'))
      await snack('Não deu para salvar. Tente de novo.')
      await expect(spy.mock.results[0]!.value).rejects.toMatchObject({kind: 'unexpected', operation: 'challenges.update'})
    } finally {
      spy.mockRestore()
    }
    // A failed update returns before `setChallenge`, so the store must still hold the very same
    // object.
    expect(store.snapshot.ch).toBe(before)
  })
})
