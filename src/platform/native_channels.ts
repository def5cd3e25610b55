// The native side of the three channels on Android, served by the device
// libraries: incoming links (app links and tapped pushes), push permission
// and the device token, and the launcher badge.
import * as Linking from 'expo-linking'
import * as Notifications from 'expo-notifications'

import {
  BADGE_CHANNEL,
  LINKS_CHANNEL,
  MethodChannel,
  PUSH_CHANNEL,
  type BadgeIn,
  type BadgeOut,
  type LinkSource,
  type LinksIn,
  type LinksOut,
  type NativeEnd,
  type PushIn,
  type PushOut,
} from './method_channel'

type Receiver = (method: string, argument: unknown) => void

/** The link a tapped push carries in its data, under "link". */
function linkOfResponse(response: Notifications.NotificationResponse | null): string | null {
  const link = response?.notification.request.content.data?.link
  // An empty or non-text link becomes null, so that the `??` in `getInitial` moves on to the
  // opening URL.
  return typeof link === 'string' && link ? link : null
}

function unknownMethod(channel: string, method: string): Promise<never> {
  return Promise.reject(new Error(`${channel}: no method ${method}`))
}

/**
 * The device listeners are added once, on the first `receive`, and stay; later calls only swap
 * `receiver`. After `receive(null)` events still arrive but are dropped by `receiver?.`.
 */
function linksEnd(): NativeEnd {
  let receiver: Receiver | null = null
  let listening = false
  return {
    async invoke(method) {
      if (method !== 'getInitial') return unknownMethod(LINKS_CHANNEL, method)
      // A tapped push wins over the opening URL. A failed lookup counts as no tap, so it can't
      // keep that URL from being read.
      const tapped = linkOfResponse(await Notifications.getLastNotificationResponseAsync().catch(() => null))
      return tapped ?? (await Linking.getInitialURL())
    },
    receive(next) {
      receiver = next
      if (listening) return
      listening = true
      Linking.addEventListener('url', ({url}) => receiver?.('link', url))
      Notifications.addNotificationResponseReceivedListener(response => {
        const link = linkOfResponse(response)
        if (link) receiver?.('link', link)
      })
    },
  }
}

function pushEnd(): NativeEnd {
  let receiver: Receiver | null = null
  let listening = false
  // The token comes back as a "token" or "error" call, not as an answer. `receiver` is read when
  // the request settles, so a handler installed meanwhile still gets it. A thrown value that is no
  // Error is reported as null.
  const reportToken = () => {
    Notifications.getDevicePushTokenAsync()
      .then(t => receiver?.('token', String(t.data)))
      .catch(e => receiver?.('error', e instanceof Error ? e.message : null))
  }
  return {
    async invoke(method) {
      switch (method) {
        case 'register': {
          const {granted} = await Notifications.requestPermissionsAsync()
          // Not awaited: `register` answers with the permission alone, and the token follows
          // through the receiver.
          if (granted) reportToken()
          return granted
        }
        case 'status':
          return (await Notifications.getPermissionsAsync()).granted
        case 'openSettings':
          return Linking.openSettings()
        case 'getToken':
          // Checked first, so without permission the answer is null and no token is requested;
          // unlike `register`, this never prompts.
          if (!(await Notifications.getPermissionsAsync()).granted) return null
          return String((await Notifications.getDevicePushTokenAsync()).data)
        default:
          return unknownMethod(PUSH_CHANNEL, method)
      }
    },
    receive(next) {
      receiver = next
      if (listening) return
      listening = true
      // Passes on tokens the system hands out later, under the same method name as `reportToken`
      // uses.
      Notifications.addPushTokenListener(t => receiver?.('token', String(t.data)))
    },
  }
}

function badgeEnd(): NativeEnd {
  return {
    async invoke(method, argument) {
      if (method !== 'set') return unknownMethod(BADGE_CHANNEL, method)
      // An argument that is not a number sets 0, which clears the badge.
      return Notifications.setBadgeCountAsync(typeof argument === 'number' ? argument : 0)
    },
    receive() {
      // The launcher never calls the app.
    },
  }
}

/**
 * Building the channels subscribes to nothing; the listeners start with the first
 * `setMethodCallHandler`.
 */
export const linksChannel = new MethodChannel<LinksOut, LinksIn>(LINKS_CHANNEL, linksEnd())
export const pushChannel = new MethodChannel<PushOut, PushIn>(PUSH_CHANNEL, pushEnd())
export const badgeChannel = new MethodChannel<BadgeOut, BadgeIn>(BADGE_CHANNEL, badgeEnd())

/**
 * Keeps its own subscription beside the links channel, so a URL opened while the app runs reaches
 * both. Links from tapped pushes go to the channel only.
 */
export const incomingLinks: LinkSource = {
  initial: () => Linking.getInitialURL(),
  listen(listener) {
    const sub = Linking.addEventListener('url', ({url}) => listener(url))
    return () => sub.remove()
  },
}
