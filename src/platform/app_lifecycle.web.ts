// The browser client follows the tab's visibility by itself.
export function watchForeground(_onForeground: () => void, _onBackground: () => void): void {}
