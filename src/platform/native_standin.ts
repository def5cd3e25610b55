// Our own native side for the three channels, used by the browser build and
// by tests: it answers the app's calls from settable values, records them,
// and lets the caller play the native side ("link", "token", "error").
import {BADGE_CHANNEL, LINKS_CHANNEL, PUSH_CHANNEL, type LinkSource, type NativeEnd} from './method_channel'

export interface RecordedCall {
  channel: string
  method: string
  argument: unknown
}

export class NativeStandIn {
  /** Answer of "getInitial". */
  initialLink: string | null = null
  /** Answer of "register". */
  pushAllowed: unknown = true
  /** Answer of "status". */
  pushStatus: boolean | null = null
  /** Answer of "getToken": the device's push token; set by every "token" sent. */
  pushToken: string | null = null
  /** The last number sent to the launcher badge. */
  badge: number | null = null
  /** Every call the app made, oldest first. */
  readonly calls: RecordedCall[] = []
  /** "channel:method" pairs whose calls fail, as a missing native handler would. */
  readonly failing = new Set<string>()

  private readonly receivers = new Map<string, (method: string, argument: unknown) => void>()
  private readonly linkListeners = new Set<(link: string) => void>()

  end(channel: string): NativeEnd {
    return {
      invoke: async (method, argument) => {
        this.calls.push({channel, method, argument})
        if (this.failing.has(`${channel}:${method}`)) throw new Error(`${channel}: ${method} failed`)
        return this.answer(channel, method, argument)
      },
      receive: receiver => {
        if (receiver) this.receivers.set(channel, receiver)
        else this.receivers.delete(channel)
      },
    }
  }

  /** The link stream the backend client reads sign-in callbacks from. */
  linkSource(): LinkSource {
    return {
      initial: async () => this.initialLink,
      listen: listener => {
        this.linkListeners.add(listener)
        return () => this.linkListeners.delete(listener)
      },
    }
  }

  /** The native side calls `method` on `channel`; ignored when the app installed no handler. */
  send(channel: string, method: string, argument: unknown): void {
    this.receivers.get(channel)?.(method, argument)
  }

  /** A link reaches the app while it runs (a tapped push, an opened invite). */
  sendLink(link: string): void {
    for (const l of [...this.linkListeners]) l(link)
    this.send(LINKS_CHANNEL, 'link', link)
  }

  sendToken(token: string): void {
    this.pushToken = token
    this.send(PUSH_CHANNEL, 'token', token)
  }

  sendPushError(text: string | null): void {
    this.send(PUSH_CHANNEL, 'error', text)
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(c => c.channel === channel && (method === undefined || c.method === method))
  }

  reset(): void {
    this.initialLink = null
    this.pushAllowed = true
    this.pushStatus = null
    this.pushToken = null
    this.badge = null
    this.calls.length = 0
    this.failing.clear()
  }

  private answer(channel: string, method: string, argument: unknown): unknown {
    if (channel === LINKS_CHANNEL && method === 'getInitial') return this.initialLink
    if (channel === PUSH_CHANNEL && method === 'register') return this.pushAllowed
    if (channel === PUSH_CHANNEL && method === 'status') return this.pushStatus
    if (channel === PUSH_CHANNEL && method === 'openSettings') return null
    if (channel === PUSH_CHANNEL && method === 'getToken') return this.pushToken
    if (channel === BADGE_CHANNEL && method === 'set') {
      this.badge = typeof argument === 'number' ? argument : null
      return null
    }
    throw new Error(`${channel}: no method ${method}`)
  }
}

/** The one stand-in of the process. */
export const standIn = new NativeStandIn()
