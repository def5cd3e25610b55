// Start-up with an expired stored login while the backend does not answer:
// the login's refresh runs beside start-up, so the first page comes as soon
// as it would without a login.
import {memoryStore} from './test_support/backend'
import net from 'node:net'
import {render, screen, waitFor} from '@testing-library/react-native'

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

function expiredLogin(): string {
  const exp = Math.floor(Date.now() / 1000) - 3600
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  const jwt = `${part({alg: 'HS256', typ: 'JWT'})}.${part({sub: 'u-1', exp, role: 'authenticated'})}.c2ln`
  return JSON.stringify({
    access_token: jwt,
    refresh_token: 'r-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user: {id: 'u-1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z'},
  })
}

it('shows the home shell while the refresh of an expired login is still unanswered', async () => {
  await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`
  const store = memoryStore()
  await store.setItem(loginStorageKey(url), expiredLogin())
  fakePrefsFile.text = '{"keep_logged_in": true}'
  await AuthService.init({url, key: 'k', storage: store, links: {initial: async () => null, listen: () => () => undefined}})
  expect(AuthService.currentUser?.id).toBe('u-1')

  render(<CorklyRoot start={startUp} />)
  // As quick as a start without a login: no refresh is waited for.
  await waitFor(() => expect(screen.getByTestId('home-shell')).toBeTruthy(), {timeout: 3000})
  // The refresh was asked for, and is still without an answer.
  await waitFor(() => expect(asked).toContainEqual(expect.stringMatching(/^POST \/auth\/v1\/token/)))
})
