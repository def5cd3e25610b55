// The browser has no native side: our stand-in answers the channels. It is
// reachable as `window.corklyNative` so that a browser test can play the
// native side (send a link or a push token, read the badge).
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
  type PushIn,
  type PushOut,
} from './method_channel'
import {standIn, type NativeStandIn} from './native_standin'

declare global {
  var corklyNative: NativeStandIn | undefined
  /** Set by a test before the app loads: the link that "opened" the app. */
  var corklyInitialLink: string | undefined
}

if (typeof globalThis.corklyInitialLink === 'string') standIn.initialLink = globalThis.corklyInitialLink
globalThis.corklyNative = standIn

export const linksChannel = new MethodChannel<LinksOut, LinksIn>(LINKS_CHANNEL, standIn.end(LINKS_CHANNEL))
export const pushChannel = new MethodChannel<PushOut, PushIn>(PUSH_CHANNEL, standIn.end(PUSH_CHANNEL))
export const badgeChannel = new MethodChannel<BadgeOut, BadgeIn>(BADGE_CHANNEL, standIn.end(BADGE_CHANNEL))
export const incomingLinks: LinkSource = standIn.linkSource()
