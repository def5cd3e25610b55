// Shared set-up for the backend's tests: one in-memory backend per file over
// the fixture project.
import path from 'node:path'
import type {RunningBackend} from '../src/index'

export const FIXTURE = path.join(__dirname, 'fixture')

let counter = 0
/** A fresh e-mail address per call. */
export function email(name: string): string {
  counter += 1
  return `${name}.${process.pid}.${counter}@example.com`
}

/** A plain HTTP call with the publishable key (and an optional bearer token). */
export async function call(
  backend: RunningBackend,
  pathAndQuery: string,
  init: {method?: string; headers?: Record<string, string>; body?: string; token?: string} = {},
): Promise<{status: number; headers: Headers; text: string; json: () => unknown}> {
  const res = await fetch(`${backend.url}${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${init.token ?? backend.publishableKey}`,
      ...(init.headers ?? {}),
    },
    ...(init.body !== undefined ? {body: init.body} : {}),
  })
  const text = await res.text()
  return {status: res.status, headers: res.headers, text, json: () => JSON.parse(text)}
}
