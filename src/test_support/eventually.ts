// Waiting for a condition by asking again, for tests on Node and in the
// browser runner alike: a test waits for the thing itself, never a fixed time.

/** Asks again every 50 ms until `probe` answers something, for at most `ms`. */
export async function eventually<T>(probe: () => Promise<T | null | undefined>, ms = 20_000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const found = await probe()
    if (found !== null && found !== undefined) return found
    if (Date.now() > until) throw new Error('nothing came in time')
    await new Promise(r => setTimeout(r, 50))
  }
}
