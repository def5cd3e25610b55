// The place picker: a bottom sheet with a small map of the member's
// surroundings and the named places nearby.
import type {ReactNode} from 'react'

export function PlacePickerSheet(): ReactNode {
  return null
}

/** Shows the place picker; answers the chosen place's name, or null when dismissed. */
export async function showPlacePickerSheet(): Promise<string | null> {
  return null
}
