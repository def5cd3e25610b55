// The details page against the local backend, drawn from a confraria
// page's store: what the owner and a member see, the members block, the
// mute switch, deciding join requests, leaving and deleting.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {_navKey, closeAllOverlays, pushPage} from '../../nav'
import * as ShareSheet from '../../platform/share_sheet'
import {AuthService} from '../../services/auth_service'
import {ChallengeService} from '../../services/challenge_service'
import {PrefsService} from '../../services/prefs_service'
import {ServiceError} from '../../services/service_error'
import {fakePrefsFile} from '../../test_support/memory_prefs_file'
import {closeStores, openDetails} from '../../test_support/confraria_host'
import {PageHost} from '../../test_support/page_host'
import {ConfrariaDetailsScreen, periodText} from './confraria_details'

// Jest lifts this mock above the imports, so the page under test gets the stubs too. The functions
// resolve without opening a share sheet, and the invite check reads the recorded calls of
// `shareText`.
jest.mock('../../platform/share_sheet', () => ({
  shareText: jest.fn(async () => undefined),
  shareFileWithText: jest.fn(async () => undefined),
  copyText: jest.fn(async () => undefined),
}))

// Tests and hooks wait on a real backend, and one test creates twenty members in turn, far beyond
// Jest's usual few seconds.
jest.setTimeout(90_000)

// Requests on their way out; one whose address holds `failOnce` gets a 503.
const sent: {method: string; url: string}[] = []
/**
 * Part of a decoded address whose next DELETE should fail. It is spent by the first match, so a
 * retry in the same test reaches the backend.
 */
let failOnce: string | null = null
const realFetch = globalThis.fetch
// Put in place while the module loads, before `beforeAll` makes the app client. It logs each
// request and passes it on, except for the one chosen to fail.
globalThis.fetch = ((input: string, init?: {method?: string}) => {
  // Decoded so that the `includes` checks compare plain text instead of percent escapes.
  const url = decodeURIComponent(String(input))
  sent.push({method: init?.method ?? 'GET', url})
  // The method counts as well as the address: reads of the same table must pass without using up
  // the failure.
  if (failOnce !== null && url.includes(failOnce) && init?.method === 'DELETE') {
    failOnce = null
    // The code in the body and the status are both found again on the `ServiceError` the leaving
    // test inspects.
    return Promise.resolve(new Response(JSON.stringify({code: 'XX503', message: 'unavailable'}), {status: 503}))
  }
  return realFetch(input as never, init as never)
}) as typeof fetch

/**
 * The tests' own way to the tables, beside the page: it checks what was really stored and changes
 * rows behind the page's back.
 */
const db = () => serviceClient()
/**
 * A random piece added to display names, so that a text search for a member does not match a name
 * left by another run.
 */
const tag = Math.random().toString(36).slice(2, 8)

describe('the period', () => {
  // Built from local date parts because the page prints local dates: month 2 is March, and the day
  // stays 5 whatever the machine's time zone.
  const start = new Date(2025, 2, 5, 20, 30).toISOString()
  const end = new Date(2026, 0, 10, 23, 59, 59).toISOString()
  // The four combinations of present and missing dates, then a start that is no date: "ontem"
  // counts as missing and gives the same text as no dates at all.
  it.each([
    {name: 'neither date', created_at: null, ends_at: null, want: 'Contínua'},
    {name: 'only the start', created_at: start, ends_at: null, want: 'Desde 5 mar. 2025'},
    {name: 'only the end', created_at: null, ends_at: end, want: 'até 10 jan. 2026'},
    {name: 'both', created_at: start, ends_at: end, want: '5 mar. 2025 – 10 jan. 2026'},
    {name: 'an unreadable start', created_at: 'ontem', ends_at: null, want: 'Contínua'},
  ])('$name: $want', ({created_at, ends_at, want}) => {
    // The cast only satisfies the compiler for rows whose start is null; the value reaches
    // `periodText` unchanged.
    expect(periodText({created_at: created_at as string, ends_at})).toBe(want)
  })
})

// ---------------------------------------------------------------------------
// The page

beforeAll(async () => {
  // Being at the top level, this hook finishes before the nested `beforeAll` hooks create their
  // members.
  await initAppClient()
  await PrefsService.init()
})

