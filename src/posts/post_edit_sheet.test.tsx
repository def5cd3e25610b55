// The edit sheet of one's own post against the local backend: what it
// shows, what a save writes (read back from the backend), deletion and the
// refusals of another member's post.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'
import {StyleSheet} from 'react-native'
import {PaperProvider} from 'react-native-paper'

import {closeAllOverlays, OverlayHost} from '../nav'
import {AuthService} from '../services/auth_service'
import {CheckinService} from '../services/checkin_service'
import {swipeSheetDown} from '../test_support/sheet_drag'
import {palette, wineTheme} from '../theme'
import {showPostSheet, type EditablePost} from './post_edit_sheet'

// Every test signs in and goes to the backend over several awaited calls, so Jest's default of
// five seconds per test is raised to a minute. The limit holds for the hooks too.
jest.setTimeout(60_000)

/**
 * The same fourteen columns that EditablePost picks. stored() casts its result to that type
 * unchecked, so a column added to the type has to be added here as well, or it would come back
 * undefined without a type error.
 */
const COLS = 'id, post_type, wine_name, vintage, grape, country, region, wine_type, rating, bottle_price, location_name, comment, photo_path, memory_photo_path'
let clock = Date.parse('2900-03-01T00:00:00Z')
/**
 * The clock moves on before it is read, so the first post is dated 00:01 and each later one a
 * minute after it. No two seeded posts share a created_at.
 */
const at = () => new Date((clock += 60_000)).toISOString()

/**
 * The signed-in member of each test; `other` only owns the posts whose change must fail.
 */
let me: Member
let other: Member

// Both members are made once for the whole run. Tests share them, and only their posts are cleared
// in between.
beforeAll(async () => {
  await initAppClient()
  ;[me, other] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
})

beforeEach(async () => {
  await signInApp(me)
})

// Sheets and snackbars live outside the test's own tree in shared overlay state, so they are
// closed here or the next test would start with them. The restored spies matter just as much: the
// write held back in "while a write runs" must not reach another test.
afterEach(async () => {
  act(() => closeAllOverlays())
  jest.restoreAllMocks()
  // The service client clears the posts of both members, whoever is signed in at this point.
  await serviceClient().from('checkins').delete().in('user_id', [me.id, other.id])
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * The base row of most tests. It names no post_type, because the sheet treats anything other than
 * 'free' as a wine post. The price 89.9 is chosen so that its drawn form, "89,90", differs from
 * the plain number.
 */
const WINE = {
  wine_name: 'Vinho Base',
  vintage: 2015,
  grape: 'Merlot',
  country: 'Chile',
  region: 'Maule',
  wine_type: 'tinto',
  rating: 3,
  bottle_price: 89.9,
  location_name: 'Bar do Zé',
  comment: 'bom',
}

/** A post of `author` as the passport reads it. */
async function post(columns: Record<string, unknown>, author: Member = me): Promise<EditablePost> {
  // `columns` is spread last, so a test can override any default set here. The row is then read
  // back, so that the sheet starts from the values as the database returns them.
  const [row] = await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, ...columns})
  return (await stored(String(row!.id)))!
}

async function stored(id: string): Promise<EditablePost | null> {
  // maybeSingle answers null data when no row matches, which is how the deletion tests see that a
  // post is gone.
  const {data, error} = await serviceClient().from('checkins').select(COLS).eq('id', id).maybeSingle()
  // Without this throw a failed query would also come back as null and pass for a deleted post.
  if (error) throw error
  return data as EditablePost | null
}

/** Opens the sheet over a bare page; `closed` answers what the sheet closes with. */
async function open(row: EditablePost): Promise<{closed: Promise<boolean | undefined>}> {
  render(
    <PaperProvider theme={wineTheme()}>
      <OverlayHost />
    </PaperProvider>,
  )
  // The promise is taken inside act() but not awaited there: it settles only when the sheet
  // closes, which is up to the test.
  let result!: Promise<boolean | undefined>
  act(() => {
    result = showPostSheet(row)
  })
  await screen.findByTestId('post-edit-sheet')
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and `await open(row)` would then hang until the sheet closed.
  return {closed: result}
}

const value = (testID: string) => screen.getByTestId(testID).props.value as string
/**
 * Reads the icon name the sheet puts in each star's accessibilityValue, from the first star to the
 * fifth.
 */
