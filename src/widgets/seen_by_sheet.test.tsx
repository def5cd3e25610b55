// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient} from '../test_support/backend'
import {act, render, screen, within} from '@testing-library/react-native'

import {closeAllOverlays} from '../nav'
import type {ReadMap} from '../services/read_service'
import {PageHost} from '../test_support/page_host'
import type {ChatMessage} from './message_bubble'
import {seenBy, showSeenBySheet, type SeenByMember} from './seen_by_sheet'

/**
 * Whole milliseconds, so the same text can serve as a receipt at exactly the message's instant.
 */
const SENT = '2026-05-04T18:30:00.250Z'
const message: ChatMessage = {id: 'm1', user_id: 'ana', body: 'Oi', created_at: SENT, profiles: {display_name: 'Ana'}}
const reads = (entries: Record<string, string | undefined>): ReadMap =>
  new Map(Object.entries(entries).flatMap(([k, v]) => (v === undefined ? [] : [[k, new Date(v)] as const])))
/**
 * A row with `user_id` and the name embedded under `profiles`; the rows with `id` or a top-level
 * name are written out in the tests that need them.
 */
const confraria = (id: string, name: string | null): SeenByMember => ({user_id: id, profiles: {display_name: name, avatar_path: null}})

beforeAll(() => initAppClient())
// A sheet left open would still be found by the next test, which looks for the same testID.
afterEach(() => act(() => closeAllOverlays()))

describe('who has seen a message', () => {
  // Reduces both groups to ids, so the table checks who lands where and in which order, leaving
  // names aside.
  const ids = (r: ReturnType<typeof seenBy>) => ({seen: r.seen.map(p => p.id), notSeen: r.notSeen.map(p => p.id)})
  // In the first case 'ana' has a receipt yet appears in neither group, because she sent the
  // message. In the second, .249 is one millisecond too early. In the third, 'bia' comes twice,
  // once by `id` and once by `user_id`, and is listed once.
  it.each([
    {
      name: 'the sender is left out, the signed-in member is not',
      members: [confraria('ana', 'Ana'), confraria('me', 'Eu'), confraria('bia', 'Bia')],
      reads: {me: '2026-05-05T00:00:00Z', ana: '2026-05-05T00:00:00Z'},
      want: {seen: ['me'], notSeen: ['bia']},
    },
    {
      name: 'a read at the message instant counts',
      members: [confraria('bia', 'Bia'), confraria('caio', 'Caio')],
      reads: {bia: SENT, caio: '2026-05-04T18:30:00.249Z'},
      want: {seen: ['bia'], notSeen: ['caio']},
    },
    {
      name: 'the first row of a member wins, rows with id and top-level names count, rows without an id are skipped',
      members: [{id: 'bia', display_name: 'Bia', avatar_path: null}, confraria('bia', 'Outra'), {display_name: 'Ninguém'}, confraria('caio', 'Caio')],
      reads: {},
      want: {seen: [], notSeen: ['bia', 'caio']},
    },
  ])('$name', ({members, reads: r, want}) => {
    expect(ids(seenBy(message, members, reads(r)))).toEqual(want)
  })

  it('takes the top-level name before the embedded one', () => {
    // With an empty read map the only member must land in `notSeen`. The name and the picture are
    // resolved separately: the row has its own name but no picture, so `x.jpg` comes from the
    // embedded profile.
    const [p] = seenBy(message, [{user_id: 'bia', display_name: 'Bia', profiles: {display_name: 'Beatriz', avatar_path: 'x.jpg'}}], new Map()).notSeen
    expect(p).toEqual({id: 'bia', name: 'Bia', avatarPath: 'x.jpg'})
  })
})

describe('the sheet', () => {
  it('lists those who saw it and those who did not, under their headers', async () => {
    render(<PageHost pages={{}} />)
    // The host has to be rendered first, as the sheet is opened by a call and not as part of the
    // tree passed to `render`.
    act(() => showSeenBySheet(message, [confraria('bia', 'Bia'), confraria('caio', null), confraria('duda', 'Duda')], reads({bia: '2026-05-05T00:00:00Z'})))
    const sheet = await screen.findByTestId('seen-by-sheet')
    // Texts are compared as one list in tree order, so a member under the wrong header fails even
    // when every name is present. Children that are not plain strings are dropped.
    const texts = within(sheet)
      .getAllByText(/.+/)
      .map(t => t.props.children as unknown)
      .filter(t => typeof t === 'string')
    // Each row: the initial on the avatar ("?" without a name), then the name ("—" without one).
    expect(texts).toEqual(['Vista por', '✓✓ Viram (1)', 'B', 'Bia', 'Ainda não viram (2)', '?', '—', 'D', 'Duda'])
  })

  it('with nobody else says so and has no second header', async () => {
    render(<PageHost pages={{}} />)
    // The only member is the sender, who is left out, so both groups are empty: the first header
    // stays with a count of 0 and the second is not drawn.
    act(() => showSeenBySheet(message, [confraria('ana', 'Ana')], new Map()))
    const sheet = await screen.findByTestId('seen-by-sheet')
    expect(within(sheet).getByText('✓✓ Viram (0)')).toBeTruthy()
    expect(within(sheet).getByText('Ninguém ainda.')).toBeTruthy()
    expect(within(sheet).queryByText(/Ainda não viram/)).toBeNull()
  })
})
