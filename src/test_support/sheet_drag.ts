// Drags the open bottom sheet as a finger would: down by `dy` logical pixels
// (negative: up), ending at `velocityY` pixels per second (positive: down).
import {act} from '@testing-library/react-native'
import {State} from 'react-native-gesture-handler'
import {fireGestureHandler, getByGestureTestId} from 'react-native-gesture-handler/jest-utils'

export function dragSheet(dy: number, velocityY = 0): void {
  act(() =>
    fireGestureHandler(getByGestureTestId('bottom-sheet-drag'), [
      {state: State.BEGAN, translationY: 0, velocityY: 0},
      {state: State.ACTIVE, translationY: dy / 2, velocityY},
      {state: State.ACTIVE, translationY: dy, velocityY},
      {state: State.END, translationY: dy, velocityY},
    ]),
  )
}

/** A quick swipe down, the way a member closes a sheet. */
export const swipeSheetDown = (): void => dragSheet(300, 1500)