const stars = () => [1, 2, 3, 4, 5].map(n => (screen.getByTestId(`edit-star-${n}`).props.accessibilityValue as {text: string}).text)
const disabled = (testID: string) => Boolean(screen.getByTestId(testID).props.accessibilityState?.disabled)

describe('saving a wine post', () => {
  // `row` overrides columns of WINE, `shown` is checked before anything is touched, `type` and
  // `tap` are keyed by testID, and `stars` is checked after the taps but before the save. `want`
  // names only the columns that matter to the case.
  type Case = {
    name: string
    row?: Record<string, unknown>
    shown?: Record<string, string>
    type?: Record<string, string>
    tap?: string[]
    stars?: string[]
    want: Record<string, unknown>
  }
  const FULL = 'star'
  const HALF = 'star-half-full'
  const NONE = 'star-outline'
  // The star cases all start from the 3 in WINE. Tapping star 3 takes off half, giving 2.5 (two
  // full, one half, two empty); tapping it again gives 3; tapping star 1 gives 1. In the price
  // cases the dot groups thousands and the comma marks decimals, so "1.234,50" is stored as
  // 1234.5, while a text that is no price is stored as null.
  it.each<Case>([
    {name: 'vintage letters', type: {'edit-vintage': '20x5'}, want: {vintage: null, wine_name: 'Vinho Base'}},
    {name: 'a price with a decimal comma', type: {'edit-price': '89,50'}, want: {bottle_price: 89.5}},
    {name: 'a price with thousands', type: {'edit-price': '1.234,50'}, want: {bottle_price: 1234.5}},
    {name: 'a price that is none', type: {'edit-price': 'caro'}, want: {bottle_price: null}},
    {name: 'a stored price left as shown', shown: {'edit-price': '89,90'}, want: {...WINE, bottle_price: 89.9}},
    {name: 'a whole stored price', row: {bottle_price: 120}, shown: {'edit-price': '120', 'edit-vintage': '2015'}, want: {bottle_price: 120}},
    {
      name: 'cleared fields',
      type: {'edit-vintage': '', 'edit-grape': ' ', 'edit-country': '', 'edit-region': '', 'edit-price': '', 'edit-place': '', 'edit-comment': '  '},
      want: {vintage: null, grape: null, country: null, region: null, bottle_price: null, location_name: null, comment: null},
    },
    {
      name: 'trimmed texts',
      type: {'edit-wine': '  Novo  ', 'edit-vintage': ' 2018 ', 'edit-grape': ' Syrah '},
      want: {wine_name: 'Novo', vintage: 2018, grape: 'Syrah'},
    },
    {name: 'a rating left at 0', row: {rating: null}, stars: [NONE, NONE, NONE, NONE, NONE], want: {rating: null}},
    {name: 'the selected type chip unselected', tap: ['edit-type-tinto'], want: {wine_type: null}},
    {name: 'another type chip', tap: ['edit-type-espumante'], want: {wine_type: 'espumante'}},
    {name: 'the third star of 3', tap: ['edit-star-3'], stars: [FULL, FULL, HALF, NONE, NONE], want: {rating: 2.5}},
    {name: 'the third star twice', tap: ['edit-star-3', 'edit-star-3'], stars: [FULL, FULL, FULL, NONE, NONE], want: {rating: 3}},
    {name: 'a lower star', tap: ['edit-star-1'], stars: [FULL, NONE, NONE, NONE, NONE], want: {rating: 1}},
  ])('$name', async c => {
    const row = await post({...WINE, ...c.row})
    const {closed: result} = await open(row)
    for (const [id, text] of Object.entries(c.shown ?? {})) expect(value(id)).toBe(text)
    for (const [id, text] of Object.entries(c.type ?? {})) fireEvent.changeText(screen.getByTestId(id), text)
    for (const id of c.tap ?? []) fireEvent.press(screen.getByTestId(id))
    // Has to come before the save, since the stars leave the screen with the sheet.
    if (c.stars) expect(stars()).toEqual(c.stars)
    fireEvent.press(screen.getByTestId('edit-save'))
    // The sheet answers true only after updatePost has resolved, so the read that follows sees the
    // saved row.
    expect(await result).toBe(true)
    expect(await stored(row.id)).toMatchObject(c.want)
  })

  it('writes every edited column, in a fixed order', async () => {
    // A bare spy records the call and still lets it through to the backend.
    const update = jest.spyOn(CheckinService, 'updatePost')
    const row = await post(WINE)
    const {closed: result} = await open(row)
    fireEvent.press(screen.getByTestId('edit-save'))
    expect(await result).toBe(true)
    expect(update).toHaveBeenCalledTimes(1)
    const [id, changes] = update.mock.calls[0]!
    expect(id).toBe(row.id)
    // Object.keys follows insertion order, so this pins the order of the literal in changesOf.
    // Nothing was edited, yet every column is sent. A column added there belongs in this list too.
    expect(Object.keys(changes)).toEqual([
      'wine_name',
      'vintage',
      'grape',
      'country',
      'bottle_price',
      'location_name',
      'comment',
      'rating',
      'wine_type',
      'region',
    ])
  })

  it('an emptied "Vinho" does nothing', async () => {
    const update = jest.spyOn(CheckinService, 'updatePost')
    const row = await post(WINE)
    const {closed: result} = await open(row)
    fireEvent.changeText(screen.getByTestId('edit-wine'), '   ')
    fireEvent.press(screen.getByTestId('edit-save'))
    // One turn of the event loop gives the async save handler time to call the service or show a
    // message, so that the absences checked next mean something.
    await act(() => new Promise(r => setImmediate(r)))
    expect(update).not.toHaveBeenCalled()
    expect(screen.queryByTestId('snackbar')).toBeNull()
    expect(screen.getByTestId('post-edit-sheet')).toBeTruthy()
    // The save returned before it set busy, so the button can be pressed again at once.
    expect(disabled('edit-save')).toBe(false)
    fireEvent.press(screen.getByLabelText('Voltar'))
    expect(await result).toBeUndefined()
    expect(await stored(row.id)).toMatchObject(WINE)
  })

  it("another member's post is refused: the message shows, values and buttons stay, no row changes", async () => {
    // The sheet does not compare owners itself. It opens on this row like any other, and the
    // failure comes from the write.
    const row = await post(WINE, other)
    await open(row)
    fireEvent.changeText(screen.getByTestId('edit-wine'), 'Outro nome')
    fireEvent.press(screen.getByTestId('edit-save'))
    expect(await screen.findByText('Não deu para salvar. Tente de novo.')).toBeTruthy()
    expect(value('edit-wine')).toBe('Outro nome')
    expect(disabled('edit-save')).toBe(false)
    expect(disabled('edit-delete')).toBe(false)
    expect(screen.queryByTestId('edit-save-spinner')).toBeNull()
    expect(await stored(row.id)).toMatchObject(WINE)
  })
})

