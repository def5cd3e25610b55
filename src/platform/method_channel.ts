// A named channel of method calls between the app and its native side: a
// method name and one argument, answered with one value. The device and the
// browser each supply the native side; the channel itself is the same.

/** What a channel may call on the native side: argument and answer per method. */
export type OutgoingMethods = Record<string, {arg: unknown; answer: unknown}>
/** What the native side may call on the app: argument per method. */
export type IncomingMethods = Record<string, unknown>

/** One call from the native side. Unknown method names reach the handler too, typed as such. */
export type IncomingCall<In extends IncomingMethods> =
  {[M in keyof In & string]: {method: M; arguments: In[M]}}[keyof In & string] | {method: string; arguments: unknown}

/** The native end of one channel, as a platform supplies it. */
export interface NativeEnd {
  invoke(method: string, argument: unknown): Promise<unknown>
  /** Delivers every call the native side makes; replaces any earlier receiver. */
  receive(receiver: ((method: string, argument: unknown) => void) | null): void
}

export class MethodChannel<Out extends OutgoingMethods, In extends IncomingMethods> {
  constructor(
    readonly name: string,
    private readonly end: NativeEnd,
  ) {}

  invokeMethod<M extends keyof Out & string>(method: M, ...arg: Out[M]['arg'] extends undefined ? [] : [Out[M]['arg']]): Promise<Out[M]['answer']> {
    return this.end.invoke(method, arg[0]) as Promise<Out[M]['answer']>
  }

  /** Installs the one handler of the native side's calls (null removes it). */
  setMethodCallHandler(handler: ((call: IncomingCall<In>) => void | Promise<void>) | null): void {
    if (!handler) {
      this.end.receive(null)
      return
    }
    this.end.receive((method, argument) => {
      // A failing handler must not reach the native side.
      void Promise.resolve()
        .then(() => handler({method, arguments: argument} as IncomingCall<In>))
        .catch(() => undefined)
    })
  }
}

// ---------------------------------------------------------------------------
// The three channels of the app

export type LinksOut = {getInitial: {arg: undefined; answer: string | null}}
export type LinksIn = {link: string | null}
export type PushOut = {
  register: {arg: undefined; answer: unknown}
  status: {arg: undefined; answer: boolean | null}
  openSettings: {arg: undefined; answer: unknown}
  /** The device's current push token, when pushes are allowed. */
  getToken: {arg: undefined; answer: string | null}
}
export type PushIn = {token: string; error: string | null}
export type BadgeOut = {set: {arg: number; answer: unknown}}
export type BadgeIn = Record<string, never>

export type LinksChannel = MethodChannel<LinksOut, LinksIn>
export type PushChannel = MethodChannel<PushOut, PushIn>
export type BadgeChannel = MethodChannel<BadgeOut, BadgeIn>

export const LINKS_CHANNEL = 'corkly/links'
export const PUSH_CHANNEL = 'corkly/push'
export const BADGE_CHANNEL = 'corkly/badge'

/** Where the backend client hears of incoming links, beside the links channel. */
export interface LinkSource {
  initial(): Promise<string | null>
  /** Calls back with every later link; returns the unsubscribe. */
  listen(listener: (link: string) => void): () => void
}
