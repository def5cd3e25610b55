// The people around a member in the browser build, against the local
// backend. Bruno tags Ana in his post of an Italian wine and mentions her in
// a comment on it, through his own login. Ana's bell shows its dot; she opens
// her notifications, finds both, and reposts the tagged post to the
// community. Her passport then shows the repost beside her own Chilean post,
// both countries and her points. She finds Bruno by the member search and
// follows him from his passport, then writes her bio.
import type {Server} from 'node:http'
import {createClient, type SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator} from 'playwright-core'
import WebSocket from 'ws'

import {launchBrowser} from './browser'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {openSignedIn} from './route_backend'
import {serveStatic} from './static_server'
import {check, eventually, textIs} from './waits'

jest.setTimeout(300_000)

type Someone = {id: string; session: unknown}

const BRUNO_WINE = 'Barolo Riserva'
const ANA_WINE = 'Carménère da Ana'
const COMMENT = '@Ana prova esse comigo!'
const BIO = 'Tintos do sul, sempre com amigos'

let backend: BackendProcess
let admin: SupabaseClient
let server: Server
let url: string
let browser: Browser
let ana: Someone
let bruno: Someone
let brunoPost: string

/** A client of the test's backend signed in as `who`: what it writes passes the backend's rules for that member. */
async function clientOf(who: Someone): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.publishableKey, {
    auth: {persistSession: false, autoRefreshToken: false},
    realtime: {transport: WebSocket as unknown as never},
  })
  const {access_token, refresh_token} = who.session as {access_token: string; refresh_token: string}
  const {error} = await c.auth.setSession({access_token, refresh_token})
  if (error) throw error
  return c
}

beforeAll(async () => {
  backend = await startBackendProcess()
  admin = seedClient(backend, backend.serviceRoleKey)
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  // Ana's own public wine post: 2 points, and Chile on her passport.
  await check(admin.from('checkins').insert({user_id: ana.id, wine_name: ANA_WINE, country: 'Chile', is_public: true, post_type: 'wine'}).select('id'))
  const asBruno = await clientOf(bruno)
  const [post] = (await check(
    asBruno.from('checkins').insert({user_id: bruno.id, wine_name: BRUNO_WINE, country: 'Itália', is_public: true, post_type: 'wine'}).select('id'),
  )) as {id: string}[]
  brunoPost = post!.id
  await check(asBruno.from('checkin_tags').insert({checkin_id: brunoPost, tagged_user_id: ana.id}).select('checkin_id'))
  await check(asBruno.from('checkin_comments').insert({checkin_id: brunoPost, user_id: bruno.id, body: COMMENT}).select('id'))
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/** Waits until the statistic tile reads `value`. */
const tileReads = (passport: Locator, name: string, value: string) => passport.getByTestId(`passport-${name}-tile`).getByText(value, {exact: true}).waitFor()

it('tagged and mentioned, Ana reposts from her notifications, sees it on her passport, follows Bruno and writes her bio', async () => {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: ana.session, options: {viewport: {width: 390, height: 844}}})

  // The bell tells of news, and the list holds the tag and the mention.
  await page.getByTestId('bell-button-dot').waitFor()
  await page.getByTestId('bell-button').click()
  const notifications = page.getByTestId('notifications-screen')
  await notifications.waitFor()
  const tag = notifications.getByTestId('notif-tag')
  await textIs(tag.getByText(/marcou você/), `Bruno marcou você em "${BRUNO_WINE}"`)
  const mention = notifications.getByTestId('notif-mention')
  await textIs(mention.getByText(/mencionou você/), `Bruno mencionou você: "${COMMENT}"`)

  // The repost starts on the community and is stored there, on her passport.
  await tag.getByTestId(`repost-${brunoPost}`).click()
  const dialog = page.getByTestId('repost-dialog')
  await dialog.waitFor()
  // "Público" is chosen: the chip carries its check.
  expect(await dialog.getByTestId('repost-public').getByRole('img').count()).toBe(1)
  await dialog.getByTestId('repost-confirm').click()
  await page.getByText('Repostado no seu feed!').waitFor()
  const reposts = await eventually(async () => {
    const rows = (await check(
      admin.from('checkins').select('challenge_id, is_public, hide_from_profile, wine_name, country').eq('user_id', ana.id).eq('repost_of', brunoPost),
    )) as unknown[]
    return rows.length > 0 ? rows : null
  })
  expect(reposts).toEqual([{challenge_id: null, is_public: true, hide_from_profile: false, wine_name: BRUNO_WINE, country: 'Itália'}])
  await notifications.getByTestId('page-back').click()
  // Back from the list she has seen, the bell's dot is gone.
  await page.getByTestId('bell-button-dot').waitFor({state: 'detached'})

  // Her passport: both posts, both countries on the tile and the card, her points.
  await page.getByTestId('tab-passaporte').click()
  const own = page.getByTestId('passport-screen')
  await own.getByTestId('post-tile').nth(1).waitFor({timeout: 20_000})
  expect(await own.getByTestId('post-tile').count()).toBe(2)
  await tileReads(own, 'countries', '2')
  expect(await own.getByTestId('countries-line').textContent()).toMatch(/^🦉 (Chile · Itália|Itália · Chile)$/)
  await own.getByTestId('country-marker').nth(1).waitFor()
  await textIs(own.getByTestId('passport-line'), '2 pts')

  // Bruno, found by the search, is followed from his passport.
  await page.getByTestId('search-button').click()
  const search = page.getByTestId('user-search-screen')
  await search.waitFor()
  await page.keyboard.type('Bruno')
  await search.getByTestId(`user-search-row-${bruno.id}`).click()
  const his = page.getByTestId(`passport-screen-${bruno.id}`)
  await his.getByTestId('passport-follow').getByText('Adicionar').click()
  await his.getByTestId('passport-follow').getByText('Seguindo ✓').waitFor()
  await tileReads(his, 'followers', '1')
  await eventually(async () => {
    const rows = (await check(admin.from('follows').select('follower_id').eq('followed_id', bruno.id))) as {follower_id: string}[]
    return rows.length > 0 ? rows : null
  }).then(rows => expect(rows).toEqual([{follower_id: ana.id}]))
  await his.getByTestId('page-back').click()
  await search.getByTestId('page-back').click()

  // Her bio, written on her passport, is stored and shown.
  await own.getByText('+ Adicionar uma frase ao seu passaporte').click()
  const editor = page.getByTestId('bio-dialog')
  await editor.getByTestId('bio-field').fill(BIO)
  await editor.getByText('Salvar', {exact: true}).click()
  await textIs(own.getByTestId('passport-bio'), BIO)
  const [profile] = (await check(admin.from('profiles').select('bio').eq('id', ana.id))) as {bio: string | null}[]
  expect(profile!.bio).toBe(BIO)
  await page.close()
})