describe('a free post', () => {
  it('shows only its photos, its text and the buttons, and saves an empty text as none', async () => {
    const update = jest.spyOn(CheckinService, 'updatePost')
    // The rating of 4 is there to show that saving a free post leaves the columns it does not edit
    // alone.
    const row = await post({post_type: 'free', comment: 'Um texto', rating: 4, photo_path: `${me.id}/nada.jpg`, memory_photo_path: `${me.id}/mem.jpg`})
    const {closed: result} = await open(row)
    // A text field may draw its label more than once, so any count above zero will do.
    expect(screen.getAllByText('Texto da publicação').length).toBeGreaterThan(0)
    expect(screen.queryAllByText('Comentário')).toHaveLength(0)
    expect(screen.getByText('Recordação do momento')).toBeTruthy()
    // A photo that cannot be signed leaves its dark 4:3 box.
    expect(StyleSheet.flatten(screen.getByTestId('edit-photo').props.style)).toMatchObject({
      aspectRatio: 4 / 3,
      borderRadius: 12,
      backgroundColor: palette.darkCard,
    })
    for (const id of ['edit-wine', 'edit-vintage', 'edit-price', 'edit-place', 'edit-type-tinto', 'edit-star-1']) expect(screen.queryByTestId(id)).toBeNull()
    expect(value('edit-comment')).toBe('Um texto')
    fireEvent.changeText(screen.getByTestId('edit-comment'), ' ')
    fireEvent.press(screen.getByTestId('edit-save'))
    expect(await result).toBe(true)
    // toEqual is exact here: a single extra key, such as a null rating, would fail the test and
    // would overwrite stored data.
    expect(update.mock.calls[0]![1]).toEqual({comment: null})
    expect(await stored(row.id)).toMatchObject({comment: null, rating: 4, post_type: 'free'})
  })
})

