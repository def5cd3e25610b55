// Sign-up and password reset against a backend that confirms e-mails and
// whose mails this test reads.
import {memoryStore} from '../test_support/backend'
import {View} from 'react-native'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {followMailLink, startBackendProcess, type BackendProcess} from '../../e2e/local_backend'
import {_watchPasswordRecovery} from '../main'
import {closeAllOverlays} from '../nav'
import {AuthService} from '../services/auth_service'
import {PrefsService} from '../services/prefs_service'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {PageHost} from '../test_support/page_host'
import {OnboardingScreen} from './onboarding_screen'

// Covers the backend start in beforeAll as well as the tests, whose single waits of up to 10
// seconds would already outlast Jest's default limit of 5.
jest.setTimeout(120_000)

let backend: BackendProcess

beforeAll(async () => {
  // With automatic confirmation off, a new account has to follow its mailed link first, which is
  // the state the first test checks.
  backend = await startBackendProcess({autoConfirm: false})
  // The link source is a stub that has no initial link and reports none later, so a mailed link
  // reaches the app only when a test passes it to _takeCallback.
  await AuthService.init({
    url: backend.url,
    key: backend.publishableKey,
    storage: memoryStore(),
    links: {initial: async () => null, listen: () => () => undefined},
  })
  _watchPasswordRecovery()
})
// The optional call covers a failed start, where backend is still undefined.
afterAll(() => backend?.stop())

// The prefs file is emptied before init and before the page mounts, so whatever a test finds in it
// was written since its own reset.
beforeEach(async () => {
  fakePrefsFile.reset()
  await PrefsService.init()
  render(<PageHost first="Onboarding" pages={{Onboarding: OnboardingScreen, Home: () => <View testID="home-standin" />}} />)
  await screen.findByTestId('onboarding-screen')
})
afterEach(() => act(() => closeAllOverlays()))

/**
 * Computed once per run and shared: the reset test needs the account that the sign-up test creates
 * and confirms, so their order matters. The timestamp keeps reruns from meeting an address already
 * registered.
 */
const email = `reset${Date.now()}@corkly.test`

/**
 * Fills the dialog but leaves it open and unsent, so one test can submit it and the other can go
 * on to the forgotten password.
 */
async function credentials(address: string, password: string) {
  await screen.findByTestId('credentials-dialog')
  fireEvent.changeText(screen.getByTestId('cred-email'), address)
  fireEvent.changeText(screen.getByTestId('cred-password'), password)
}

it('a sign-up waiting for confirmation stays on the page and stores no choice', async () => {
  fireEvent.press(screen.getByTestId('create-account'))
  fireEvent.press(await screen.findByTestId('step-1990'))
  fireEvent.press(await screen.findByText('Mar'))
  fireEvent.press(await screen.findByTestId('step-5'))
  await credentials(email, 'primeira-1')
  fireEvent.press(screen.getByTestId('cred-submit'))
  expect(await screen.findByText('Conta criada! Confirme seu e-mail e entre de novo.', {}, {timeout: 10_000})).toBeTruthy()
  expect(AuthService.currentUser).toBeNull()
  expect(fakePrefsFile.text).toBeNull()
  // Confirmed by the mailed link, the account can sign in.
  await followMailLink((await backend.waitForMail(email, 'Confirme seu cadastro no Corkly')).link)
})

it('resets a forgotten password through the mailed link', async () => {
  fireEvent.press(screen.getByTestId('sign-in'))
  // The spaces around the address are deliberate: the recovery dialog must open with it already
  // filled in and trimmed.
  await credentials(`  ${email}  `, '')
  fireEvent.press(screen.getByText('Esqueci minha senha'))
  await screen.findByTestId('recovery-dialog')
  expect(screen.getByTestId('recovery-email').props.value).toBe(email)
  fireEvent.press(screen.getByTestId('recovery-send'))
  const sent = await screen.findByTestId('mail-sent-dialog', {}, {timeout: 10_000})
  expect(sent).toBeTruthy()
  expect(
    screen.getByText(
      `Mandamos um link para ${email}.\n\nAbra o e-mail neste celular e toque em "Reset password" — o Corkly abre para você criar a senha nova.`,
    ),
  ).toBeTruthy()
  fireEvent.press(screen.getByText('Entendi'))

  // The mail's link leads back to the app, which asks for the new password.
  const target = await followMailLink((await backend.waitForMail(email, 'Redefina sua senha do Corkly')).link)
  expect(target.startsWith('corkly://reset?')).toBe(true)
  await act(() => AuthService._takeCallback(target))
  await screen.findByTestId('new-password-dialog', {}, {timeout: 10_000})
  fireEvent.changeText(screen.getByTestId('new-password-field'), 'segunda-2')
  fireEvent.press(screen.getByText('Salvar e entrar'))
  await screen.findByTestId('home-standin', {}, {timeout: 10_000})

  // Ends the session left by the reset, so the user seen below can only come from signing in with
  // the new password, after the old one is refused.
  await AuthService.signOut()
  await expect(AuthService.signIn(email, 'primeira-1')).rejects.toBeTruthy()
  await AuthService.signIn(email, 'segunda-2')
  await waitFor(() => expect(AuthService.currentUser?.email).toBe(email))
  await AuthService.signOut()
})
