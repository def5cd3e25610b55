// PlacesService against stand-ins of Nominatim and the Overpass API on this
// machine, and over a faked device location layer.
import {startFixtureServer, type FixtureServer, type Reply, type SeenRequest} from '../test_support/fixture_server'
import type * as Location from '../platform/location'
import type * as Places from './places_service'

// Jest hoists this call above the imports, so the real location module is not loaded. The bare
// functions return undefined until a test gives them a result.
jest.mock('../platform/location', () => ({
  locationServiceEnabled: jest.fn(),
  locationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  currentDevicePosition: jest.fn(),
  lastKnownPosition: jest.fn(),
}))

// The toolkit's test set-up leaves a fetch over a mocked XMLHttpRequest.
;(globalThis as {fetch?: unknown}).fetch = jest.requireActual<typeof fetch>('node-fetch')

/**
 * One server and one loaded service are shared by all tests, so routes and the list of seen
 * requests carry over from one test to the next.
 */
let osm: FixtureServer
let places: typeof Places
let device: jest.Mocked<typeof Location>

beforeAll(async () => {
  osm = await startFixtureServer()
  // The settings are read when the app's config is first loaded.
  process.env.EXPO_PUBLIC_OSM_SEARCH_URL = `${osm.origin}/search`
  process.env.EXPO_PUBLIC_OSM_OVERPASS_URL = `${osm.origin}/api/interpreter`
  // The import at the top is type-only and erased, so this is where the service first loads, after
  // the server's address has reached the environment. A static import would load the config too
  // early.
  places = await import('./places_service')
  // Gives the same mocked module that the service imports, so results set on it steer
  // currentPosition.
  device = jest.requireMock('../platform/location')
})

afterAll(async () => {
  // The optional call keeps a failed server start from causing a second error here.
  await osm?.close()
})

// Runs after failed tests too, so faked timers cannot leak into a later test that needs real ones.
afterEach(() => {
  jest.useRealTimers()
})

const json = (value: unknown): Reply => ({body: JSON.stringify(value)})
const params = (req: SeenRequest) => Object.fromEntries(new URL(req.url, osm.origin).searchParams)
/**
 * The seen requests accumulate over the tests, hence the search from the end. Paths are compared
 * without their query string.
 */
const lastOn = (path: string) => [...osm.seen].reverse().find(r => r.url.split('?')[0] === path)!

// ---- A small Overpass: runs the `node(around:…)[…]` members of the query
// over a fixed set of nodes, with the query's own regular expressions.
const HERE = {lat: -23.5505, lon: -46.6333}
/**
 * One degree on the sphere that distanceM uses: 12,742,000 / 2 × π / 180 ≈ 111,195 m. Both sides
 * must agree on it for the rounded distances expected below.
 */
const M_PER_DEG = 111_195
/** A node `m` metres north of HERE. */
const north = (id: number, m: number, tags: Record<string, string>) => ({id, lat: HERE.lat + m / M_PER_DEG, lon: HERE.lon, tags})
/**
 * The distances are deliberately out of order, so a sorted result has to come from the service.
 * Node 9 carries both tags and therefore matches both members of the query.
 */
const WORLD = [
  north(1, 300, {amenity: 'pub', name: 'The Pub'}),
  north(2, 50, {shop: 'wine', name: 'Adega Paulista'}),
  north(3, 20, {amenity: 'cafe', name: 'Café Central'}),
  north(4, 120, {shop: 'alcohol', name: 'Empório'}),
  north(5, 200, {amenity: 'restaurant', name: 'Cantina'}),
  north(6, 80, {amenity: 'bar', name: 'Bar do Zé'}),
  north(7, 400, {amenity: 'biergarten', name: 'Jardim da Cerveja'}),
  north(8, 250, {amenity: 'fast_food', name: 'Lanche'}),
  north(9, 150, {shop: 'wine', amenity: 'bar', name: 'Vinho & Bar'}),
  // Not places of the kinds asked for, though their values contain them.
  north(10, 30, {amenity: 'public_bookcase', name: 'Estante'}),
  north(11, 60, {shop: 'winery', name: 'Vinícola'}),
  north(12, 70, {amenity: 'barbecue', name: 'Churrasqueira'}),
  // Without a name, or too far.
  north(13, 90, {amenity: 'bar'}),
  north(14, 700, {amenity: 'bar', name: 'Longe'}),
]

