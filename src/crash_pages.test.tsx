// A page pushed over the home shell that fails while drawing shows the crash
// page in its place, is reported, and the member can go back from it.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from './test_support/backend'
import {act, render, screen, waitFor} from '@testing-library/react-native'

import {CorklyRoot, startUp} from './main'
import {closeAllOverlays, maybePop, pushPage} from './nav'
import {AuthService} from './services/auth_service'
import {CRASH_TEXT} from './widgets/error_boundary'

const MARKER = 'settings page broke while drawing'

jest.mock('./screens/settings_screen', () => ({
  SettingsScreen: () => {
    throw new Error('settings page broke while drawing')
  },
}))

jest.setTimeout(30_000)

let member: Member

beforeAll(async () => {
  await initAppClient()
  member = await newMember()
})
afterEach(async () => {
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

it('shows the crash page in place of a pushed page, reports it, and goes back to the home shell', async () => {
  await signInApp(member)
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined)
  render(<CorklyRoot start={startUp} />)
  await screen.findByTestId('home-shell', {}, {timeout: 10_000})
  void act(() => void pushPage('Settings'))
  expect(await screen.findByText(CRASH_TEXT)).toBeTruthy()
  await waitFor(async () => {
    const {data} = await serviceClient().from('app_errors').select('message').eq('user_id', member.id)
    expect((data ?? []).map(r => String(r.message))).toContainEqual(expect.stringContaining(MARKER))
  })
  act(() => void maybePop())
  await waitFor(() => expect(screen.queryByText(CRASH_TEXT)).toBeNull())
  expect(screen.getByTestId('home-shell')).toBeTruthy()
  quiet.mockRestore()
})
