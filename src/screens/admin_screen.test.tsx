// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {StyleSheet, View} from 'react-native'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {_navKey, closeAllOverlays, pushPage} from '../nav'
import {AdminService, readAdminUser, readAdminUserDetail} from '../services/admin_service'
import {AuthService} from '../services/auth_service'
import {PageHost} from '../test_support/page_host'
import {AdminScreen, AdminUserScreen, contactLines, surveySection, userTileTexts} from './admin_screen'

jest.setTimeout(30_000)

describe('the texts of the panel', () => {
  // A null name and an empty one differ: null becomes "—", while "" stays empty, so the title
  // trims down to the last name and the initial is "?". The manager mark needs a real `true`; the
  // string "true" in the last row does not earn it.
  it.each([
    {name: 'no name, no data', row: {}, want: {initial: '—', title: '—', subtitle: 'v—'}},
    {name: 'an empty name', row: {display_name: '', last_name: 'Lima'}, want: {initial: '?', title: 'Lima', subtitle: 'v—'}},
    {
      name: 'a manager with everything',
      row: {display_name: 'ana', last_name: 'Souza', is_admin: true, email: 'a@b.c', city: 'Recife', uf: 'PE', app_version: '1.0.0+14'},
      want: {initial: 'A', title: 'ana Souza (admin)', subtitle: 'a@b.c · Recife/PE · v1.0.0+14'},
    },
    {name: 'a city without state', row: {display_name: 'Bia', city: 'Recife', is_admin: 'true'}, want: {initial: 'B', title: 'Bia', subtitle: 'Recife · v—'}},
  ])('member tile: $name', ({row, want}) => expect(userTileTexts(readAdminUser({id: 'u', ...row})!)).toEqual(want))

  it.each([
    {name: 'no survey', survey: null, want: {text: 'Ainda não respondeu o formulário.'}},
    {name: 'the skipped marker', survey: {answers: {skipped: true}}, want: {text: 'Pulou o formulário no primeiro acesso.'}},
  ])('survey: $name', ({survey, want}) => expect(surveySection(survey)).toEqual(want))

  // The skipped marker is set here too, yet it has no effect because other answers stand beside
  // it. An unknown single choice becomes "—", an unknown entry of a list is written as it came,
  // and both an empty list and a question without an answer give "—".
  it('decodes the answers, unknown values kept in lists and "—" for one choice', () => {
    const got = surveySection({
      answers: {skipped: true, p2: 'sabe-tudo', p3: 'mensal', p4: ['ipa', 'cafe_puro'], p5: ['tinto', 'laranjinha'], p6: []},
      taste_vector: {docura: 40, acidez: 60, intensidade: 100},
      marketing_optin: true,
      partner_optin: false,
    })
    expect(got).toEqual({
      lines: [
        ['Relação', '—'],
        ['Frequência', '1–2 vezes por mês'],
        ['Analogias', 'IPA, Café puro'],
        ['Bebe', 'Tinto, laranjinha'],
        ['Ambientes', '—'],
        ['Ocasiões', '—'],
        ['Quer do app', '—'],
        ['Paladar', 'doçura 40 · acidez 60 · intensidade 100'],
        ['Opt-ins', 'novidades'],
      ],
    })
  })

  it('writes 0 posts when the count is missing', () => {
    // The empty state is dropped before joining, so the place reads "Recife" with no slash after
    // it. Missing values stay empty strings at this stage; the dash for them is added when the
    // line is drawn.
    expect(contactLines(readAdminUserDetail({profile: {display_name: 'Ana', city: 'Recife', uf: ''}})!)).toEqual([
      ['Nome', 'Ana'],
      ['E-mail', ''],
      ['Celular', ''],
      ['Cidade', 'Recife'],
      ['Nascimento', ''],
      ['Postagens', '0'],
    ])
  })
})

