// What the data services throw: a refusal of the backend keeps its code and
// HTTP status, and an operation that needs a login fails before sending.
import {initAppClient, newMember, signInApp} from '../test_support/backend'

import {AuthService} from './auth_service'
import {ModerationService} from './moderation_service'
import {ProfileService} from './profile_service'
import {ServiceError} from './service_error'

beforeAll(() => initAppClient())
// Leaves nobody signed in, which the last test relies on; the guard skips the sign-out when there
// is no session.
afterEach(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('refusals of the backend', () => {
  it.each([
    {name: 'a check of the table (blocking oneself)', run: (me: string) => ModerationService.block(me), op: 'moderation.block', code: '23514', status: 400},
    {
      name: 'a foreign key (reporting a post that does not exist)',
      run: (me: string) => ModerationService.report('00000000-0000-4000-8000-000000000000', 'spam', me),
      op: 'moderation.report',
      code: '23503',
      status: 409,
    },
    {
      name: 'a single row that is not there',
      run: () => ProfileService.publicProfile('00000000-0000-4000-8000-000000000000'),
      op: 'profiles.publicProfile',
      code: 'PGRST116',
      status: 406,
    },
  ])('$name gives a ServiceError with code $code', async ({run, op, code, status}) => {
    const member = await newMember()
    await signInApp(member)
    // Turns the outcome into a value: an operation that unexpectedly succeeds gives null, which
    // fails the instance check below.
    const error = await run(member.id).then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(ServiceError)
    // Kind 'refused' requires a status other than 0 and no network wording in the message; either
    // would make ServiceError.from choose 'network' and drop the status.
    expect(error).toMatchObject({operation: op, kind: 'refused', code, status, isRefusal: true, isNetwork: false})
  })
})

it('fails an operation of the signed-in member before sending anything when nobody is signed in', async () => {
  // Code and status are null because no answer exists to take them from; a refusal by the backend
  // would carry kind 'refused' instead.
  await expect(ProfileService.me()).rejects.toMatchObject({kind: 'signed_out', code: null, status: null})
  await expect(ModerationService.block('x')).rejects.toBeInstanceOf(ServiceError)
})
