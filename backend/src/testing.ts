// Helpers for tests that drive the local backend with the real client.
import type {SupabaseClient} from '@supabase/supabase-js'
import type {RunningBackend} from './index'

export async function startTestBackend(_projectDir = 'supabase'): Promise<RunningBackend> {
  throw new Error('not built yet')
}

export interface NewClientOptions {
  accessToken?: string
}

export function newClient(_backend: RunningBackend, _opts: NewClientOptions = {}): SupabaseClient {
  throw new Error('not built yet')
}

export interface SignUpInput {
  email: string
  password?: string
  birth_date?: string
  data?: Record<string, unknown>
}

export interface SignedUpMember {
  client: SupabaseClient
  userId: string
  email: string
  password: string
}

export async function signUpMember(_backend: RunningBackend, _input: SignUpInput): Promise<SignedUpMember> {
  throw new Error('not built yet')
}
