// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, memoryStore, newMember, serviceClient, signInApp} from '../test_support/backend'
import {eventually} from '../test_support/eventually'

import {standIn} from '../platform/native_standin'
import {AuthService, birthDateText, loginStorageKey, signUpOutcome} from './auth_service'
import {PushService} from './push_service'

/**
 * The store is kept at hand so that the sign-out test can look at the keys left in it.
 */
const store = memoryStore()
beforeAll(() => initAppClient(store))
// A login left by one test would break the later ones that expect no current user.
afterEach(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('settings of the backend client', () => {
  it.each([
    {url: 'https://abcdefgh.supabase.co', want: 'sb-abcdefgh-auth-token'},
    {url: 'http://localhost:54321', want: 'sb-localhost-auth-token'},
    {url: 'http://127.0.0.1:54321', want: 'sb-127-auth-token'},
  ])('keeps the login of $url under $want', ({url, want}) => expect(loginStorageKey(url)).toBe(want))

  it('writes the birth date with a four-digit year and two-digit month and day', () => {
    // Date counts months from 0, so month 2 is March and is written "03"; day 5 is padded to "05".
    expect(birthDateText(new Date(1990, 2, 5))).toBe('1990-03-05')
    expect(birthDateText(new Date(2001, 10, 23))).toBe('2001-11-23')
  })
})

describe('sign-up', () => {
  const identity = {id: 'i', user_id: 'u', identity_id: 'i', provider: 'email', identity_data: {}, created_at: '', last_sign_in_at: '', updated_at: ''}
  // A missing and an empty identity list both mean the address is taken, while no user at all does
  // not. An empty object is enough for a session, which is only compared with null.
  it.each([
    {name: 'no user', data: {user: null, session: null}, want: {alreadyExists: false, hasSession: false}},
    {name: 'a user without an identity list', data: {user: {identities: undefined}, session: null}, want: {alreadyExists: true, hasSession: false}},
    {name: 'a user with no identities', data: {user: {identities: []}, session: null}, want: {alreadyExists: true, hasSession: false}},
    {name: 'a new user awaiting confirmation', data: {user: {identities: [identity]}, session: null}, want: {alreadyExists: false, hasSession: false}},
    {name: 'a new user signed in at once', data: {user: {identities: [identity]}, session: {}}, want: {alreadyExists: false, hasSession: true}},
  ])('$name', ({data, want}) => expect(signUpOutcome(data)).toEqual(want))

  it('signs a new adult up with the birth date, signed in at once on this backend', async () => {
    // The time in the address makes it new on each run; a repeated one would answer
    // `alreadyExists: true`.
    const email = `novo-${Date.now()}@corkly.test`
    expect(await AuthService.signUp(new Date(1990, 2, 5), email, 'senha-123456')).toEqual({alreadyExists: false, hasSession: true})
    // signUp sends the date with the account's own data, so reading the profile row shows that it
    // arrived there as well.
    const {data} = await serviceClient()
      .from('profiles')
      .select('birth_date')
      .eq('id', AuthService.currentUser?.id ?? '')
      .single()
    expect(data).toEqual({birth_date: '1990-03-05'})
  })
})

describe('sign-out', () => {
  it('deletes this device’s push token row before the login goes', async () => {
    const member = await newMember()
    await signInApp(member)
    await PushService.enable()
    const token = `tok-${Date.now()}`
    standIn.sendToken(token)
    const rowsOf = async () => (await serviceClient().from('device_tokens').select('user_id').eq('token', token)).data ?? []
    // The token row is written some time after the token is sent. Waiting for it matters: without
    // a row beforehand, the empty list after sign-out would prove nothing.
    const written = await eventually(async () => {
      const rows = await rowsOf()
      return rows.length > 0 ? rows : null
    })
    expect(written).toEqual([{user_id: member.id}])
    await AuthService.signOut()
    expect(await rowsOf()).toEqual([])
    expect(AuthService.currentUser).toBeNull()
    // Looking for the ending alone covers the stored login whatever host the backend has.
    expect([...store.items.keys()].some(k => k.endsWith('-auth-token'))).toBe(false)
  })
})

describe('sign-in callbacks', () => {
  it('refuses tokens carried in a link', async () => {
    const member = await newMember()
    // The member's own client signs in, which yields real tokens while the app's client stays
    // signed out. The links below are therefore refused for their form, not for stale tokens.
    const {data} = await member.client.auth.signInWithPassword({email: member.email, password: member.password})
    const session = data.session
    expect(session).toBeTruthy()
    // The tokens are tried after the "#" and then after the "?"; neither link carries a code, so
    // no exchange is made.
    await AuthService._takeCallback(`corkly://login#access_token=${session?.access_token}&refresh_token=${session?.refresh_token}&type=recovery`)
    await AuthService._takeCallback(`corkly://reset?access_token=${session?.access_token}&refresh_token=${session?.refresh_token}`)
    expect(AuthService.currentUser).toBeNull()
  })

  it('ignores a code that is not the backend’s', async () => {
    // Here a code is present and the exchange is tried; its failure must neither reach the caller
    // nor leave a login behind.
    await expect(AuthService._takeCallback('corkly://reset?code=nao-existe')).resolves.toBeUndefined()
    expect(AuthService.currentUser).toBeNull()
  })
})
