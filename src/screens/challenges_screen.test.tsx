// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {View} from 'react-native'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {_navKey, closeAllOverlays} from '../nav'
import {AuthService} from '../services/auth_service'
import type {ChallengeStats} from '../services/challenge_service'
import {PageHost} from '../test_support/page_host'
import {ChallengesScreen, createdMessage, inviteCodeFor, networkMatches, personLabel, statsLineFor, subtitleFor} from './challenges_screen'

// The gallery answers one picture, which the page reads by its address.
const COVER_URI = 'picked://cover.jpg'
jest.mock('../platform/image_picker', () => ({
  pickPhoto: jest.fn(async () => ({uri: 'picked://cover.jpg', width: 800, height: 400})),
}))

// These tests send real requests through the wrapped fetch, often a dozen or more in one test,
// which can take far longer than Jest's default limit.
jest.setTimeout(60_000)

// Requests on their way out; the next write (not a read, which the tab may
// make at any time) whose address holds `failOnce` gets a 503.
const sent: {method: string; url: string}[] = []
/**
 * Armed by a test with a piece of an address, and null while nothing should fail.
 */
let failOnce: string | null = null
/**
 * Kept before the replacement below, so that the wrapper can hand requests on without calling
 * itself.
 */
const realFetch = globalThis.fetch
// Stands in for the global fetch: it answers the picked picture itself, logs the other requests in
// `sent`, and lets them through unless the armed failure fits.
globalThis.fetch = ((input: string, init?: {method?: string}) => {
  // Decoded, so tests can look for plain path pieces even where the client has escaped characters.
  const url = decodeURIComponent(String(input))
  // Answered ahead of the log, so reading the picked picture neither counts as a request nor can
  // use up `failOnce`.
  if (url === COVER_URI) return Promise.resolve(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])))
  sent.push({method: init?.method ?? 'GET', url})
  // An rpc call sent as POST counts as a write here, even if it only reads data.
  if (failOnce !== null && url.includes(failOnce) && (init?.method ?? 'GET') !== 'GET') {
    // Disarmed before answering, so a repeat of the same request gets through, and a test can tell
    // from the null that the failure really struck.
    failOnce = null
    return Promise.resolve(new Response(JSON.stringify({statusCode: '503', error: 'unavailable', message: 'unavailable'}), {status: 503}))
  }
  return realFetch(input as never, init as never)
}) as typeof fetch

/**
 * Handed to `subtitleFor` as its second argument, which keeps the day counts the same whatever the
 * real clock says.
 */
const NOW = new Date('2026-06-10T12:00:00Z')
const HOUR = 3_600_000
/**
 * An ISO time at a distance from NOW: `at(-2 * HOUR)` gives 2026-06-10T10:00:00.000Z.
 */
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString()

