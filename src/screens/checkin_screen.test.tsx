// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {View} from 'react-native'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {_navKey, closeAllOverlays, maybePop, pushPage, type CheckinMode} from '../nav'
import {pickPhoto, pickPhotos} from '../platform/image_picker'
import {AuthService} from '../services/auth_service'
import {ChallengeService} from '../services/challenge_service'
import {CheckinService, type NewPost} from '../services/checkin_service'
import {ServiceError} from '../services/service_error'
import {WineAiService} from '../services/wine_ai_service'
import {PageHost} from '../test_support/page_host'
import {gestureClaimed} from '../platform/gesture_claim'
import {CheckinScreen, dropPlace, instagramHandles} from './checkin_screen'

// By default nothing is picked. Tests that need photos set their own answers.
jest.mock('../platform/image_picker', () => ({
  pickPhoto: jest.fn(async () => null),
  pickPhotos: jest.fn(async () => []),
  pickVideo: jest.fn(async () => null),
}))

// The tests and the beforeAll hook talk to a local backend, and the hook alone creates nine
// members one after another, which can outlast Jest's default of five seconds.
jest.setTimeout(30_000)

const pickPhotoMock = jest.mocked(pickPhoto)
const pickPhotosMock = jest.mocked(pickPhotos)

describe('the form rules', () => {
  // Commas and runs of blanks both separate handles, repeated "@" signs shrink to one and a
  // missing one is added. Pieces with no name left, such as a lone "@", are dropped.
  it.each([
    {text: '@@maria,, joao  @ana', want: ['@maria', '@joao', '@ana']},
    {text: ' ,, , ', want: []},
    {text: '@', want: []},
  ])('Instagram handles of "$text"', ({text, want}) => expect(instagramHandles(text)).toEqual(want))

  // One place is 104 wide and the drag is rounded to whole places: 40 / 104 is 0.38 and stays, 60
  // / 104 is 0.58 and moves one. The result is held between 0 and 4, so 1000 to the right ends on
  // the last place.
  it.each([
    {from: 2, dx: -2 * 104, want: 0},
    {from: 1, dx: 40, want: 1},
    {from: 1, dx: 60, want: 2},
    {from: 0, dx: 1000, want: 4},
    {from: 3, dx: -1000, want: 0},
  ])('a photo dragged $dx from place $from of five lands on $want', ({from, dx, want}) => expect(dropPlace(from, dx, 5)).toBe(want))
})

// ---------------------------------------------------------------------------
// The page against the local backend

let me: Member
/**
 * Belongs to no confraria and has no follows in either direction, for the cases where only
 * "Público" can be chosen.
 */
let lonely: Member
const names = ['Ana Paula Souza', 'Alice Lima', 'Amanda Reis', 'Arthur Melo', 'Aurora Dias']
/**
 * Confraria A holds me and the five peers, and Confraria B holds me and Carla. The follower is in
 * neither and is reachable only through the follow.
 */
let clubA: string
let clubB: string
let peers: Member[]
let follower: Member

beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: 'Eu Mesmo', last_name: 'Souza', phone: '1'})
  lonely = await newMember({display_name: 'Solo', last_name: 'Souza', phone: '1'})
  peers = []
  // Members are added in the order of the names, so peers[4] is Aurora Dias; the tagging test
  // relies on that index.
  for (const n of names) peers.push(await newMember({display_name: n, last_name: 'X', phone: '1'}))
  const carla = await newMember({display_name: 'Carla Nunes', last_name: 'X', phone: '1'})
  follower = await newMember({display_name: 'Zeca Fora', last_name: 'X', phone: '1'})
  const [a, b] = await seed('challenges', [
    {name: 'Confraria A', owner_id: me.id},
    {name: 'Confraria B', owner_id: me.id},
  ])
  clubA = String(a?.id)
  clubB = String(b?.id)
  await seed(
    'challenge_members',
    [me, ...peers].map(m => ({challenge_id: clubA, user_id: m.id})),
  )
  await seed(
    'challenge_members',
    [me, carla].map(m => ({challenge_id: clubB, user_id: m.id})),
  )
  // The follow is what puts Zeca in my network without sharing a confraria with me.
  await seed('follows', {follower_id: follower.id, followed_id: me.id})
})

