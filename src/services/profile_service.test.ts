// Photo addresses of the public avatars bucket, with and without a
// cache-busting stamp.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient} from '../test_support/backend'

import {ProfileService} from './profile_service'

beforeAll(() => initAppClient())

describe('ProfileService.avatarUrl', () => {
  const base = expect.stringMatching(/\/storage\/v1\/object\/public\/avatars\/u1\/avatar\.jpg/)

  it.each([
    {name: 'no path', path: null, bust: undefined, want: null},
    {name: 'an empty path', path: '', bust: 1700000000000, want: null},
    {name: 'no stamp', path: 'u1/avatar.jpg', bust: undefined, want: /avatar\.jpg$/},
    {name: 'a given stamp', path: 'u1/avatar.jpg', bust: 1700000000000, want: /avatar\.jpg\?t=1700000000000$/},
    {name: 'a stamp of zero', path: 'u1/avatar.jpg', bust: 0, want: /avatar\.jpg\?t=0$/},
  ])('$name', ({path, bust, want}) => {
    const url = ProfileService.avatarUrl(path, bust === undefined ? {} : {bust})
    if (want === null) return expect(url).toBeNull()
    expect(url).toEqual(base)
    expect(url).toMatch(want)
  })

  it('with true, a new stamp at every call', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValueOnce(1).mockReturnValueOnce(2)
    expect(
      [ProfileService.avatarUrl('u1/avatar.jpg', {bust: true}), ProfileService.avatarUrl('u1/avatar.jpg', {bust: true})].map(u => u?.split('?')[1]),
    ).toEqual(['t=1', 't=2'])
    now.mockRestore()
  })
})