/**
 * Reads the posted query back and evaluates it, so a wrong radius, filter or limit in the service
 * shows up as a wrong list of places. The map is keyed by node id, which returns node 9 once
 * although two members find it.
 */
function overpass(req: SeenRequest): Reply {
  const query = new URLSearchParams(req.body).get('data') ?? ''
  const found = new Map<number, (typeof WORLD)[number]>()
  // Captures radius, latitude, longitude and the run of bracketed filters of each member. A filter
  // ends at its first closing bracket, so a pattern containing "]" would not be read correctly.
  for (const m of query.matchAll(/node\(around:([\d.]+),(-?[\d.]+),(-?[\d.]+)\)((?:\[[^\]]+\])+);/g)) {
    const [r, lat, lon] = [m[1], m[2], m[3]].map(Number) as [number, number, number]
    // A filter without a pattern, such as ["name"], gets a null expression and just requires the
    // tag to exist.
    const filters = [...m[4]!.matchAll(/\["([^"]+)"(?:~"([^"]*)")?\]/g)].map(f => ({key: f[1]!, re: f[2] === undefined ? null : new RegExp(f[2])}))
    for (const n of WORLD) {
      // A flat approximation, close enough over a few hundred metres; the cosine shortens degrees
      // of longitude away from the equator.
      const dist = Math.hypot(n.lat - lat, (n.lon - lon) * Math.cos((lat * Math.PI) / 180)) * M_PER_DEG
      const tags = n.tags as Record<string, string | undefined>
      // The expressions run unanchored, as the query wrote them. Without its ^ and $, "pub" would
      // also accept "public_bookcase", "bar" would accept "barbecue" and "wine" would accept
      // "winery".
      if (dist <= r && filters.every(f => tags[f.key] !== undefined && (!f.re || f.re.test(tags[f.key]!)))) found.set(n.id, n)
    }
  }
  // Cuts in the order found, not by distance; a query without a number after "out" gets
  // everything.
  const limit = Number(/out (\d+);$/.exec(query)?.[1] ?? Infinity)
  return json({version: 0.6, elements: [...found.values()].slice(0, limit).map(n => ({type: 'node', ...n}))})
}

