// The app's only locale. The date and time pickers carry texts of their own,
// registered here in Portuguese under that locale. The pickers' library is
// fetched on its own, after start-up, as only later pages show a picker;
// those pages import the same module, so they share the registration.
export const LOCALE = 'pt-BR'

/** Resolves once the pickers' Portuguese texts are registered. */
export const localeReady: Promise<void> = import('react-native-paper-dates')
  .then(({pt, registerTranslation}) => registerTranslation(LOCALE, pt))
  .catch(() => undefined)
