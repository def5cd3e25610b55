// The project's mails in Portuguese: config.toml names a subject and an HTML
// file per kind, and the local backend sends them with the link filled in.
import type {RunningBackend} from '../../backend/src/index'
import {loadAuthConfig} from '../../backend/src/auth_config'
import {fillTemplate, loadMailTemplates, type MailKind} from '../../backend/src/mail'
import {newClient, startBackendOnTestEngine} from '../../backend/src/testing'

/**
 * The query holds two bare ampersands, which have to become `&amp;` inside an HTML attribute. A
 * link without them would not show whether escaping happens.
 */
const LINK = 'http://127.0.0.1:54321/auth/v1/verify?token=abc&type=recovery&redirect_to=corkly%3A%2F%2Freset'

describe('the templates of config.toml', () => {
  // Runs while the tests are being collected, so an unreadable config or template fails here,
  // before any single case starts.
  const templates = loadMailTemplates('supabase', loadAuthConfig('supabase').emailTemplates)

  it.each<[MailKind, string, string]>([
    ['confirmation', 'Confirme seu cadastro no Corkly', 'Confirmar meu e-mail'],
    ['recovery', 'Redefina sua senha do Corkly', 'Criar uma nova senha'],
    ['email_change', 'Confirme a troca de e-mail no Corkly', 'Confirmar o novo e-mail'],
    ['invite', 'Você foi convidado para o Corkly', 'Aceitar o convite'],
  ])('%s: "%s", with a button "%s" that carries the link', (kind, subject, button) => {
    const t = templates[kind]
    expect(t.subject).toBe(subject)
    // The same values are offered to the four kinds, though a template need not use them all. The
    // last argument turns on HTML escaping.
    const html = fillTemplate(t.html, {ConfirmationURL: LINK, Email: 'ana@corkly.test', NewEmail: 'ana.nova@corkly.test', SiteURL: 'corkly://'}, true)
    expect(html).toContain(`<a href="${LINK.replace(/&/g, '&amp;')}">${button}</a>`)
    expect(html).toContain('Equipe Corkly')
    // A leftover brace would mean a placeholder that was not recognised and would reach the reader
    // as it stands.
    expect(html).not.toMatch(/\{\{|\}\}/)
  })

  it('escapes what it fills into the HTML', () => {
    // Covers a placeholder with inner spaces and one without. The unknown name becomes an empty
    // text, which is why the expected paragraph ends in a blank.
    expect(fillTemplate('<p>{{ .Email }} {{.Unknown}}</p>', {ConfirmationURL: '', Email: '<b>a&b</b>', SiteURL: ''}, true)).toBe(
      '<p>&lt;b&gt;a&amp;b&lt;/b&gt; </p>',
    )
  })
})

describe('mails the local backend sends', () => {
  let backend: RunningBackend

  beforeAll(async () => {
    // `autoConfirm: false` makes a sign-up wait for its mail; there would be no confirmation to
    // check otherwise. Port 0 lets the system pick a free one.
    backend = await startBackendOnTestEngine({port: 0, projectDir: 'supabase', dataDir: null, log: false, autoConfirm: false})
  }, 60_000)

  afterAll(async () => {
    await backend?.stop()
  })

  it('the sign-up confirmation, in Portuguese, with its link', async () => {
    // The time in the address keeps it apart from the other test's, as both search the same list
    // of mails.
    const address = `confirma.${Date.now()}@corkly.test`
    const {error} = await newClient(backend).auth.signUp({email: address, password: 'segredo-123', options: {data: {birth_date: '1990-01-01'}}})
    expect(error).toBeNull()
    const mail = backend.mail.find((m) => m.to === address)
    expect(mail).toMatchObject({subject: 'Confirme seu cadastro no Corkly'})
    expect(mail?.link).toContain('/auth/v1/verify?')
    // The link kept beside the mail is unescaped, so it is escaped before it is sought in the
    // HTML.
    expect(mail?.html).toContain(`href="${(mail?.link ?? '').replace(/&/g, '&amp;')}"`)
    expect(mail?.text).toContain(`confirme o e-mail ${address}.`)
  })

  it('the password recovery, in Portuguese, with its link', async () => {
    const address = `senha.${Date.now()}@corkly.test`
    await newClient(backend).auth.signUp({email: address, password: 'segredo-123', options: {data: {birth_date: '1990-01-01'}}})
    expect((await newClient(backend).auth.resetPasswordForEmail(address, {redirectTo: 'corkly://reset'})).error).toBeNull()
    // The sign-up has already sent a confirmation to this address, so the last mail is taken; the
    // first would have the wrong subject.
    const mail = backend.mail.filter((x) => x.to === address).pop()
    expect(mail).toMatchObject({subject: 'Redefina sua senha do Corkly'})
    expect(mail?.text).toContain(`Recebemos um pedido para redefinir a senha da conta ${address} no Corkly.`)
    expect(mail?.html).toContain(`href="${(mail?.link ?? '').replace(/&/g, '&amp;')}"`)
  })
})