// Leaves nothing for the next test: open overlays, stores, an unspent failure and the session. The
// period tests sign nobody in, hence the check before signing out.
afterEach(async () => {
  act(() => closeAllOverlays())
  closeStores()
  failOnce = null
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Creates a confraria with its member rows and returns its id. The confraria comes first because
 * the member rows carry its id; `columns` is spread last, so it can override the name or the
 * owner.
 */
async function clubOf(owner: Member, name: string, columns: Record<string, unknown>, members: Member[]): Promise<string> {
  const [row] = await seed('challenges', {name, owner_id: owner.id, ...columns})
  const id = row!.id as string
  // The owner's row last: the page puts it first whatever the backend's order.
  for (const m of [...members, owner]) await seed('challenge_members', {challenge_id: id, user_id: m.id})
  return id
}

/**
 * Waits up to ten seconds for a message, since most messages appear only after the backend has
 * answered; the library's default wait is one second.
 */
const snack = (text: string) => screen.findByText(text, {}, {timeout: 10_000})

describe('what the owner and a member see', () => {
  // Made once for this block. Its tests only look at the confraria, so they can share it without
  // depending on their order.
  let owner: Member
  let bia: Member
  let caio: Member
  let clubId: string

  beforeAll(async () => {
    ;[owner, bia, caio] = await Promise.all([
      newMember({display_name: `Olga ${tag}`}),
      newMember({display_name: `Bia ${tag}`}),
      newMember({display_name: `Caio ${tag}`}),
    ])
    // Each column serves a check below: closed invitations hide "Convidar" from Bia, and the
    // scoring gives the "uvas únicas" line of the rules.
    clubId = await clubOf(owner, 'Só Tintos', {members_can_invite: false, scoring: 'unique_grapes'}, [bia])
    // Caio only asks to join, so the page must count him among the requests and not among the
    // members: one request, two corkitos.
    await seed('challenge_join_requests', {challenge_id: clubId, user_id: caio.id})
  })

  it('the owner: the requests, the edit action, "Convidar" with the code and "Deletar"', async () => {
    const {row} = await openDetails(owner, clubId)
    // Checked first, because without a code the text searches below would look for "Código"
    // followed by an empty value and fail less clearly.
    expect(row.code).toBeTruthy()
    await screen.findByText(`Solicitações para entrar (1)`)
    expect(screen.getByText(`Caio ${tag}`)).toBeTruthy()
    expect(screen.getByLabelText('Editar confraria')).toBeTruthy()
    expect(screen.getByText(`Código ${row.code}`)).toBeTruthy()
    expect(screen.getByText('Deletar')).toBeTruthy()
    expect(screen.queryByText('Deixar')).toBeNull()
    // The owner first, named, then the count and the strip.
    await screen.findByText('2 corkitos')
    const ownerLine = screen.getByTestId('details-owner')
    expect(within(ownerLine).getByText(`Olga ${tag}`)).toBeTruthy()
    expect(within(ownerLine).getByText('Dono da confraria')).toBeTruthy()
    // The buttons come back in drawing order. Bia's row was stored before the owner's, so finding
    // the owner first shows that the page reorders them.
    const strip = screen.getByTestId('details-strip')
    expect(
      within(strip)
        .getAllByRole('button')
        .map(b => b.props.testID),
    ).toEqual([`strip-${owner.id}`, `strip-${bia.id}`])
    expect(within(screen.getByTestId(`strip-${owner.id}`)).getByText('Dono')).toBeTruthy()

    fireEvent.press(screen.getByText('Convidar'))
    // The name travels encoded in the address: "ó" becomes %C3%B3 and the space a plus sign, so
    // "Só Tintos" reads S%C3%B3+Tintos.
    await waitFor(() => expect(ShareSheet.shareText).toHaveBeenCalledWith(expect.stringContaining(`/c/${row.code}?n=S%C3%B3+Tintos`)))
  })

  it('a member: no requests nor edit, "Deixar", no "Convidar" when members may not invite, and the rules say so', async () => {
    const {store} = await openDetails(bia, clubId)
    await screen.findByText('2 corkitos')
    // The requests would have come by now with the members: a member never loads them.
    expect(store.snapshot.joinRequests.state).toBe('waiting')
    expect(screen.queryByText(/Solicitações para entrar/)).toBeNull()
    expect(screen.queryByLabelText('Editar confraria')).toBeNull()
    expect(screen.getByText('Deixar')).toBeTruthy()
    expect(screen.queryByText('Deletar')).toBeNull()
    expect(screen.queryByText('Convidar')).toBeNull()

    fireEvent.press(screen.getByText('Regras'))
    const rules = await screen.findByTestId('rules-text')
    // The seed sets no dates, so the period is worked out from the store's own row instead of
    // being written as a fixed text.
    expect(rules.props.children).toBe(
      `· Desafio: uvas únicas\n· Período: ${periodText(store.snapshot.ch)}\n· Convites: só o dono convida\n` +
        '· Cada pour vale no placar conforme o objetivo; curtidas e comentários contam nos rankings.',
    )
    fireEvent.press(screen.getByText('Entendi'))
    await waitFor(() => expect(screen.queryByTestId('rules-dialog')).toBeNull())
  })

  it('before the members arrive: "0 corkitos", an empty strip and no owner line', async () => {
    // With `load: false` the member list falls back to empty: zero takes the plural, and without a
    // first member there is no owner line.
    await openDetails(bia, clubId, {load: false})
    expect(screen.getByText('0 corkitos')).toBeTruthy()
    expect(within(screen.getByTestId('details-strip')).queryAllByRole('button')).toHaveLength(0)
    expect(screen.queryByTestId('details-owner')).toBeNull()
  })

  it('without the confraria page under it the page closes and draws nothing', async () => {
    await signInApp(bia)
    render(<PageHost pages={{ConfrariaDetails: ConfrariaDetailsScreen}} />)
    // The navigator must be ready before a page can be pushed onto it.
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
    // No store was opened under this key, so the page finds none, draws nothing and closes itself
    // from its effect.
    void pushPage('ConfrariaDetails', {storeKey: 'gone'})
    await waitFor(() => expect(_navKey.getCurrentRoute()?.name).toBe('Placeholder'))
    expect(screen.queryByTestId('confraria-details')).toBeNull()
  })
})

describe('the members block', () => {
  it('one member reads "1 corkito"; twenty show twelve in the strip and all under "Todos", the owner first', async () => {
    const owner = await newMember({display_name: `Dono ${tag}`})
    // The owner is the only member here, the one case that takes the singular.
    const solo = await clubOf(owner, 'Solo', {}, [])
    await openDetails(owner, solo)
    await screen.findByText('1 corkito')
    act(() => closeAllOverlays())

    // Nineteen members and the owner make twenty, more than the strip's twelve places.
    const others: Member[] = []
    for (let i = 0; i < 19; i++) others.push(await newMember({display_name: `M${String(i).padStart(2, '0')} ${tag}`}))
    const big = await clubOf(owner, 'Grande', {}, others)
    // The first page is taken down so that the searches below see only the second one.
    screen.unmount()
    await openDetails(owner, big)
    await screen.findByText('20 corkitos')
    const strip = screen.getByTestId('details-strip')
    const inStrip = within(strip)
      .getAllByRole('button')
      .map(b => b.props.testID)
    // Of twenty members the first twelve are drawn, and the owner must be among them although that
    // row was stored last.
    expect(inStrip).toHaveLength(12)
    expect(inStrip[0]).toBe(`strip-${owner.id}`)

    fireEvent.press(screen.getByText('Todos'))
    const sheet = await screen.findByTestId('members-sheet')
    // The sheet's list draws its lines as they scroll in: what it holds is the whole list.
    const listed = (within(sheet).getByTestId('members-list').props.data as {user_id: string}[]).map(m => m.user_id)
    expect(listed).toHaveLength(20)
    expect(listed[0]).toBe(owner.id)
    // Compared as sets because only the owner's place is fixed. With the length of twenty above,
    // equal sets also rule out a member listed twice.
    expect(new Set(listed)).toEqual(new Set([owner.id, ...others.map(o => o.id)]))
    expect(within(sheet).getByTestId(`member-line-${owner.id}`)).toBeTruthy()
  })
})

describe('the mute switch', () => {
  it('off stores the id and says "Confraria silenciada."; on removes it and says "Notificações ativadas."', async () => {
    const owner = await newMember({display_name: `Muta ${tag}`})
    const id = await clubOf(owner, 'Silêncio', {}, [])
    await openDetails(owner, id)
    const line = screen.getByTestId('details-notifications')
    expect(within(line).getByText('Ativadas para esta confraria')).toBeTruthy()

    // The switch shows whether notifications are on, the opposite of muted: false here mutes the
    // confraria.
    fireEvent(screen.getByTestId('details-mute-switch'), 'valueChange', false)
    await snack('Confraria silenciada.')
    expect(within(line).getByText('Silenciadas para esta confraria')).toBeTruthy()
    expect(screen.getByTestId('details-mute-switch').props.value).toBe(false)
    // Read from the stored preferences text, which shows that the choice went beyond the store's
    // memory.
    expect(JSON.parse(fakePrefsFile.text!).muted_challenges).toContain(id)

    fireEvent(screen.getByTestId('details-mute-switch'), 'valueChange', true)
    await snack('Notificações ativadas.')
    expect(within(line).getByText('Ativadas para esta confraria')).toBeTruthy()
    expect(JSON.parse(fakePrefsFile.text!).muted_challenges).not.toContain(id)
  })
})

describe('join requests', () => {
  // Both tests use this confraria, and the first leaves Dora in it as a member. The second
  // therefore works with Fabi, who has no request until then.
  let owner: Member
  let dora: Member
  let enzo: Member
  let fabi: Member
  let clubId: string
  // Stores a request and returns its id, which the page puts into the test ids of the line and its
  // two buttons.
  const requestOf = async (m: Member) => {
    const [r] = await seed('challenge_join_requests', {challenge_id: clubId, user_id: m.id})
    return r!.id as string
  }
  // Reads the status from the table, so a decision is checked where it is stored and not only on
  // the page.
  const statusOf = async (requestId: string) =>
    ((await db().from('challenge_join_requests').select('status').eq('id', requestId).single()).data as {status: string}).status

  beforeAll(async () => {
    ;[owner, dora, enzo, fabi] = await Promise.all([
      newMember({display_name: `Rita ${tag}`}),
      newMember({display_name: `Dora ${tag}`}),
      newMember({display_name: `Enzo ${tag}`}),
      newMember({display_name: null}),
    ])
    clubId = await clubOf(owner, 'Portas Abertas', {}, [])
  })

  it('approving (a double tap sends one call) removes the request and adds the member; rejecting says so', async () => {
    // Both requests exist before the page opens, so its first load already finds two.
    const doraReq = await requestOf(dora)
    const enzoReq = await requestOf(enzo)
    await openDetails(owner, clubId)
    await screen.findByText('Solicitações para entrar (2)')
    await screen.findByText('1 corkito')
    // Emptied once the page has loaded, so the count below covers only what the taps send.
    sent.length = 0

    const approve = screen.getByTestId(`approve-${doraReq}`)
    // Nothing is awaited between the two presses, so the first decision is still on its way when
    // the second arrives and must be dropped.
    fireEvent.press(approve)
    fireEvent.press(approve)
    await snack(`Dora ${tag} entrou na confraria! `)
    expect(sent.filter(s => s.url.includes('/rpc/approve_join_request'))).toHaveLength(1)
    await screen.findByText('Solicitações para entrar (1)')
    expect(screen.queryByTestId(`request-${doraReq}`)).toBeNull()
    // The count goes from one to two without reopening the page: an approval also brings the
    // member list up to date.
    await screen.findByText('2 corkitos')
    expect(screen.getByTestId(`strip-${dora.id}`)).toBeTruthy()

    fireEvent.press(screen.getByTestId(`reject-${enzoReq}`))
    await snack('Solicitação recusada.')
    // The whole card goes with its last request, since the page draws it only for a list that is
    // not empty.
    await waitFor(() => expect(screen.queryByTestId('join-requests')).toBeNull())
    expect(await statusOf(enzoReq)).toBe('rejected')
    // Still two: a rejection must not add Enzo.
    expect(screen.getByText('2 corkitos')).toBeTruthy()
  })

  it('a request decided meanwhile: the refusal comes back, the message shows and nothing reloads', async () => {
    const req = await requestOf(fabi)
    await openDetails(owner, clubId)
    await screen.findByTestId(`request-${req}`)
    // "—" for a requester without a name.
    expect(within(screen.getByTestId(`request-${req}`)).getByText('—')).toBeTruthy()
    // Decided directly in the table after the page has loaded, so the page still offers a request
    // that is no longer open.
    await db().from('challenge_join_requests').update({status: 'rejected'}).eq('id', req)
    // The spy lets the real call through; it is there to keep the promise the page received.
    const spy = jest.spyOn(ChallengeService, 'approveRequest')
    try {
      fireEvent.press(screen.getByTestId(`approve-${req}`))
      await snack('Não deu para processar. Tente de novo.')
      // The same promise the page awaited: it shows that the message came from the backend's
      // refusal and not from another failure.
      await expect(spy.mock.results[0]!.value).rejects.toMatchObject({kind: 'refused', code: 'P0001'})
    } finally {
      // Restored even when a check fails, so that later tests do not read this spy's results.
      spy.mockRestore()
    }
    expect(screen.getByTestId(`request-${req}`)).toBeTruthy()
    // The button must work again after a failure, which shows that the request was taken off the
    // busy list.
    expect(screen.getByTestId(`approve-${req}`).props.accessibilityState?.disabled).toBeFalsy()
  })
})

describe('leaving and deleting', () => {
  it('"Deixar" asks first, then leaves and closes the details and the confraria page; a failure says so and stays', async () => {
    const owner = await newMember({display_name: `Gil ${tag}`})
    const hugo = await newMember({display_name: `Hugo ${tag}`})
    const id = await clubOf(owner, 'Saideira', {}, [hugo])
    // Counts Hugo's rows in the table: 1 while he is a member, 0 after he has left.
    const inside = async () => (await db().from('challenge_members').select('user_id').eq('challenge_id', id).eq('user_id', hugo.id)).data!.length

    await openDetails(hugo, id)
    fireEvent.press(screen.getByText('Deixar'))
    const dialog = await screen.findByTestId('leave-dialog')
    expect(within(dialog).getByText('Deixar a confraria')).toBeTruthy()
    expect(within(dialog).getByText('Você vai sair de "Saideira". Para voltar, precisa do código de convite.')).toBeTruthy()
    // Cancelling must send nothing, which the unchanged count below confirms.
    fireEvent.press(within(dialog).getByText('Cancelar'))
    await waitFor(() => expect(screen.queryByTestId('leave-dialog')).toBeNull())
    expect(await inside()).toBe(1)

    // Set only now, so it meets the DELETE of the next confirmation; the counting reads of the
    // same table pass through.
    failOnce = 'challenge_members'
    const spy = jest.spyOn(ChallengeService, 'leave')
    try {
      fireEvent.press(screen.getByText('Deixar'))
      fireEvent.press(await screen.findByTestId('leave-dialog-confirm'))
      await snack('Não deu para sair. Tente de novo.')
      // Turns the rejection into a value, so that both its class and its fields can be checked.
      const refusal: unknown = await spy.mock.results[0]!.value.catch((e: unknown) => e)
      expect(refusal).toBeInstanceOf(ServiceError)
      expect(refusal).toMatchObject({kind: 'refused', code: 'XX503', status: 503})
    } finally {
      spy.mockRestore()
    }
    expect(screen.getByTestId('confraria-details')).toBeTruthy()
    expect(await inside()).toBe(1)

    // The failure was used up by the first attempt, so this one really deletes the row.
    fireEvent.press(screen.getByText('Deixar'))
    fireEvent.press(await screen.findByTestId('leave-dialog-confirm'))
    // The page beneath both: reaching it means that the details and the confraria page were closed
    // together.
    await screen.findByTestId('blank-page')
    expect(screen.queryByTestId('confraria-details')).toBeNull()
    expect(screen.queryByTestId('confraria-standin')).toBeNull()
    expect(await inside()).toBe(0)
  })

  it('"Deletar" asks first, then deletes and closes both pages; a confraria already gone is refused and the page stays', async () => {
    const owner = await newMember({display_name: `Ivo ${tag}`})
    const id = await clubOf(owner, 'Última Rodada', {}, [])
    await openDetails(owner, id)
    fireEvent.press(screen.getByText('Deletar'))
    const dialog = await screen.findByTestId('delete-dialog')
    expect(within(dialog).getByText('Isso apaga "Última Rodada", os pours e o placar do grupo. Não dá para desfazer.\n\nTem certeza?')).toBeTruthy()
    // Searched inside the dialog, because the page under it has a "Deletar" of its own.
    fireEvent.press(within(dialog).getByText('Deletar'))
    await screen.findByTestId('blank-page')
    expect(screen.queryByTestId('confraria-standin')).toBeNull()
    expect((await db().from('challenges').select('id').eq('id', id)).data).toEqual([])

    const other = await clubOf(owner, 'Já Era', {}, [])
    screen.unmount()
    await openDetails(owner, other)
    // Removed while its page is open, so the delete the page sends finds no row. This must count
    // as a failure and not as a quiet success.
    await db().from('challenges').delete().eq('id', other)
    const spy = jest.spyOn(ChallengeService, 'delete')
    try {
      fireEvent.press(screen.getByText('Deletar'))
      fireEvent.press(await screen.findByTestId('delete-dialog-confirm'))
      await snack('Não deu para deletar. Tente de novo.')
      await expect(spy.mock.results[0]!.value).rejects.toMatchObject({kind: 'unexpected', operation: 'challenges.delete'})
    } finally {
      spy.mockRestore()
    }
    expect(screen.getByTestId('confraria-details')).toBeTruthy()
  })
})
