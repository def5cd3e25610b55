// Start-up with an expired stored login while the backend does not answer:
// the login's refresh runs beside start-up, so the first page comes as soon
// as it would without a login.
import {memoryStore} from './test_support/backend'
import net from 'node:net'
import {render, screen, waitFor} from '@testing-library/react-native'
import {storedLogin} from './test_support/stored_login'

import {CorklyRoot, startUp} from './main'
import {AuthService, loginStorageKey} from './services/auth_service'
import {fakePrefsFile} from './test_support/memory_prefs_file'

// A backend that takes connections and never answers.
const sockets = new Set<net.Socket>()
const asked: string[] = []
const silent = net.createServer(socket => {
  sockets.add(socket)
  socket.on('data', chunk => asked.push(chunk.toString('latin1').split('\r\n')[0] ?? ''))
  socket.on('close', () => sockets.delete(socket))
})

afterAll(async () => {
  for (const s of sockets) s.destroy()
  await new Promise(resolve => silent.close(resolve))
})

it('shows the home shell while the refresh of an expired login is still unanswered', async () => {
  await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`
  const store = memoryStore()
  await store.setItem(loginStorageKey(url), storedLogin({expiresIn: -3600}))
  fakePrefsFile.text = '{"keep_logged_in": true}'
  await AuthService.init({url, key: 'k', storage: store, links: {initial: async () => null, listen: () => () => undefined}})
  expect(AuthService.currentUser?.id).toBe('u-1')

  render(<CorklyRoot start={startUp} />)
  // As quick as a start without a login: no refresh is waited for.
  await waitFor(() => expect(screen.getByTestId('home-shell')).toBeTruthy(), {timeout: 3000})
  // The refresh was asked for, and is still without an answer.
  await waitFor(() => expect(asked).toContainEqual(expect.stringMatching(/^POST \/auth\/v1\/token/)))
})