// These cases call the exported rules directly, without rendering and without the backend.
describe('card lines', () => {
  // The rows follow the order of the branches in `subtitleFor`. The continuous flag wins over an
  // end 100 hours past, and -25 hours truncates to -1 day and reads as ended. -2 hours truncates
  // to zero and still reads "0 dias", and 60 hours are 2.5 days, cut to 2.
  it.each([
    {
      name: 'continuous with a past end',
      row: {is_club: true, kind: 'confraria', ends_at: at(-100 * HOUR), scoring: 'unique_grapes'},
      want: 'Confraria contínua · uvas únicas',
    },
    {name: 'a continuous trip', row: {is_club: true, kind: 'viagem', ends_at: null, scoring: 'checkins'}, want: 'Viagem contínua · degustações'},
    {
      name: 'ended over a day ago',
      row: {is_club: false, kind: 'confraria', ends_at: at(-25 * HOUR), scoring: 'unique_countries'},
      want: 'Encerrada · países únicos',
    },
    {
      name: 'ended less than a day ago',
      row: {is_club: false, kind: 'confraria', ends_at: at(-2 * HOUR), scoring: 'checkins'},
      want: 'Termina em 0 dias · degustações',
    },
    {name: 'the last day', row: {is_club: false, kind: 'confraria', ends_at: at(5 * HOUR), scoring: 'checkins'}, want: 'Termina em 0 dias · degustações'},
    {name: 'one day left', row: {is_club: false, kind: 'confraria', ends_at: at(30 * HOUR), scoring: 'checkins'}, want: 'Termina em 1 dia · degustações'},
    {
      name: '60 hours left',
      row: {is_club: false, kind: 'confraria', ends_at: at(60 * HOUR), scoring: 'unique_grapes'},
      want: 'Termina em 2 dias · uvas únicas',
    },
    {name: 'a trip without end', row: {is_club: false, kind: 'viagem', ends_at: null, scoring: 'unique_countries'}, want: 'Viagem · países únicos'},
    {name: 'an unknown scoring', row: {is_club: false, kind: 'confraria', ends_at: null, scoring: 'likes'}, want: 'Confraria · degustações'},
  ])('subtitle: $name', ({row, want}) => {
    expect(subtitleFor(row, NOW)).toBe(want)
  })

  // Cheers and comments are fixed at different values, 7 and 0, so swapping the last two figures
  // would show.
  const stats = (members: number, posts: number): ChallengeStats => ({challenge_id: 'c', members, posts, cheers: 7, comments: 0})
  // The singular belongs to exactly 1, so zero posts take the plural. Missing statistics give
  // null, not a line of zeros.
  it.each([
    {stats: undefined, want: null},
    {stats: stats(1, 1), want: '1 integrante · 1 postagem · 7 · 0'},
    {stats: stats(5, 0), want: '5 integrantes · 0 postagens · 7 · 0'},
    {stats: stats(2, 12), want: '2 integrantes · 12 postagens · 7 · 0'},
  ])('stats line $want', ({stats: s, want}) => {
    expect(statsLineFor(s)).toBe(want)
  })

  // Just an explicit false withholds the code from a member who is not the owner. Null counts as
  // permission, and the owner sees the code even with false. A missing code gives null despite the
  // permission.
  it.each([
    {owner: 'me', can: false, code: 'ABC123', want: 'ABC123'},
    {owner: 'other', can: false, code: 'ABC123', want: null},
    {owner: 'other', can: null, code: 'ABC123', want: 'ABC123'},
    {owner: 'other', can: true, code: 'ABC123', want: 'ABC123'},
    {owner: 'other', can: true, code: null, want: null},
  ])('invite code of $owner with members_can_invite $can', ({owner, can, code, want}) => {
    expect(inviteCodeFor({owner_id: owner, members_can_invite: can, code}, 'me')).toBe(want)
  })

  // With no invitations the message ends at the code. From 2 on, both the noun and the participle
  // take their plural.
  it.each([
    {code: 'K7P2QX', n: 0, want: 'Confraria criada! Código de convite: K7P2QX'},
    {code: 'K7P2QX', n: 1, want: 'Confraria criada! Código de convite: K7P2QX · 1 convite enviado'},
    {code: 'K7P2QX', n: 3, want: 'Confraria criada! Código de convite: K7P2QX · 3 convites enviados'},
  ])('creation message with $n invitations', ({code, n, want}) => {
    expect(createdMessage(code, n)).toBe(want)
  })

  // The helper fills the fields that a `Person` needs, so each row below lists just its id and
  // names.
  it('labels and matches people of the network', () => {
    const p = (id: string, display_name: string | null, last_name: string | null, nickname: string | null) => ({
      id,
      display_name,
      last_name,
      nickname,
      avatar_path: null,
    })
    // Three kinds of person: first and last name, a nickname that wins over the first name, and
    // one with nothing to show, whose empty nickname falls through to an empty label.
    const net = [p('1', 'Ana', 'Souza', null), p('2', 'Bruno', null, 'bru'), p('3', null, null, '')]
    expect(net.map(personLabel)).toEqual(['Ana Souza', 'bru', ''])
    // The query is already lower case, as `networkMatches` expects; "sou" is found inside "ana
    // souza".
    expect(networkMatches(net, [], 'sou').map(x => x.id)).toEqual(['1'])
    // An empty query keeps everybody except the chosen, including the person without a name.
    expect(networkMatches(net, [net[0]!], '').map(x => x.id)).toEqual(['2', '3'])
  })
})