afterEach(async () => {
  // Puts the real service methods back after each spy, which the tests that publish to the backend
  // need.
  jest.restoreAllMocks()
  // The reset also drops answers that were queued but not used. It removes the default too, so
  // that is set again right after.
  pickPhotoMock.mockReset()
  pickPhotoMock.mockResolvedValue(null)
  act(() => closeAllOverlays())
  // Several cases run with nobody signed in, so there may be no session to end.
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Leaving the member out signs in as me, while an explicit null opens the page with nobody signed
 * in, since a default applies only to undefined.
 */
async function open(mode: CheckinMode, member: Member | null = me) {
  if (member) await signInApp(member)
  render(<PageHost pages={{Checkin: CheckinScreen, Home: () => <View testID="home-standin" />}} />)
  // The page is pushed through the shared navigation reference, so the container has to be ready
  // first.
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  // The async act lets the updates that follow the push settle before the page is looked for.
  await act(async () => {
    void pushPage('Checkin', {mode})
  })
  await screen.findByTestId(`checkin-screen-${mode}`)
  // The member's confrarias arrive after the first drawing.
  if (member === me) await screen.findByText('Confraria B')
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text)
const press = (text: string) => fireEvent.press(screen.getByText(text))
const publish = () => fireEvent.press(screen.getByTestId('publish-button'))

/** The strip's photos, in order. */
const strip = () => screen.getAllByTestId(/^free-photo-\d$/).map(t => String(t.props.accessibilityLabel))

/** Holds photo `n` of the strip until it lifts, drags it `dx` along and drops it. */
async function dragPhoto(n: number, dx: number) {
  // The tile is looked up once and gets all three events, so the gesture stays with the same photo
  // from grant to release.
  const tile = screen.getByTestId(`free-photo-${n}`)
  // The positions are absolute, so the distance dragged is measured from this 100.
  fireEvent(tile, 'responderGrant', {nativeEvent: {pageX: 100}})
  // Lifted, the photo holds the drag: the page's swipe back leaves it alone.
  await waitFor(() => expect(gestureClaimed()).toBe(true))
  fireEvent(tile, 'responderMove', {nativeEvent: {pageX: 100 + dx}})
  fireEvent(tile, 'responderRelease', {nativeEvent: {pageX: 100 + dx}})
  // Checked without waiting: the release itself must give the claim up, or the page's swipe back
  // would stay blocked.
  expect(gestureClaimed()).toBe(false)
}

/**
 * Keeps create from storing anything and records its arguments. Call it before publishing;
 * afterEach restores the real method.
 */
function spyCreate() {
  return jest.spyOn(CheckinService, 'create').mockResolvedValue('new-id')
}

/**
 * Gives create's arguments in order: first confraria, public flag, place, cover path and the post.
 * It also fails if create ran more than once.
 */
function sent(create: jest.SpyInstance): [string | null, boolean, string | null, string | null, NewPost] {
  expect(create).toHaveBeenCalledTimes(1)
  return create.mock.calls[0] as [string | null, boolean, string | null, string | null, NewPost]
}

describe('the page frame', () => {
  it('switches forms by the segment and keeps every value', async () => {
    await open(2)
    expect(screen.getByText('Nova publicação')).toBeTruthy()
    type('field-drinkName', 'Negroni')
    fireEvent.press(screen.getByTestId('segment-0'))
    expect(await screen.findByText('Adicionar vinho')).toBeTruthy()
    // The field of the other form is gone, not just hidden, so its text has to be kept outside the
    // field to come back later.
    expect(screen.queryByTestId('field-drinkName')).toBeNull()
    type('field-wineName', 'Malbec')
    fireEvent.press(screen.getByTestId('segment-2'))
    expect(screen.getByTestId('field-drinkName').props.value).toBe('Negroni')
    fireEvent.press(screen.getByTestId('segment-0'))
    expect(screen.getByTestId('field-wineName').props.value).toBe('Malbec')
  })
})

describe('the wine form fields', () => {
  it('lets the keyboard add capitals only in "Região"', async () => {
    await open(0)
    const ids = ['field-wineName', 'field-grape', 'field-country', 'field-vintage', 'field-region', 'field-price', 'field-comment']
    // Ids are paired with their values so that a failure names the field that differs.
    expect(ids.map(id => [id, screen.getByTestId(id).props.autoCapitalize])).toEqual(ids.map(id => [id, id === 'field-region' ? 'words' : 'none']))
  })

  it('puts the cursor at the end of a country, a region or a mention written by its chip, and lets go of it after', async () => {
    await open(0)
    const field = (id: string) => screen.getByTestId(id)
    type('field-country', 'fra')
    press('França')
    // "França" has six characters, so both ends at 6 put the cursor after the last one.
    expect(field('field-country').props.selection).toEqual({start: 6, end: 6})
    // The next report of the cursor (the member moving it) lets it go.
    fireEvent(field('field-country'), 'selectionChange', {nativeEvent: {selection: {start: 6, end: 6}}})
    // While a selection is set, it dictates where the cursor stands. It has to be dropped, or the
    // member could not move the cursor.
    expect(field('field-country').props.selection).toBeUndefined()
    type('field-region', 'bor')
    press('Borgonha')
    expect(field('field-region').props.selection).toEqual({start: 8, end: 8})
    fireEvent.press(screen.getByTestId('group-' + clubA))
    type('field-comment', 'Bebi com @am')
    fireEvent.press(await screen.findByText('@Amanda Reis'))
    expect(field('field-comment').props.value).toBe('Bebi com @Amanda ')
    expect(field('field-comment').props.selection).toEqual({start: 17, end: 17})
    // The region field had no cursor report of its own since its chip was pressed, yet its hold
    // has ended by now.
    expect(field('field-region').props.selection).toBeUndefined()
  })

  it('takes its message bar away when the page closes', async () => {
    await open(0)
    publish()
    expect(await screen.findByText('Dê o nome do vinho — é a única coisa obrigatória além da foto.')).toBeTruthy()
    // Discarding the value with void makes the callback return nothing, so act stays synchronous.
    act(() => void maybePop())
    await waitFor(() => expect(screen.queryByTestId('checkin-screen-0')).toBeNull())
    expect(screen.queryByTestId('snackbar')).toBeNull()
  })
})

describe('publishing refuses an incomplete form', () => {
  // The member is given by name because the table is built when the tests are collected, before
  // beforeAll has created anyone. fill is a function for the same reason: there is no screen yet.
  type Case = {name: string; mode: CheckinMode; member: 'me' | 'lonely' | null; fill: () => void; message: string}
  it.each<Case>([
    {
      name: 'a wine without a name, blanks only, before the login',
      mode: 0,
      member: null,
      // Blanks count as no name. Nobody is signed in either, so getting this message shows that
      // the name is checked before the login.
      fill: () => type('field-wineName', '   '),
      message: 'Dê o nome do vinho — é a única coisa obrigatória além da foto.',
    },
    {
      name: 'a wine with nobody signed in',
      mode: 0,
      member: null,
      // The name is now valid, which lets the check reach the login.
      fill: () => type('field-wineName', 'Malbec'),
      message: 'Modo demo: conecte o Supabase para publicar.',
    },
    {
      name: 'a wine to "Público" alone',
      mode: 0,
      member: 'lonely',
      // A wine needs a confraria even when it is public. The drink and free forms accept "Público"
      // alone, as the cases further down show.
      fill: () => {
        type('field-wineName', 'Malbec')
        press('Público')
      },
      message: 'Escolha ao menos um grupo para publicar.',
    },
    {name: 'a drink without a kind', mode: 2, member: 'me', fill: () => type('field-drinkName', 'Negroni'), message: 'Escolha o tipo da bebida.'},
    {name: 'a drink without a name', mode: 2, member: 'me', fill: () => press('Cerveja'), message: 'Diga o nome ou a marca da bebida.'},
    {
      name: 'a drink without an audience',
      mode: 2,
      member: 'me',
      // Kind and name are both filled in, so the audience is the only thing left to refuse.
      fill: () => {
        press('Cerveja')
        type('field-drinkName', 'IPA')
      },
      message: 'Escolha uma confraria ou marque Público.',
    },
    {
      name: 'a public drink with nobody signed in',
      mode: 2,
      member: null,
      // Everything the form asks for is there, which leaves the missing login as the only reason.
      fill: () => {
        press('Cerveja')
        type('field-drinkName', 'IPA')
        press('Público')
      },
      message: 'Modo demo: conecte o Supabase para publicar.',
    },
    {name: 'an empty free post', mode: 1, member: 'me', fill: () => type('field-freeText', '  '), message: 'Escreva algo ou escolha fotos/vídeo.'},
    {
      name: 'a free post without an audience',
      mode: 1,
      member: 'me',
      fill: () => type('field-freeText', 'Oi'),
      message: 'Escolha uma confraria ou marque Público.',
    },
    {
      name: 'a public free post with nobody signed in',
      mode: 1,
      member: null,
      // "Público" satisfies the audience rule of the free form, so the refusal comes from the
      // login.
      fill: () => {
        type('field-freeText', 'Oi')
        press('Público')
      },
      message: 'Modo demo: conecte o Supabase para publicar.',
    },
  ])('$name', async ({mode, member, fill, message}) => {
    await open(mode, member === 'me' ? me : member === 'lonely' ? lonely : null)
    // The spy is in place before publishing, so a form that slipped through would be recorded and
    // not stored.
    const create = spyCreate()
    fill()
    publish()
    expect(await screen.findByText(message)).toBeTruthy()
    // Checked after the message has appeared, when the attempt has already been refused.
    expect(create).not.toHaveBeenCalled()
  })
})

describe('what each mode sends', () => {
  it('sends the wine form read as stored: price, vintage, stars, taste, handles, confrarias in the order chosen', async () => {
    await open(0)
    const create = spyCreate()
    // The surrounding blanks here, in the vintage and in the place must be gone from what is sent.
    type('field-wineName', '  Catena Malbec ')
    type('field-vintage', '2019 ')
    // With both signs present, the dot groups thousands and the comma marks the decimals:
    // "1.234,50" becomes 1234.5.
    type('field-price', '1.234,50')
    type('field-country', 'Argentina')
    type('field-place', ' Bar do Zé ')
    press('Tinto')
    // B is pressed before A although A was created first. The first one pressed becomes the main
    // confraria, and the share list keeps the order [B, A].
    fireEvent.press(screen.getByTestId('group-' + clubB))
    fireEvent.press(screen.getByTestId('group-' + clubA))
    type('field-instagram', '@@maria,, joao  @ana')
    // An untouched form has 4 stars, as the row stored in the real publishing test shows. Pressing
    // the fourth star from there gives 3.5.
    fireEvent.press(screen.getByTestId('star-4'))
    press('Perfil sensorial')
    expect(screen.getByText('opcional')).toBeTruthy()
    const slider = await screen.findByTestId('taste-acidez')
    // The test renderer measures nothing, so the slider is told its width by hand. Without it the
    // touch below could not be turned into a share.
    fireEvent(slider, 'layout', {nativeEvent: {layout: {width: 200, height: 24, x: 0, y: 0}}})
    // 125 of 200 is 62.5 %, which is sent as 63. The other three sliders are sent at their middle
    // value of 50, because touching one makes the whole profile count.
    fireEvent(slider, 'responderGrant', {nativeEvent: {locationX: 125}})
    expect(screen.getByText('preenchido')).toBeTruthy()
    press('Para celebrar')
    publish()
    await waitFor(() => expect(create).toHaveBeenCalled())
    const [challengeId, isPublic, place, photoPath, post] = sent(create)
    expect([challengeId, isPublic, place, photoPath]).toEqual([clubB, false, 'Bar do Zé', null])
    // Only the listed fields are compared, so other fields of the post may change without breaking
    // this test.
    expect(post).toMatchObject({
      wineName: 'Catena Malbec',
      vintage: 2019,
      bottlePrice: 1234.5,
      rating: 3.5,
      country: 'Argentina',
      wineType: 'tinto',
      taste: {facil: 50, acidez: 63, docura: 50, corpo: 50},
      occasions: ['Para celebrar'],
      shareChallengeIds: [clubB, clubA],
      taggedUserIds: [],
      instagramTags: ['@maria', '@joao', '@ana'],
    })
  })

  // Here a single dot is read as the decimal mark, so "45.90" and "45,90" give the same price.
  // Text that is no number gives null, just as an empty field does.
  it.each([
    {price: '45,90', want: 45.9},
    {price: '45.90', want: 45.9},
    {price: 'abc', want: null},
    {price: '', want: null},
  ])('reads the price "$price" as $want; untouched sliders send no taste', async ({price, want}) => {
    await open(0)
    const create = spyCreate()
    type('field-wineName', 'Malbec')
    type('field-price', price)
    fireEvent.press(screen.getByTestId('group-' + clubA))
    publish()
    await waitFor(() => expect(create).toHaveBeenCalled())
    const post = sent(create)[4]
    expect(post.bottlePrice).toBe(want)
    // An untouched profile must be sent as null and not as four values of 50, which would pass for
    // a real answer.
    expect(post.taste).toBeNull()
  })

  it('sends a public drink post with no confraria, no recipe for a beer and the passport switch reversed', async () => {
    await open(2)
    const create = spyCreate()
    press('Drinks')
    // The recipe is typed while the kind still allows one. After the change to beer it must not be
    // sent, although it had been filled in.
    type('field-drinkRecipe', 'gin, campari')
    press('Cerveja')
    expect(screen.queryByTestId('field-drinkRecipe')).toBeNull()
    type('field-drinkName', ' IPA da casa ')
    type('field-drinkPlace', ' Bar ')
    press('Para celebrar')
    // The switch says "show" and the stored field says "hide", so false here has to arrive as
    // hideFromProfile: true.
    fireEvent(screen.getByTestId('show-on-passport'), 'valueChange', false)
    press('Público')
    publish()
    await waitFor(() => expect(create).toHaveBeenCalled())
    const [challengeId, isPublic, place, photoPath, post] = sent(create)
    // A post for "Público" alone has no main confraria, so the first argument is null and the
    // share list is empty.
    expect([challengeId, isPublic, place, photoPath]).toEqual([null, true, 'Bar', null])
    expect(post).toMatchObject({
      postType: 'drink',
      drinkKind: 'cerveja',
      drinkName: 'IPA da casa',
      drinkRecipe: null,
      occasions: ['Para celebrar'],
      hideFromProfile: true,
      shareChallengeIds: [],
    })
  })

  it('sends a free post with its kind, text and place', async () => {
    await open(1)
    const create = spyCreate()
    type('field-freeText', '  Visitei a vinícola  ')
    type('field-freePlace', 'Bento Gonçalves')
    press('Viagem')
    fireEvent.press(screen.getByTestId('group-' + clubA))
    publish()
    await waitFor(() => expect(create).toHaveBeenCalled())
    // The gap skips the cover path, which this test does not check.
    const [challengeId, isPublic, place, , post] = sent(create)
    expect([challengeId, isPublic, place]).toEqual([clubA, false, 'Bento Gonçalves'])
    expect(post).toMatchObject({postType: 'free', experienceKind: 'viagem', comment: 'Visitei a vinícola', mediaPaths: [], shareChallengeIds: [clubA]})
  })

  it('uploads the free photos one by one in the strip order, the first as the cover', async () => {
    await open(1)
    const create = spyCreate()
    // The path is built from the photo's own name, so the order in which the paths are sent
    // reveals the order of the strip.
    jest.spyOn(CheckinService, 'uploadPhoto').mockImplementation(async (_folder, file) => `path-of-${String((file as {uri: string}).uri)}`)
    const photo = (n: number) => ({uri: `f${n}`, width: 1, height: 1})
    // The two picks bring seven photos for a strip that holds six, so f7 has to be left out.
    pickPhotosMock.mockResolvedValueOnce([1, 2, 3, 4].map(photo)).mockResolvedValueOnce([5, 6, 7].map(photo))
    fireEvent.press(screen.getByTestId('free-photos-box'))
    await screen.findByTestId('free-photo-4')
    fireEvent.press(screen.getByTestId('free-add-tile'))
    await screen.findByTestId('free-photo-6')
    expect(screen.queryByTestId('free-photo-7')).toBeNull()
    // With six photos the strip is full and the tile for adding more disappears. Removing one
    // brings it back.
    expect(screen.queryByTestId('free-add-tile')).toBeNull()
    // The search is limited to the sixth tile, so it is f6 that goes and f1 to f5 that stay.
    fireEvent.press(within(screen.getByTestId('free-photo-6')).getByLabelText('Remover foto'))
    expect(screen.getByTestId('free-add-tile')).toBeTruthy()
    // The third photo held, dragged two places to the left and dropped becomes the cover.
    await dragPhoto(3, -210)
    // -210 / 104 is about -2, so f3 moves from index 2 to 0 and the photos it passed shift one
    // place to the right.
    expect(strip()).toEqual(['f3', 'f1', 'f2', 'f4', 'f5'])
    press('Público')
    publish()
    await waitFor(() => expect(create).toHaveBeenCalled())
    const [challengeId, isPublic, , photoPath, post] = sent(create)
    // The cover is the first photo after the reordering, and the same path also opens mediaPaths.
    expect([challengeId, isPublic, photoPath]).toEqual([null, true, 'path-of-f3'])
    expect(post.mediaPaths).toEqual(['path-of-f3', 'path-of-f1', 'path-of-f2', 'path-of-f4', 'path-of-f5'])
  })

  it('reorders the strip only by a photo held still before it moves, and keeps the drag from the page swipe meanwhile', async () => {
    await open(1)
    pickPhotosMock.mockResolvedValueOnce([1, 2, 3].map(n => ({uri: `f${n}`, width: 1, height: 1})))
    fireEvent.press(screen.getByTestId('free-photos-box'))
    await screen.findByTestId('free-photo-3')
    // A drag that starts at once scrolls the strip and moves nothing.
    const tile = screen.getByTestId('free-photo-1')
    // The three events follow each other with no wait, so the hold never completes and the photo
    // is not lifted.
    fireEvent(tile, 'responderGrant', {nativeEvent: {pageX: 100}})
    fireEvent(tile, 'responderMove', {nativeEvent: {pageX: 300}})
    fireEvent(tile, 'responderRelease', {nativeEvent: {pageX: 300}})
    expect(gestureClaimed()).toBe(false)
    expect(strip()).toEqual(['f1', 'f2', 'f3'])
    // Dropped near its own place, it stays; dragged past the end, it goes last.
    await dragPhoto(2, 40)
    // A drag of 40 is less than half of the 104 a place takes, so it rounds to no move.
    expect(strip()).toEqual(['f1', 'f2', 'f3'])
    await dragPhoto(1, 900)
    // 900 would be more than eight places. With three photos the target is held at the last one.
    expect(strip()).toEqual(['f2', 'f3', 'f1'])
  })

  it('publishes for real: the row is stored under the only confraria, "post_created" is logged and the page closes', async () => {
    // A member created just for this test makes the queries by user id return only what is
    // published here.
    const solo = await newMember({display_name: 'Uma Só', last_name: 'X', phone: '1'})
    const [club] = await seed('challenges', {name: 'Única', owner_id: solo.id})
    await seed('challenge_members', {challenge_id: club?.id, user_id: solo.id})
    await open(0, solo)
    // open waits for the confrarias only when the member is me, so this test has to wait for its
    // own.
    await waitFor(() => expect(within(screen.getByTestId('audience-card')).getByText('Única')).toBeTruthy())
    // No confraria is pressed in this test. The tagging card is the sign that the only one has
    // been chosen by itself, and publishing earlier could find no audience.
    await waitFor(() => expect(screen.getByTestId('tagging-card')).toBeTruthy())
    type('field-wineName', 'Quinta do Vale')
    type('field-price', '45,90')
    type('field-vintage', '2018')
    publish()
    await waitFor(() => expect(screen.queryByTestId('checkin-screen-0')).toBeNull())
    const {data} = await serviceClient().from('checkins').select('*').eq('user_id', solo.id)
    expect(data).toHaveLength(1)
    // The stars were not touched, so 4 is the form's starting value. The typed price and vintage
    // arrive as numbers.
    expect(data?.[0]).toMatchObject({
      wine_name: 'Quinta do Vale',
      challenge_id: club?.id,
      bottle_price: 45.9,
      vintage: 2018,
      rating: 4,
      is_public: false,
      post_type: 'wine',
    })
    // The event may be written after the page has closed, so it is polled for. The exact
    // comparison also rules out a second entry.
    await waitFor(async () => {
      const {data: events} = await serviceClient().from('app_events').select('event, props').eq('user_id', solo.id).eq('event', 'post_created')
      expect(events).toEqual([{event: 'post_created', props: {mode: 0}}])
    })
  })

  it('removes the photos it stored when publishing fails after them', async () => {
    await open(1)
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])
    // The real method is taken before the spy replaces it; looked up later, it would be the mock
    // calling itself.
    const realUpload = CheckinService.uploadPhoto.bind(CheckinService)
    const stored: string[] = []
    jest.spyOn(CheckinService, 'uploadPhoto').mockImplementation(async folder => {
      // The picked photos are only names with no file behind them, so fixed bytes are uploaded
      // instead and the paths are remembered for the check at the end.
      const path = await realUpload(folder, {bytes: JPEG})
      stored.push(path)
      return path
    })
    // The failure comes only at the last step, when both photos are already stored.
    jest.spyOn(CheckinService, 'create').mockRejectedValue(new ServiceError('checkins.create', 'refused', '23514', 400))
    pickPhotosMock.mockResolvedValueOnce([1, 2].map(n => ({uri: `f${n}`, width: 1, height: 1})))
    fireEvent.press(screen.getByTestId('free-photos-box'))
    await screen.findByTestId('free-photo-2')
    type('field-freeText', 'Uma tarde na vinícola')
    press('Público')
    publish()
    expect(await screen.findByText('Não deu para publicar. Tente de novo.')).toBeTruthy()
    // Shows that both uploads really happened; without it, the missing files below could mean they
    // had never been stored.
    expect(stored).toHaveLength(2)
    const there = async (path: string) => !(await serviceClient().storage.from('checkin-photos').download(path)).error
    // The removal may still be running when the message appears, so the files are polled until
    // both downloads fail.
    await waitFor(async () => expect(await Promise.all(stored.map(there))).toEqual([false, false]))
  })

  // The last two cases carry the same text but expect different messages: only the ServiceError
  // gets the one about the video, so a plain Error that merely contains the words must be treated
  // like any other failure.
  it.each([
    {name: 'any failure', error: new ServiceError('checkins.create', 'network'), message: 'Não deu para publicar. Tente de novo.'},
    {
      name: 'a heavy video',
      error: new ServiceError('checkins.uploadVideo', 'unexpected', 'video-grande', null, 'video-grande:60'),
      message: 'O vídeo ficou pesado demais mesmo comprimido. Tente um trecho mais curto.',
    },
    {name: 'an error whose text only names the heavy video', error: new Error('video-grande:60'), message: 'Não deu para publicar. Tente de novo.'},
  ])('keeps the form after $name, busy only while the run lasts', async ({error, message}) => {
    await open(0)
    // The placeholder is replaced by the promise's own reject as soon as create is called.
    let fail: (e: Error) => void = () => undefined
    // The promise stays open until the test rejects it, which keeps the page busy long enough to
    // be observed.
    const create = jest.spyOn(CheckinService, 'create').mockImplementation(() => new Promise<string>((_, reject) => (fail = reject)))
    type('field-wineName', 'Malbec')
    fireEvent.press(screen.getByTestId('group-' + clubA))
    publish()
    expect(await screen.findByTestId('publish-button-spinner')).toBeTruthy()
    // A second press during the run must do nothing; the call count below proves it.
    publish()
    await act(async () => fail(error))
    expect(await screen.findByText(message)).toBeTruthy()
    expect(create).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('checkin-screen-0')).toBeTruthy()
    // A failed attempt must not cost the member what was typed, so that it can be tried again.
    expect(screen.getByTestId('field-wineName').props.value).toBe('Malbec')
    expect(screen.queryByTestId('publish-button-spinner')).toBeNull()
  })
})

