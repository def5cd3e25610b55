// The app bar with the backend out of reach: each read fails once, the dots
// stay off, nothing is retried behind the member's back and no rejection goes
// unhandled (Jest fails the test on one); the next visit of the page reads
// again.
import {memoryStore} from '../test_support/backend'
import {act, render, screen, waitFor} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import {TabPage} from '../screens/tab_page'
import {AuthService, loginStorageKey} from '../services/auth_service'
import {PrefsService} from '../services/prefs_service'
import {storedLogin} from '../test_support/stored_login'
import {wineTheme} from '../theme'

// Nothing listens on this port: every request is refused.
const DEAD = 'http://127.0.0.1:9'

beforeAll(async () => {
  const store = memoryStore()
  await store.setItem(loginStorageKey(DEAD), storedLogin({userId: '00000000-0000-4000-8000-000000000001'}))
  await AuthService.init({url: DEAD, key: 'k', storage: store, links: {initial: async () => null, listen: () => () => undefined}})
  await PrefsService.init()
})

afterEach(() => {
  jest.useRealTimers()
})

describe('the app bar offline', () => {
  it('makes each read once per visit of its page', async () => {
    const sent = jest.spyOn(globalThis, 'fetch')
    // "GET /rest/v1/challenge_members" → how often it was asked for.
    const counts = () => {
      const out: Record<string, number> = {}
      for (const [url, init] of sent.mock.calls) {
        const key = `${init?.method ?? 'GET'} ${new URL(String(url)).pathname}`
        out[key] = (out[key] ?? 0) + 1
      }
      return out
    }
    const settled = () => Promise.allSettled(sent.mock.results.map(r => r.value as unknown))
    try {
      jest.useFakeTimers({doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask']})
      const visit = async () => {
        render(
          <PaperProvider theme={wineTheme()}>
            <TabPage testID="offline-page" title="Adega" />
          </PaperProvider>,
        )
        await screen.findByTestId('main-app-bar')
      }
      await visit()
      // The bell reads the member's profile; the chat button their confrarias.
      await waitFor(() => expect(counts()).toMatchObject({'GET /rest/v1/challenge_members': 1}))
      await waitFor(() => expect(Object.keys(counts()).some(k => k.includes('profile'))).toBe(true))
      await act(() => settled())
      // Longer than any retry schedule would wait.
      await act(() => jest.advanceTimersByTimeAsync(120_000))
      await act(() => settled())
      const first = counts()
      expect(Object.entries(first).filter(([, n]) => n !== 1)).toEqual([])
      expect(screen.queryByTestId('bell-button-dot')).toBeNull()
      expect(screen.queryByTestId('chat-button-dot')).toBeNull()

      // The next visit reads again, once.
      screen.unmount()
      await visit()
      await waitFor(() => expect(counts()['GET /rest/v1/challenge_members']).toBe(2))
      await act(() => settled())
      await act(() => jest.advanceTimersByTimeAsync(120_000))
      await act(() => settled())
      expect(counts()).toEqual(Object.fromEntries(Object.keys(first).map(k => [k, 2])))
      screen.unmount()
    } finally {
      sent.mockRestore()
    }
  })
})
