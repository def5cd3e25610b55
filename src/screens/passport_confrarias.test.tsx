// The passport's confrarias tile and the sheet of a member's public
// confrarias, against the local backend: what each row says of the signed-in
// member (in it, asked, turned down, or the button), and asking to join.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {StyleSheet} from 'react-native'

import {closeAllOverlays} from '../nav'
import {AuthService} from '../services/auth_service'
import {ChallengeService} from '../services/challenge_service'
import {ServiceError} from '../services/service_error'
import {palette} from '../theme'
import {PageHost} from '../test_support/page_host'
import {PassportScreen} from './passport_screen'

// These tests wait on a real backend, often several times in a row, which can exceed Jest's
// default of five seconds per test.
jest.setTimeout(60_000)

// Backend answers and the redraws after them take longer while other files' tests run.
const LONG = {timeout: 10_000}

let me: Member

// Ana is created once for the whole file, but each test signs in by itself, because the cleanup
// below signs out after every one.
beforeAll(async () => {
  await initAppClient()
  me = await newMember({display_name: 'Ana'})
})

// The spies go first, so closing the overlays and signing out run against the real services. The
// user check covers a test that failed before it signed in.
afterEach(async () => {
  jest.restoreAllMocks()
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/** A confraria owned by the first member, with these members; public on the passport unless told. */
async function club(name: string, members: Member[], columns: Record<string, unknown> = {}): Promise<string> {
  // `columns` is spread last so a caller can override `is_public_profile`. The list needs at least
  // one member, since the first becomes the owner.
  const [row] = await seed('challenges', {name, owner_id: members[0]!.id, is_public_profile: true, ...columns})
  const id = String(row!.id)
  // The owner gets a membership row like the others, which is why a confraria with only its owner
  // reads "1 integrante".
  await seed(
    'challenge_members',
    members.map(m => ({challenge_id: id, user_id: m.id})),
  )
  return id
}

function show(props: {userId?: string; pushed?: boolean}) {
  const Home = () => <PassportScreen {...props} />
  render(<PageHost pages={{Home}} first="Home" />)
}

const tile = () => screen.getByTestId('passport-confrarias-tile')

/** Opens the sheet once the tile shows the member's total. */
async function openSheet(total: number) {
  // `total` is the tile's number, private confrarias included, so it can be higher than the number
  // of rows. Waiting for it means the press comes after the load.
  await waitFor(() => expect(within(tile()).getByText(String(total))).toBeTruthy(), LONG)
  fireEvent.press(tile())
  return screen.findByTestId('public-confrarias-sheet', {}, LONG)
}

const row = (id: string) => screen.getByTestId(`public-confraria-${id}`)
/** The message bar's text exactly as shown, blanks included. */
const snack = (text: string) => within(screen.getByTestId('snackbar')).getByText(text, {normalizer: s => s})

describe("another member's public confrarias", () => {
  let bruno: Member
  const ids: Record<string, string> = {}

  // This runs after the file's own `beforeAll`, so `me` is already set. The tests of this group
  // share the seeded rows and only read them; one that joined or asked would change what the
  // others see.
  beforeAll(async () => {
    const carla = await newMember({display_name: 'Carla'})
    bruno = await newMember({display_name: 'Bruno'})
    ids.member = await club('Adega da Vila', [bruno, me])
    ids.pending = await club('Brancos do Sul', [bruno])
    ids.open = await club('Tintos', [bruno])
    ids.rejected = await club('Rosés', [bruno, carla])
    // Counted in the tile, not listed.
    await club('Só nossa', [bruno], {is_public_profile: false})
    // "open" gets no request and no membership of Ana's, which is what leaves its row with the
    // button.
    await seed('challenge_join_requests', [
      {challenge_id: ids.pending, user_id: me.id, status: 'pending'},
      {challenge_id: ids.rejected, user_id: me.id, status: 'rejected'},
    ])
  })

  it('the tile reads "—" before the load, then every confraria of the member; the sheet lists the public ones in their order', async () => {
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    // Read right after drawing, with no wait in between, so no backend answer can have replaced
    // the dash yet.
    expect(within(tile()).getByText('—')).toBeTruthy()
    expect(StyleSheet.flatten(within(tile()).getByText('—').props.style)).toMatchObject({fontSize: 20, fontWeight: '700'})
    expect(StyleSheet.flatten(within(tile()).getByText('confrarias').props.style)).toMatchObject({fontSize: 11, color: palette.grey})
    const sheet = await openSheet(5)
    expect(within(sheet).getByText('Confrarias públicas de Bruno')).toBeTruthy()
    // The hyphen right after "confraria" matters: it keeps `public-confrarias-sheet` and the
    // spinners, spelt with an "s", out of the match.
    const shown = within(sheet)
      .getAllByTestId(/^public-confraria-/)
      .map(r => r.props.testID as string)
    // The expected order comes from asking the service again, not from the order of seeding. The
    // length check after it keeps two empty lists from passing as equal.
    const answer = await ChallengeService.passportConfrarias(bruno.id)
    expect(shown).toEqual(answer.public.map(c => `public-confraria-${c.id}`))
    expect(shown).toHaveLength(4)
  })

  it.each([
    {name: 'one the member is in', key: 'member', members: '2 integrantes', text: 'Você participa', colour: palette.memberGreen},
    {name: 'one with a pending request', key: 'pending', members: '1 integrante', text: 'Solicitado ✓', colour: palette.gold},
    {name: 'one whose request was turned down', key: 'rejected', members: '2 integrantes', text: 'Recusado', colour: palette.grey},
    {name: 'any other', key: 'open', members: '1 integrante', text: null, colour: null},
  ])('a row of $name ends as it should', async ({key, members, text, colour}) => {
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    await openSheet(5)
    const id = ids[key]!
    // The sheet opens before Ana's memberships and requests are known. Until the spinner goes, a
    // missing button or mark would say nothing about the row's final state.
    await waitFor(() => expect(within(row(id)).queryByTestId('public-confrarias-spinner')).toBeNull(), LONG)
    expect(within(row(id)).getByText(members)).toBeTruthy()
    // `queryBy` answers null where `getBy` would throw; three of the four cases expect exactly
    // that null.
    const button = within(row(id)).queryByTestId(`request-join-${id}`)
    if (text === null) {
      expect(within(button!).getByText('Pedir para entrar')).toBeTruthy()
      return
    }
    expect(button).toBeNull()
    const mark = within(row(id)).getByText(text)
    expect(StyleSheet.flatten(mark.props.style)).toMatchObject({color: colour, fontSize: 12})
  })

  it("the rows keep their spinners while the member's confrarias are not loaded", async () => {
    let answer: (rows: never[]) => void = () => undefined
    // The spy has to be in place before the page is drawn. Its one promise stays open, and every
    // call made meanwhile gets that same promise, until `answer` resolves it.
    jest.spyOn(ChallengeService, 'myChallenges').mockReturnValue(new Promise(r => (answer = r)))
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    const sheet = await openSheet(5)
    expect(within(sheet).getAllByTestId('public-confrarias-spinner')).toHaveLength(4)
    expect(within(sheet).queryByText('Pedir para entrar')).toBeNull()
    // An empty list means Ana is in none of them. It is still an answer, so all four spinners must
    // end.
    await act(async () => answer([]))
    await waitFor(() => expect(within(sheet).queryAllByTestId('public-confrarias-spinner')).toHaveLength(0), LONG)
  })

  it('a failed load of the requests stores nothing: the spinners end and the sheet says so', async () => {
    // The rejection is created inside the implementation, at each call. A promise rejected up
    // front could be reported as unhandled before the page asks for it.
    const requests = jest
      .spyOn(ChallengeService, 'myJoinRequests')
      .mockImplementation(() => Promise.reject(new ServiceError('challenges.myJoinRequests', 'network')))
    // Nothing is replaced here: the spy calls through and only records the promises, so the test
    // can wait for both loads.
    const mine = jest.spyOn(ChallengeService, 'myChallenges')
    await signInApp(me)
    show({userId: bruno.id, pushed: true})
    const sheet = await openSheet(5)
    await act(async () => {
      // `allSettled` waits for the successful load as well as the failed one, where `all` would
      // stop at the first rejection; `act` applies the redraws that follow.
      await Promise.allSettled([...requests.mock.results, ...mine.mock.results].map(r => r.value))
    })
    await waitFor(() => expect(within(sheet).getByText('Não deu para carregar sua participação. Abra de novo para tentar.')).toBeTruthy(), LONG)
    expect(within(sheet).queryAllByTestId('public-confrarias-spinner')).toHaveLength(0)
    // With the participation unknown, the button must stay away too: Ana might already be a member
    // or have asked.
    expect(within(sheet).queryByText('Pedir para entrar')).toBeNull()
  })
})

describe('the sheet without right-hand parts, or empty', () => {
  it.each([
    {
      name: 'own passport with none',
      own: true,
      listed: false,
      heading: 'Suas confrarias públicas',
      empty: 'Nenhuma ainda. Para exibir uma confraria sua aqui, ative "Pública no meu passaporte" na edição da confraria.',
    },
    {name: "another member's with none", own: false, listed: false, heading: 'Confrarias públicas de Duda', empty: 'Nenhuma confraria pública por enquanto.'},
    {name: 'own passport with public ones', own: true, listed: true, heading: 'Suas confrarias públicas', empty: null},
  ])('$name', async ({own, listed, heading, empty}) => {
    const owner = await newMember({display_name: 'Duda'})
    // An unlisted confraria still counts in the tile. That is why the sheet opens on a total of 1
    // in all three cases, even where its list is empty.
    const id = await club('Espumantes', [owner], {is_public_profile: listed})
    // The app bar reads the member's confrarias for its own ends; the requests are the sheet's alone.
    const loads = jest.spyOn(ChallengeService, 'myJoinRequests')
    // The own passport is the tab; another member's is a pushed page seen by Ana.
    await signInApp(own ? owner : me)
    // Without a `userId` the screen shows the signed-in member, so the own passport needs no
    // props.
    show(own ? {} : {userId: owner.id, pushed: true})
    const sheet = await openSheet(1)
    expect(within(sheet).getByText(heading)).toBeTruthy()
    if (empty !== null) {
      expect(within(sheet).getByText(empty)).toBeTruthy()
      expect(within(sheet).queryByTestId(`public-confraria-${id}`)).toBeNull()
    } else {
      expect(within(row(id)).getByText('Espumantes')).toBeTruthy()
      expect(within(row(id)).queryByText('Pedir para entrar')).toBeNull()
      expect(within(row(id)).queryByTestId('public-confrarias-spinner')).toBeNull()
    }
    // The own passport asks nothing about the member's own confrarias.
    if (own) expect(loads).not.toHaveBeenCalled()
  })
})

describe('asking to join', () => {
  let owner: Member
  beforeEach(async () => {
    // A new owner for each test keeps the tile's total at 1, whatever earlier tests have seeded.
    owner = await newMember({display_name: 'Edu'})
  })

  // Reads the stored rows directly, so the check does not depend on what the screen believes it
  // sent.
  const storedRequests = async (id: string) => (await serviceClient().from('challenge_join_requests').select('user_id, status').eq('challenge_id', id)).data

  it('turns the button into "Solicitado ✓", confirms, and stores one pending request even when tapped twice', async () => {
    const id = await club('Brancos de Edu', [owner])
    const asks = jest.spyOn(ChallengeService, 'requestJoin')
    await signInApp(me)
    show({userId: owner.id, pushed: true})
    await openSheet(1)
    const button = await screen.findByTestId(`request-join-${id}`, {}, LONG)
    fireEvent.press(button)
    // The first request is still on its way: the button waits for it.
    fireEvent.press(button)
    await waitFor(() => expect(within(row(id)).getByText('Solicitado ✓')).toBeTruthy(), LONG)
    expect(screen.queryByTestId(`request-join-${id}`)).toBeNull()
    // The message ends in a blank, which the `snack` helper keeps in the comparison.
    expect(snack('Solicitação enviada! O dono precisa aprovar. ')).toBeTruthy()
    // One call shows the second press was dropped in the app, before the service; the single
    // stored row alone could also come from the backend turning a duplicate away.
    expect(asks).toHaveBeenCalledTimes(1)
    expect(await storedRequests(id)).toEqual([{user_id: me.id, status: 'pending'}])
  })

  it('a request the backend refuses shows its message and leaves the button', async () => {
    const id = await club('Fechada logo', [owner])
    const asks = jest.spyOn(ChallengeService, 'requestJoin')
    await signInApp(me)
    show({userId: owner.id, pushed: true})
    await openSheet(1)
    const button = await screen.findByTestId(`request-join-${id}`, {}, LONG)
    // The confraria is gone by the time the member asks.
    await serviceClient().from('challenges').delete().eq('id', id)
    // The sheet still holds the row it loaded earlier, so the button can be pressed although the
    // confraria no longer exists in the backend.
    fireEvent.press(button)
    await waitFor(() => expect(snack('Não deu para solicitar agora.')).toBeTruthy(), LONG)
    // The spy calls through and keeps the promise it returned. Catching it here turns the
    // rejection into a value to inspect; had the request succeeded, the `ServiceError` check would
    // fail.
    const failure = await asks.mock.results[0]!.value.catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ServiceError)
    expect(failure).toMatchObject({kind: 'refused', code: '42501'})
    // The row goes back to offering the button, so a refusal is not remembered as a request and
    // the member can ask again.
    expect(within(row(id)).getByTestId(`request-join-${id}`)).toBeTruthy()
    expect(within(row(id)).queryByText('Solicitado ✓')).toBeNull()
    expect(await storedRequests(id)).toEqual([])
  })
})
