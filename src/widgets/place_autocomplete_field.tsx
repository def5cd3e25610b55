// The place field: a text field that offers up to five places matching what
// the member types, under itself. The caller owns the text.
import type {ReactNode} from 'react'

export interface PlaceAutocompleteFieldProps {
  /** The field's text, owned by the caller. */
  value: string
  /** Called with every new text: the member's typing and a chosen suggestion's name. */
  onChangeText: (text: string) => void
  label?: string
  placeholder?: string
  /** Adornments inside the field (e.g. a `TextInput.Icon`). */
  left?: ReactNode
  right?: ReactNode
  testID?: string
}

export function PlaceAutocompleteField(_props: PlaceAutocompleteFieldProps): ReactNode {
  return null
}