describe('nearby', () => {
  // Set again before each test because several tests below replace this route.
  beforeEach(() => osm.route('/api/interpreter', overpass))

  it('lists the named places of the asked kinds within 500 m, nearest first, with their kind', async () => {
    const got = await places.PlacesService.nearby(HERE.lat, HERE.lon)
    // 'Lanche' is a fast_food node, which is asked for but has no label of its own, so it falls
    // back to 'Local'. 'Vinho & Bar' is labelled by its shop tag because the shop rows come first
    // in the label table.
    expect(got.map(p => [p.name, p.kind])).toEqual([
      ['Café Central', 'Café'],
      ['Adega Paulista', 'Loja de vinhos'],
      ['Bar do Zé', 'Bar'],
      ['Empório', 'Adega/bebidas'],
      ['Vinho & Bar', 'Loja de vinhos'],
      ['Cantina', 'Restaurante'],
      ['Lanche', 'Local'],
      ['The Pub', 'Pub'],
      ['Jardim da Cerveja', 'Biergarten'],
    ])
    expect(got[1]).toEqual({name: 'Adega Paulista', kind: 'Loja de vinhos', lat: WORLD[1]!.lat, lon: HERE.lon, dist: expect.any(Number)})
    expect(got.map(p => Math.round(p.dist))).toEqual([20, 50, 80, 120, 150, 200, 250, 300, 400])
  })

  it('posts the query form-encoded, coordinates as plain decimals, with the user agent', async () => {
    await places.PlacesService.nearby(-23, -46.5)
    const req = lastOn('/api/interpreter')
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.headers['user-agent']).toBe('Corkly/1.0 (app.corkly)')
    // Checks the raw body, where even the parentheses are percent-encoded, although
    // encodeURIComponent alone leaves them as they are. The next check reads the decoded query.
    expect(req.body).toMatch(/^data=%5Bout%3Ajson%5D%5Btimeout%3A10%5D%3B%28node%28around%3A500%2C-23\.0%2C-46\.5%29/)
    expect(new URLSearchParams(req.body).get('data')).toBe(
      '[out:json][timeout:10];(' +
        'node(around:500,-23.0,-46.5)["amenity"~"^(restaurant|bar|cafe|pub|fast_food|biergarten)$"]["name"];' +
        'node(around:500,-23.0,-46.5)["shop"~"^(wine|alcohol)$"]["name"];);out 40;',
    )
  })

  it('labels by whole tag values and keeps the 40 nearest of a larger answer', async () => {
    // 37 and 60 share no factor, so (i * 37) % 60 takes each value from 0 to 59 once in a shuffled
    // order; i = 1 lies at 37 × 8 = 296 m. The 40 nearest are thus 0 to 312 m in steps of 8.
    const elements = Array.from({length: 60}, (_, i) => ({
      type: 'node',
      ...north(i, ((i * 37) % 60) * 8, {amenity: i % 2 ? 'public_bookcase' : 'bar', shop: 'winery', name: `Lugar ${i}`}),
    }))
    osm.route('/api/interpreter', () => json({elements}))
    const got = await places.PlacesService.nearby(HERE.lat, HERE.lon)
    expect(got).toHaveLength(40)
    expect(got.map(p => Math.round(p.dist))).toEqual(Array.from({length: 40}, (_, i) => i * 8))
    // Odd places hold values that merely contain "pub" and "wine", so a label matched by substring
    // would add a third kind here.
    expect(new Set(got.map(p => p.kind))).toEqual(new Set(['Bar', 'Local']))
  })

  it.each([
    ['NaN', NaN, 0],
    ['an endless number', 0, Infinity],
    ['a latitude past the pole', 91, 0],
    ['text that would extend the query', '0);node(around:99999,0,0);out 1000;(' as unknown as number, 0],
  ])('refuses %s before sending anything', async (_name, lat, lon) => {
    // The list already holds requests of earlier tests, so its length is compared with this count
    // and not with zero.
    const before = osm.seen.length
    // The query is built before fetch is called, and its RangeError is not wrapped in a
    // ServiceError. The string case fails on its type, before it can be written into the query.
    await expect(places.PlacesService.nearby(lat, lon)).rejects.toBeInstanceOf(RangeError)
    expect(osm.seen).toHaveLength(before)
  })

  it('writes coordinates in their shortest decimal form', () => {
    // 1e-7 prints with an exponent, so it goes through toFixed(20) and loses its trailing zeros;
    // -23 gains ".0"; the other two are already plain decimals and pass unchanged.
    expect([places.coordinateText(-23, 90), places.coordinateText(-46.5, 180), places.coordinateText(1e-7, 90), places.coordinateText(0.1 + 0.2, 90)]).toEqual([
      '-23.0',
      '-46.5',
      '0.0000001',
      '0.30000000000000004',
    ])
  })

  it('measures 0.001 degrees of latitude on one meridian as about 111 m', () => {
    expect(places.distanceM(-23, -46.5, -22.999, -46.5)).toBeCloseTo(111.19, 1)
  })

  // The error page counts as 'unexpected' because its body is not JSON, not because of its status.
  // The byte 0xff cannot occur in valid UTF-8, so that answer fails before it is parsed.
  it.each<[string, Reply, string]>([
    ['a server error page', {status: 500, type: 'text/html', body: '<html>erro</html>'}, 'unexpected'],
    ['malformed UTF-8', {body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])}, 'unexpected'],
    ['a list instead of an object', json([]), 'unexpected'],
    ['an element without numeric coordinates', json({elements: [{lat: '-23.5', lon: -46.6, tags: {amenity: 'bar', name: 'X'}}]}), 'unexpected'],
    ['a dropped connection', 'drop', 'network'],
  ])('fails on %s', async (_name, reply, kind) => {
    osm.route('/api/interpreter', () => reply)
    await expect(places.PlacesService.nearby(HERE.lat, HERE.lon)).rejects.toMatchObject({name: 'ServiceError', operation: 'places.nearby', kind})
  })

  it('answers an empty list for an object without elements, whatever the status', async () => {
    osm.route('/api/interpreter', () => ({status: 500, body: '{"remark":"busy"}'}))
    await expect(places.PlacesService.nearby(HERE.lat, HERE.lon)).resolves.toEqual([])
  })
})

