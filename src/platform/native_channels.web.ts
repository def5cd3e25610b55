// The browser has no native side. In the test build (EXPO_PUBLIC_NATIVE_STANDIN
// set to "1" when exporting, and under Jest) our stand-in answers the
// channels and is reachable as `window.corklyNative`, so that a browser test
// can play the native side (send a link or a push token, read the badge).
// The browser build a person opens holds no stand-in: every call fails, as
// on a device without a native handler, and no link ever arrives.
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
import type {NativeStandIn} from './native_standin'

declare global {
  var corklyNative: NativeStandIn | undefined
  /** Set by a test before the app loads: the link that "opened" the app. */
  var corklyInitialLink: string | undefined
}

// Both conditions are constants of the build, so the browser build a person
// opens drops the stand-in's module altogether.
const standIn: NativeStandIn | null =
  process.env.EXPO_PUBLIC_NATIVE_STANDIN === '1' || process.env.NODE_ENV === 'test'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./native_standin') as {standIn: NativeStandIn}).standIn
    : null

if (standIn) {
  if (typeof globalThis.corklyInitialLink === 'string') standIn.initialLink = globalThis.corklyInitialLink
  globalThis.corklyNative = standIn
}

function noNativeSide(channel: string): NativeEnd {
  return {
    invoke: method => Promise.reject(new Error(`${channel}: no native side for ${method}`)),
    receive: () => undefined,
  }
}

const endOf = (channel: string): NativeEnd => standIn?.end(channel) ?? noNativeSide(channel)

export const linksChannel = new MethodChannel<LinksOut, LinksIn>(LINKS_CHANNEL, endOf(LINKS_CHANNEL))
export const pushChannel = new MethodChannel<PushOut, PushIn>(PUSH_CHANNEL, endOf(PUSH_CHANNEL))
export const badgeChannel = new MethodChannel<BadgeOut, BadgeIn>(BADGE_CHANNEL, endOf(BADGE_CHANNEL))
export const incomingLinks: LinkSource = standIn?.linkSource() ?? {initial: async () => null, listen: () => () => undefined}
