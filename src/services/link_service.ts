// Incoming links: push routes ("corkly://open/…") for the home shell, invite
// codes for joining a confraria, and sign-in callbacks, which belong to the
// backend client alone.
import {linksChannel} from '../platform/native_channels'

export interface ParsedUri {
  /** Lower case; empty for a relative reference. */
  scheme: string
  /** Lower case, percent-decoded; empty without an authority. */
  host: string
  pathSegments: string[]
  query: Map<string, string>
  fragment: string
}

const URI = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

/** Parameters of a query or fragment text ("a=1&b=2"); the last of a name wins. */
function parameters(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decodeQueryPart(eq < 0 ? part : part.slice(0, eq))
    out.set(name, eq < 0 ? '' : decodeQueryPart(part.slice(eq + 1)))
  }
  return out
}

/** Parses a URI reference; null when the text is not one. */
export function parseUri(text: string): ParsedUri | null {
  const m = URI.exec(text.trim())
  if (!m) return null
  try {
    let host = ''
    if (m[2] !== undefined) {
      const hostPort = m[2].slice(m[2].lastIndexOf('@') + 1)
      const hm = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort)
      if (!hm) return null
      host = decodeURIComponent(hm[1] ?? '').toLowerCase()
    }
    let path = m[3] ?? ''
    if (path.startsWith('/')) path = path.slice(1)
    const pathSegments = path === '' ? [] : path.split('/').map(s => decodeURIComponent(s))
    return {
      scheme: (m[1] ?? '').toLowerCase(),
      host,
      pathSegments,
      query: parameters(m[4] ?? ''),
      fragment: m[5] ?? '',
    }
  } catch {
    // A broken percent-escape.
    return null
  }
}

// What the backend client's sign-in links carry, in the query or the fragment.
const CALLBACK_PARAMS = ['code', 'access_token', 'refresh_token', 'token_hash', 'error_code', 'error_description']

type Target = (text: string) => Promise<void> | void

export class LinkService {
  /** The latest signed-in home shell's invite handler. */
  static onInviteCode: Target | null = null
  /** The latest signed-in home shell's push-route handler. */
  static onOpenRoute: Target | null = null

  private static _installed = false
  private static _initialTaken = false

  /**
   * Installs the links handler once, then reads the link that opened the
   * app. That link is handled once per process: a later home shell (after a
   * new sign-in) does not act on it again.
   */
  static async init(): Promise<void> {
    if (!this._installed) {
      this._installed = true
      linksChannel.setMethodCallHandler(call => {
        if (call.method === 'link') this._handle(typeof call.arguments === 'string' ? call.arguments : null)
      })
    }
    if (this._initialTaken) return
    try {
      const initial = await linksChannel.invokeMethod('getInitial')
      this._initialTaken = true
      this._handle(typeof initial === 'string' ? initial : null)
    } catch {
      // No native answer: nothing opened the app by a link.
    }
  }

  /** Routes one link; returns at once, without waiting for the target. */
  static _handle(link: string | null | undefined): void {
    if (!link) return
    // Password resets and other sign-in callbacks are the backend client's.
    if (this.isSignInCallback(link)) return
    const uri = parseUri(link)
    if (uri && uri.scheme === 'corkly' && uri.host === 'open') {
      const route = uri.pathSegments.join('/')
      if (route && this.onOpenRoute) this._call(this.onOpenRoute, route)
      return
    }
    const code = this.parseCode(link)
    if (code && this.onInviteCode) this._call(this.onInviteCode, code)
  }

  /** The invite code a link carries, cleaned to upper-case letters and digits. */
  static parseCode(link: string): string | null {
    const uri = parseUri(link)
    if (!uri) return null
    let candidate: string | null = null
    if (uri.scheme === 'corkly') {
      const last = uri.pathSegments[uri.pathSegments.length - 1]
      if (last !== undefined) candidate = last
      else if (uri.host !== 'join') candidate = uri.host
    } else if (uri.pathSegments.length >= 2 && uri.pathSegments[0] === 'c') {
      candidate = uri.pathSegments[1] ?? null
    }
    const c = uri.query.get('c')
    if (c !== undefined) candidate = c
    const code = (candidate ?? '').replace(/[^A-Za-z0-9]/g, '').toUpperCase()
    return code || null
  }

  /**
   * Whether a link is a sign-in callback: the password-reset return address
   * or a link carrying a code, tokens or an error of the backend's sign-in.
   */
  static isSignInCallback(link: string): boolean {
    const uri = parseUri(link)
    if (!uri) return false
    if (uri.scheme === 'corkly' && uri.host === 'reset') return true
    const fragment = parameters(uri.fragment)
    return CALLBACK_PARAMS.some(p => uri.query.has(p) || fragment.has(p))
  }

  /** The PKCE code of a sign-in callback, from its query only. */
  static callbackCode(link: string): string | null {
    const code = parseUri(link)?.query.get('code')
    return code ? code : null
  }

  private static _call(target: Target, text: string): void {
    void Promise.resolve()
      .then(() => target(text))
      .catch(() => undefined)
  }
}
