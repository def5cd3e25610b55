// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, memoryStore, newMember, signInApp, type Member} from './test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {_promptNewPassword, CorklyRoot, startUp} from './main'
import {closeAllOverlays} from './nav'
import {AuthService} from './services/auth_service'
import {fakePrefsFile} from './test_support/memory_prefs_file'

/**
 * Kept at hand so that a test can look at what the client stored for the login.
 */
const store = memoryStore()
/**
 * Shared by all the tests, so a changed password must be written back to it.
 */
let member: Member

beforeAll(async () => {
  await initAppClient(store)
  member = await newMember()
})

beforeEach(() => fakePrefsFile.reset())
afterEach(() => act(() => closeAllOverlays()))

/**
 * Passes `startUp` rather than `main`, which runs once per process and would hand later tests the
 * first run's finished promise. Until start-up ends the root view draws nothing, hence the wait
 * for either page.
 */
async function firstPage(): Promise<'onboarding' | 'shell'> {
  render(<CorklyRoot start={startUp} />)
  await waitFor(() => expect(screen.queryByTestId('onboarding-screen') ?? screen.queryByTestId('home-shell')).toBeTruthy(), {timeout: 10_000})
  return screen.queryByTestId('home-shell') ? 'shell' : 'onboarding'
}

describe('start-up and the first page', () => {
  it('shows the onboarding page without a stored login', async () => {
    expect(AuthService.currentUser).toBeNull()
    expect(await firstPage()).toBe('onboarding')
  })

  // Only an explicit false signs the member out during start-up; a missing setting keeps the
  // login.
  it.each([
    {name: '"keep_logged_in" missing', prefs: null, want: 'shell'},
    {name: '"keep_logged_in" true', prefs: '{"keep_logged_in": true}', want: 'shell'},
    {name: '"keep_logged_in" false', prefs: '{"keep_logged_in": false}', want: 'onboarding'},
  ])('with a stored login and $name shows the $want', async ({prefs, want}) => {
    await signInApp(member)
    fakePrefsFile.text = prefs
    expect(await firstPage()).toBe(want)
    if (want === 'onboarding') {
      // Signed out before the first page, the stored login removed.
      expect(AuthService.currentUser).toBeNull()
      expect([...store.items.keys()].some(k => k.endsWith('-auth-token'))).toBe(false)
    }
    // The next case must begin without a login; the onboarding case has none left to end.
    if (AuthService.currentUser) await AuthService.signOut()
  })

  it.each([
    {name: 'without a login', signedIn: false, want: 'onboarding-screen'},
    {name: 'with a login', signedIn: true, want: 'home-shell'},
  ])('draws the first page in its first frame when start-up has already finished, $name', async ({signedIn, want}) => {
    if (signedIn) await signInApp(member)
    await startUp()
    let runs = 0
    // Start-up has run above, so this `start` only counts its calls. The root view still calls it
    // once from an effect, after the first frame.
    render(<CorklyRoot start={() => (runs++, Promise.resolve())} startedAlready />)
    // No waiting: the page is there in the frame the root view first draws.
    expect(screen.getByTestId(want)).toBeTruthy()
    await waitFor(() => expect(runs).toBe(1))
    // The finished `start` must not choose the first page again.
    expect(screen.getByTestId(want)).toBeTruthy()
    if (AuthService.currentUser) await AuthService.signOut()
  })
})

describe('the password-recovery prompt', () => {
  beforeEach(async () => {
    await signInApp(member)
    expect(await firstPage()).toBe('shell')
    // Move off the first tab, so that a new shell shows as the feed again.
    fireEvent.press(screen.getByTestId('tab-adega'))
    expect(screen.getByTestId('cellar-screen')).toBeTruthy()
  })

  afterEach(async () => {
    if (AuthService.currentUser) await AuthService.signOut()
  })

  // Runs the prompt from opening to its end. The promise is kept, not awaited, in the first `act`,
  // because it settles only after a button is pressed; the last `act` waits for the saving and the
  // page change that may follow.
  async function answer(text: string, button: 'Cancelar' | 'Salvar e entrar') {
    let done: Promise<void> = Promise.resolve()
    act(() => {
      done = _promptNewPassword()
    })
    await waitFor(() => expect(screen.getByTestId('new-password-dialog')).toBeTruthy())
    expect(screen.getByText('Criar nova senha ')).toBeTruthy()
    fireEvent.changeText(screen.getByTestId('new-password-field'), text)
    fireEvent.press(screen.getByText(button))
    await act(() => done)
  }

  // Six is the shortest length accepted: "nova-1" has exactly 6 characters and passes the `length
  // < 6` check.
  it('saves a 6-character password and replaces everything with a new shell', async () => {
    await answer('nova-1', 'Salvar e entrar')
    await waitFor(() => expect(screen.getByTestId('feed-screen')).toBeTruthy())
    // The cellar tab was open before, so its absence shows that the old shell was replaced, not
    // just covered.
    expect(screen.queryByTestId('cellar-screen')).toBeNull()
    // Later cases sign in with `member.password`, which would otherwise be the old one.
    member.password = 'nova-1'
    // The new password works.
    await AuthService.signOut()
    await expect(AuthService.signIn(member.email, 'nova-1')).resolves.toBeUndefined()
  })

  // "abcde" is stopped by its length, 5. "abcdefgh" would be long enough, but "Cancelar" closes
  // the dialog with false, so the text never reaches the prompt.
  it.each([
    {name: 'a 5-character password does nothing', text: 'abcde', button: 'Salvar e entrar' as const},
    {name: '"Cancelar" stays where the member is', text: 'abcdefgh', button: 'Cancelar' as const},
  ])('$name', async ({text, button}) => {
    await answer(text, button)
    expect(screen.queryByTestId('new-password-dialog')).toBeNull()
    // Still on the cellar tab: no new shell was started.
    expect(screen.getByTestId('cellar-screen')).toBeTruthy()
    await AuthService.signOut()
    // The password known before the prompt still signs in, so nothing was saved.
    await expect(AuthService.signIn(member.email, member.password)).resolves.toBeUndefined()
  })
})
