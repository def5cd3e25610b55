// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, type Member} from '../test_support/backend'
import {View} from 'react-native'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {_navKey, closeAllOverlays} from '../nav'
import {AuthService} from '../services/auth_service'
import {PrefsService} from '../services/prefs_service'
import {SurveyService} from '../services/survey_service'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {PageHost} from '../test_support/page_host'
import {OnboardingScreen} from './onboarding_screen'
import {SurveyScreen} from './survey_screen'

// These tests talk to a backend and wait up to 10 seconds for a single result, so the whole-test
// limit has to be well above that.
jest.setTimeout(30_000)

function HomeStandIn() {
  return <View testID="home-standin" />
}

/**
 * One account shared by the tests that need an address already taken or a valid sign-in. It is
 * created once, so whatever a test stores for it is still there for the tests that follow.
 */
let existing: Member

beforeAll(async () => {
  await initAppClient()
  existing = await newMember()
})
beforeEach(async () => {
  // The fake file is emptied before init reads it. In the other order the settings saved by the
  // previous test would be loaded again.
  fakePrefsFile.reset()
  await PrefsService.init()
  render(<PageHost first="Onboarding" pages={{Onboarding: OnboardingScreen, Home: HomeStandIn, Survey: SurveyScreen}} />)
  await screen.findByTestId('onboarding-screen')
})
afterEach(async () => {
  // Both the overlays and the session live outside the rendered tree, so they are cleared by hand.
  // A session left over would break the tests that expect currentUser to be null.
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * The time plus four random base-36 characters keeps the address new on repeated runs against the
 * same backend; slice(2, 6) drops the leading "0.".
 */
const freshEmail = () => `novo${Date.now()}${Math.random().toString(36).slice(2, 6)}@corkly.test`

/**
 * Walks the three steps in the order the page asks for them; each find waits for the next grid to
 * appear. The month counts from 1, so 3 reads index 2 and presses "Mar".
 */
async function pickBirthDate(year: number, month: number, day: number) {
  fireEvent.press(await screen.findByTestId(`step-${year}`))
  fireEvent.press(await screen.findByText(['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'][month - 1] as string))
  fireEvent.press(await screen.findByTestId(`step-${day}`))
}

async function fillCredentials(email: string, password: string) {
  await screen.findByTestId('credentials-dialog')
  fireEvent.changeText(screen.getByTestId('cred-email'), email)
  fireEvent.changeText(screen.getByTestId('cred-password'), password)
  fireEvent.press(screen.getByTestId('cred-submit'))
}

/**
 * Returns as soon as the credentials are submitted. The outcome is still pending then, so the
 * caller has to wait for the page, message or dialog it expects.
 */
async function signUp(email: string, password: string, date: [number, number, number] = [1990, 3, 5]) {
  fireEvent.press(screen.getByTestId('create-account'))
  await pickBirthDate(...date)
  await fillCredentials(email, password)
}

describe('sign-up', () => {
  it('creates the account with its birth date, offers the required survey and enters the shell', async () => {
    const email = freshEmail()
    // The switch starts on, so turning it off first shows that the choice on the page, not the
    // default, reaches the preferences.
    fireEvent(screen.getByTestId('keep-logged-in'), 'valueChange', false)
    // The spaces around the address check that it is trimmed before it is sent.
    await signUp(`  ${email} `, 'abc123')
    await screen.findByTestId('survey-page-0', {}, {timeout: 10_000})
    expect(screen.queryByLabelText('Deixar para depois')).toBeNull()
    expect(PrefsService.keepLoggedIn).toBe(false)
    const id = AuthService.currentUser?.id as string
    // Read with the service client, so the check does not depend on the app's own profile code.
    const {data} = await serviceClient().from('profiles').select('birth_date').eq('id', id).single()
    expect(data).toEqual({birth_date: '1990-03-05'})
    // Leaving the survey by the back action stores the skipped marker.
    act(() => _navKey.goBack())
    await screen.findByTestId('home-standin', {}, {timeout: 10_000})
    expect(await SurveyService.load()).toMatchObject({answers: {skipped: true}, taste_vector: null})
  })

  // The addresses are functions because this table is built while the tests are being declared,
  // before beforeAll has filled in `existing`.
  it.each([
    {name: 'an e-mail that already has an account', email: () => existing.email, want: 'Esse e-mail já tem conta — toque em Entrar.'},
    {name: 'a backend refusal', email: () => 'sem-arroba', want: 'Não deu para criar a conta. Confira o e-mail digitado.'},
  ])('$name shows its message and stays', async ({email, want}) => {
    await signUp(email(), 'abc123')
    expect(await screen.findByText(want, {}, {timeout: 10_000})).toBeTruthy()
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy()
    expect(AuthService.currentUser).toBeNull()
  })

  it('refuses a 5-character password on the device and keeps the date for the next try', async () => {
    await signUp(freshEmail(), 'abc12')
    expect(await screen.findByText('A senha precisa de pelo menos 6 caracteres.')).toBeTruthy()
    fireEvent.press(screen.getByTestId('create-account'))
    // The date is kept: the credentials come at once.
    expect(await screen.findByTestId('credentials-dialog')).toBeTruthy()
  })

  it('refuses someone under 18, and at once on the next tap', async () => {
    const now = new Date()
    // Passes the date of someone who turns 18 today; the helper moves it one day on. Run on 10
    // May, it picks 11 May of the year 18 years back.
    await signUpUnder18(now.getFullYear() - 18, now.getMonth() + 1, now.getDate())
    expect(await screen.findByText('O Corkly é para maiores de 18 anos.')).toBeTruthy()
    act(() => closeAllOverlays())
    fireEvent.press(screen.getByTestId('create-account'))
    await waitFor(() => expect(screen.queryByTestId('birth-step')).toBeNull())
    expect(screen.queryByTestId('credentials-dialog')).toBeNull()
  })

  it('without a date after a dismissed step says how to choose one', async () => {
    fireEvent.press(screen.getByTestId('create-account'))
    await screen.findByTestId('step-1990')
    // Dismissing the year step leaves no date stored, which is why the next tap below starts again
    // at the year instead of going to the credentials.
    act(() => closeAllOverlays())
    expect(await screen.findByText('Toque em "Criar conta" e selecione ano, mês e dia.')).toBeTruthy()
    fireEvent.press(screen.getByTestId('create-account'))
    expect(await screen.findByText('Ano de nascimento')).toBeTruthy()
  })
})

/** The day after the 18th birthday's threshold: one day short of 18. */
async function signUpUnder18(year: number, month: number, day: number) {
  // Date carries an overflowing day into the next month: for 31 January, day 32 becomes 1
  // February. The month and day are therefore read back from the result, not computed from the
  // arguments.
  const tomorrow = new Date(year, month - 1, day + 1)
  fireEvent.press(screen.getByTestId('create-account'))
  // The newest year offered is 18 years back; a day later than today's is under 18.
  if (tomorrow.getFullYear() !== year) return pickBirthDate(year, 12, 31)
  await pickBirthDate(year, tomorrow.getMonth() + 1, tomorrow.getDate())
}

describe('sign-in', () => {
  it('shows the message on a wrong password', async () => {
    fireEvent.press(screen.getByTestId('sign-in'))
    await fillCredentials(existing.email, 'errada-123')
    expect(await screen.findByText('Não foi possível entrar. Confira e-mail e senha.', {}, {timeout: 10_000})).toBeTruthy()
    expect(AuthService.currentUser).toBeNull()
  })

  it('goes straight to the shell for a member who skipped the survey before', async () => {
    const m = await newMember()
    // The row goes in through the service client because the member is not signed in yet at this
    // point.
    await serviceClient()
      .from('profile_survey')
      .insert({user_id: m.id, schema_version: 1, answers: {skipped: true}, answered_at: {skipped: '2026-01-01T00:00:00Z'}})
    fireEvent.press(screen.getByTestId('sign-in'))
    await fillCredentials(` ${m.email} `, m.password)
    await screen.findByTestId('home-standin', {}, {timeout: 10_000})
    // The switch was not touched, so this is its default of on. The next check reads the file's
    // text to show that the value was written out and not just held in memory.
    expect(PrefsService.keepLoggedIn).toBe(true)
    expect(JSON.parse(fakePrefsFile.text ?? '{}')).toMatchObject({keep_logged_in: true})
  })

  it('offers the optional survey to a member without one', async () => {
    const m = await newMember()
    fireEvent.press(screen.getByTestId('sign-in'))
    await fillCredentials(m.email, m.password)
    await screen.findByTestId('survey-page-0', {}, {timeout: 10_000})
    fireEvent.press(screen.getByLabelText('Deixar para depois'))
    await screen.findByTestId('home-standin', {}, {timeout: 10_000})
    expect(await SurveyService.load()).toMatchObject({answers: {skipped: true}})
  })

  it('spins on "Entrar" while its sign-in runs, with both buttons waiting', async () => {
    // The real method is bound before the spy replaces it. Calling AuthService.signIn inside the
    // mock would call the mock itself again.
    const real = AuthService.signIn.bind(AuthService)
    let release = () => {}
    // The sign-in hangs on this promise until release() is called, which leaves time to check the
    // busy state. The executor runs at once, so release is already the real resolver when the
    // constructor returns.
    const gate = new Promise<void>(r => {
      release = r
    })
    const signIn = jest.spyOn(AuthService, 'signIn').mockImplementation(async (...args) => {
      await gate
      return real(...args)
    })
    fireEvent.press(screen.getByTestId('sign-in'))
    await fillCredentials(existing.email, existing.password)
    expect(await screen.findByTestId('sign-in-spinner')).toBeTruthy()
    expect(screen.queryByTestId('create-account-spinner')).toBeNull()
    expect(screen.getByText('Criar conta')).toBeTruthy()
    for (const id of ['sign-in', 'create-account']) expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({disabled: true})
    release()
    // Next the survey, when this member has none yet, or the shell.
    await waitFor(() => expect(screen.queryByTestId('survey-page-0') ?? screen.queryByTestId('home-standin')).toBeTruthy(), {timeout: 10_000})
    expect(AuthService.currentUser?.id).toBe(existing.id)
    signIn.mockRestore()
  })
})
