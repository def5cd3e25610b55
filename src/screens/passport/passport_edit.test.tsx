// The own passport's bio editor and photo change against the local backend,
// drawn with the app's overlay host. The picker is faked at the platform
// layer: it hands over the address of a picture served on this machine.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../../test_support/backend'
import {readFileSync} from 'node:fs'
import {join} from 'node:path'
import {useCallback, useEffect, useState, type ReactNode} from 'react'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {StyleSheet} from 'react-native'
import {PaperProvider} from 'react-native-paper'
import {SafeAreaProvider} from 'react-native-safe-area-context'

import {closeAllOverlays, OverlayHost, showSnack} from '../../nav'
import {pickPhoto} from '../../platform/image_picker'
import {AuthService} from '../../services/auth_service'
import {ProfileService} from '../../services/profile_service'
import {startFixtureServer, type FixtureServer} from '../../test_support/fixture_server'
import {palette, wineLightTheme, wineTheme, type CorklyTheme} from '../../theme'
import {BIO_PROMPT, BIO_SAVE_FAILED, changeAvatar, editBio, expandAvatar, PassportBio, PHOTO_FAILED, type AvatarChange} from './passport_edit'

// Jest lifts this call above the imports, so passport_edit receives the fake picker as well. Its
// default answer of null stands for a picture not taken.
jest.mock('../../platform/image_picker', () => ({pickPhoto: jest.fn(async () => null)}))
const pickMock = jest.mocked(pickPhoto)

// The limit for a whole test, which may sign in, save and reload several times; LONG below is for
// one wait within it.
jest.setTimeout(60_000)
const LONG = {timeout: 10_000}

/**
 * These bytes are served as the picked picture and later compared with what the storage holds.
 */
const PHOTO = readFileSync(join(__dirname, '../../test_support/wine_label.jpg'))
// One byte over the avatars bucket's limit of 5 MiB.
const TOO_BIG = Buffer.alloc(5 * 1024 * 1024 + 1, 0xff)

/**
 * The server is shared by the whole file, while the member is replaced before every test.
 */
let media: FixtureServer
let me: Member

beforeAll(async () => {
  await initAppClient()
  media = await startFixtureServer()
  // The picker hands over addresses, not bytes, so the pictures have to be reachable over HTTP for
  // the upload code to read them.
  media.route('/photo.jpg', () => ({type: 'image/jpeg', body: PHOTO}))
  media.route('/big.jpg', () => ({type: 'image/jpeg', body: TOO_BIG}))
})

afterAll(async () => {
  // The server is undefined if beforeAll failed before starting it; the optional call keeps that
  // first error from being joined by a second one.
  await media?.close()
})

// A new member for each test means the bio and the photo path start out empty, which the checks
// for null below rely on.
beforeEach(async () => {
  me = await newMember({display_name: 'Ana'})
  await signInApp(me)
})

