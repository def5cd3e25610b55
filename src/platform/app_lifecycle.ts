// Foreground and background of the app on the phone: the backend client's
// login refresh and live-changes socket stop in the background and resume
// on return.
import {AppState} from 'react-native'

export function watchForeground(onForeground: () => void, onBackground: () => void): void {
  AppState.addEventListener('change', state => {
    if (state === 'active') onForeground()
    else if (state === 'background') onBackground()
  })
}