/**
 * Seeds and checks rows from outside the screen, so an expectation about stored data does not lean
 * on what the page shows.
 */
const db = () => serviceClient()

beforeAll(() => initAppClient())
// Overlays are closed first, while the page and session still stand. The sign-out matters to the
// "signed out" tests, which do nothing of their own to get there, and the reset keeps an unused
// failure from striking the next test.
afterEach(async () => {
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
  failOnce = null
})

async function openTab() {
  render(<PageHost pages={{Home: ChallengesScreen, ConfrariaDetail: () => <View testID="confraria-standin" />}} first="Home" />)
  // Cards and dialogs go through the navigation helpers, so the tests wait until the navigation
  // container can take calls.
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  await screen.findByTestId('challenges-screen')
}

/**
 * Founds a confraria by seeding rows, without going through the create dialog. The owner gets a
 * membership row like the others, which is why a confraria without further members counts "1
 * integrante".
 */
async function clubOf(owner: Member, name: string, columns: Record<string, unknown> = {}, members: Member[] = []): Promise<{id: string; code: string}> {
  const [row] = await seed('challenges', {name, owner_id: owner.id, ...columns})
  const id = row!.id as string
  // The memberships need the new row's id, so they are seeded second.
  await seed(
    'challenge_members',
    [owner, ...members].map(m => ({challenge_id: id, user_id: m.id})),
  )
  // The code is not among the seeded columns, so it is read back from the stored row.
  const {data} = await db().from('challenges').select('code').eq('id', id).single()
  return {id, code: (data as {code: string}).code}
}

