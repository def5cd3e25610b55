// Small pieces the browser tests share: a backend answer that must hold
// data, waiting for a condition by asking again, and waiting for a text.
import type {Locator} from 'playwright-core'

import {eventually} from '../src/test_support/eventually'

export {eventually}

/** The answer's data; its error, or no data at all, fails the test. */
export async function check<T>(p: PromiseLike<{data: T | null; error: unknown}>): Promise<T> {
  const {data, error} = await p
  if (error) throw error
  if (data === null) throw new Error('no data')
  return data
}

/** Waits until the locator's text is `want`, and fails with the last text seen. */
export async function textIs(locator: Locator, want: string, ms = 15_000): Promise<void> {
  let seen: string | null = null
  try {
    await eventually(async () => {
      seen = await locator.textContent({timeout: 1_000}).catch(() => null)
      return seen?.trim() === want ? true : null
    }, ms)
  } catch {
    throw new Error(`expected "${want}", last saw ${JSON.stringify(seen)}`)
  }
}
