// Mail is never sent from this machine: each message is printed with its
// link and kept as a file under the data folder.
import fs from 'node:fs'
import path from 'node:path'

export interface MailMessage {
  to: string
  subject: string
  text: string
  link: string
}

export class Mailer {
  readonly messages: MailMessage[] = []

  constructor(
    private readonly dir: string | null,
    private readonly print: boolean,
  ) {}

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
