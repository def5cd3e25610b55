// The app's bottom sheet as pages show it (through the sheet host), dragged
// by the gesture library's test events.
import {Dimensions, StyleSheet, Text} from 'react-native'
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import {getByGestureTestId} from 'react-native-gesture-handler/jest-utils'
import {PaperProvider} from 'react-native-paper'

import {closeAllOverlays, OverlayHost, showSheet, type SheetOptions} from '../nav'
import {dragSheet} from '../test_support/sheet_drag'
import {wineTheme} from '../theme'
import {SheetScrollView} from './sheet_context'
import {settleSheet, type SheetRest} from './sheet_rule'

const SCREEN = Dimensions.get('window').height

describe('where a released sheet rests', () => {
  // The heights are 150 apart, so a slow drag up must pass 75 to change rest: 40 springs back and
  // 100 does not. Closing needs more than half the lowest height, 400 here and 210 for `fitted`,
  // hence the drags of 401 and 211. Negative distances and speeds point up.
  const picker: SheetRest = {heights: [800, 950], closable: true}
  const fixed: SheetRest = {heights: [800, 950], closable: false}
  const fitted: SheetRest = {heights: [420], closable: true}
  it.each([
    {name: 'a short drag up springs back', rule: picker, from: 0, dy: -40, v: 0, to: {rest: 0}},
    {name: 'a drag up past halfway takes the taller height', rule: picker, from: 0, dy: -100, v: 0, to: {rest: 1}},
    {name: 'a fling up takes the taller height', rule: picker, from: 0, dy: -20, v: -900, to: {rest: 1}},
    {name: 'a fling down from the tallest takes the lower height', rule: picker, from: 1, dy: 20, v: 900, to: {rest: 0}},
    {name: 'a fling down from the lowest closes', rule: picker, from: 0, dy: 20, v: 900, to: 'close'},
    {name: 'a drag below half the lowest height closes', rule: picker, from: 0, dy: 401, v: 0, to: 'close'},
    {name: 'a shorter one springs back', rule: picker, from: 0, dy: 300, v: 0, to: {rest: 0}},
    {name: 'a sheet that does not close stays at its lowest', rule: fixed, from: 0, dy: 20, v: 900, to: {rest: 0}},
    {name: 'a sheet sized to its content closes past half its height', rule: fitted, from: 0, dy: 211, v: 0, to: 'close'},
    {name: 'and springs back from less', rule: fitted, from: 0, dy: 150, v: 300, to: {rest: 0}},
  ])('$name', ({rule, from, dy, v, to}) => {
    expect(settleSheet(rule, from, dy, v)).toEqual(to)
  })
})

describe('the sheet host', () => {
  // Some cases leave their sheet open on purpose, so it is closed here before the next test.
  afterEach(() => act(() => closeAllOverlays()))

  function open(options: SheetOptions, body = <Text>Conteúdo</Text>): Promise<unknown> {
    render(
      <PaperProvider theme={wineTheme()}>
        <OverlayHost />
      </PaperProvider>,
    )
    // The promise settles only when the sheet is closed, so it is handed back without waiting; a
    // test that awaited it before dragging would hang. The assignment happens inside the act
    // callback, which the compiler cannot follow, hence the `!`.
    let answer!: Promise<unknown>
    act(() => {
      answer = showSheet(() => body, options)
    })
    return answer
  }

  // The sheet's style is an array, so it is flattened first. A sheet sized to its content has only
  // a maxHeight, which makes this undefined.
  const height = () => StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).height as number | undefined
  const drag = dragSheet
  const heightOf = (share: number) => expect(height()).toBeCloseTo(share * SCREEN)

  it('opens at its first height, is dragged up to the next and flung back down', async () => {
    void open({snapPoints: [0.8, 0.95]})
    heightOf(0.8)
    // The rests are 0.15 of the screen apart, so a drag of 0.1 is past halfway and needs no speed.
    drag(-0.1 * SCREEN)
    heightOf(0.95)
    // No higher than the tallest.
    drag(-0.3 * SCREEN, -2000)
    heightOf(0.95)
    // 40 is a short drag; the speed of 1500 is what sends the sheet down.
    drag(40, 1500)
    heightOf(0.8)
  })

  it.each([
    {name: 'closes with no answer on a swipe down', options: {swipeToClose: true}, closes: true},
    {name: 'stays open without one', options: {}, closes: false},
    {name: 'stays open when it may not be dismissed', options: {swipeToClose: true, dismissible: false}, closes: false},
  ])('$name', async ({options, closes}) => {
    let answered = false
    const answer = open({snapPoints: [0.75, 0.95], ...options}).then(value => {
      answered = true
      return value
    })
    // Half of 0.75 is 0.375, so 0.5 is far enough to close. Without swipeToClose the sheet cannot
    // be moved below its lowest rest at all.
    drag(0.5 * SCREEN, 300)
    if (closes) {
      await expect(answer).resolves.toBeUndefined()
      expect(screen.queryByTestId('bottom-sheet')).toBeNull()
    } else {
      heightOf(0.75)
      // Lets waiting promise callbacks run first; otherwise `answered` could still be false for a
      // sheet that had just closed.
      await act(() => Promise.resolve())
      expect(answered).toBe(false)
    }
  })

  it('a sheet sized to its content closes when dragged down past half of it, and not before', async () => {
    const answer = open({swipeToClose: true, radius: 18})
    expect(height()).toBeUndefined()
    // No real layout happens in the test, so the content height would stay 0 without this event.
    // With 420 the limit is 210: the drag of 150 springs back and the one of 260 closes.
    fireEvent(screen.getByTestId('bottom-sheet'), 'layout', {nativeEvent: {layout: {width: 400, height: 420}}})
    drag(150)
    expect(screen.getByText('Conteúdo')).toBeTruthy()
    drag(260)
    await expect(answer).resolves.toBeUndefined()
  })

  it('a sheet without drags has no gesture at all', () => {
    void open({radius: 18})
    // With neither snapPoints nor swipeToClose, BottomSheet returns the bare sheet without its
    // SheetPan wrapper.
    expect(() => getByGestureTestId('bottom-sheet-drag')).toThrow()
  })

  it('scrolls its content only at its tallest, and follows a drag down once the content is at its top', async () => {
    const answer = open(
      {snapPoints: [0.8, 0.95], swipeToClose: true},
      <SheetScrollView testID="sheet-list">
        <Text>Linha</Text>
      </SheetScrollView>,
    )
    const list = () => screen.getByTestId('sheet-list')
    // At 0.8 the sheet is not at its tallest, so the content may not scroll yet.
    expect(list().props.scrollEnabled).toBe(false)
    // A drag up on the content first raises the sheet.
    drag(-0.2 * SCREEN)
    heightOf(0.95)
    expect(list().props.scrollEnabled).toBe(true)
    // Scrolled down, a drag down scrolls the content back, not the sheet.
    fireEvent.scroll(list(), {nativeEvent: {contentOffset: {x: 0, y: 300}}})
    // With the content at 300 the drag is never followed, so even this speed settles nothing on
    // release.
    drag(200, 1500)
    heightOf(0.95)
    // At the top, the same drag lowers the sheet, and the next closes it.
    fireEvent.scroll(list(), {nativeEvent: {contentOffset: {x: 0, y: 0}}})
    // The first drag ends at 0.8, where the sheet moves whatever the content's position; the
    // second starts from the lowest rest and therefore closes it.
    drag(200, 1500)
    heightOf(0.8)
    expect(list().props.scrollEnabled).toBe(false)
    drag(200, 1500)
    await expect(answer).resolves.toBeUndefined()
  })
})
