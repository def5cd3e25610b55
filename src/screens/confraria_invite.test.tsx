// The invite link and text, read back by the app's own link handling, and
// the invite sheet against the local backend: who is offered, search,
// sending (members left out, a declined invitation made pending again, a
// failure told), and the share and copy buttons.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {config} from '../config'
import {closeAllOverlays, showSnack} from '../nav'
import * as ShareSheet from '../platform/share_sheet'
import {AuthService} from '../services/auth_service'
import {ChallengeService, type Challenge, type ConfrariaMember} from '../services/challenge_service'
import {LinkService, parseUri} from '../services/link_service'
import {PageHost} from '../test_support/page_host'
import {encodeQueryComponent, inviteLink, inviteText, openInvite, SHARE_AFTER_CLOSE_MS} from './confraria_invite'

// The device's share sheet and clipboard, faked at their boundary.
jest.mock('../platform/share_sheet', () => ({
  shareText: jest.fn(async () => undefined),
  shareFileWithText: jest.fn(async () => undefined),
  copyText: jest.fn(async () => undefined),
}))

// The limit covers the hooks too: `beforeAll` registers five members and seeds rows over real
// requests, which would strain Jest's default of five seconds.
jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out.
const sent: {method: string; url: string}[] = []
/**
 * Taken before the replacement below, so that the wrapper has something to pass on to; calling
 * `globalThis.fetch` from inside it would call itself without end.
 */
const realFetch = globalThis.fetch
globalThis.fetch = ((input: string, init?: {method?: string}) => {
  // Recorded before the request goes out, so one that the backend refuses still counts. A call
  // without a method is a GET, as in fetch itself.
  sent.push({method: init?.method ?? 'GET', url: String(input)})
  return realFetch(input as never, init as never)
}) as typeof fetch
/**
 * Matches any part of the address, query included, which lets a test tell an upsert by its
 * `?on_conflict`.
 */
const sentTo = (path: string) => sent.filter(s => s.url.includes(path))

const db = () => serviceClient()
/**
 * Up to six random base-36 characters, with the leading "0." cut off. They go into the display
 * names, so that searching for the tag finds this run's people and not members left by another
 * run.
 */
const tag = Math.random().toString(36).slice(2, 8)

let me: Member
let nina: Member
let otto: Member
let mara: Member
let dani: Member
let clubId: string
let club: Challenge

/**
 * Asks for no order, so callers sort before comparing. The three selected columns are the whole
 * row that `toEqual` sees.
 */
async function invites(challengeId: string): Promise<Record<string, unknown>[]> {
  const {data, error} = await db().from('challenge_invites').select('user_id, status, invited_by').eq('challenge_id', challengeId)
  if (error) throw error
  return data as Record<string, unknown>[]
}

beforeAll(async () => {
  await initAppClient()
  ;[me, nina, otto, mara, dani] = await Promise.all([
    newMember({display_name: 'Eu'}),
    newMember({display_name: `Nina ${tag}`, last_name: 'Ávila'}),
    newMember({display_name: `Otto ${tag}`}),
    newMember({display_name: `Mara ${tag}`}),
    newMember({display_name: `Dani ${tag}`}),
  ])
  const [row] = await seed('challenges', {name: 'Confraria do Zé', owner_id: me.id})
  clubId = String(row!.id)
  await db()
    .from('challenge_members')
    .insert([me, mara].map(m => ({challenge_id: clubId, user_id: m.id})))
  // Nina and Dani are followed; Mara is a peer of the confraria itself.
  await seed('follows', [
    {follower_id: me.id, followed_id: nina.id},
    {follower_id: me.id, followed_id: dani.id},
  ])
  // The app's client has to be signed in before the confraria is loaded through the app's own
  // service. The seed above gives no code; the first link test checks that the loaded copy has
  // one.
  await signInApp(me)
  club = (await ChallengeService.byId(clubId))!
})

