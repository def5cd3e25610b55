// The frame around every page: the crash boundary of the pages, the
// bottom bar's glyphs and the main app bar's layout and touch areas.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from './test_support/backend'
import {StyleSheet} from 'react-native'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import {PaperProvider, Text} from 'react-native-paper'

import {_navKey, closeAllOverlays, pushPage} from './nav'
import {AuthService} from './services/auth_service'
import {PageHost} from './test_support/page_host'
import {wineTheme} from './theme'
import {CrashBoundary, CRASH_TEXT} from './widgets/error_boundary'
import {MainAppBar} from './widgets/main_app_bar'
import {PassportScreen} from './screens/passport_screen'
import {SurveyScreen} from './screens/survey_screen'

// The limit also covers beforeAll and afterEach, which create the member and sign out.
jest.setTimeout(30_000)

/**
 * Made once and shared: the tests that need a session sign in as this member, and its id picks out
 * the crash row.
 */
let member: Member

beforeAll(async () => {
  await initAppClient()
  member = await newMember()
})
// Runs after failed tests too, so an open overlay or a session does not reach the next one. The
// bar tests never sign in, hence the check before signing out.
afterEach(async () => {
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * Merges nested style arrays into one object in which the later entry wins: [{width: 24}, {width:
 * 48}] reads as width 48. A missing element or style gives {}, so callers can read a field without
 * a guard.
 */
const styleOf = (el: {props: {style?: unknown}} | null | undefined) => (StyleSheet.flatten(el?.props.style as object) ?? {}) as Record<string, unknown>

describe('the crash boundary', () => {
  it('shows the fixed page, reports the crash and draws the page again on retry', async () => {
    await signInApp(member)
    // A plain variable, not React state: changing it draws nothing by itself, and Page reads it
    // only when it is next rendered.
    let broken = true
    // The timestamp tells this run's row from those of earlier runs.
    const marker = `render crash ${Date.now()}`
    function Page() {
      if (broken) throw new Error(marker)
      return <Text testID="page-again">de volta</Text>
    }
    // React logs render errors through console.error even when a boundary catches them, so it is
    // muted until the restore at the end.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined)
    render(
      <PaperProvider theme={wineTheme()}>
        <CrashBoundary>
          <Page />
        </CrashBoundary>
      </PaperProvider>,
    )
    expect(screen.getByText(CRASH_TEXT)).toBeTruthy()
    // Pins the wording itself; the check above would pass with whatever text the constant held.
    expect(CRASH_TEXT).toBe('Algo deu errado. Tente de novo.')
    // The report is stored apart from the render, so the table is polled. Until a row matches, the
    // stack is undefined and the expectation fails, which makes waitFor try again.
    await waitFor(async () => {
      const {data} = await serviceClient().from('app_errors').select('message, stack').eq('user_id', member.id)
      const row = (data ?? []).find(r => String(r.message).includes(marker))
      expect(row?.stack).toEqual(expect.stringContaining('Page'))
    })
    // Must come before the press, or the retry would render a Page that throws again.
    broken = false
    fireEvent.press(screen.getByTestId('crash-retry'))
    expect(await screen.findByTestId('page-again')).toBeTruthy()
    expect(screen.queryByText(CRASH_TEXT)).toBeNull()
    quiet.mockRestore()
  })
})

describe('the bottom bar', () => {
  it('draws the outlined glyphs for feed, cellar and confrarias', async () => {
    const {HomeShell} = await import('./shell')
    render(<PageHost first="Home" pages={{Home: HomeShell}} />)
    await screen.findByTestId('home-shell')
    // Gathers icon names from both families, Community first. Comparing with a one-item list
    // therefore also proves that the tab holds no second icon from either.
    const glyph = (tab: string) =>
      within(screen.getByTestId(tab))
        .UNSAFE_queryAllByType(MaterialCommunityIcons)
        .concat(within(screen.getByTestId(tab)).UNSAFE_queryAllByType(MaterialIcons))
        .map(i => String((i.props as {name: string}).name))
    expect(glyph('tab-feed')).toEqual(['card-multiple-outline'])
    expect(glyph('tab-adega')).toEqual(['glass-wine'])
    expect(glyph('tab-confrarias')).toEqual(['trophy-outline'])
    expect(screen.getByRole('button', {name: 'Publicar'})).toBeTruthy()
  })
})

describe('the main app bar', () => {
  it('centres "Corkly" between two sides of equal share, with labelled buttons of 48 × 48', async () => {
    render(<PageHost first="Placeholder" pages={{Placeholder: () => <MainAppBar />}} />)
    const title = await screen.findByText('Corkly')
    // Walk up to the bar's row: the title's column stands between two sides that share the rest alike.
    let column = title.parent
    // Stops at the first ancestor with a sibling of flex 1. If there is none, column ends as null,
    // sides is empty and the length check fails.
    while (column && !column.parent?.children.some(c => typeof c !== 'string' && c !== column && styleOf(c).flex === 1)) column = column.parent
    const row = column?.parent
    const sides = (row?.children ?? []).filter(c => typeof c !== 'string' && c !== column)
    expect(sides).toHaveLength(2)
    expect(sides.map(c => (typeof c === 'string' ? null : styleOf(c).flex))).toEqual([1, 1])
    // With exactly two sides, index 1 means one stands before the title and one after.
    expect(row?.children.indexOf(column as never)).toBe(1)

    for (const name of ['Encontrar pessoas', 'Notificações', 'Bate-papos']) {
      const button = screen.getByRole('button', {name})
      let el: typeof button | null = button
      let size = {width: 0, height: 0}
      // Each ancestor with numeric width and height replaces the last size: a 24 × 24 button in a
      // 48 × 48 box reads 24, then 48, and the climb ends. Width alone ends it, so height gets its
      // own check below.
      while (el && size.width < 48) {
        const s = styleOf(el)
        if (typeof s.width === 'number' && typeof s.height === 'number') size = {width: s.width, height: s.height}
        el = el.parent
      }
      expect(size.width).toBeGreaterThanOrEqual(48)
      expect(size.height).toBeGreaterThanOrEqual(48)
    }
  })
})

/** The largest min-height or height on the way from an element up to the page. */
function touchHeight(el: {props: {style?: unknown}; parent: unknown} | null): number {
  let height = 0
  for (let at = el; at; at = at.parent as typeof el) {
    const s = styleOf(at)
    // Undefined and percentage values are skipped; only numbers count.
    for (const v of [s.minHeight, s.height]) if (typeof v === 'number') height = Math.max(height, v)
    // 48 settles every caller's question, so the climb ends there: 20, then 48, returns 48 even if
    // the page above is taller.
    if (height >= 48) break
  }
  return height
}

describe('touch areas of at least 48', () => {
  it('the passport line that opens the settings', async () => {
    await signInApp(member)
    render(<PageHost first="Placeholder" pages={{Placeholder: () => <PassportScreen />}} />)
    const line = await screen.findByRole('button', {name: /abrir as configurações$/})
    // Read from the button itself, so a tall ancestor cannot satisfy it.
    expect(styleOf(line)).toMatchObject({minHeight: 48, minWidth: 48})
  })

  it('the survey chips and "Pular", each announced with its own role', async () => {
    await signInApp(member)
    render(<PageHost pages={{Survey: SurveyScreen}} />)
    // The push needs a mounted navigator, so wait until the navigation ref is ready.
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
    await act(async () => {
      void pushPage('Survey', {})
    })
    // A control: a plain heading must measure under 48. If the page around it set a height of 48
    // or more, the touchHeight checks below would pass for any element.
    expect(touchHeight(await screen.findByText('Complete seu cadastro'))).toBeLessThan(48)
    // Four skips lead through survey-page-1 to survey-page-4, where the chips are checked. Waiting
    // for each page keeps the next press from landing on the one just left.
    for (let page = 0; page < 4; page++) {
      const skip = await screen.findByText('Pular')
      expect(touchHeight(skip)).toBeGreaterThanOrEqual(48)
      fireEvent.press(skip)
      await screen.findByTestId(`survey-page-${page + 1}`)
    }
    const chip = screen.getByRole('checkbox', {name: 'Café puro e forte'})
    expect(touchHeight(chip)).toBeGreaterThanOrEqual(48)
    fireEvent.press(chip)
    // Looked up again, so the state comes from the render after the press.
    expect(screen.getByRole('checkbox', {name: 'Café puro e forte'}).props.accessibilityState).toMatchObject({checked: true})
  })
})