describe('label reading', () => {
  it('fills name, grape, country and vintage and offers the price hint', async () => {
    await open(0)
    // The photo is set before "Câmera" is pressed, because the default pick returns nothing and no
    // reading would start.
    pickPhotoMock.mockResolvedValue({uri: 'file:///label.jpg', width: 10, height: 10})
    jest
      .spyOn(WineAiService, 'identifyLabel')
      .mockResolvedValue({is_wine_label: true, wine_name: 'Catena Malbec', grape: 'Malbec', country: 'Argentina', vintage: 2019})
    const info = jest.spyOn(WineAiService, 'wineInfo').mockResolvedValue({found: true, price_brl: 89.5})
    press('Câmera')
    expect(await screen.findByText('Rótulo lido pela IA')).toBeTruthy()
    // The vintage is read as the number 2019 but stands in the field as text.
    expect(['field-wineName', 'field-grape', 'field-country', 'field-vintage'].map(id => screen.getByTestId(id).props.value)).toEqual([
      'Catena Malbec',
      'Malbec',
      'Argentina',
      '2019',
    ])
    // The price is asked for with the name, grape and country just read; the vintage is not passed
    // on.
    expect(info).toHaveBeenCalledWith({wineName: 'Catena Malbec', grape: 'Malbec', country: 'Argentina'})
    // 89.5 is offered as the whole number 90, and pressing the hint writes that rounded figure,
    // not the original one.
    fireEvent.press(await screen.findByText('Sugestão da rede: R$ 90 — usar'))
    expect(screen.getByTestId('field-price').props.value).toBe('90')
  })

  it('shows the failure message and offers the reading again when the photo is not read as a label', async () => {
    await open(0)
    pickPhotoMock.mockResolvedValue({uri: 'file:///label.jpg', width: 10, height: 10})
    jest.spyOn(WineAiService, 'identifyLabel').mockResolvedValue(null)
    // No answer is prepared for this spy, because a photo that was not read must not lead to a
    // price lookup.
    const info = jest.spyOn(WineAiService, 'wineInfo')
    press('Câmera')
    expect(await screen.findByText('Não consegui ler o rótulo — preencha manualmente.')).toBeTruthy()
    expect(screen.getByText('Ler rótulo com IA')).toBeTruthy()
    expect(info).not.toHaveBeenCalled()
  })

  it('drops an answer about a photo that was replaced meanwhile and reads the new one', async () => {
    await open(0)
    // Holds one resolver for each reading, in the order they were asked, so the test decides when
    // each of them answers.
    const answers: ((v: Record<string, unknown> | null) => void)[] = []
    const read = jest.spyOn(WineAiService, 'identifyLabel').mockImplementation(() => new Promise(resolve => answers.push(resolve as never)))
    jest.spyOn(WineAiService, 'wineInfo').mockResolvedValue(null)
    pickPhotoMock.mockResolvedValueOnce({uri: 'file:///old.jpg', width: 10, height: 10}).mockResolvedValueOnce({uri: 'file:///new.jpg', width: 10, height: 10})
    press('Câmera')
    expect(await screen.findByText('Lendo o rótulo…')).toBeTruthy()
    // The second photo is picked while the first reading is still open, which is the overlap under
    // test.
    press('Galeria')
    await waitFor(() => expect(pickPhotoMock).toHaveBeenCalledTimes(2))
    // The answer about the old photo arrives after the replacement, so neither its name nor its
    // vintage may reach the form.
    await act(async () => answers[0]?.({is_wine_label: true, wine_name: 'Vinho Velho', vintage: 2001}))
    expect(screen.getByTestId('field-wineName').props.value).toBe('')
    // Waiting allows for a second reading that begins only once the first has been answered.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2))
    expect(read.mock.calls[1]?.[0]).toMatchObject({uri: 'file:///new.jpg'})
    await act(async () => answers[1]?.({is_wine_label: true, wine_name: 'Vinho Novo'}))
    expect(screen.getByTestId('field-wineName').props.value).toBe('Vinho Novo')
    // The new answer has no vintage, so a 2001 here could only have come from the old photo.
    expect(screen.getByTestId('field-vintage').props.value).toBe('')
  })
})

