// The Mesa against the local backend: the view's order, positions by place,
// the member's own line, the units and the empty and failed answers.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import type {ReactNode} from 'react'
import {fireEvent, render, screen, within} from '@testing-library/react-native'
import {StyleSheet, Text} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {closeAllOverlays, pushPage, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {palette} from '../theme'
import {PageHost} from '../test_support/page_host'
import {LeaderboardScreen, scoreUnit} from './leaderboard_screen'

// These tests and their hooks wait on real backend round trips, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(60_000)

/**
 * A style prop can be a nested array with null entries. Flattening merges it with later entries
 * winning, so a single property can be compared.
 */
const flat = (node: {props: {style?: unknown}}) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>

/**
 * Draws the received userId as plain text, so a test can check which member a pressed line passed
 * on without loading a real passport.
 */
function PassportStub({route}: NativeStackScreenProps<RootParams, 'Passport'>): ReactNode {
  return <Text testID="passport-stub">{route.params?.userId}</Text>
}

let ana: Member
let bruno: Member
let carla: Member
let me: Member
let clubId: string

/**
 * Inserts the confraria first because the membership rows need its id. The owner is enrolled along
 * with the members, and the upsert lets a membership row that already exists pass instead of
 * failing on a duplicate key.
 */
async function club(name: string, owner: Member, members: Member[], scoring = 'checkins'): Promise<string> {
  const [row] = await seed('challenges', {name, owner_id: owner.id, scoring})
  const id = String(row!.id)
  await serviceClient()
    .from('challenge_members')
    .upsert([owner, ...members].map(m => ({challenge_id: id, user_id: m.id})))
  return id
}

/**
 * Inserts n identical posts in one call. The extra columns are spread last, so they add to or
 * replace the defaults, as with {country: 'Chile'}.
 */
async function posts(challengeId: string, author: Member, n: number, columns: Record<string, unknown> = {}): Promise<void> {
  const rows = Array.from({length: n}, () => ({challenge_id: challengeId, user_id: author.id, wine_name: 'Vinho', post_type: 'wine', ...columns}))
  await seed('checkins', rows)
}

beforeAll(async () => {
  await initAppClient()
  ;[ana, bruno, carla, me] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: ''}),
    newMember({display_name: 'Eu'}),
  ])
  clubId = await club('Mesa da Ana', ana, [bruno, carla, me])
  // Ana 3, Bruno 2, Carla 2 (a tie), the member 1.
  await posts(clubId, ana, 3)
  await posts(clubId, bruno, 2)
  await posts(clubId, carla, 2)
  await posts(clubId, me, 1)
  // The screen compares each row with the signed-in member, so this sign-in has to come before a
  // test opens the page.
  await signInApp(me)
})

afterEach(() => closeAllOverlays())

afterAll(async () => {
  // Setup may have failed before signing in, in which case there is no session to end.
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Returns once the page frame is mounted, which happens while the request is still pending. A test
 * that needs rows must also wait for the list.
 */
async function open(params: RootParams['Leaderboard']): Promise<void> {
  render(<PageHost pages={{Leaderboard: LeaderboardScreen, Passport: PassportStub}} />)
  void pushPage('Leaderboard', params)
  await screen.findByTestId('leaderboard-screen')
}

describe('the Mesa', () => {
  it.each([
    {scoring: 'unique_grapes', unit: 'uvas'},
    {scoring: 'unique_countries', unit: 'países'},
    {scoring: 'checkins', unit: 'rolhas'},
    {scoring: 'other', unit: 'rolhas'},
    {scoring: null, unit: 'rolhas'},
    {scoring: undefined, unit: 'rolhas'},
  ])('scores of the scoring $scoring are counted in $unit', ({scoring, unit}) => expect(scoreUnit(scoring)).toBe(unit))

  it('lists highest first with positions by place, gold on the first three, the member highlighted', async () => {
    await open({challengeId: clubId, name: 'Mesa da Ana', scoring: 'checkins'})
    await screen.findByTestId('leaderboard-list')
    expect(within(screen.getByTestId('page-title')).getByText('Mesa da Ana')).toBeTruthy()
    // getByTestId throws when nothing matches, so this also proves that positions 1 to 4 are all
    // present.
    const lines = [1, 2, 3, 4].map(p => screen.getByTestId(`leaderboard-row-${p}`))
    // On a line without a photo the texts run position, avatar letter, name, score, so index 2 is
    // the name.
    const read = lines.map(l => [
      within(l).getByTestId('leaderboard-position').props.children,
      within(l).getAllByText(/./)[2]!.props.children,
      within(l).getByTestId('leaderboard-score').props.children,
    ])
    // Bruno and Carla tie at 2: still positions 2 and 3 (in either order), and Carla's empty name reads "?".
    expect(read[0]).toEqual([1, 'Ana', '3 rolhas'])
    expect(read.slice(1, 3).map(r => r[2])).toEqual(['2 rolhas', '2 rolhas'])
    expect(read.slice(1, 3).map(r => r[0])).toEqual([2, 3])
    expect(read[3]).toEqual([4, 'Eu', '1 rolhas'])
    // The member is fourth here, past the gold places, so the position falls to the cream used on
    // the wine background.
    expect(lines.map(l => flat(within(l).getByTestId('leaderboard-position')).color)).toEqual([palette.gold, palette.gold, palette.gold, palette.cream])
    expect(lines.map(l => flat(l).backgroundColor === palette.wine)).toEqual([false, false, false, true])
    expect(screen.getByText('?')).toBeTruthy()
    fireEvent.press(lines[0]!)
    expect((await screen.findByTestId('passport-stub')).props.children).toBe(ana.id)
  })

  it('the member within the first three keeps gold, scored in the unit of its confraria', async () => {
    // Both members get one post from one country, so they tie at 1 and either may come first. The
    // member's line is therefore found by its wine background and not by its position.
    const small = await club('Dupla', me, [ana], 'unique_countries')
    await posts(small, me, 1, {country: 'Chile'})
    await posts(small, ana, 1, {country: 'Uruguai'})
    await open({challengeId: small, name: 'Dupla', scoring: 'unique_countries'})
    await screen.findByTestId('leaderboard-list')
    const mine = [1, 2].map(p => screen.getByTestId(`leaderboard-row-${p}`)).find(l => flat(l).backgroundColor === palette.wine)!
    expect(within(mine).getByText('Eu')).toBeTruthy()
    expect(flat(within(mine).getByTestId('leaderboard-position')).color).toBe(palette.gold)
    expect(within(mine).getByTestId('leaderboard-score').props.children).toBe('1 países')
  })

  // The ids are functions because Jest builds this table while collecting tests, before beforeAll
  // has assigned ana. The second id is no valid identifier, so the backend refuses the query and
  // the screen takes its failure branch.
  it.each([
    {name: 'a confraria without scores', id: async () => club('Vazia', ana, []), want: 'Ninguém marcou um pour ainda. Abra a primeira garrafa.'},
    {name: 'a failed request', id: async () => 'não-é-um-id', want: 'Não deu para carregar a Mesa.'},
  ])('$name shows its text', async ({id, want}) => {
    await open({challengeId: await id(), name: 'X'})
    expect(await screen.findByText(want)).toBeTruthy()
    expect(screen.queryByTestId('leaderboard-list')).toBeNull()
  })
})