afterAll(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('the invite link', () => {
  // Each non-ASCII character is written byte by byte: "é" is C3 A9 in UTF-8 and becomes %C3%A9,
  // and the wine glass takes four bytes. The second row holds `!`, `*`, `'` and the brackets,
  // which the built-in `encodeURIComponent` would leave as they are. The lone surrogate half
  // becomes U+FFFD, whose bytes are EF BF BD.
  it.each([
    {text: 'Confraria do Zé', want: 'Confraria+do+Z%C3%A9'},
    {text: "a!b*c'(d)&e=f/g?h", want: 'a%21b%2Ac%27%28d%29%26e%3Df%2Fg%3Fh'},
    {text: 'kept-._~09AZaz', want: 'kept-._~09AZaz'},
    {text: 'taça 🍷', want: 'ta%C3%A7a+%F0%9F%8D%B7'},
    {text: 'half \uD83C', want: 'half+%EF%BF%BD'},
    {text: '', want: ''},
  ])('writes $text as $want', ({text, want}) => expect(encodeQueryComponent(text)).toBe(want))

  it("carries the confraria's real code, name and time, and the app's link handling reads them back", async () => {
    expect(club.code).toBeTruthy()
    // A fixed time makes the whole address predictable; without the second argument it would carry
    // the current clock.
    const link = inviteLink(club, 1234567890123)
    expect(link).toBe(`${config.publicWebUrl}/c/${club.code}?n=Confraria+do+Z%C3%A9&v=1234567890123`)
    expect(inviteText(club, 1234567890123)).toBe(`Vem para a confraria "Confraria do Zé" no Corkly! \n${link}`)
    expect(LinkService.parseCode(link)).toBe(club.code)
    const uri = parseUri(link)!
    expect([uri.query.get('n'), uri.query.get('v')]).toEqual(['Confraria do Zé', '1234567890123'])

    // The handler the home shell registers gets the code, and joining by it works.
    const heard: string[] = []
    LinkService.onInviteCode = code => void heard.push(code)
    try {
      // The text has one line break, right before the link, so the second piece is the bare link.
      LinkService._handle(inviteText(club).split('\n')[1])
    } finally {
      LinkService.onInviteCode = null
    }
    await waitFor(() => expect(heard).toEqual([club.code]))
    await signInApp(otto)
    try {
      expect(await ChallengeService.joinByCode(heard[0]!)).toMatchObject({id: clubId})
    } finally {
      // Otto must be out again even if joining fails: as a peer in the confraria he could turn up
      // in the network, while the sheet tests expect to find him by search alone. The sheet tests
      // also need the first member signed in again.
      await db().from('challenge_members').delete().eq('challenge_id', clubId).eq('user_id', otto.id)
      await signInApp(me)
    }
  })

  it('without a code or a name the link keeps its shape and carries no code', () => {
    const link = inviteLink({code: null, name: null}, 5)
    expect(link).toBe(`${config.publicWebUrl}/c/?n=&v=5`)
    expect(LinkService.parseCode(link)).toBeNull()
  })
})

// ---------------------------------------------------------------------------
// The sheet

const memberRows = (...ms: Member[]): ConfrariaMember[] => ms.map(m => ({user_id: m.id, profiles: null}))

function host(): void {
  render(<PageHost pages={{}} />)
}

/** Opens the sheet; `done` settles when it has closed and its action ran. */
async function openSheet(members: ConfrariaMember[], challenge: Challenge = club): Promise<{done: Promise<void>}> {
  host()
  // Not awaited here, because this promise settles only after the sheet has closed. `isShown`
  // stays true, so the message or share that follows a close is not skipped.
  const done = openInvite({challenge, members, isShown: () => true, snack: showSnack})
  await screen.findByTestId('invite-sheet')
  // Wrapped in an object on purpose: an async function that returns a bare promise waits for it,
  // so `openSheet` would hang until somebody closed the sheet.
  return {done}
}

const offeredIds = () =>
  screen
    .queryAllByTestId(/^invite-person-/)
    .map(n => String(n.props.testID).slice('invite-person-'.length))
    .sort()

describe('the invite sheet', () => {
  // Counts and `mock.calls[0]` must belong to the running test alone. `mockReset` also drops the
  // implementation that the share test installs.
  beforeEach(() => {
    sent.length = 0
    jest.mocked(ShareSheet.shareText).mockReset().mockResolvedValue(undefined)
    jest.mocked(ShareSheet.copyText).mockReset().mockResolvedValue(undefined)
  })
  afterEach(() => closeAllOverlays())

  it('offers the network without members; one letter filters locally, two search, members never offered', async () => {
    // Mara is a peer and would come with the network; passing her as a loaded member is what keeps
    // her out.
    await openSheet(memberRows(me, mara))
    expect(screen.getByText('Convidar integrante')).toBeTruthy()
    expect(offeredIds()).toEqual([nina.id, dani.id].sort())
    // "Ávila" is Nina's last name; no other name has an "á".
    fireEvent.changeText(screen.getByTestId('invite-search'), 'á')
    expect(offeredIds()).toEqual([nina.id])
    expect(sentTo('/rpc/search_users')).toHaveLength(0)
    fireEvent.changeText(screen.getByTestId('invite-search'), tag)
    // Nina and Dani match in the network, Otto comes from the search, and Mara is dropped from the
    // rows by her member id.
    await waitFor(() => expect(offeredIds()).toEqual([nina.id, dani.id, otto.id].sort()))
    expect(sentTo('/rpc/search_users')).toHaveLength(1)
    // Nina comes once though both the network and the search have her.
    expect(screen.getAllByTestId(`invite-person-${nina.id}`)).toHaveLength(1)
    fireEvent.changeText(screen.getByTestId('invite-search'), '')
    expect(offeredIds()).toEqual([nina.id, dani.id].sort())
  })

  it('sends once, leaves out a member the page had not loaded, makes a declined invitation pending again and tells the count', async () => {
    await seed('challenge_invites', {challenge_id: clubId, user_id: dani.id, invited_by: me.id, status: 'declined'})
    // The member list has not arrived: Mara (a member) is offered through the network.
    const {done} = await openSheet([])
    expect(screen.getByTestId('invite-send').props.accessibilityState?.disabled).toBe(true)
    for (const m of [dani, mara, nina]) fireEvent.press(screen.getByTestId(`invite-person-${m.id}`))
    expect(within(screen.getByTestId(`invite-chip-${dani.id}`)).getByText(`Dani ${tag}`)).toBeTruthy()
    expect(screen.queryByTestId(`invite-person-${dani.id}`)).toBeNull()
    fireEvent.press(screen.getByTestId('invite-send'))
    // By now the first press has set `sending`, so the button is disabled and `send` would return
    // early as well.
    fireEvent.press(screen.getByTestId('invite-send'))
    await done
    await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull())
    expect(sentTo('/rest/v1/challenge_invites?on_conflict')).toHaveLength(1)
    // Three were chosen but two rows exist: Mara has none, and Dani's declined row was changed,
    // not doubled. The message below counts the invitations returned, hence 2.
    expect((await invites(clubId)).sort((a, b) => String(a.user_id).localeCompare(String(b.user_id)))).toEqual(
      [
        {user_id: dani.id, status: 'pending', invited_by: me.id},
        {user_id: nina.id, status: 'pending', invited_by: me.id},
      ].sort((a, b) => a.user_id.localeCompare(b.user_id)),
    )
    expect(await screen.findByText('2 convites enviados — chega no sininho. ')).toBeTruthy()
  })

  it('a refused send is told, and the sheet stays open with its selection for another try', async () => {
    // A confraria that is not there: the backend refuses the batch.
    const {done} = await openSheet(memberRows(me), {...club, id: '00000000-0000-4000-8000-000000000000'})
    fireEvent.press(screen.getByTestId(`invite-person-${nina.id}`))
    fireEvent.press(screen.getByTestId('invite-send'))
    expect(await screen.findByText('Não deu para enviar. Tente de novo.')).toBeTruthy()
    expect(screen.getByTestId(`invite-chip-${nina.id}`)).toBeTruthy()
    await waitFor(() => expect(screen.getByTestId('invite-send').props.accessibilityState?.disabled).toBe(false))
    // Closing without an answer lets `openInvite` finish with neither a message nor a share, so
    // `done` can settle.
    act(() => closeAllOverlays())
    await done
  })

  it('"Compartilhar" closes the sheet and shares the invite text 450 ms later', async () => {
    // Starts as null so that a share that never happened is not mistaken for one made while the
    // sheet was still open.
    let sheetGoneWhenShared: boolean | null = null
    jest.mocked(ShareSheet.shareText).mockImplementation(async () => {
      sheetGoneWhenShared = screen.queryByTestId('invite-sheet') === null
    })
    const {done} = await openSheet(memberRows(me))
    const pressed = Date.now()
    fireEvent.press(screen.getByTestId('invite-share'))
    await done
    // Five milliseconds of slack, since a timer and `Date.now()` can round differently: 445 or
    // more passes.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(SHARE_AFTER_CLOSE_MS - 5)
    expect(sheetGoneWhenShared).toBe(true)
    const [text] = jest.mocked(ShareSheet.shareText).mock.calls[0]!
    expect(text).toMatch(
      new RegExp(`^Vem para a confraria "Confraria do Zé" no Corkly! \\n${config.publicWebUrl}/c/${club.code}\\?n=Confraria\\+do\\+Z%C3%A9&v=\\d+$`),
    )
  })

  it('"Copiar link" closes the sheet, copies the link and says so', async () => {
    const {done} = await openSheet(memberRows(me))
    fireEvent.press(screen.getByTestId('invite-copy'))
    await done
    await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull())
    const [copied] = jest.mocked(ShareSheet.copyText).mock.calls[0]!
    // The link carries the time of the press, so the test reads the code back instead of comparing
    // the whole address.
    expect(LinkService.parseCode(copied)).toBe(club.code)
    expect(await screen.findByText('Link do convite copiado! ')).toBeTruthy()
  })
})
