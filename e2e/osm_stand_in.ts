// A stand-in for the OpenStreetMap services on a fixed loopback port: the
// browser build for the tests is exported with its place search, nearby
// places and map tiles pointing here (package.json, `test:e2e`). It answers
// from a small table of places and keeps every request it was sent.
import {createServer, type Server} from 'node:http'
import {PNG} from 'pngjs'

export const OSM_STAND_IN_PORT = 54377
export const OSM_STAND_IN = `http://127.0.0.1:${OSM_STAND_IN_PORT}`

export interface StandInPlace {
  name: string
  kind: 'bar' | 'restaurant' | 'wine'
  lat: number
  lon: number
  street: string
}

export interface OsmStandIn {
  /** Method and path with its query of every request, preflights left out. */
  seen: string[]
  close(): Promise<void>
}

function tile(): Buffer {
  const png = new PNG({width: 256, height: 256})
  png.data.fill(200)
  return PNG.sync.write(png)
}

export function startOsmStandIn(places: readonly StandInPlace[]): Promise<OsmStandIn> {
  const seen: string[] = []
  const png = tile()
  const server: Server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end()
      return
    }
    req.resume()
    req.on('end', () => {
      const url = new URL(req.url ?? '/', OSM_STAND_IN)
      seen.push(`${req.method} ${url.pathname}${url.search}`)
      const json = (body: unknown) => res.writeHead(200, {...cors, 'Content-Type': 'application/json; charset=utf-8'}).end(JSON.stringify(body))
      if (req.method === 'GET' && url.pathname === '/search') {
        const q = (url.searchParams.get('q') ?? '').toLowerCase()
        json(
          places
            .filter(p => p.name.toLowerCase().includes(q))
            .map(p => ({name: p.name, display_name: `${p.name}, ${p.street}, São Paulo, Brasil`, lat: String(p.lat), lon: String(p.lon)})),
        )
      } else if (req.method === 'POST' && url.pathname === '/api/interpreter') {
        json({
          elements: places.map((p, i) => ({
            type: 'node',
            id: i + 1,
            lat: p.lat,
            lon: p.lon,
            tags: p.kind === 'wine' ? {shop: 'wine', name: p.name} : {amenity: p.kind, name: p.name},
          })),
        })
      } else if (req.method === 'GET' && url.pathname.startsWith('/tiles/')) {
        res.writeHead(200, {...cors, 'Content-Type': 'image/png'}).end(png)
      } else {
        res.writeHead(404, cors).end('not here')
      }
    })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(OSM_STAND_IN_PORT, '127.0.0.1', () =>
      resolve({
        seen,
        close: () =>
          new Promise(done => {
            server.closeAllConnections()
            server.close(() => done())
          }),
      }),
    )
  })
}
