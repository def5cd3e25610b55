// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'
import {StyleSheet, View} from 'react-native'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {_navKey, closeAllOverlays, pushPage} from '../nav'
import {standIn} from '../platform/native_standin'
import {AuthService} from '../services/auth_service'
import {ModerationService} from '../services/moderation_service'
import {ProfileService} from '../services/profile_service'
import {pickGalleryImage} from '../platform/image_picker'
import {PageHost} from '../test_support/page_host'
import {normalizeSocialLinks, notifPrefsToSave, SettingsScreen, socialLinksLine} from './settings_screen'

// Stands in for the device's gallery, so the photo test gets four bytes typed as JPEG without a
// picker. It is a jest.fn so that a case below can queue a single failure; the call after that one
// gets this default answer again.
jest.mock('../platform/image_picker', () => ({
  pickGalleryImage: jest.fn(async () => ({bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer, contentType: 'image/jpeg'})),
}))

// Jest's default of five seconds would end a case before the 10 and 15 second waits used below for
// the upload and the account deletion.
jest.setTimeout(30_000)

describe('social links', () => {
  // Each row passes all four fields, as the dialog does. The last one shows that an "@" inside a
  // handle goes too: 'a@b' becomes 'ab', while '@' alone leaves an empty string and so no key.
  it.each([
    {name: 'all empty', input: {instagram: '', tiktok: ' ', facebook: '', x: ''}, want: {}},
    {name: 'two "@" before a handle go', input: {instagram: '@@ana.vinhos ', tiktok: '', facebook: '', x: ''}, want: {instagram: 'ana.vinhos'}},
    {name: 'Facebook keeps its "@"', input: {instagram: '', tiktok: '', facebook: ' @pagina ', x: ''}, want: {facebook: '@pagina'}},
    {name: 'an "@" alone is empty', input: {instagram: '', tiktok: '@', facebook: '', x: 'a@b'}, want: {x: 'ab'}},
  ])('$name', ({input, want}) => {
    const got = normalizeSocialLinks(input)
    expect(got).toEqual(want)
  })

  it('keeps the order instagram, tiktok, facebook, x and lists raw keys', () => {
    // The input lists its keys in reverse, so the expected order can come only from the function
    // and not from the caller's object.
    const links = normalizeSocialLinks({x: 'xx', facebook: 'fb', tiktok: 'tt', instagram: 'ig'})
    // toEqual on two objects ignores key order, hence the comparison of the key arrays.
    expect(Object.keys(links)).toEqual(['instagram', 'tiktok', 'facebook', 'x'])
    expect(socialLinksLine(links)).toBe('instagram: ig · tiktok: tt · facebook: fb · x: xx')
    expect(socialLinksLine({})).toBe('Instagram, TikTok, Facebook e X')
    expect(socialLinksLine(null)).toBe('Instagram, TikTok, Facebook e X')
  })

  it('saves every shown switch as shown: a value that is not a boolean is on', () => {
    // 'sim' and null are both something other than the boolean false, so both are saved as true.
    // The key x belongs to no switch and is kept all the same.
    expect(notifPrefsToSave({dms: 'sim', eventos: false, curtidas: null, x: true})).toEqual({dms: true, eventos: false, curtidas: true, x: true})
  })
})

/**
 * Set anew by openSettings, so a test may read it only after that call has finished.
 */
let member: Member

