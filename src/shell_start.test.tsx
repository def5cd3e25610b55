// What every new home shell does first: the contact check, and the global
// swipe back on the pages above it.
import {initAppClient, newMember, signInApp} from './test_support/backend'
import {act, render, screen, waitFor} from '@testing-library/react-native'
import {State} from 'react-native-gesture-handler'
import {fireGestureHandler, getByGestureTestId} from 'react-native-gesture-handler/jest-utils'

import {CorklyRoot, startUp} from './main'
import {closeAllOverlays, pushPage} from './nav'
import {standIn} from './platform/native_standin'
import {AuthService} from './services/auth_service'
import {ProfileService} from './services/profile_service'
import {SurveyService} from './services/survey_service'
import {fakePrefsFile} from './test_support/memory_prefs_file'
import {claimGesture} from './platform/gesture_claim'

// The client is set up once and shared by the tests, which is why each one has to leave it signed
// out.
beforeAll(async () => {
  await initAppClient()
})

// A test below waits for a register call recorded by standIn, so calls from an earlier test must
// not carry over and satisfy it early.
beforeEach(() => {
  fakePrefsFile.reset()
  standIn.reset()
})

// The sign-out is skipped when a test failed before it had signed in.
afterEach(async () => {
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Signs in before rendering, so start-up already finds a member. It returns once the shell is on
 * screen, when the work the shell puts off to the next frame may still be to come.
 */
async function openShellAs(profile: Record<string, unknown>) {
  await signInApp(await newMember(profile))
  render(<CorklyRoot start={startUp} />)
  await waitFor(() => expect(screen.getByTestId('home-shell')).toBeTruthy())
}

describe('the contact check of a new shell', () => {
  it.each([
    {name: 'no last name', profile: {phone: '11999990000'}},
    {name: 'no phone', profile: {last_name: 'Souza'}},
    {name: 'a blank last name', profile: {last_name: '  ', phone: '11999990000'}},
  ])('sends a member with $name to the contact page', async ({profile}) => {
    await openShellAs(profile)
    // The page appears only after the profile read and the survey lookup have both answered, hence
    // the longer limit.
    await waitFor(() => expect(screen.getByText('Complete seu cadastro')).toBeTruthy(), {timeout: 5000})
    // The contact page is required: it offers no way to skip it.
    expect(screen.queryByTestId('survey-skip')).toBeNull()
  })

  it('leaves a member with a last name and a phone on the shell', async () => {
    // The spies only record, and the real calls still go through. They are set before the shell
    // opens so that its first read is caught.
    const me = jest.spyOn(ProfileService, 'me')
    const survey = jest.spyOn(SurveyService, 'load')
    try {
      await openShellAs({last_name: 'Souza', phone: '11999990000'})
      // The check reads the profile just before the shell asks for push permission.
      await waitFor(() => expect(standIn.callsOf('corkly/push', 'register').length).toBeGreaterThan(0))
      // The shell starts the check before it enables push, and the check calls me before its first
      // wait, so a register call means me was called too.
      expect(me).toHaveBeenCalled()
      // Waits for the profile answers and demands that none failed. The check swallows errors, so
      // a rejected read would also leave the member on the shell and let the assertions below pass
      // for the wrong reason.
      await act(async () => {
        const answers = await Promise.allSettled(me.mock.results.map(r => r.value as Promise<unknown>))
        expect(answers.map(a => a.status)).not.toContain('rejected')
      })
      // A member missing either would have the earlier survey looked up next.
      expect(survey).not.toHaveBeenCalled()
      expect(screen.queryByText('Complete seu cadastro')).toBeNull()
    } finally {
      me.mockRestore()
      survey.mockRestore()
    }
  })
})

describe('the global swipe back', () => {
  // The distances are the same in every case, even for the swipe to the left, so only the velocity
  // decides the outcome.
  const swipe = (velocityX: number) =>
    fireGestureHandler(getByGestureTestId('swipe-back'), [
      {state: State.BEGAN, translationX: 0, velocityX: 0},
      {state: State.ACTIVE, translationX: 60, velocityX},
      {state: State.END, translationX: 120, velocityX},
    ])

  it.each([
    {name: 'a fast swipe to the right closes the top page', velocityX: 900, closes: true},
    {name: 'a slow swipe leaves it', velocityX: 200, closes: false},
    {name: 'a fast swipe to the left leaves it', velocityX: -900, closes: false},
  ])('$name', async ({velocityX, closes}) => {
    await openShellAs({last_name: 'Souza', phone: '11999990000'})
    // Using void keeps the promise of pushPage from act, which would otherwise treat the callback
    // as async and wait for it.
    act(() => void pushPage('Placeholder', {title: 'Uma página'}))
    await waitFor(() => expect(screen.getByTestId('placeholder-screen')).toBeTruthy())
    act(() => swipe(velocityX))
    if (closes) await waitFor(() => expect(screen.queryByTestId('placeholder-screen')).toBeNull())
    else expect(screen.getByTestId('placeholder-screen')).toBeTruthy()
  })

  it('does nothing on the first page', async () => {
    await openShellAs({last_name: 'Souza', phone: '11999990000'})
    // The same speed closes a page lying above the shell, as the first case shows.
    act(() => swipe(900))
    expect(screen.getByTestId('home-shell')).toBeTruthy()
  })

  it('leaves the page to a control that holds the drag (a slider)', async () => {
    await openShellAs({last_name: 'Souza', phone: '11999990000'})
    act(() => void pushPage('Placeholder', {title: 'Uma página'}))
    await waitFor(() => expect(screen.getByTestId('placeholder-screen')).toBeTruthy())
    const letGo = claimGesture()
    try {
      act(() => swipe(900))
    } finally {
      // Released even if the swipe throws, so the claim does not stay held for later tests.
      letGo()
    }
    expect(screen.getByTestId('placeholder-screen')).toBeTruthy()
  })
})