afterEach(async () => {
  pickMock.mockReset()
  act(() => closeAllOverlays())
  // Some tests end their own session, so there may be nobody left to sign out.
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Reads the row with the service client, so it works while the app is signed out. An error is
 * thrown, since otherwise a failed read could pass for an empty bio.
 */
async function storedProfile(): Promise<{bio: string | null; avatar_path: string | null}> {
  const {data, error} = await serviceClient().from('profiles').select('bio, avatar_path').eq('id', me.id).single()
  if (error) throw error
  return data as {bio: string | null; avatar_path: string | null}
}

/**
 * The pattern /./ matches whatever message is up. With no snackbar on screen the lookup throws,
 * which lets waitFor keep trying until one appears.
 */
const snackText = () => within(screen.getByTestId('snackbar')).getByText(/./).props.children as string

/**
 * The overlay host sits inside both providers, so dialogs, sheets and snackbars get the same theme
 * and safe area as the page under test.
 */
function Host({children, theme = wineTheme()}: {children: ReactNode; theme?: CorklyTheme}): ReactNode {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        {children}
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  )
}

/** The own passport's bio as the page uses it: loaded with the profile, reloaded after a save. */
function OwnBio({shown, onLoaded}: {shown: {now: boolean}; onLoaded: () => void}): ReactNode {
  // undefined means not loaded yet and null means loaded without a bio. Only the first draws
  // nothing; the second has to show the prompt.
  const [bio, setBio] = useState<string | null | undefined>(undefined)
  // Its identity follows `onLoaded`, and the effect below runs again when it changes. The caller
  // renders once with one callback, so loads come only from mounting and from saves, which makes
  // their count exact.
  const load = useCallback(() => {
    void ProfileService.me().then(profile => {
      onLoaded()
      setBio(profile.bio)
    })
  }, [onLoaded])
  useEffect(() => {
    load()
  }, [load])
  if (bio === undefined) return null
  // `isShown` reads the shared object when it is called, so a test can close the page while the
  // dialog is already open.
  return <PassportBio bio={bio} own onEdit={() => void editBio({bio}, {isShown: () => shown.now, snack: showSnack, onSaved: load})} />
}

async function openOwnBio(theme?: CorklyTheme) {
  const shown = {now: true}
  const loads = {count: 0}
  render(
    <Host theme={theme}>
      <OwnBio shown={shown} onLoaded={() => loads.count++} />
    </Host>,
  )
  // The edit control appears once the first load has been drawn, so `loads.count` is 1 when this
  // returns.
  await screen.findByTestId('passport-bio-edit', {}, LONG)
  return {shown, loads}
}

describe('the bio of the own passport', () => {
  it.each([
    ['dark', wineTheme()],
    ['light', wineLightTheme()],
  ] as const)(
    '%s theme: the prompt opens "Sua frase"; a saved bio is stored trimmed and shown after the reload; an empty one brings the prompt back',
    async (_name, theme) => {
      const {loads} = await openOwnBio(theme)
      expect(screen.getByTestId('passport-bio-prompt')).toHaveStyle({color: palette.grey, fontSize: 13})
      expect(screen.getByText(BIO_PROMPT)).toBeTruthy()

      fireEvent.press(screen.getByTestId('passport-bio-edit'))
      const field = await screen.findByTestId('bio-field')
      expect(within(screen.getByTestId('bio-dialog')).getByText('Sua frase')).toBeTruthy()
      expect(field.props).toMatchObject({
        value: '',
        placeholder: 'Uma frase, interesse ou como você vive o vinho…',
        maxLength: 60,
        multiline: true,
        autoCapitalize: 'sentences',
      })
      fireEvent.changeText(field, '  Tintos do sul, sempre  ')
      // The counter shows the text as typed: 21 characters plus two blanks on either side make 25.
      // The trimming happens on saving, as the stored value below shows.
      expect(screen.getByTestId('bio-counter').props.children).toBe('25/60')
      fireEvent.press(screen.getByText('Salvar'))
      const bio = await screen.findByTestId('passport-bio', {}, LONG)
      expect(bio.props.children).toBe('Tintos do sul, sempre')
      expect(bio).toHaveStyle({fontStyle: 'italic', fontSize: 14, color: theme.looks.text})
      expect((await storedProfile()).bio).toBe('Tintos do sul, sempre')
      // One load from mounting and one from the save.
      expect(loads.count).toBe(2)

      fireEvent.press(screen.getByTestId('passport-bio-edit'))
      expect((await screen.findByTestId('bio-field')).props.value).toBe('Tintos do sul, sempre')
      // A text of blanks trims to nothing and is stored as null, not as an empty string.
      fireEvent.changeText(screen.getByTestId('bio-field'), '   ')
      fireEvent.press(screen.getByText('Salvar'))
      await screen.findByTestId('passport-bio-prompt', {}, LONG)
      expect((await storedProfile()).bio).toBeNull()
    },
  )

  // The closing actions are functions because the dialog they press does not exist until the test
  // has opened it.
  it.each([
    {name: '"Cancelar"', close: () => fireEvent.press(screen.getByTestId('bio-cancel'))},
    {name: 'a tap outside', close: () => fireEvent.press(screen.getByLabelText('Fechar'))},
  ])('closing with $name stores nothing and does not reload', async ({close}) => {
    const {loads} = await openOwnBio()
    fireEvent.press(screen.getByTestId('passport-bio-edit'))
    fireEvent.changeText(await screen.findByTestId('bio-field'), 'Não salvar')
    close()
    await waitFor(() => expect(screen.queryByTestId('bio-dialog')).toBeNull())
    expect((await storedProfile()).bio).toBeNull()
    // Still the load from mounting: closing without saving must not trigger another.
    expect(loads.count).toBe(1)
    expect(screen.getByTestId('passport-bio-prompt')).toBeTruthy()
  })

  it('a failed save shows its message and keeps the bio; with the page closed, no message', async () => {
    const {shown, loads} = await openOwnBio()
    fireEvent.press(screen.getByTestId('passport-bio-edit'))
    fireEvent.changeText(await screen.findByTestId('bio-field'), 'Sem sessão')
    // Signed out, the save has nobody to write for.
    await AuthService.signOut()
    fireEvent.press(screen.getByText('Salvar'))
    await waitFor(() => expect(snackText()).toBe(BIO_SAVE_FAILED))
    expect(loads.count).toBe(1)

    await signInApp(me)
    // Puts up a message of the test's own. If the failed save showed one despite the closed page,
    // it would take this one's place and the check at the end would see it.
    act(() => void showSnack('outra'))
    shown.now = false
    fireEvent.press(screen.getByTestId('passport-bio-edit'))
    fireEvent.changeText(await screen.findByTestId('bio-field'), 'Sem sessão')
    await AuthService.signOut()
    // A spy without a replacement still calls the real method. It is here to get hold of the
    // save's promise.
    const saved = jest.spyOn(ProfileService, 'updateBio')
    fireEvent.press(screen.getByText('Salvar'))
    await waitFor(() => expect(saved).toHaveBeenCalled())
    // Waits for the save to finish and swallows its rejection. Checking the snackbar sooner would
    // prove nothing, because the message could still be on its way.
    await act(() => saved.mock.results[0]!.value.catch(() => undefined))
    expect(snackText()).toBe('outra')
    await signInApp(me)
    expect((await storedProfile()).bio).toBeNull()
  })
})

describe("another member's bio", () => {
  it.each([
    {name: 'a bio is shown, not editable', bio: 'Só espumantes', want: 'Só espumantes'},
    {name: 'no bio shows nothing', bio: null, want: null},
  ])('$name', ({bio, want}) => {
    const onEdit = jest.fn()
    render(
      <Host>
        <PassportBio bio={bio} own={false} onEdit={onEdit} />
      </Host>,
    )
    expect(screen.queryByTestId('passport-bio-edit')).toBeNull()
    expect(screen.queryByTestId('passport-bio-prompt')).toBeNull()
    // A missing element gives undefined; `?? null` turns it into the null that the table expects
    // for a member without a bio.
    expect(screen.queryByTestId('passport-bio')?.props.children ?? null).toBe(want)
  })
})

/** Starts the photo change as the page does; `closeOnUpload` closes the page as the upload starts. */
function startChange({closeOnUpload = false} = {}) {
  // The callbacks handed to changeAvatar write into this object and these arrays, which are
  // returned as they are. A test reads them after awaiting the result and sees every call in
  // order.
  const shown = {now: true}
  const uploading: boolean[] = []
  const snacks: string[] = []
  render(<Host>{null}</Host>)
  // Assigned inside act, which runs its callback at once; the `!` tells the compiler so. The
  // promise stays pending until the test answers the sheet, so it is returned and not awaited
  // here.
  let result!: Promise<AvatarChange | null>
  act(() => {
    result = changeAvatar({
      isShown: () => shown.now,
      snack: t => snacks.push(t),
      setUploading: on => {
        uploading.push(on)
        if (on && closeOnUpload) shown.now = false
      },
    })
  })
  return {result, uploading, snacks}
}

async function stored(path: string): Promise<Buffer> {
  const {data, error} = await serviceClient().storage.from('avatars').download(path)
  if (error) throw error
  return Buffer.from(await data.arrayBuffer())
}

describe('the photo change', () => {
  it.each([
    {row: 'Tirar foto', source: 'camera'},
    {row: 'Escolher da galeria', source: 'gallery'},
  ] as const)('"$row" takes a picture of at most 600 pixels at quality 85 and uploads it as the member’s photo', async ({row, source}) => {
    pickMock.mockResolvedValue({uri: `${media.origin}/photo.jpg`, width: 600, height: 400})
    // Lower bound for `bust`, which has to be a time taken during this change and not a fixed
    // number.
    const before = Date.now()
    const {result, uploading, snacks} = startChange()
    fireEvent.press(await screen.findByText(row))
    // Awaited inside act so that screen updates made while the upload runs are applied before the
    // checks.
    const change = await act(() => result)
    expect(pickMock).toHaveBeenCalledWith({source, maxWidth: 600, quality: 85})
    expect(change).toEqual({path: `${me.id}/avatar.jpg`, bust: expect.any(Number)})
    expect(change!.bust).toBeGreaterThanOrEqual(before)
    expect(uploading).toEqual([true, false])
    expect(snacks).toEqual([])
    expect((await storedProfile()).avatar_path).toBe(`${me.id}/avatar.jpg`)
    // Byte for byte the same, so the upload passes on the picked file without encoding it again.
    expect((await stored(`${me.id}/avatar.jpg`)).equals(PHOTO)).toBe(true)
    // The page's address of the new photo stays the same from drawing to drawing.
    const url = ProfileService.avatarUrl(change!.path, {bust: change!.bust})
    expect(url).toMatch(new RegExp(`/avatars/${me.id}/avatar\\.jpg\\?t=${change!.bust}$`))
    expect(ProfileService.avatarUrl(change!.path, {bust: change!.bust})).toBe(url)
  })

  it('closing the sheet without a choice opens no picker', async () => {
    const {result, uploading} = startChange()
    await screen.findByTestId('photo-source-sheet')
    fireEvent.press(screen.getByLabelText('Fechar'))
    expect(await act(() => result)).toBeNull()
    expect(pickMock).not.toHaveBeenCalled()
    expect(uploading).toEqual([])
  })

  // A cancelled capture and a picker error end alike: null, no message, nothing stored.
  it.each([
    {name: 'a cancelled capture', pick: () => pickMock.mockResolvedValue(null)},
    {name: 'a failing camera', pick: () => pickMock.mockRejectedValue(new Error('camera'))},
  ])('$name changes nothing and shows no spinner', async ({pick}) => {
    pick()
    const {result, uploading, snacks} = startChange()
    fireEvent.press(await screen.findByText('Tirar foto'))
    expect(await act(() => result)).toBeNull()
    // The spinner belongs to the upload, so it must not start before there is a picture.
    expect(uploading).toEqual([])
    expect(snacks).toEqual([])
    expect((await storedProfile()).avatar_path).toBeNull()
  })

  it('a refused upload shows its message, keeps the old photo and clears the spinner', async () => {
    // The reported size is an ordinary 600 by 400, so the refusal comes from the bytes served: 5 *
    // 1024 * 1024 + 1 = 5242881, one above the limit.
    pickMock.mockResolvedValue({uri: `${media.origin}/big.jpg`, width: 600, height: 400})
    const upload = jest.spyOn(ProfileService, 'uploadAvatar')
    const {result, uploading, snacks} = startChange()
    fireEvent.press(await screen.findByText('Escolher da galeria'))
    expect(await act(() => result)).toBeNull()
    // changeAvatar turns the failure into null and a message, so the reason is read from the
    // upload's own promise. Status 413 shows that the size was refused and not, for instance, the
    // session.
    await expect(upload.mock.results[0]!.value).rejects.toMatchObject({kind: 'refused', status: 413})
    upload.mockRestore()
    expect(snacks).toEqual([PHOTO_FAILED])
    expect(uploading).toEqual([true, false])
    expect((await storedProfile()).avatar_path).toBeNull()
  })

  it('with the page closed during the upload, the photo is still stored and nothing is shown', async () => {
    pickMock.mockResolvedValue({uri: `${media.origin}/photo.jpg`, width: 600, height: 400})
    const {result, uploading, snacks} = startChange({closeOnUpload: true})
    fireEvent.press(await screen.findByText('Tirar foto'))
    expect(await act(() => result)).toBeNull()
    // No closing false: once the page is gone there is no spinner left to clear, so setUploading
    // is not called again.
    expect(uploading).toEqual([true])
    expect(snacks).toEqual([])
    expect((await storedProfile()).avatar_path).toBe(`${me.id}/avatar.jpg`)
  })
})

it('the expanded photo opens the picture at the address in full screen', async () => {
  render(<Host>{null}</Host>)
  const url = `${media.origin}/photo.jpg`
  act(() => expandAvatar(url))
  await screen.findByTestId('expanded-image')
  // An image source can be one object or a list; flatten makes a single object of either, so the
  // check does not depend on which form is used.
  expect(StyleSheet.flatten(screen.getByTestId('expanded-picture').props.source)).toMatchObject({uri: url})
})