describe('audience and tagging', () => {
  // The pattern takes the seeded names, which start with "Confraria", and the exact word
  // "Público", but not the other texts of the card.
  const chipLabels = () =>
    within(screen.getByTestId('audience-card'))
      .getAllByText(/^(Confraria|Público$)/)
      .map(t => t.props.children as string)

  it('lists the confrarias in the order they come, then "Público"', async () => {
    await open(0)
    // The expected order is taken from the service itself, so the test does not assume how the
    // confrarias are sorted.
    const groups = await ChallengeService.myChallenges()
    expect(chipLabels()).toEqual([...groups.map(g => g.name), 'Público'])
    expect(screen.queryByText('Visível para toda a comunidade Corkly.')).toBeNull()
    press('Público')
    expect(screen.getByText('Visível para toda a comunidade Corkly.')).toBeTruthy()
  })

  it('offers members first and then the network, and starts over when the audience changes', async () => {
    await open(0)
    // Without an audience there is nobody to offer, so the card is absent.
    expect(screen.queryByTestId('tagging-card')).toBeNull()
    fireEvent.press(screen.getByTestId('group-' + clubA))
    fireEvent.press(screen.getByTestId('tag-people'))
    const chip = await screen.findByText('Arthur Melo')
    fireEvent.press(chip)
    await waitFor(() => expect(screen.getByText('Arthur Melo')).toBeTruthy())
    // A second confraria: the list is asked again and nobody stays tagged.
    fireEvent.press(screen.getByTestId('group-' + clubB))
    // The check is immediate: choosing a second confraria removes both the open list and the tag
    // on Arthur.
    expect(screen.queryByText('Arthur Melo')).toBeNull()
    fireEvent.press(screen.getByTestId('tag-people'))
    await screen.findByText('Carla Nunes')
    // Aurora is tagged while both confrarias are chosen. Adding "Público" next does not untag her,
    // unlike the change of confrarias above.
    fireEvent.press(screen.getByText('Aurora Dias'))
    press('Público')
    fireEvent.press(screen.getByTestId('tag-people'))
    await screen.findByText('Zeca Fora')
    const tagging = within(screen.getByTestId('tagging-card'))
    // The first names cover the five peers, Carla and Zeca. Seven entries therefore mean that each
    // is offered once, and Zeca is last because he comes from the network and not from a
    // confraria.
    const offered = tagging.getAllByText(/^(Ana|Alice|Amanda|Arthur|Aurora|Carla|Zeca)/).map(t => t.props.children as string)
    expect(offered.at(-1)).toBe('Zeca Fora')
    expect(offered).toHaveLength(7)
    const create = spyCreate()
    type('field-wineName', 'Malbec')
    publish()
    await waitFor(() => expect(create).toHaveBeenCalled())
    // Only Aurora is sent. Arthur's tag ended with the first audience and must not come back.
    expect(sent(create)[4].taggedUserIds).toEqual([peers[4]?.id])
  })

  it('shows the empty-list texts', async () => {
    // This member shares no confraria and has no follows, so "Público" shows the card but leaves
    // it with nobody to list.
    await open(0, lonely)
    press('Público')
    fireEvent.press(screen.getByTestId('tag-people'))
    expect(await screen.findByText('Sua rede ainda está vazia — siga gente para marcar.')).toBeTruthy()
  })
})

describe('mention suggestions', () => {
  it('offers at most four co-members after "@" and inserts "@" and the first word', async () => {
    await open(0)
    fireEvent.press(screen.getByTestId('group-' + clubA))
    // A bare "@" already asks for suggestions. All five peers match, so four chips show the limit
    // at work.
    type('field-comment', 'Com @')
    const chips = await screen.findAllByText(/^@A/)
    expect(chips).toHaveLength(4)
    type('field-comment', 'Com @an')
    fireEvent.press(await screen.findByText('@Ana Paula Souza'))
    expect(screen.getByTestId('field-comment').props.value).toBe('Com @Ana ')
    // The blank ends the mention, so the suggestions close by themselves.
    expect(screen.queryByText(/^@A/)).toBeNull()
  })

  it('asks nothing with no confraria chosen', async () => {
    await open(1)
    // The spy is set after the page has opened, so calls made while it loads are not counted.
    const members = jest.spyOn(ChallengeService, 'members')
    type('field-freeText', 'Oi @a')
    expect(screen.queryByText(/^@A/)).toBeNull()
    expect(members).not.toHaveBeenCalled()
  })
})