beforeAll(() => initAppClient())
// Overlays close first, inside act because this changes what is rendered. The sign-out is
// conditional because the sign-out and deletion cases have already left no current user.
afterEach(async () => {
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * The order matters: the member must exist before the sign-in, and the page reads the signed-in
 * member's row as soon as it mounts. Onboarding and Admin are bare views, enough to tell that the
 * navigation arrived. A test can override any column except display_name, since the last wait
 * looks for 'Ana'.
 */
async function openSettings(profile: Record<string, unknown> = {}) {
  member = await newMember({last_name: 'Souza', phone: '11999990000', display_name: 'Ana', ...profile})
  await signInApp(member)
  render(<PageHost pages={{Settings: SettingsScreen, Onboarding: () => <View testID="onboarding-standin" />, Admin: () => <View testID="admin-standin" />}} />)
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  await act(async () => {
    void pushPage('Settings')
  })
  await screen.findByTestId('settings-screen')
  // The name entry shows a dash until the row has loaded, so finding the name means that the page
  // holds its data.
  await screen.findByText('Ana')
}

/**
 * Reads the stored row through the service client, not through the page or its services, so a test
 * checks what was really written. single() reports an error unless exactly one row matches, which
 * makes this unfit for a deleted member.
 */
async function profileOf(id: string) {
  const {data, error} = await serviceClient().from('profiles').select('*').eq('id', id).single()
  if (error) throw error
  return data as Record<string, unknown>
}

/**
 * Waits for the field alone: "Salvar" is rendered in the same dialog, so it can be fetched at
 * once. It does not wait for the save to finish; each caller looks for its own sign of that.
 */
async function saveDialog(text: string) {
  fireEvent.changeText(await screen.findByTestId('edit-dialog-field'), text)
  fireEvent.press(screen.getByText('Salvar'))
}

describe('the settings page', () => {
  it.each([
    {name: 'a member', isAdmin: false},
    {name: 'a manager', isAdmin: true},
  ])('shows the administration entry only to $name marked as admin', async ({isAdmin}) => {
    await openSettings({is_admin: isAdmin})
    // queryByText gives null instead of throwing, so one comparison serves both the case with the
    // entry and the case without it.
    expect(screen.queryByText('Painel do gestor ') !== null).toBe(isAdmin)
    expect(screen.getByText(member.email)).toBeTruthy()
  })

  it('changes the name, the nickname and the social links, and ignores a blank name', async () => {
    await openSettings()
    fireEvent.press(screen.getByText('Nome'))
    // Three blanks trim to nothing, so no update is sent; the stored name is still 'Ana' in the
    // check at the end.
    await saveDialog('   ')
    fireEvent.press(screen.getByText('Nickname'))
    await saveDialog(' Aninha ')
    expect(await screen.findByText('Nickname atualizado!')).toBeTruthy()
    expect(screen.getByText('Aninha')).toBeTruthy()
    fireEvent.press(screen.getByText('Nickname'))
    // Unlike the name, a blank nickname is a real edit: it removes the value, and the entry
    // returns to its explanatory line.
    await saveDialog('  ')
    await waitFor(() => expect(screen.getByText('Nome que aparece no passaporte')).toBeTruthy())

    fireEvent.press(screen.getByText('Links sociais'))
    fireEvent.changeText(await screen.findByTestId('social-instagram'), '@@ana')
    fireEvent.changeText(screen.getByTestId('social-facebook'), '@pagina')
    fireEvent.press(screen.getByText('Salvar'))
    // The line lists every stored pair, so this exact text also proves that the two empty fields
    // left no key. The toMatchObject below would let extra keys pass.
    expect(await screen.findByText('instagram: ana · facebook: @pagina')).toBeTruthy()
    expect(await profileOf(member.id)).toMatchObject({
      display_name: 'Ana',
      nickname: null,
      social_links: {instagram: 'ana', facebook: '@pagina'},
      is_admin: false,
    })
  })

  it('uploads a new photo to the member’s avatar path', async () => {
    await openSettings()
    fireEvent.press(screen.getByText('Foto de perfil'))
    expect(await screen.findByText('Foto de perfil atualizada!', {}, {timeout: 10_000})).toBeTruthy()
    expect(await profileOf(member.id)).toMatchObject({avatar_path: `${member.id}/avatar.jpg`})
    const uri = (screen.getByTestId('settings-avatar').props.source as {uri: string} | undefined)?.uri
    // The stored path has no query; the "t" number is added when the address is built, because a
    // new photo is expected under the same path as the old one.
    expect(uri).toMatch(new RegExp(`/storage/v1/object/public/avatars/${member.id}/avatar\\.jpg\\?t=\\d+$`))
  })

  it('the notification switches: all on with nothing stored, and the saved map is the one shown', async () => {
    await openSettings({notif_prefs: {dms: 'sim', eventos: false}})
    // Must be set before the sheet opens, since the page asks for the system's state once, on the
    // way to showing it.
    standIn.pushStatus = false
    fireEvent.press(screen.getByText('Notificações'))
    await screen.findByTestId('notif-sheet')
    expect(screen.getByText('Escolha o que chega como aviso no seu celular.')).toBeTruthy()
    expect(screen.getByText('As notificações do Corkly estão desligadas neste celular. Toque para abrir as Configurações e ativar.')).toBeTruthy()
    const on = (key: string) => screen.getByTestId(`notif-${key}`).props.value as boolean
    // 'sim' counts as on, the stored false is off, and the two kinds with no stored value are on.
    expect(['dms', 'confrarias', 'eventos', 'curtidas'].map(on)).toEqual([true, true, false, true])
    fireEvent(screen.getByTestId('notif-curtidas'), 'valueChange', false)
    expect(on('curtidas')).toBe(false)
    // The saved map has the two stored keys plus the one just changed. 'sim' has become true, and
    // "confrarias" is absent although its switch shows on.
    await waitFor(async () => expect((await profileOf(member.id)).notif_prefs).toEqual({dms: true, eventos: false, curtidas: false}))
    standIn.pushStatus = null
  })

  it('lists the blocked members and unblocks them', async () => {
    await openSettings()
    const other = await newMember({display_name: 'Bruno'})
    // The block is made before the sheet opens, because the sheet loads its list when it mounts.
    await ModerationService.block(other.id)
    fireEvent.press(screen.getByText('Contas bloqueadas'))
    expect(await screen.findByText('Bruno')).toBeTruthy()
    expect(screen.getByText('B')).toBeTruthy()
    fireEvent.press(screen.getByText('Desbloquear'))
    expect(await screen.findByText('Você não bloqueou ninguém.')).toBeTruthy()
    expect(ModerationService.blocked.has(other.id)).toBe(false)
  })

  it('signs out to the onboarding page, the only page left', async () => {
    await openSettings()
    fireEvent.press(screen.getByText('Sair'))
    await screen.findByTestId('onboarding-standin')
    expect(AuthService.currentUser).toBeNull()
    // A plain push would also show the onboarding page; having nothing to go back to proves that
    // the old pages were replaced.
    expect(_navKey.canGoBack()).toBe(false)
  })

  it('deletes the account after the confirmation only', async () => {
    await openSettings()
    fireEvent.press(screen.getByText('Deletar conta'))
    fireEvent.press(await screen.findByText('Cancelar'))
    // Wait until the first dialog is gone, or the next lookups could find its buttons instead of
    // those of the second one.
    await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull())
    fireEvent.press(screen.getByText('Deletar conta'))
    fireEvent.press(await screen.findByText('Deletar para sempre'))
    await screen.findByTestId('onboarding-standin', {}, {timeout: 15_000})
    expect(AuthService.currentUser).toBeNull()
    // A plain select, because here no row is the wanted result and single() would report it as an
    // error.
    const {data} = await serviceClient().from('profiles').select('id').eq('id', member.id)
    expect(data).toEqual([])
  })

  it('writes quick switch changes one request at a time and stores the last one', async () => {
    await openSettings()
    // Taken before the spy replaces the method; fetched later, it would be the mock itself and
    // call itself without end.
    const real = ProfileService.updateNotifPrefs.bind(ProfileService)
    let inFlight = 0
    let most = 0
    const sent: unknown[] = []
    const update = jest.spyOn(ProfileService, 'updateNotifPrefs').mockImplementation(async prefs => {
      sent.push(prefs)
      // Raises the count before the request starts, so an overlap of two requests would leave a
      // maximum of 2. The finally lowers it even when a request fails.
      most = Math.max(most, ++inFlight)
      try {
        await real(prefs)
      } finally {
        inFlight--
      }
    })
    fireEvent.press(screen.getByText('Notificações'))
    await screen.findByTestId('notif-sheet')
    // Five changes with no wait between them, then one on another switch: six changes in all. Each
    // adds to the sheet's map, which starts empty, so the last map holds both keys.
    for (const value of [false, true, false, true, false]) fireEvent(screen.getByTestId('notif-curtidas'), 'valueChange', value)
    fireEvent(screen.getByTestId('notif-dms'), 'valueChange', false)
    await waitFor(() => expect(inFlight).toBe(0))
    await waitFor(async () => expect((await profileOf(member.id)).notif_prefs).toEqual({curtidas: false, dms: false}))
    expect(most).toBe(1)
    expect(sent.at(-1)).toEqual({curtidas: false, dms: false})
    // Fewer than six requests means that maps overtaken while a request was running were dropped,
    // not queued.
    expect(sent.length).toBeLessThan(6)
    update.mockRestore()
  })

  // Each "fail" is a function, so the failure is set up after the page has opened. All three use
  // the "Once" form, so a single call fails.
  it.each([
    {
      name: 'the gallery fails',
      entry: 'Foto de perfil',
      fail: () => jest.mocked(pickGalleryImage).mockRejectedValueOnce(new Error('gallery')),
      text: 'Não deu para trocar a foto.',
    },
    {
      name: 'the links are refused',
      entry: 'Links sociais',
      fail: () => jest.spyOn(ProfileService, 'saveSocialLinks').mockRejectedValueOnce(new Error('refused')),
      text: 'Não deu para salvar os links.',
    },
    {
      name: 'the password is refused',
      entry: 'Senha',
      fail: () => jest.spyOn(ProfileService, 'updatePassword').mockRejectedValueOnce(new Error('refused')),
      text: 'Não deu para alterar a senha.',
    },
  ])('shows the page’s own text when $name', async ({entry, fail, text}) => {
    await openSettings()
    fail()
    // The accessible name continues with a comma and the subtitle when there is one, so the
    // pattern is tied to the start of the name only.
    fireEvent.press(screen.getByRole('button', {name: new RegExp(`^${entry}`)}))
    // Eight characters, enough to pass the page's minimum of six; a shorter text would close the
    // dialog without calling the service.
    if (entry === 'Senha') await saveDialog('segredo1')
    if (entry === 'Links sociais') fireEvent.press(await screen.findByText('Salvar'))
    expect(await screen.findByText(text)).toBeTruthy()
  })

  it('announces its entries and the system box as buttons with touch areas of 48', async () => {
    await openSettings()
    for (const name of ['Nome, Ana', 'Senha', 'Sair', 'Contas bloqueadas']) expect(screen.getByRole('button', {name})).toBeTruthy()
    standIn.pushStatus = false
    fireEvent.press(screen.getByText('Notificações'))
    expect(await screen.findByRole('button', {name: 'Abrir as configurações de notificação do aparelho'})).toBeTruthy()
    standIn.pushStatus = null
    // The sheet must go before the dialog opens, so that the search for "Cancelar" deals with one
    // overlay.
    act(() => closeAllOverlays())
    fireEvent.press(screen.getByText('Senha'))
    const cancel = await screen.findByText('Cancelar')
    // The text itself need not carry the height, so the loop climbs from it through its parents,
    // keeping the largest minHeight seen. An element without one counts as 0; the climb ends at 48
    // or at the root.
    let el: typeof cancel | null = cancel
    let height = 0
    while (el && height < 48) {
      height = Math.max(height, Number((StyleSheet.flatten((el.props as {style?: object}).style) as {minHeight?: number} | undefined)?.minHeight ?? 0))
      el = el.parent
    }
    expect(height).toBeGreaterThanOrEqual(48)
  })
})