describe('deleting', () => {
  it('asks first; "Cancelar" keeps the post, "Apagar" removes it and answers true', async () => {
    const row = await post(WINE)
    const {closed: result} = await open(row)
    fireEvent.press(screen.getByTestId('edit-delete'))
    fireEvent.press(await screen.findByTestId('delete-cancel'))
    // The dialog has to be gone before delete is pressed again, or the next findByTestId could
    // pick up the old one.
    await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull())
    expect(screen.getByTestId('post-edit-sheet')).toBeTruthy()
    expect(await stored(row.id)).not.toBeNull()
    // Cancelling never set busy, so the same button opens the dialog a second time.
    fireEvent.press(screen.getByTestId('edit-delete'))
    fireEvent.press(await screen.findByTestId('delete-confirm'))
    expect(await result).toBe(true)
    expect(await stored(row.id)).toBeNull()
  })

  it("another member's post stays, with the message and the sheet", async () => {
    const row = await post(WINE, other)
    await open(row)
    fireEvent.press(screen.getByTestId('edit-delete'))
    fireEvent.press(await screen.findByTestId('delete-confirm'))
    expect(await screen.findByText('Não deu para apagar. Tente de novo.')).toBeTruthy()
    expect(screen.getByTestId('post-edit-sheet')).toBeTruthy()
    expect(disabled('edit-delete')).toBe(false)
    expect(await stored(row.id)).not.toBeNull()
  })
})

describe('while a write runs', () => {
  // `as const` keeps the method names as literal types, which lets them index CheckinService and
  // go to spyOn.
  it.each([
    {name: 'a save', start: 'edit-save', write: 'updatePost', other: 'deletePost'},
    {name: 'a deletion', start: 'edit-delete', write: 'deletePost', other: 'updatePost'},
  ] as const)('during $name both buttons are off, the save shows its spinner, and no tap starts another write', async ({start, write, other}) => {
    const row = await post(WINE)
    // The write waits at the door until the test lets it through.
    let letThrough!: () => void
    // A Promise runs its executor at once, so letThrough is already assigned when this line is
    // done.
    const door = new Promise<void>(resolve => (letThrough = resolve))
    // Taken before the spy goes in; looked up later, it would be the mock, which would call itself
    // without end. bind keeps `this` as the service.
    const real = CheckinService[write].bind(CheckinService) as (...args: unknown[]) => Promise<void>
    const writes = jest.spyOn(CheckinService, write).mockImplementation(async (...args: unknown[]) => {
      await door
      return real(...args)
    })
    const others = jest.spyOn(CheckinService, other)
    const {closed: result} = await open(row)
    fireEvent.press(screen.getByTestId(start))
    // A deletion reaches the service only after the dialog is confirmed, while a save goes there
    // straight away.
    if (write === 'deletePost') fireEvent.press(await screen.findByTestId('delete-confirm'))
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(1))
    // The spinner sits on the save button during a deletion too, because both writes share one
    // busy flag.
    expect(screen.getByTestId('edit-save-spinner')).toBeTruthy()
    expect(screen.queryByText('Salvar alterações')).toBeNull()
    expect([disabled('edit-save'), disabled('edit-delete')]).toEqual([true, true])
    // Both buttons are pressed while the first write still waits at the door. The counts at the
    // end show one write of the started kind and none of the other.
    fireEvent.press(screen.getByTestId('edit-save'))
    fireEvent.press(screen.getByTestId('edit-delete'))
    expect(screen.queryByTestId('delete-dialog')).toBeNull()
    letThrough()
    expect(await result).toBe(true)
    expect([writes.mock.calls.length, others.mock.calls.length]).toEqual([1, 0])
  })
})

describe('closing without saving', () => {
  it.each([
    ['the back button', () => fireEvent.press(screen.getByLabelText('Voltar'))],
    ['a tap outside it', () => fireEvent.press(screen.getByLabelText('Fechar'))],
    ['a swipe down', swipeSheetDown],
  ])('by %s answers undefined and writes nothing', async (_, close) => {
    const row = await post(WINE)
    const {closed: result} = await open(row)
    // An unsaved edit is made first, so that a sheet that saved on closing would be caught by the
    // stored name.
    fireEvent.changeText(screen.getByTestId('edit-wine'), 'Não salvo')
    close()
    expect(await result).toBeUndefined()
    expect(await stored(row.id)).toMatchObject(WINE)
  })
})