describe('the panel against the backend', () => {
  let admin: Member
  let plain: Member
  let code: string

  // The two members are made once and shared by the tests below, which only read them. The manager
  // has no city and the plain member has one, so both forms of the tile's subtitle and the
  // "Recife/PE" line can be checked.
  beforeAll(async () => {
    await initAppClient()
    admin = await newMember({display_name: 'Gestora', last_name: 'Chefe', phone: '1', is_admin: true, app_version: '1.0.0+14'})
    plain = await newMember({display_name: 'Zeca', last_name: 'Silva', phone: '2', city: 'Recife', uf: 'PE'})
    // Far ahead in time, so the confraria stays at the top of the newest-first
    // list whatever other test files create meanwhile in the same backend.
    const [club] = await seed('challenges', {name: 'Confraria do Zeca', code: 'ZECA01', owner_id: plain.id, created_at: '3600-01-01T12:00:00Z'})
    code = String(club?.code)
    // A rejected insert is ignored so that the setup goes on. The member page test still needs the
    // backend to list exactly one confraria for this member.
    await seed('challenge_members', {challenge_id: club?.id, user_id: plain.id}).catch(() => undefined)
  })
  afterEach(async () => {
    // The pages are closed while the member is still signed in, and inside `act` because closing
    // them updates mounted components.
    act(() => closeAllOverlays())
    if (AuthService.currentUser) await AuthService.signOut()
  })

  // Draws the app's page host with the two real admin pages and a plain view in place of the
  // passport, waits until navigation is ready, then pushes the panel. A test must sign in and set
  // its spies before calling this, because the panel sends its requests as soon as it is mounted.
  async function open() {
    render(<PageHost pages={{Admin: AdminScreen, AdminUser: AdminUserScreen, Passport: () => <View testID="passport-standin" />}} />)
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
    await act(async () => {
      void pushPage('Admin')
    })
    await screen.findByTestId('admin-screen')
  }

  /**
   * The real member list, with the rows of `first` moved to the top: the list
   * is newest first, only its first rows are drawn, and the other test files
   * of the run add members all along.
   */
  function listFirst(...first: Member[]) {
    // The real method is kept before the spy takes its place. Calling `AdminService.users` inside
    // the replacement would call the replacement again without end.
    const real = AdminService.users.bind(AdminService)
    const ids = new Set(first.map(m => m.id))
    return jest.spyOn(AdminService, 'users').mockImplementation(async () => {
      const rows = await real()
      // Two filters split the rows and keep the backend's order within each part, so the chosen
      // members come first in the order they were listed, not in the order of `first`.
      return [...rows.filter(r => ids.has(String(r.id))), ...rows.filter(r => !ids.has(String(r.id)))]
    })
  }

  it('shows a manager the totals, the members, the confrarias and a member page', async () => {
    await signInApp(admin)
    const users = listFirst(admin, plain)
    await open()
    expect(await screen.findByText('usuários')).toBeTruthy()
    expect(await screen.findByText('Gestora Chefe (admin)')).toBeTruthy()
    // The manager was created without a city, so the subtitle goes straight from e-mail to
    // version.
    expect(screen.getByText(`${admin.email} · v1.0.0+14`)).toBeTruthy()
    fireEvent.press(screen.getByText('Confrarias'))
    expect(await screen.findByText('Confraria do Zeca')).toBeTruthy()
    // The day is written in local time, so the pattern checks its shape and leaves the exact date
    // open.
    expect(screen.getByText(new RegExp(`^dono: Zeca · código ${code} · criada em \\d\\d/\\d\\d/\\d{4}$`))).toBeTruthy()
    // Clears the recorded calls but keeps the reordered list in place. Going back to the first tab
    // must then draw the rows already held, which the check for no new call proves.
    users.mockClear()
    fireEvent.press(screen.getByText('Usuários'))
    fireEvent.press(await screen.findByText('Zeca Silva'))
    expect(users).not.toHaveBeenCalled()
    await screen.findByTestId('admin-user-screen')
    expect(await screen.findByText('Ainda não respondeu o formulário.')).toBeTruthy()
    // A string given to `getByText` must match the whole text, so this finds the contact line and
    // not the tile's longer subtitle.
    expect(screen.getByText('Recife/PE')).toBeTruthy()
    expect(screen.getByText('1990-03-05')).toBeTruthy()
    expect(screen.getByText('Confrarias (1)')).toBeTruthy()
    expect(screen.getByText('Dono')).toBeTruthy()
    fireEvent.press(screen.getByText('Ver passaporte'))
    await screen.findByTestId('passport-standin')
    users.mockRestore()
  })

  // The member opens the same pages as a manager would. An empty list and missing totals must come
  // from the backend's answers, as the screen itself has no check of who is looking.
  it('shows a member who is not a manager nothing: no totals, no rows, "Sem acesso."', async () => {
    await signInApp(plain)
    await open()
    expect(await screen.findByText('Nada por aqui.')).toBeTruthy()
    expect(screen.queryByTestId('admin-stats')).toBeNull()
    await act(async () => {
      // With no tiles to press, the member page is pushed directly, as a caller who knows another
      // member's id could do.
      void pushPage('AdminUser', {id: admin.id, name: 'Gestora'})
    })
    expect(await screen.findByText('Sem acesso.')).toBeTruthy()
    await expect(AdminService.users()).resolves.toEqual([])
    // Reads the stored flag with the service client, to show that the refusals above concern a
    // member whose profile exists and says `false`.
    const {data} = await serviceClient().from('profiles').select('is_admin').eq('id', plain.id).single()
    expect(data).toEqual({is_admin: false})
  })

  it('draws a long member list as it scrolls, its tiles announced as buttons, under tabs across the width', async () => {
    await signInApp(admin)
    // `readAdminUser` may return null for a row it cannot read, hence the assertion; these rows
    // carry an id, a name and an e-mail.
    const many = Array.from({length: 1000}, (_, i) => readAdminUser({id: `m${i}`, display_name: `Membro ${i}`, email: `m${i}@corkly.test`})!)
    const users = jest.spyOn(AdminService, 'users').mockResolvedValue(many)
    await open()
    expect(await screen.findByRole('button', {name: 'Membro 0'})).toBeTruthy()
    // The pattern accepts only the ids made above, so the count is of member tiles. Some must be
    // drawn, but fewer than 100 of the 1000, which fails if the list draws everything at once.
    const drawn = screen.getAllByTestId(/^admin-user-m\d+$/).length
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(100)
    // The tab control spans the panel instead of shrinking around its labels.
    const segments = screen.getByTestId('admin-tab-challenges').parent
    // A style may be a nested array, so it is flattened before a single property is read.
    const layout = (el: typeof segments) => StyleSheet.flatten((el?.props as {style?: object} | undefined)?.style) as Record<string, unknown> | undefined
    let row = segments
    // Climbs from one tab button to the nearest ancestor that lays its children out in a row,
    // which is where the control's own alignment is set.
    while (row && layout(row)?.flexDirection !== 'row') row = row.parent
    expect(layout(row)?.alignSelf).not.toBe('center')
    users.mockRestore()
  })
})