describe('suggest', () => {
  it('asks Nominatim for 5 places in Brazil in pt-BR, the text sent as given and as one value', async () => {
    osm.route('/search', () => json([]))
    // The outer blanks show that nothing is trimmed, and &, ?, = and # would each split or cut the
    // URL if sent unescaped.
    const text = ' Vinho & Cia?limit=50#x '
    await places.PlacesService.suggest(text)
    const req = lastOn('/search')
    expect(req.method).toBe('GET')
    expect(req.headers['user-agent']).toBe('Corkly/1.0 (app.corkly)')
    // Compares the whole set of parameters, so a limit=50 escaping from the text would fail the
    // test.
    expect(params(req)).toEqual({format: 'jsonv2', limit: '5', countrycodes: 'br', 'accept-language': 'pt-BR', q: text})
    expect(req.url).toMatch(/&q=\+Vinho\+%26\+Cia%3Flimit%3D50%23x\+$/)
  })

  it('names each item and details it with the second to fourth parts of its display name', async () => {
    const six = 'Bar Brahma, Avenida São João, República, São Paulo, Região Sudeste, Brasil'
    // Covers an empty name, a two-part address without a blank after the comma, and a missing
    // name. The four extras bring the answer to seven items, of which five may remain.
    osm.route('/search', () =>
      json([
        {name: '', display_name: six},
        {name: 'Adega', display_name: 'Adega Santiago,Rua Sampaio Vidal'},
        {display_name: 'Só um nome'},
        ...Array.from({length: 4}, (_, i) => ({name: `Extra ${i}`, display_name: `Extra ${i}, X`})),
      ]),
    )
    await expect(places.PlacesService.suggest('bar')).resolves.toEqual([
      {name: 'Bar Brahma', detail: 'Avenida São João, República, São Paulo'},
      {name: 'Adega', detail: 'Rua Sampaio Vidal'},
      {name: 'Só um nome', detail: ''},
      {name: 'Extra 0', detail: 'X'},
      {name: 'Extra 1', detail: 'X'},
    ])
  })

  // The third case shows that one bad item empties the whole list, including the valid item before
  // it.
  it.each<[string, Reply]>([
    ['a server error', {status: 500, type: 'text/html', body: '<html>erro</html>'}],
    ['an object instead of a list', json({error: 'busy'})],
    ['an item without a display name', json([{name: 'A', display_name: 'A, B'}, {name: 'B'}])],
    ['a dropped connection', 'drop'],
  ])('answers an empty list on %s', async (_name, reply) => {
    osm.route('/search', () => reply)
    await expect(places.PlacesService.suggest('bar')).resolves.toEqual([])
  })
})

describe('geocode', () => {
  it('asks for one place in Brazil and reads its coordinates', async () => {
    osm.route('/search', () => json([{lat: '-23.5475', lon: '-46.6361', display_name: 'Sé, São Paulo'}]))
    await expect(places.PlacesService.geocode('Praça da Sé, São Paulo')).resolves.toEqual({lat: -23.5475, lon: -46.6361})
    const req = lastOn('/search')
    expect(req.headers['user-agent']).toBe('Corkly/1.0 (app.corkly)')
    // Unlike suggest, this request sends no accept-language and asks for the format 'json'.
    expect(params(req)).toEqual({format: 'json', limit: '1', countrycodes: 'br', q: 'Praça da Sé, São Paulo'})
  })

  // Coordinates are accepted as strings alone, the form used in the answer above, so plain numbers
  // end in null as well.
  it.each<[string, Reply]>([
    ['a place Nominatim does not know', json([])],
    ['a server error', {status: 500, type: 'text/html', body: '<html>erro</html>'}],
    ['coordinates that are not texts', json([{lat: -23.5, lon: -46.6}])],
    ['a dropped connection', 'drop'],
  ])('answers none for %s', async (_name, reply) => {
    osm.route('/search', () => reply)
    await expect(places.PlacesService.geocode('Lugar')).resolves.toBeNull()
  })
})

