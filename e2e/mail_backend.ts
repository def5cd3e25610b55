// The local backend for tests that follow mailed links.
import {startBackendProcess, type BackendProcess, type Mail} from './local_backend'

export type {Mail}
export type MailBackend = BackendProcess

export function startMailBackend(opts: {autoConfirm?: boolean; timeoutMs?: number} = {}): Promise<MailBackend> {
  return startBackendProcess(opts)
}

/** Opens a mailed link as a mail client would and returns where it sends the app. */
export async function followMailLink(link: string): Promise<string> {
  const res = await fetch(link, {redirect: 'manual'})
  const location = res.headers.get('location')
  if (!location) throw new Error(`the link answered ${res.status} without a redirect`)
  return location
}
