// A small HTTP server on this machine that stands in for an outside service
// in tests: each path answers with what the test set for it, and every
// request is kept for the test to look at.
import {createServer, type IncomingHttpHeaders, type Server} from 'node:http'
import type {AddressInfo} from 'node:net'

export interface SeenRequest {
  method: string
  /** Path and query as sent, not decoded. */
  url: string
  headers: IncomingHttpHeaders
  body: string
}

/** An answer; `hang` never answers, `drop` closes the connection without one. */
export type Reply = {status?: number; type?: string; body: string | Buffer} | 'hang' | 'drop'

export interface FixtureServer {
  origin: string
  seen: SeenRequest[]
  /** Sets how a path answers from now on. */
  route(path: string, answer: (req: SeenRequest) => Reply | Promise<Reply>): void
  /** Resolves when the next request on `path` has arrived. */
  arrival(path: string): Promise<SeenRequest>
  close(): Promise<void>
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, (req: SeenRequest) => Reply | Promise<Reply>>()
  const waiting = new Map<string, ((req: SeenRequest) => void)[]>()
  const seen: SeenRequest[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const got: SeenRequest = {method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8')}
      seen.push(got)
      const path = got.url.split('?')[0] ?? ''
      for (const resolve of waiting.get(path) ?? []) resolve(got)
      waiting.delete(path)
      const route = routes.get(path)
      // An answer given as a promise is sent once it settles (a slow service).
      void Promise.resolve(route ? route(got) : {status: 404, body: 'not here'}).then(answer => {
        if (answer === 'hang') return
        if (answer === 'drop') {
          req.socket.destroy()
          return
        }
        res.writeHead(answer.status ?? 200, {'Content-Type': answer.type ?? 'application/json; charset=utf-8'})
        res.end(answer.body)
      })
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const {port} = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    route: (path, answer) => void routes.set(path, answer),
    arrival: path =>
      new Promise(resolve => {
        waiting.set(path, [...(waiting.get(path) ?? []), resolve])
      }),
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
