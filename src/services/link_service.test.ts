import {waitFor} from '@testing-library/react-native'

import {standIn} from '../platform/native_standin'
import {LinkService} from './link_service'

// Jest lifts this call above the imports, so `link_service` already gets the web channels when it
// loads.
jest.mock('../platform/native_channels', () => jest.requireActual('../platform/native_channels.web'))

type Outcome = {route: string} | {code: string} | null

/**
 * Replaces both targets with recorders, so a case shows which of the two was called as well as the
 * text it got.
 */
async function outcomeOf(link: string | null): Promise<Outcome> {
  const seen: Outcome[] = []
  LinkService.onOpenRoute = route => void seen.push({route})
  LinkService.onInviteCode = code => void seen.push({code})
  LinkService._handle(link)
  // `_call` starts the target from a promise callback, which runs before the next timer. Without
  // this wait `seen` would still be empty and each case would read as null.
  await new Promise(r => setTimeout(r, 0))
  return seen[0] ?? null
}

describe('routing a link', () => {
  it.each([
    {name: 'corkly join with one path segment', link: 'corkly://join/ab-12', want: {code: 'AB12'}},
    {name: 'corkly host as the code', link: 'corkly://ab12', want: {code: 'AB12'}},
    {name: 'corkly join without a path', link: 'corkly://join', want: null},
    {name: 'web invite with n and v', link: 'https://corkly.app/c/ab12?n=Confraria%20do%20Sul&v=1700000000000', want: {code: 'AB12'}},
    {name: 'web invite on any host', link: 'http://elsewhere.example/c/x9?n=a', want: {code: 'X9'}},
    {name: 'web path with only c', link: 'https://corkly.app/c', want: null},
    {name: 'web path not starting with c', link: 'https://corkly.app/d/ab12', want: null},
    {name: 'c parameter wins over the path', link: 'corkly://join/XYZ?c=ab12', want: {code: 'AB12'}},
    {name: 'c parameter without letters or digits', link: 'corkly://join/XYZ?c=--', want: null},
    {name: 'c parameter on a web link', link: 'https://corkly.app/?c=qq-7', want: {code: 'QQ7'}},
    {name: 'host case is folded', link: 'CORKLY://Open/post/42', want: {route: 'post/42'}},
    {name: 'push route', link: 'corkly://open/post/42', want: {route: 'post/42'}},
    {name: 'push route with more pieces', link: 'corkly://open/post/42/extra', want: {route: 'post/42/extra'}},
    {name: 'open without a path', link: 'corkly://open', want: null},
    {name: 'open is never an invite, even with c', link: 'corkly://open?c=ab12', want: null},
    {name: 'password reset with its code', link: 'corkly://reset?code=3f9a0c52-8e1d-4c7b', want: null},
    {name: 'password reset without a code', link: 'corkly://reset', want: null},
    {name: 'a sign-in callback on another host', link: 'corkly://join/ab12?code=abc', want: null},
    {name: 'tokens in a fragment', link: 'corkly://login#access_token=x&refresh_token=y', want: null},
    {name: 'an error callback', link: 'corkly://login?error_description=expired', want: null},
    {name: 'empty text', link: '', want: null},
    {name: 'no link', link: null, want: null},
    {name: 'broken percent escape', link: 'corkly://join/%zz', want: null},
  ] satisfies {name: string; link: string | null; want: Outcome}[])('$name', async ({link, want}) => {
    expect(await outcomeOf(link)).toEqual(want)
  })

  it('tells sign-in callbacks and their PKCE code apart', () => {
    expect(LinkService.isSignInCallback('corkly://reset?code=abc')).toBe(true)
    expect(LinkService.callbackCode('corkly://reset?code=abc')).toBe('abc')
    // A token in the fragment makes the link a sign-in callback, but `callbackCode` reads the
    // query alone.
    expect(LinkService.callbackCode('corkly://reset#access_token=abc')).toBeNull()
    expect(LinkService.isSignInCallback('corkly://join/ab12')).toBe(false)
  })
})

describe('the links channel', () => {
  // Clears the recorders that earlier tests left on the static targets.
  beforeEach(() => {
    standIn.reset()
    LinkService.onOpenRoute = null
    LinkService.onInviteCode = null
  })

  it('handles the opening link once per process and every later link', async () => {
    const routes: string[] = []
    // Has to be set before `init`, which asks for the opening link right away.
    standIn.initialLink = 'corkly://open/sino'
    LinkService.onOpenRoute = r => void routes.push(r)
    await LinkService.init()
    // A second signed-in home shell (after a new sign-in) asks again.
    await LinkService.init()
    standIn.sendLink('corkly://open/dm/u1')
    await new Promise(r => setTimeout(r, 0))
    expect(routes).toEqual(['sino', 'dm/u1'])
  })

  // `_handle` looks at the target when the link arrives and queues nothing.
  it('drops links while no target is set, without keeping them for a later one', async () => {
    await LinkService.init()
    standIn.sendLink('corkly://join/ab12')
    // The channel delivers on a later turn.
    await new Promise(r => setTimeout(r, 0))
    const codes: string[] = []
    // Set only after the first link was delivered; set sooner, it would receive AB12 too.
    LinkService.onInviteCode = c => void codes.push(c)
    standIn.sendLink('corkly://join/cd34')
    await new Promise(r => setTimeout(r, 0))
    expect(codes).toEqual(['CD34'])
  })

  it('keeps routing after a target fails', async () => {
    await LinkService.init()
    const routes: string[] = []
    // One target throws at once, the other rejects later; an unhandled
    // rejection would fail the test.
    LinkService.onOpenRoute = r => {
      // Recorded before failing, so the list shows that both links reached the target.
      routes.push(r)
      if (r === 'sino') throw new Error('page gone')
      return Promise.reject(new Error('not found'))
    }
    standIn.sendLink('corkly://open/sino')
    standIn.sendLink('corkly://open/post/7')
    await waitFor(() => expect(routes).toEqual(['sino', 'post/7']))
    // Gives the second target's rejection a turn to surface while this test is still running.
    await new Promise(r => setTimeout(r, 0))
  })
})
