// The auth settings of a project (`[auth]` of `<project>/config.toml`): where
// mailed links may lead, and the sign-in attempt limits.
import fs from 'node:fs'
import path from 'node:path'

/** A mail's subject and the file of its HTML body, as `[auth.email.template.<kind>]` sets them. */
export interface EmailTemplateConfig {
  subject: string | null
  contentPath: string | null
}

export interface AuthConfig {
  siteUrl: string
  additionalRedirectUrls: string[]
  /** By kind: `confirmation`, `recovery`, `email_change`, `invite`… */
  emailTemplates: Record<string, EmailTemplateConfig>
}

/** What a hosted project uses when config.toml says nothing. */
export const DEFAULT_SITE_URL = 'http://localhost:3000'

/** A TOML basic or literal string, or null. */
function tomlString(text: string): string | null {
  const t = text.trim()
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) {
    try {
      return JSON.parse(t) as string
    } catch {
      return null
    }
  }
  if (t.startsWith("'") && t.endsWith("'") && t.length >= 2) return t.slice(1, -1)
  return null
}

const TEMPLATE_TABLE = /^auth\.email\.template\.([A-Za-z0-9_-]+)$/

/**
 * Reads `site_url` and `additional_redirect_urls` from the `[auth]` table of
 * config.toml and `subject` and `content_path` of each
 * `[auth.email.template.<kind>]` (the keys this server uses; other tables
 * are skipped).
 */
export function parseAuthConfig(toml: string): AuthConfig {
  const config: AuthConfig = {siteUrl: DEFAULT_SITE_URL, additionalRedirectUrls: [], emailTemplates: {}}
  let table = ''
  const lines = toml.split(/\r?\n/)
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] ?? '').replace(/^\s+/, '')
    if (line === '' || line.startsWith('#')) continue
    const header = /^\[([^\]]+)\]/.exec(line)
    if (header) {
      table = (header[1] ?? '').trim()
      continue
    }
    const kv = /^([A-Za-z0-9_-]+)\s*=\s*(.*)$/.exec(line)
    if (!kv) continue
    const key = kv[1]
    let value = kv[2] ?? ''
    const template = TEMPLATE_TABLE.exec(table)
    if (template && (key === 'subject' || key === 'content_path')) {
      const kind = template[1] as string
      const entry = (config.emailTemplates[kind] ??= {subject: null, contentPath: null})
      const s = tomlString(value.replace(/\s+#.*$/, ''))
      if (key === 'subject') entry.subject = s
      else entry.contentPath = s
      continue
    }
    if (table !== 'auth') continue
    if (key === 'site_url') {
      const s = tomlString(value.replace(/\s+#.*$/, ''))
      if (s !== null) config.siteUrl = s
    } else if (key === 'additional_redirect_urls') {
      // An array, possibly over several lines.
      while (!value.includes(']') && i + 1 < lines.length) value += '\n' + lines[++i]
      const inner = value.slice(value.indexOf('[') + 1, value.lastIndexOf(']'))
      config.additionalRedirectUrls = [...inner.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'/g)].map((m) =>
        m[1] !== undefined ? (JSON.parse(`"${m[1]}"`) as string) : (m[2] ?? ''),
      )
    }
  }
  return config
}

export function loadAuthConfig(projectDir: string): AuthConfig {
  const file = path.join(projectDir, 'config.toml')
  if (!fs.existsSync(file)) return {siteUrl: DEFAULT_SITE_URL, additionalRedirectUrls: [], emailTemplates: {}}
  return parseAuthConfig(fs.readFileSync(file, 'utf8'))
}

/**
 * A redirect-URL pattern as the hosted auth reads it, as a regular
 * expression over the whole URL: `*` any run of characters but the
 * separators `.` and `/`, `**` any run at all, `?` one non-separator,
 * `[a-z]` / `[!a-z]` a class, `{a,b}` either text, `\c` the character c.
 */
export function redirectPattern(glob: string): RegExp {
  let out = ''
  let depth = 0
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string
    if (c === '\\' && i + 1 < glob.length) {
      out += escapeChar(glob[++i] as string)
    } else if (c === '*') {
      if (glob[i + 1] === '*') {
        out += '.*'
        i++
      } else out += '[^./]*'
    } else if (c === '?') {
      out += '[^./]'
    } else if (c === '[') {
      const end = glob.indexOf(']', i + 1)
      if (end < 0) {
        out += '\\['
        continue
      }
      let body = glob.slice(i + 1, end)
      const negate = body.startsWith('!')
      if (negate) body = body.slice(1)
      out += `[${negate ? '^' : ''}${body.replace(/[\\\]^]/g, (x) => `\\${x}`)}]`
      i = end
    } else if (c === '{') {
      out += '(?:'
      depth++
    } else if (c === '}' && depth > 0) {
      out += ')'
      depth--
    } else if (c === ',' && depth > 0) {
      out += '|'
    } else out += escapeChar(c)
  }
  while (depth-- > 0) out += ')'
  return new RegExp(`^${out}$`)
}

function escapeChar(c: string): string {
  return /[.*+?^${}()|[\]\\/]/.test(c) ? `\\${c}` : c
}

/** Where a mailed link may send the browser: the site URL or an allowed address. */
export class RedirectPolicy {
  private readonly patterns: RegExp[]
  private readonly site: URL | null

  constructor(readonly config: AuthConfig) {
    this.patterns = [config.siteUrl, ...config.additionalRedirectUrls].filter((p) => p !== '').map(redirectPattern)
    let site: URL | null = null
    try {
      site = new URL(config.siteUrl)
    } catch {
      site = null
    }
    this.site = site
  }

  allowed(redirectTo: string): boolean {
    if (redirectTo.length > 2048 || /[\u0000-\u001f\u007f\s]/.test(redirectTo)) return false
    let target: URL
    try {
      target = new URL(redirectTo)
    } catch {
      return false
    }
    // A link never carries credentials; a user part only serves to make a host look like another.
    if (target.username !== '' || target.password !== '') return false
    // Any page of the site itself (same scheme, host and port).
    if (this.site && this.site.host !== '' && target.protocol === this.site.protocol && target.host === this.site.host) return true
    // Patterns are matched against the address as the browser will read it
    // (host mapped, fragment after a '/'), so text such as 'evil\u3002test#.x'
    // cannot pass for a host of the list; the text as written only stands in
    // for the read form when they differ by the root path's '/'.
    const forms = target.href === `${redirectTo}/` ? [target.href, redirectTo] : [target.href]
    return this.patterns.some((p) => forms.some((f) => p.test(f)))
  }

  /** The asked-for redirect when it is allowed, else the site URL. */
  resolve(redirectTo: string | null | undefined): string {
    return redirectTo && this.allowed(redirectTo) ? redirectTo : this.config.siteUrl
  }
}
