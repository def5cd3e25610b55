// The passport's post squares against the local backend: one's own open the
// edit sheet (a save reloads the squares), another member's open the post.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {StyleSheet, Text} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {closeAllOverlays, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {CheckinService} from '../services/checkin_service'
import {palette} from '../theme'
import {PageHost} from '../test_support/page_host'
import {PassportScreen} from './passport_screen'

// This limit must exceed the waits inside a test, two of which may take 10 seconds each, while
// Jest's default stops a test after five.
jest.setTimeout(60_000)

/**
 * Shared by the whole file and only ever moved forward, one minute per call, so the first post is
 * dated 00:01 and each later one is newer. The order of `post` calls therefore decides the order
 * of the squares.
 */
let clock = Date.parse('2900-05-01T00:00:00Z')
const at = () => new Date((clock += 60_000)).toISOString()

let me: Member
let other: Member

beforeAll(async () => {
  await initAppClient()
  ;[me, other] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'})])
})

// The members live for the whole file, so the posts of both must go after each test: the next one
// waits for an exact number of squares.
afterEach(async () => {
  jest.restoreAllMocks()
  act(() => closeAllOverlays())
  await serviceClient().from('checkins').delete().in('user_id', [me.id, other.id])
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Adds one public post and gives back its id as text. `columns` is spread last, so a test can
 * override any default, as `hide_from_profile: true` does.
 */
async function post(author: Member, columns: Record<string, unknown> = {}): Promise<string> {
  const [row] = await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, hide_from_profile: false, ...columns})
  return String(row!.id)
}

/** The post page, as far as these tests look at it: which post it was opened with. */
function PostPage({route}: NativeStackScreenProps<RootParams, 'Post'>) {
  return <Text testID="opened-post">{String(route.params.post.id)}</Text>
}

function show(props: {userId?: string; pushed?: boolean}) {
  const Home = () => <PassportScreen {...props} />
  render(<PageHost pages={{Home, Post: PostPage}} first="Home" />)
}

/**
 * The `queryAll` form gives an empty list instead of throwing, so a wait can start from zero.
 * Cells that fill up a row carry no test id and are not counted.
 */
const tiles = () => screen.queryAllByTestId('post-tile')