describe('the confrarias tab', () => {
  // Relies on the clean-up after each test to have ended any earlier session.
  it('signed out: the empty card at once, no query, and the demo message for a code', async () => {
    sent.length = 0
    await openTab()
    // A `getBy` without waiting is deliberate: signed out, the list starts as empty instead of
    // pending, so the card must be there with no spinner first.
    expect(screen.getByTestId('challenges-empty')).toBeTruthy()
    expect(screen.getByText('Nenhuma confraria ainda.\nCrie a primeira ou entre com o código de um amigo.')).toBeTruthy()
    fireEvent.press(screen.getByText('Entrar com código'))
    fireEvent.changeText(await screen.findByTestId('join-code'), 'ABC')
    fireEvent.press(screen.getByText('Entrar'))
    await screen.findByText('Modo demo: conecte o Supabase para entrar numa confraria.')
    // The rpc calls live under the same path, so this rules out a join attempt as well as a list
    // query.
    expect(sent.filter(s => s.url.includes('/rest/v1/'))).toHaveLength(0)
  })

  // The three confrarias cover the code rule: the owner with inviting switched off, a member with
  // it switched off, and a member where the column is null.
  it('lists the cards with their lines, the code only where it may be shared, and opens a confraria', async () => {
    const ana = await newMember({display_name: 'Ana'})
    const bruno = await newMember({display_name: 'Bruno'})
    const own = await clubOf(ana, 'Tintos de Terça', {scoring: 'unique_grapes', members_can_invite: false})
    const closed = await clubOf(bruno, 'Fechada', {members_can_invite: false, is_club: true}, [ana])
    const open = await clubOf(bruno, 'Aberta', {members_can_invite: null, kind: 'viagem'}, [ana])
    await signInApp(ana)
    await openTab()
    const card = await screen.findByTestId(`challenge-card-${own.id}`)
    expect(within(card).getByText('Tintos de Terça')).toBeTruthy()
    expect(within(card).getByText('Confraria · uvas únicas')).toBeTruthy()
    expect(within(card).getByText(`Convite: ${own.code}`)).toBeTruthy()
    // The totals come from a second request after the list, so the card is looked up afresh on
    // each try until they have arrived.
    await waitFor(() => expect(within(screen.getByTestId(`challenge-card-${own.id}`)).getByText('1 integrante · 0 postagens · 0 · 0')).toBeTruthy())
    const closedCard = screen.getByTestId(`challenge-card-${closed.id}`)
    expect(within(closedCard).getByText('Confraria contínua · degustações')).toBeTruthy()
    expect(within(closedCard).queryByText(/Convite:/)).toBeNull()
    // No waiting is needed here, because the statistics of all listed confrarias arrive in one map
    // and the first card already shows its own.
    expect(within(closedCard).getByText('2 integrantes · 0 postagens · 0 · 0')).toBeTruthy()
    expect(within(screen.getByTestId(`challenge-card-${open.id}`)).getByText(`Convite: ${open.code}`)).toBeTruthy()

    // The page opened from a card reloads the list when it closes.
    sent.length = 0
    // Holds the promise of going back outside `act`, so it can be awaited once the press has been
    // worked off.
    let closedPage: Promise<unknown> = Promise.resolve()
    await act(async () => {
      fireEvent.press(screen.getByTestId(`challenge-card-${open.id}`))
    })
    await screen.findByTestId('confraria-standin')
    // Renamed behind the page's back while the detail page is open, so the new name can appear
    // only through a fresh load.
    await db().from('challenges').update({name: 'Aberta Nova'}).eq('id', open.id)
    await act(async () => {
      closedPage = Promise.resolve(_navKey.goBack())
    })
    await closedPage
    await screen.findByText('Aberta Nova')
    // A lower bound is enough, since what matters is that the totals are asked for again together
    // with the list.
    expect(sent.filter(s => s.url.includes('/rpc/challenge_stats')).length).toBeGreaterThanOrEqual(1)
  })

  const BAD = 'Código inválido. Confira com quem te convidou.'
  // `code` turns the real code into what is typed, `member` says whether Carla belongs already,
  // and `joined` whether a success message is due. Blanks and lower case reach the service as
  // typed, so this row also covers its tolerance. Someone who belongs already gets the same answer
  // as for a wrong code.
  it.each([
    {name: 'a good code', code: (c: string) => c, member: false, joined: true},
    {name: 'a good code typed in lower case', code: (c: string) => ` ${c.toLowerCase()} `, member: false, joined: true},
    {name: 'a bad code', code: () => 'ZZZZZZZZ', member: false, joined: false},
    {name: 'the code of a confraria already joined', code: (c: string) => c, member: true, joined: false},
  ])('joins with $name', async ({code, member, joined}) => {
    const owner = await newMember({display_name: 'Dona'})
    const carla = await newMember({display_name: 'Carla'})
    const club = await clubOf(owner, 'Brancos do Sul', {}, member ? [carla] : [])
    await signInApp(carla)
    await openTab()
    // Waits for the first load to finish, so a card seen after joining comes from the reload.
    if (member) await screen.findByTestId(`challenge-card-${club.id}`)
    else await screen.findByTestId('challenges-empty')
    fireEvent.press(screen.getByText('Entrar com código'))
    fireEvent.changeText(await screen.findByTestId('join-code'), code(club.code))
    fireEvent.press(screen.getByText('Entrar'))
    await screen.findByText(joined ? 'Você entrou em "Brancos do Sul" ' : BAD)
    if (joined) await screen.findByTestId(`challenge-card-${club.id}`)
    else if (!member) expect(screen.getByTestId('challenges-empty')).toBeTruthy()
    // Checks the stored membership: one row after joining, still one for someone who was a member
    // before, and none after a bad code.
    const {data} = await db().from('challenge_members').select('user_id').eq('challenge_id', club.id).eq('user_id', carla.id)
    expect(data).toHaveLength(joined || member ? 1 : 0)
  })

  it('a code of blanks does nothing', async () => {
    const carla = await newMember({display_name: 'Carla'})
    await signInApp(carla)
    await openTab()
    await screen.findByTestId('challenges-empty')
    // Cleared after the first load, so the log holds only what the dialog sets off.
    sent.length = 0
    fireEvent.press(screen.getByText('Entrar com código'))
    fireEvent.changeText(await screen.findByTestId('join-code'), '   ')
    // The async form of `act` also lets the code that waits for the dialog's result run on before
    // the checks.
    await act(async () => {
      fireEvent.press(screen.getByText('Entrar'))
    })
    await waitFor(() => expect(screen.queryByTestId('join-dialog')).toBeNull())
    // Blank input is treated like a cancel: the dialog closes without the message for a bad code.
    expect(screen.queryByTestId('snackbar')).toBeNull()
    expect(sent.filter(s => s.url.includes('join_challenge'))).toHaveLength(0)
  })
})

