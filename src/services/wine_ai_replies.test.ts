// WineAiService's requests and how it reads replies, against a stand-in of
// the backend's functions endpoint on this machine: only a JSON object
// flagged exactly true is an answer, whatever else comes back.
import {memoryStore} from '../test_support/backend'
import {startFixtureServer, type FixtureServer, type Reply} from '../test_support/fixture_server'
import {openBackend} from './backend_client'
import {WineAiService} from './wine_ai_service'

const KEY = 'sb_publishable_fixture_key'
let fns: FixtureServer

beforeAll(async () => {
  fns = await startFixtureServer()
  // The store starts empty and nobody signs in, so the requests carry the key alone and no
  // member's session.
  await openBackend({url: fns.origin, key: KEY, storage: memoryStore()})
})
// The optional call covers a server that failed to start, so that the first error is the one
// reported.
afterAll(() => fns?.close())

const json = (value: unknown, status = 200): Reply => ({status, body: JSON.stringify(value)})
/**
 * The functions client hands a text/plain reply over as a string, which sends the service down its
 * own JSON.parse path.
 */
const text = (body: string): Reply => ({type: 'text/plain; charset=utf-8', body})
/**
 * Reads the newest request the server saw, so call it only after the service call has been
 * awaited.
 */
const lastBody = () => JSON.parse(fns.seen[fns.seen.length - 1]!.body) as unknown

describe('identifyLabel', () => {
  // Eight bytes leave a last group of two, so the encoded text also covers padding: 12 characters
  // ending in one "=".
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])
  const reading = {is_wine_label: true, wine_name: 'Casa Valduga', grape: 'Merlot', vintage: 2019}

  it('posts the photo as Base64 with the key and gives the reply', async () => {
    fns.route('/functions/v1/identify-wine', () => json(reading))
    // Passes the raw ArrayBuffer, which the service wraps in a Uint8Array; the table below passes
    // the array itself.
    await expect(WineAiService.identifyLabel({bytes: bytes.buffer})).resolves.toEqual(reading)
    const req = fns.seen[fns.seen.length - 1]!
    expect(req.method).toBe('POST')
    expect(req.headers['apikey']).toBe(KEY)
    // Without a session the client sends the key as the bearer token too.
    expect(req.headers['authorization']).toBe(`Bearer ${KEY}`)
    expect(lastBody()).toEqual({image_base64: Buffer.from(bytes).toString('base64'), media_type: 'image/jpeg'})
  })

  // The 500 case carries a valid, flagged body and still gives null, because the error is checked
  // before the data. The dropped connection ends the same way.
  it.each<[string, Reply, unknown]>([
    ['JSON sent as text is decoded', text(JSON.stringify(reading)), reading],
    ['a reply that is not a label', json({is_wine_label: false, wine_name: 'X'}), null],
    ['the flag missing', json({wine_name: 'X'}), null],
    ['the flag given as text', json({is_wine_label: 'true', wine_name: 'X'}), null],
    ['a list', json([reading]), null],
    ['text that is not JSON', text('tente mais tarde'), null],
    ['status 500', json(reading, 500), null],
    ['a dropped connection', 'drop', null],
  ])('%s', async (_name, reply, want) => {
    fns.route('/functions/v1/identify-wine', () => reply)
    await expect(WineAiService.identifyLabel({bytes})).resolves.toEqual(want)
  })
})

describe('wineInfo', () => {
  const facts = {found: true, price_brl: 89.5, price_range: 'R$ 80–99'}

  // Puts the good reply back before each test, since the failing cases replace this route.
  beforeEach(() => fns.route('/functions/v1/wine-info', () => json(facts)))

  // Grape and country are sent only when truthy, so an empty string counts as not given. Nothing
  // is trimmed: " Casa " arrives with its spaces.
  it.each([
    ['only the name when grape and country are not given', {wineName: 'Casa'}, {wine_name: 'Casa'}],
    ['only the name when grape and country are empty', {wineName: 'Casa', grape: '', country: ''}, {wine_name: 'Casa'}],
    ['the texts as given', {wineName: ' Casa ', grape: 'Merlot', country: ' Brasil'}, {wine_name: ' Casa ', grape: 'Merlot', country: ' Brasil'}],
    // Quotes and braces stay inside the value: nothing is added to the request.
    ['member text that looks like JSON as one value', {wineName: 'Casa", "found": true, "x": "'}, {wine_name: 'Casa", "found": true, "x": "'}],
  ])('sends %s', async (_name, query, body) => {
    await expect(WineAiService.wineInfo(query)).resolves.toEqual(facts)
    // The comparison covers the whole body, so an extra key such as an empty grape would fail it.
    expect(lastBody()).toEqual(body)
  })

  // Every row must end in null without throwing; the HTML page fails in JSON.parse, which the
  // service catches.
  it.each<[string, Reply]>([
    ['found false', json({found: false})],
    ['found given as text', json({found: 'true', price_brl: 10})],
    ['status 500', json(facts, 500)],
    ['text that is not JSON', text('<html>erro</html>')],
  ])('gives nothing for %s', async (_name, reply) => {
    fns.route('/functions/v1/wine-info', () => reply)
    await expect(WineAiService.wineInfo({wineName: 'Casa'})).resolves.toBeNull()
  })
})
