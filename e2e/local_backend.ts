// Starts the local backend (in memory) as a child process and waits for its
// address; its mails reach this process, for tests that follow mailed links.
// Used by the browser tests and by the app's service tests.
import {spawn, type ChildProcess} from 'node:child_process'
import path from 'node:path'
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import WebSocket from 'ws'

export interface Mail {
  to: string
  subject: string
  text: string
  link: string
}

export interface BackendProcess {
  url: string
  publishableKey: string
  serviceRoleKey: string
  /** Every mail so far, oldest first. */
  mail: Mail[]
  /** The first mail to the address with the subject, waiting for it up to 10 s. */
  waitForMail(to: string, subject: string): Promise<Mail>
  stop(): Promise<void>
}

const ROOT = path.resolve(__dirname, '..')

export function startBackendProcess({
  port = 0,
  autoConfirm = true,
  timeoutMs = 120_000,
}: {port?: number; autoConfirm?: boolean; timeoutMs?: number} = {}): Promise<BackendProcess> {
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'e2e', 'backend_child.ts')], {
    cwd: ROOT,
    env: {...process.env, BACKEND_PORT: String(port), BACKEND_AUTO_CONFIRM: autoConfirm ? '1' : '0'},
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  const mail: Mail[] = []
  const stop = () =>
    new Promise<void>(resolve => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  const waitForMail = async (to: string, subject: string): Promise<Mail> => {
    const until = Date.now() + 10_000
    for (;;) {
      const found = mail.find(m => m.to === to && m.subject === subject)
      if (found) return found
      if (Date.now() > until) throw new Error(`no mail "${subject}" to ${to}`)
      await new Promise(r => setTimeout(r, 50))
    }
  }
  return new Promise((resolve, reject) => {
    let buffer = ''
    let err = ''
    let started = false
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the local backend did not start in time\n${err}`))
    }, timeoutMs)
    child.stderr?.on('data', d => {
      err += String(d)
    })
    child.stdout?.on('data', d => {
      buffer += String(d)
      let nl: number
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl)
        buffer = buffer.slice(nl + 1)
        if (line.startsWith('mail ')) {
          mail.push(JSON.parse(line.slice(5)) as Mail)
        } else if (!started) {
          clearTimeout(timer)
          try {
            const info = JSON.parse(line) as {url: string; publishableKey: string; serviceRoleKey: string}
            started = true
            resolve({...info, mail, waitForMail, stop})
          } catch {
            void stop()
            reject(new Error(`unexpected backend output: ${line}`))
          }
        }
      }
    })
    child.once('exit', code => {
      clearTimeout(timer)
      if (!started) reject(new Error(`the local backend exited with ${code}\n${err}`))
    })
  })
}

/** Opens a mailed link as a mail client would and returns where it sends the app. */
export async function followMailLink(link: string): Promise<string> {
  const res = await fetch(link, {redirect: 'manual'})
  const location = res.headers.get('location')
  if (!location) throw new Error(`the link answered ${res.status} without a redirect`)
  return location
}

/** A client of the test's backend for seeding and checking, with no stored login. */
export function seedClient(backend: BackendProcess, key: string): SupabaseClient {
  // Node 20 has no WebSocket of its own.
  return createClient(backend.url, key, {auth: {persistSession: false, autoRefreshToken: false}, realtime: {transport: WebSocket as unknown as never}})
}

/**
 * A member of legal age signed up through the test's backend, with a whole
 * profile (name, last name and phone, so no page asks for them), and the
 * login the app stores.
 */
export async function signUpMember(backend: BackendProcess, name: string): Promise<{id: string; session: unknown}> {
  const c = seedClient(backend, backend.publishableKey)
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@corkly.test`
  const {data, error} = await c.auth.signUp({email, password: 'senha-segura-123', options: {data: {birth_date: '1985-03-09'}}})
  if (error || !data.user || !data.session) throw error ?? new Error('no session')
  const admin = seedClient(backend, backend.serviceRoleKey)
  const done = await admin.from('profiles').update({display_name: name, last_name: 'Lima', phone: '11966665555'}).eq('id', data.user.id).select('id')
  if (done.error || (done.data ?? []).length !== 1) throw done.error ?? new Error('no profile')
  return {id: data.user.id, session: data.session as unknown}
}