describe('time limits', () => {
  // Only the timers are faked; the sockets run for real.
  const fakeClock = () => jest.useFakeTimers({doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask']})

  it.each([
    {
      name: 'nearby fails',
      path: '/api/interpreter',
      limit: 15_000,
      run: () => places.PlacesService.nearby(HERE.lat, HERE.lon),
      want: expect.objectContaining({name: 'ServiceError', kind: 'network', operation: 'places.nearby'}),
    },
    {name: 'suggest answers no places', path: '/search', limit: 10_000, run: () => places.PlacesService.suggest('bar'), want: {value: []}},
    {name: 'geocode answers none', path: '/search', limit: 10_000, run: () => places.PlacesService.geocode('bar'), want: {value: null}},
  ])('$name once its time limit has passed', async ({path, limit, run, want}) => {
    osm.route(path, () => 'hang')
    // Registered before the call starts, so the arrival cannot be missed.
    const arrived = osm.arrival(path)
    // Must precede run(), or the service would set its time limit on the real clock.
    fakeClock()
    let outcome: unknown = 'pending'
    // Both outcomes are recorded: a result as {value}, a failure as the error itself. Handling the
    // rejection here also keeps it from being reported as unhandled.
    void run().then(
      v => (outcome = {value: v}),
      (e: unknown) => (outcome = e),
    )
    // The request has to be open at the server before the clock moves, so that the limit ends a
    // request in progress.
    await arrived
    // One millisecond short of the limit must change nothing; the next one must settle the call.
    await jest.advanceTimersByTimeAsync(limit - 1)
    expect(outcome).toBe('pending')
    await jest.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual(want)
  })
})

describe('currentPosition', () => {
  // The two positions differ, so a result tells whether it came from the fresh fix or from the
  // last known position.
  const FIX = {lat: -23.55, lon: -46.63}
  const LAST = {lat: -22.9, lon: -43.2}

  beforeEach(() => {
    // Clears call counts as well as results, which the count of permission requests below relies
    // on. The permission itself gets no default, so each test sets it.
    jest.resetAllMocks()
    device.locationServiceEnabled.mockResolvedValue(true)
    device.currentDevicePosition.mockResolvedValue(FIX)
    device.lastKnownPosition.mockResolvedValue(LAST)
  })

  // A null under asked means that the permission request must not happen; otherwise it is the
  // answer the device gives to that single request.
  it.each([
    {name: 'granted: a fresh fix', service: true, now: 'granted', asked: null, want: FIX},
    {name: 'denied, granted when asked', service: true, now: 'denied', asked: 'granted', want: FIX},
    {name: 'denied, refused when asked', service: true, now: 'denied', asked: 'denied', want: null},
    {name: 'denied, refused for good when asked', service: true, now: 'denied', asked: 'deniedForever', want: null},
    {name: 'denied for good: never asked', service: true, now: 'deniedForever', asked: null, want: null},
    {name: 'location service off', service: false, now: 'granted', asked: null, want: null},
  ] as const)('$name', async ({service, now, asked, want}) => {
    device.locationServiceEnabled.mockResolvedValue(service)
    device.locationPermission.mockResolvedValue(now)
    if (asked) device.requestLocationPermission.mockResolvedValue(asked)
    await expect(places.PlacesService.currentPosition()).resolves.toEqual(want)
    expect(device.requestLocationPermission).toHaveBeenCalledTimes(asked ? 1 : 0)
  })

  it.each([
    {name: 'a known last position', last: LAST},
    {name: 'no known position', last: null},
  ])('falls back on a failed fix to $name', async ({last}) => {
    device.locationPermission.mockResolvedValue('granted')
    device.currentDevicePosition.mockRejectedValue(new Error('no fix'))
    device.lastKnownPosition.mockResolvedValue(last)
    await expect(places.PlacesService.currentPosition()).resolves.toEqual(last)
  })

  it('takes the last known position when the fix takes over 12 s', async () => {
    device.locationPermission.mockResolvedValue('granted')
    // A promise that does not settle leaves the time limit as the one way out.
    device.currentDevicePosition.mockReturnValue(new Promise(() => undefined))
    jest.useFakeTimers()
    let got: unknown = 'pending'
    void places.PlacesService.currentPosition().then(v => (got = v))
    // The async form lets pending promises run, so the service gets past its two permission awaits
    // and starts its 12 s timer before the clock advances.
    await jest.advanceTimersByTimeAsync(11_999)
    expect(got).toBe('pending')
    await jest.advanceTimersByTimeAsync(1)
    expect(got).toEqual(LAST)
  })

  it('lets a failing permission check reach the caller', async () => {
    // The permission check sits outside the try block that falls back on the last position, so its
    // error is not turned into null.
    device.locationPermission.mockRejectedValue(new Error('no location module'))
    await expect(places.PlacesService.currentPosition()).rejects.toThrow('no location module')
  })
})
