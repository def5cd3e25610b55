// Stops the backend the app project's global set-up started.
export default async function teardown(): Promise<void> {
  await globalThis.__corklyTestBackend?.stop()
}
