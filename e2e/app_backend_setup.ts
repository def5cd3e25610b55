// Jest global set-up of the app project: one local backend for the service
// tests of the run, its address handed to the workers through the
// environment.
import {startBackendProcess, type BackendProcess} from './local_backend'

declare global {
  var __corklyTestBackend: BackendProcess | undefined
}

export default async function setup(): Promise<void> {
  const backend = await startBackendProcess()
  globalThis.__corklyTestBackend = backend
  process.env.CORKLY_TEST_BACKEND_URL = backend.url
  process.env.CORKLY_TEST_PUBLISHABLE_KEY = backend.publishableKey
  process.env.CORKLY_TEST_SERVICE_ROLE_KEY = backend.serviceRoleKey
}
