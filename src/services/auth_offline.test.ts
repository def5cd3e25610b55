// The backend helpers come first: they put the device stand-ins in place.
import {memoryStore} from '../test_support/backend'
import {storedLogin} from '../test_support/stored_login'

import {startUp} from '../main'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {AuthService, loginStorageKey} from './auth_service'
import {ProfileService} from './profile_service'
import {ServiceError} from './service_error'

// A backend that cannot be reached: nothing listens on this port.
const DEAD = 'http://127.0.0.1:9'

it('starts on the onboarding page when the sign-out at start-up fails offline', async () => {
  const store = memoryStore()
  await store.setItem(loginStorageKey(DEAD), storedLogin())
  await AuthService.init({url: DEAD, key: 'k', storage: store, links: {initial: async () => null, listen: () => () => undefined}})
  expect(AuthService.currentUser?.id).toBe('u-1')
  fakePrefsFile.text = '{"keep_logged_in": false}'
  await expect(startUp()).resolves.toBeUndefined()
  expect(AuthService.currentUser).toBeNull()
  expect(await store.getItem(loginStorageKey(DEAD))).toBeNull()
  // Called directly, the same failure reaches the caller.
  await store.setItem(loginStorageKey(DEAD), storedLogin())
  await expect(AuthService.signOut()).rejects.toBeTruthy()
  expect(await store.getItem(loginStorageKey(DEAD))).toBeNull()
})

// The client itself tries a read a few times before it gives up.
it('tells an unreachable backend from a refusal', async () => {
  const error = await ProfileService.publicProfile('u-2').then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ServiceError)
  expect(error).toMatchObject({operation: 'profiles.publicProfile', kind: 'network', status: null, isNetwork: true})
}, 20_000)