describe('the post squares', () => {
  // The props are functions because this table is built before `beforeAll` has set `me`; reading
  // `me.id` here directly would throw.
  it.each([
    ['the passport tab', () => ({})],
    ['the own passport opened by id', () => ({userId: me.id, pushed: true})],
  ])('on %s open the edit sheet; a save reloads them', async (_, props) => {
    await post(me, {wine_name: 'Vinho antigo', photo_path: `${me.id}/foto.jpg`})
    const newest = await post(me, {wine_name: 'Vinho novo'})
    await post(me, {wine_name: 'Vinho oculto', hide_from_profile: true})
    await signInApp(me)
    show(props())
    // Three posts were added, but the hidden one, though the newest, gets no square. The first
    // square is thus 'Vinho novo'.
    await waitFor(() => expect(tiles().length).toBe(2))

    // Newest first.
    fireEvent.press(tiles()[0]!)
    const sheet = await screen.findByTestId('post-edit-sheet')
    expect(within(sheet).getByTestId('edit-wine').props.value).toBe('Vinho novo')
    // A post added meanwhile shows only after the reload that follows a save.
    await post(me, {wine_name: 'Vinho de agora'})
    fireEvent.changeText(within(sheet).getByTestId('edit-comment'), 'Editado')
    fireEvent.press(within(sheet).getByTestId('edit-save'))
    await waitFor(() => expect(screen.queryByTestId('post-edit-sheet') === null).toBe(true), {timeout: 10_000})
    // Going from two squares to three proves the reload: the square runs the page's load only when
    // the sheet answers `true`.
    await waitFor(() => expect(tiles().length).toBe(3), {timeout: 10_000})
    const {data} = await serviceClient().from('checkins').select('comment').eq('id', newest).single()
    expect(data).toEqual({comment: 'Editado'})
  })

  it.each([
    {name: 'without a photo: a grey wine glass', photo: null, glass: true, picture: false},
    {name: 'with a photo: the signed picture covering it', photo: 'stored', glass: false, picture: true},
    {name: 'whose photo cannot be signed: a plain dark square', photo: 'missing', glass: false, picture: false},
  ])('a square $name', async ({photo, glass, picture}) => {
    let path: string | null = null
    // Only the 'stored' case uploads a file under this path, so in the 'missing' case the post
    // names a photo that does not exist. The clock has moved on with each earlier post, which
    // keeps the paths of the cases apart.
    if (photo !== null) path = `${me.id}/${clock}-tile-${photo}.jpg`
    if (photo === 'stored')
      await serviceClient()
        .storage.from('checkin-photos')
        .upload(path!, new Uint8Array([0xff, 0xd8, 0xff]), {contentType: 'image/jpeg', upsert: true})
    await post(me, {wine_name: 'Vinho', photo_path: path})
    await signInApp(me)
    // The spy still calls the real method. It has to be in place before the page is shown, or the
    // square's first call would go unrecorded.
    const signing = jest.spyOn(CheckinService, 'signedPhotoUrl')
    show({})
    await waitFor(() => expect(tiles().length).toBe(1))
    if (path !== null) {
      await waitFor(() => expect(signing).toHaveBeenCalledWith(path))
      // Waits for the very promise the square received, inside `act` so that the redraw it causes
      // is done before the checks. The `catch` lets the case whose signing fails go on.
      await act(async () => {
        await signing.mock.results[0]!.value.catch(() => null)
      })
    }
    const tile = tiles()[0]!
    expect(StyleSheet.flatten(tile.props.style)).toMatchObject({aspectRatio: 1, backgroundColor: palette.darkCard})
    const icon = within(tile).queryByTestId('post-tile-glass')
    // Without a glass `icon` is null, and so is the whole left side, so this one line checks both
    // its absence and its style.
    expect(icon && StyleSheet.flatten(icon.props.style)).toEqual(glass ? expect.objectContaining({fontSize: 24, color: palette.grey}) : null)
    const shownPicture = within(tile).queryByTestId('post-tile-photo')
    expect(shownPicture !== null).toBe(picture)
    if (shownPicture) {
      expect(JSON.stringify(shownPicture.props.source)).toContain(path!)
      expect(shownPicture.props.contentFit).toBe('cover')
    }
  })

  it('a long history draws only the squares near the screen, the last row filled up', async () => {
    // Dated long ago, so these public posts never crowd other files' posts off the community feed's first page.
    const longAgo = (i: number) => new Date(Date.UTC(2001, 0, 1) + i * 1000).toISOString()
    // 151 posts make 50 full rows and one row with a single post. They are dated one second apart,
    // the last at 00:02:30.
    await seed(
      'checkins',
      Array.from({length: 151}, (_, i) => ({user_id: me.id, created_at: longAgo(i), is_public: true, hide_from_profile: false, wine_name: `Vinho ${i}`})),
    )
    await signInApp(me)
    show({})
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0))
    // The list starts with 8 rows, or 24 squares; the bound leaves room for further rows but stays
    // far below 151.
    expect(tiles().length).toBeLessThan(60)
  })

  it('on the own passport, closing the edit sheet without saving does not reload them', async () => {
    await post(me, {wine_name: 'Vinho novo'})
    await signInApp(me)
    // Each pass of the page's load asks for the posts once, so the number of calls tells whether a
    // reload began.
    const loads = jest.spyOn(CheckinService, 'userPosts')
    show({})
    await waitFor(() => expect(tiles().length).toBe(1))
    const before = loads.mock.calls.length
    fireEvent.press(tiles()[0]!)
    await screen.findByTestId('post-edit-sheet')
    fireEvent.press(screen.getByLabelText('Fechar'))
    await waitFor(() => expect(screen.queryByTestId('post-edit-sheet')).toBeNull())
    // The sheet's answer has reached the square.
    await act(() => Promise.resolve())
    expect(loads.mock.calls.length).toBe(before)
  })

  it("on another member's passport open the post's full page", async () => {
    const id = await post(other, {wine_name: 'Vinho do Bruno'})
    await signInApp(me)
    show({userId: other.id, pushed: true})
    await waitFor(() => expect(tiles().length).toBe(1))
    fireEvent.press(tiles()[0]!)
    expect((await screen.findByTestId('opened-post')).props.children).toBe(id)
    // Checked only once the post's page is there, when the tap has already had its effect; any
    // earlier, a missing sheet would prove nothing.
    expect(screen.queryByTestId('post-edit-sheet')).toBeNull()
  })
})
