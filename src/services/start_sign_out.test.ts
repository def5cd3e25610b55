// The start-up sign-out of a member who did not ask to stay signed in: the
// login restored from the store goes, and so does this device's push-token
// row, whose token only the push layer knows at that point.
import {backendSettings, memoryStore, newMember, seed, serviceClient} from '../test_support/backend'
import {createClient} from '@supabase/supabase-js'

import {startUp} from '../main'
import {standIn} from '../platform/native_standin'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {AuthService, loginStorageKey} from './auth_service'

it('removes the device’s token row before the stored login', async () => {
  const {url, key} = backendSettings()
  const member = await newMember()
  // A login left by an earlier run of the app.
  const store = memoryStore()
  const earlier = createClient(url, key, {auth: {storage: store, storageKey: loginStorageKey(url), autoRefreshToken: false, persistSession: true}})
  const {error} = await earlier.auth.signInWithPassword({email: member.email, password: member.password})
  expect(error).toBeNull()
  const token = `tok-start-${Date.now()}`
  await seed('device_tokens', {token, user_id: member.id, platform: 'android', updated_at: new Date().toISOString()})
  // Reported by the native side in an earlier run, never in this process.
  standIn.pushToken = token
  fakePrefsFile.text = '{"keep_logged_in": false}'

  await AuthService.init({url, key, storage: store, links: {initial: async () => null, listen: () => () => undefined}})
  expect(AuthService.currentUser?.id).toBe(member.id)
  await startUp()

  expect(AuthService.currentUser).toBeNull()
  expect(await store.getItem(loginStorageKey(url))).toBeNull()
  const {data} = await serviceClient().from('device_tokens').select('user_id').eq('token', token)
  expect(data).toEqual([])
  expect(standIn.callsOf('corkly/push', 'getToken')).toHaveLength(1)
})
