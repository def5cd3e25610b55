// Programmatic start of the local backend.
export interface MailMessage {
  to: string
  subject: string
  text: string
  link: string
}

export interface BackendOptions {
  /** 0 = a free port. Default 54321. */
  port?: number
  /** Folder in the hosted layout: migrations/, optional seed.sql and functions/. Default 'supabase'. */
  projectDir?: string
  /** Data folder; null = in-memory database and files. Default '.data'. */
  dataDir?: string | null
  /** A real PostgreSQL instead of the embedded one. */
  databaseUrl?: string
  publishableKey?: string
  jwtSecret?: string
  autoConfirm?: boolean
  log?: boolean
}

export interface RunningBackend {
  url: string
  publishableKey: string
  serviceRoleKey: string
  jwtSecret: string
  /** Every mail sent, newest last. */
  mail: MailMessage[]
  /** Runs SQL as the superuser; for test assertions only. */
  sql(query: string, params?: unknown[]): Promise<unknown[]>
  stop(): Promise<void>
}

export async function startBackend(_opts: BackendOptions = {}): Promise<RunningBackend> {
  throw new Error('not built yet')
}
