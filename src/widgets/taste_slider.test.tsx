/*
 * Checks that a slider drag sets the value and holds the shared gesture claim until it ends, and
 * that the swipe rule gives way to a claimed drag. The slider tests fire the responder events by
 * hand and read the claim back through gestureClaimed. The claim state is shared between tests, so
 * each test that takes a claim ends with it let go.
 */
import {useState} from 'react'
import {fireEvent, render, screen} from '@testing-library/react-native'

import {swipeStep} from '../platform/swipe_rule'
import {claimGesture, gestureClaimed} from '../platform/gesture_claim'
import {TasteSlider} from './taste_slider'

/**
 * Feeds the changed value back in, since the slider draws only the value it is given.
 */
function Shown() {
  const [value, setValue] = useState(50)
  return <TasteSlider testID="slider" value={value} onChange={setValue} />
}

const now = () => screen.getByTestId('slider').props.accessibilityValue.now as number

describe('the taste slider', () => {
  it('follows the finger from the touch to the end of the drag and holds the drag meanwhile', () => {
    render(<Shown />)
    const slider = screen.getByTestId('slider')
    fireEvent(slider, 'layout', {nativeEvent: {layout: {width: 200, height: 24, x: 0, y: 0}}})
    fireEvent(slider, 'responderGrant', {nativeEvent: {locationX: 20}})
    // 20 of a 200 wide track is 10%.
    expect([now(), gestureClaimed()]).toEqual([10, true])
    // Neither the page's swipe nor a scrolling parent may take the drag over.
    expect(slider.props.onResponderTerminationRequest()).toBe(false)
    fireEvent(slider, 'responderMove', {nativeEvent: {locationX: 150}})
    fireEvent(slider, 'responderMove', {nativeEvent: {locationX: 260}})
    // 260 / 200 is 130%, held at 100.
    expect(now()).toBe(100)
    fireEvent(slider, 'responderRelease', {nativeEvent: {locationX: 260}})
    expect(gestureClaimed()).toBe(false)
  })

  it('lets go of the drag when the touch is taken away or the slider goes', () => {
    const {unmount} = render(<Shown />)
    const slider = screen.getByTestId('slider')
    fireEvent(slider, 'responderGrant', {nativeEvent: {locationX: 0}})
    fireEvent(slider, 'responderTerminate', {nativeEvent: {}})
    expect(gestureClaimed()).toBe(false)
    fireEvent(slider, 'responderGrant', {nativeEvent: {locationX: 0}})
    // No release or terminate event comes here, so the unmount alone must drop the claim.
    unmount()
    expect(gestureClaimed()).toBe(false)
  })
})

describe('the swipe back and claimed drags', () => {
  it.each([
    {dx: 10, dy: 0, claimed: false, want: 'wait'},
    {dx: 24, dy: 5, claimed: false, want: 'take'},
    {dx: -30, dy: 0, claimed: false, want: 'take'},
    {dx: 5, dy: 24, claimed: false, want: 'give up'},
    {dx: 60, dy: 0, claimed: true, want: 'give up'},
  ])('a drag of $dx, $dy (claimed: $claimed) → $want', ({dx, dy, claimed, want}) => expect(swipeStep(dx, dy, claimed)).toBe(want))

  it('counts each claim until it is let go, once', () => {
    const a = claimGesture()
    const b = claimGesture()
    a()
    // The second call must not use up the claim that b still holds.
    a()
    expect(gestureClaimed()).toBe(true)
    b()
    expect(gestureClaimed()).toBe(false)
  })
})