describe('founding a confraria', () => {
  // The dialog opens only after the network request has been answered, hence the waiting `findBy`.
  async function openCreate() {
    fireEvent.press(screen.getByText('Criar confraria'))
    return screen.findByTestId('create-dialog')
  }

  // Walks through the suggestion list in one go: the limit of 6, refilling after a choice, local
  // filtering, member search, and the return to the full network.
  it('offers the first 6 of the network; choosing one brings the 7th; search filters and never offers the member', async () => {
    // The time in the name makes it unlike the other members' names, so the later search for it
    // has just this member to find.
    const own = `Anabela${Date.now()}`
    const ana = await newMember({display_name: own, nickname: null})
    const people: Member[] = []
    // Created one after another, as the checks below count on the network listing Zeca0 to Zeca7
    // in this order.
    for (let i = 0; i < 8; i++) people.push(await newMember({display_name: `Zeca${i}`, last_name: 'Lima', nickname: null}))
    // Sharing a confraria is what puts these eight people into the member's network.
    await clubOf(ana, 'Rede', {}, people)
    await signInApp(ana)
    await openTab()
    await screen.findByText('Rede')
    await openCreate()
    for (const p of people.slice(0, 6)) expect(screen.getByTestId(`suggest-${p.id}`)).toBeTruthy()
    expect(screen.queryByTestId(`suggest-${people[6]!.id}`)).toBeNull()
    // With Zeca0 taken out, the first six of the rest are Zeca1 to Zeca6, so the seventh person
    // moves up.
    fireEvent.press(screen.getByTestId(`suggest-${people[0]!.id}`))
    expect(screen.getByTestId(`chosen-${people[0]!.id}`)).toBeTruthy()
    expect(screen.getByTestId(`suggest-${people[6]!.id}`)).toBeTruthy()
    // One character filters the network without a member search; two or more ask it.
    sent.length = 0
    // Zeca7 was not among the six on show, so finding it proves that the filter runs over the
    // whole network before the cut.
    fireEvent.changeText(screen.getByTestId('create-search'), '7')
    expect(screen.queryByTestId(`suggest-${people[1]!.id}`)).toBeNull()
    expect(screen.getByTestId(`suggest-${people[7]!.id}`)).toBeTruthy()
    expect(sent.filter(s => s.url.includes('search_users'))).toHaveLength(0)
    fireEvent.changeText(screen.getByTestId('create-search'), 'zeca')
    // One change of text is one request; nothing is sent again for the same query.
    await waitFor(() => expect(sent.filter(s => s.url.includes('search_users'))).toHaveLength(1))
    await waitFor(() => expect(screen.getByTestId(`suggest-${people[1]!.id}`)).toBeTruthy())
    // Nor is the member offered, nor a chosen person, by a search.
    expect(screen.queryByTestId(`suggest-${people[0]!.id}`)).toBeNull()
    // The search can now find the signed-in member, whom the dialog must drop from the answer. No
    // network person matches, so the list ends up empty.
    fireEvent.changeText(screen.getByTestId('create-search'), own)
    await waitFor(() => expect(sent.filter(s => s.url.includes('search_users'))).toHaveLength(2))
    // The answer replaced the network people, who do not match the name.
    await waitFor(() => expect(screen.queryByTestId(`suggest-${people[1]!.id}`)).toBeNull())
    // Checked after the old suggestions have gone; before that, her absence would say nothing
    // about the answer.
    expect(screen.queryByTestId(`suggest-${ana.id}`)).toBeNull()
    // Clearing the field brings the network back without a request.
    fireEvent.changeText(screen.getByTestId('create-search'), '')
    await waitFor(() => expect(screen.getByTestId(`suggest-${people[1]!.id}`)).toBeTruthy())
  })

  it('a blank name creates nothing', async () => {
    const ana = await newMember({display_name: 'Ana'})
    await signInApp(ana)
    await openTab()
    await screen.findByTestId('challenges-empty')
    await openCreate()
    fireEvent.changeText(screen.getByTestId('create-name'), '   ')
    // Emptied just before the press, so the check concerns what "Criar" itself sends.
    sent.length = 0
    await act(async () => {
      fireEvent.press(screen.getByText('Criar'))
    })
    await waitFor(() => expect(screen.queryByTestId('create-dialog')).toBeNull())
    expect(sent.filter(s => s.method === 'POST' && s.url.includes('/rest/v1/challenges'))).toHaveLength(0)
    expect(screen.queryByTestId('snackbar')).toBeNull()
  })

  it('creates with a cover and invitations, and says how many went out', async () => {
    const ana = await newMember({display_name: 'Ana'})
    const bia = await newMember({display_name: 'Bia', nickname: 'bia'})
    await clubOf(ana, 'Antiga', {}, [bia])
    await signInApp(ana)
    await openTab()
    await screen.findByText('Antiga')
    await openCreate()
    // The blanks around the name are there to be trimmed: the query below looks for the bare name.
    fireEvent.changeText(screen.getByTestId('create-name'), '  Rosés de Verão ')
    fireEvent.press(screen.getByTestId('scoring-unique_countries'))
    fireEvent(screen.getByTestId('switch-club'), 'valueChange', true)
    // Picking is asynchronous, so `act` is awaited to let the picture reach the dialog's state.
    await act(async () => {
      fireEvent.press(screen.getByTestId('cover-box'))
    })
    await screen.findByTestId('cover-preview')
    fireEvent.press(screen.getByTestId(`suggest-${bia.id}`))
    await act(async () => {
      fireEvent.press(screen.getByText('Criar'))
    })
    // The expectation inside throws until the row exists, which makes `waitFor` try again; the
    // last answer is then handed out.
    const {data} = await waitFor(async () => {
      const r = await db()
        .from('challenges')
        .select('id, code, name, scoring, is_club, cover_path, members_can_invite')
        .eq('owner_id', ana.id)
        .eq('name', 'Rosés de Verão')
      expect(r.data).toHaveLength(1)
      return r
    })
    const row = data![0] as {id: string; code: string; scoring: string; is_club: boolean; cover_path: string | null; members_can_invite: boolean}
    // Inviting by members was never touched in the dialog, so true here is its starting value.
    expect(row).toMatchObject({scoring: 'unique_countries', is_club: true, members_can_invite: true})
    await screen.findByText(`Confraria criada! Código de convite: ${row.code} · 1 convite enviado`)
    await screen.findByTestId(`challenge-card-${row.id}`)
    // The path starts with the confraria's id as its folder, followed by a file name with a number
    // in it.
    await waitFor(async () => {
      const {data: c} = await db().from('challenges').select('cover_path').eq('id', row.id).single()
      expect((c as {cover_path: string | null}).cover_path).toMatch(new RegExp(`^${row.id}/cover-\\d+\\.jpg$`))
    })
    // The success message seen above appears only after the invitations were sent, so this row can
    // be read without waiting.
    const {data: inv} = await db().from('challenge_invites').select('user_id, status').eq('challenge_id', row.id)
    expect(inv).toEqual([{user_id: bia.id, status: 'pending'}])
  })

  it('a failed cover upload still shows the confraria as created, once', async () => {
    const ana = await newMember({display_name: 'Ana'})
    await signInApp(ana)
    await openTab()
    await screen.findByTestId('challenges-empty')
    await openCreate()
    fireEvent.changeText(screen.getByTestId('create-name'), 'Sem Capa')
    await act(async () => {
      fireEvent.press(screen.getByTestId('cover-box'))
    })
    await screen.findByTestId('cover-preview')
    // Armed at the last moment and matched to the cover upload; founding the confraria uses
    // another address and goes through.
    failOnce = '/storage/v1/object/challenge-covers'
    await act(async () => {
      fireEvent.press(screen.getByText('Criar'))
    })
    const {data} = await waitFor(async () => {
      // Ana owns nothing else in this test, so exactly one row also shows that the confraria was
      // not founded twice.
      const r = await db().from('challenges').select('id, code, cover_path').eq('owner_id', ana.id)
      expect(r.data).toHaveLength(1)
      return r
    })
    const row = data![0] as {id: string; code: string; cover_path: string | null}
    await screen.findByText(`Confraria criada! Código de convite: ${row.code}`)
    expect(screen.queryByText('Não deu para criar. Tente de novo.')).toBeNull()
    // Shows that the upload was really tried and refused; otherwise the test could pass without
    // any failure.
    expect(failOnce).toBeNull()
    expect(row.cover_path).toBeNull()
    await screen.findByTestId(`challenge-card-${row.id}`)
  })

  it('a failed invitation still shows the confraria as created, without invitations counted', async () => {
    const ana = await newMember({display_name: 'Ana'})
    const bia = await newMember({display_name: 'Bia'})
    await clubOf(ana, 'Antiga', {}, [bia])
    await signInApp(ana)
    await openTab()
    await screen.findByText('Antiga')
    await openCreate()
    fireEvent.changeText(screen.getByTestId('create-name'), 'Convites Falham')
    fireEvent.press(screen.getByTestId(`suggest-${bia.id}`))
    // Hits the request that writes the invitations, after the confraria has been created.
    failOnce = '/rest/v1/challenge_invites'
    await act(async () => {
      fireEvent.press(screen.getByText('Criar'))
    })
    const {data} = await waitFor(async () => {
      // The name is needed in this query because Ana also owns the seeded "Antiga".
      const r = await db().from('challenges').select('id, code').eq('owner_id', ana.id).eq('name', 'Convites Falham')
      expect(r.data).toHaveLength(1)
      return r
    })
    const row = data![0] as {id: string; code: string}
    // A string is compared with the whole text, so a message with an invitation count after the
    // code would not match.
    await screen.findByText(`Confraria criada! Código de convite: ${row.code}`)
    expect(screen.queryByText('Não deu para criar. Tente de novo.')).toBeNull()
    await screen.findByTestId(`challenge-card-${row.id}`)
  })

  it('signed out: no suggestions, and "Criar" with a name shows the demo message', async () => {
    await openTab()
    await openCreate()
    // Without a user the network is not asked for, so the dialog opens with an empty list.
    expect(screen.queryByTestId(/^suggest-/)).toBeNull()
    fireEvent.changeText(screen.getByTestId('create-name'), 'Demo')
    await act(async () => {
      fireEvent.press(screen.getByText('Criar'))
    })
    // The dialog can be filled in signed out; the check for a user comes after "Criar".
    await screen.findByText('Modo demo: conecte o Supabase para criar confrarias.')
  })
})
