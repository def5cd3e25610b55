// The app's only locale. The date and time pickers carry texts of their own,
// registered here in Portuguese under that locale. The pickers' library is
// fetched on its own once the first page is shown (the root view asks for
// it), as only later pages show a picker; those pages import the same
// module, so they share the registration.
export const LOCALE = 'pt-BR'

let _ready: Promise<void> | null = null

/** Registers the pickers' Portuguese texts (once); resolves when done. */
export function loadPickerTexts(): Promise<void> {
  _ready ??= import('react-native-paper-dates')
    .then(({pt, registerTranslation}) => registerTranslation(LOCALE, pt))
    .catch(() => {
      _ready = null
    })
  return _ready
}
