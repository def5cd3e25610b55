// The date and time pickers, fetched with their library the first time one is
// drawn. The library is what `loadPickerTexts` fetches too, so the pickers and
// their Portuguese texts come as one script that no page carries in its own.
import {lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode} from 'react'
import type {DatePickerModal as LibraryDatePicker, TimePickerModal as LibraryTimePicker} from 'react-native-paper-dates'

export type DatePickerProps = ComponentProps<typeof LibraryDatePicker>
export type TimePickerProps = ComponentProps<typeof LibraryTimePicker>

const LazyDatePicker = lazy(() => import('react-native-paper-dates').then(m => ({default: m.DatePickerModal as ComponentType<DatePickerProps>})))
const LazyTimePicker = lazy(() => import('react-native-paper-dates').then(m => ({default: m.TimePickerModal as ComponentType<TimePickerProps>})))

/** The library's date picker; nothing is drawn until its script has come. */
export function DatePickerModal(props: DatePickerProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyDatePicker {...props} />
    </Suspense>
  )
}

/** The library's time picker; nothing is drawn until its script has come. */
export function TimePickerModal(props: TimePickerProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyTimePicker {...props} />
    </Suspense>
  )
}
