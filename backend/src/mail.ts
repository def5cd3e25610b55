// Mail is never sent from this machine: each message is printed with its
// link and kept as a file under the data folder. Subjects and bodies come
// from the project's templates (`[auth.email.template.<kind>]` of
// config.toml, as a hosted project configures them), with the hosted
// service's own wording where the project sets none.
import fs from 'node:fs'
import path from 'node:path'
import type {EmailTemplateConfig} from './auth_config'

export interface MailMessage {
  to: string
  subject: string
  /** The body as plain text (the HTML without its tags). */
  text: string
  html: string
  link: string
}

/** The mails this server sends, by the hosted template names. */
export type MailKind = 'confirmation' | 'recovery' | 'email_change' | 'invite'

/** What a template may name: `{{ .ConfirmationURL }}`, `{{ .Email }}`, `{{ .SiteURL }}`, `{{ .RedirectTo }}`, `{{ .NewEmail }}`. */
export interface MailValues {
  ConfirmationURL: string
  Email: string
  SiteURL: string
  RedirectTo?: string
  NewEmail?: string
}

interface Template {
  subject: string
  html: string
}

/** The hosted service's defaults. */
const DEFAULTS: Record<MailKind, Template> = {
  confirmation: {
    subject: 'Confirm Your Signup',
    html: '<h2>Confirm your signup</h2>\n<p>Follow this link to confirm your user:</p>\n<p><a href="{{ .ConfirmationURL }}">Confirm your mail</a></p>',
  },
  recovery: {
    subject: 'Reset Your Password',
    html: '<h2>Reset Password</h2>\n<p>Follow this link to reset the password for your user:</p>\n<p><a href="{{ .ConfirmationURL }}">Reset Password</a></p>',
  },
  email_change: {
    subject: 'Confirm Email Change',
    html: '<h2>Confirm Change of Email</h2>\n<p>Follow this link to confirm the update of your email from {{ .Email }} to {{ .NewEmail }}:</p>\n<p><a href="{{ .ConfirmationURL }}">Change Email</a></p>',
  },
  invite: {
    subject: 'You have been invited',
    html: '<h2>You have been invited</h2>\n<p>You have been invited to create a user on {{ .SiteURL }}. Follow this link to accept the invite:</p>\n<p><a href="{{ .ConfirmationURL }}">Accept the invite</a></p>',
  },
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({'&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;'})[c] as string)
}

/** Fills `{{ .Name }}` with the value, escaped for HTML; names it does not know become empty. */
export function fillTemplate(text: string, values: MailValues, html: boolean): string {
  return text.replace(/\{\{\s*\.([A-Za-z]+)\s*\}\}/g, (_m, name: string) => {
    const v = (values as unknown as Record<string, string | undefined>)[name] ?? ''
    return html ? escapeHtml(v) : v
  })
}

/** The HTML as plain text: tags dropped, entities read, blank runs folded. */
function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|h[1-6]|div|li)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'"})[e] as string)
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '')
    .join('\n')
}

/**
 * The templates of a project: each configured kind's subject and the HTML of
 * its `content_path`, read from the folder that holds the project folder (as
 * the hosted command-line tool reads them); a kind without one keeps the
 * default. A configured file that cannot be read fails the start.
 */
export function loadMailTemplates(projectDir: string, config: Record<string, EmailTemplateConfig>): Record<MailKind, Template> {
  const root = path.dirname(path.resolve(projectDir))
  const out = {...DEFAULTS}
  for (const kind of Object.keys(DEFAULTS) as MailKind[]) {
    const c = config[kind]
    if (!c) continue
    out[kind] = {
      subject: c.subject ?? DEFAULTS[kind].subject,
      html: c.contentPath ? fs.readFileSync(path.resolve(root, c.contentPath), 'utf8') : DEFAULTS[kind].html,
    }
  }
  return out
}

export class Mailer {
  readonly messages: MailMessage[] = []

  constructor(
    private readonly dir: string | null,
    private readonly print: boolean,
    private readonly templates: Record<MailKind, Template> = DEFAULTS,
  ) {}

  /** Sends the mail of that kind to `to`, its link as `{{ .ConfirmationURL }}`. */
  sendKind(kind: MailKind, to: string, values: MailValues): void {
    const t = this.templates[kind]
    const html = fillTemplate(t.html, values, true)
    this.send({to, subject: fillTemplate(t.subject, values, false), html, text: plainText(html), link: values.ConfirmationURL})
  }

  send(msg: MailMessage): void {
    this.messages.push(msg)
    if (this.print) console.log(`[mail] to ${msg.to}: ${msg.subject}\n[mail] ${msg.link}`)
    if (this.dir) {
      fs.mkdirSync(this.dir, {recursive: true})
      const stamp = new Date().toISOString().replace(/[:.]/g, '-')
      // Kept well under the file-name limit whatever the address.
      const safeTo = msg.to.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 120)
      const file = path.join(this.dir, `${stamp}-${safeTo}.txt`)
      const text = `To: ${msg.to}\nSubject: ${msg.subject}\n\n${msg.text}\n\n${msg.link}\n`
      fs.writeFileSync(file, text, {mode: 0o600})
    }
  }
}
