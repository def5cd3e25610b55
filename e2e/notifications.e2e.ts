// The notifications page in the browser build, against the local backend:
// Ana invited Bruno to her confraria, tagged him in a post, cheered his post
// and follows him. Bruno opens the bell at 360 and 412 points wide in both
// themes (the rows fit, the buttons a finger taps are 48 by 48, the colours
// are the theme's), then accepts the invitation.
import type {Server} from 'node:http'
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Browser, Locator, Page} from 'playwright-core'

import {launchBrowser} from './browser'
import {openSignedIn} from './route_backend'
import {seedClient, signUpMember, startBackendProcess, type BackendProcess} from './local_backend'
import {serveStatic} from './static_server'

jest.setTimeout(180_000)

let backend: BackendProcess
let server: Server
let url: string
let browser: Browser
let admin: SupabaseClient
let ana: {id: string; session: unknown}
let bruno: {id: string; session: unknown}
/**
 * The club, the invitation and both members are seeded once and shared by the tests below, so what
 * one test changes the next one sees.
 */
let clubId: string
let taggedPost: string

/**
 * Awaiting the query is what sends it. A failure comes back as a value, so it is thrown here;
 * otherwise a seed row could be missing unnoticed.
 */
async function check<T>(p: PromiseLike<{data: T | null; error: unknown}>): Promise<T | null> {
  const {data, error} = await p
  if (error) throw error
  return data
}

beforeAll(async () => {
  backend = await startBackendProcess()
  ana = await signUpMember(backend, 'Ana')
  bruno = await signUpMember(backend, 'Bruno')
  admin = seedClient(backend, backend.serviceRoleKey)
  // Turns an age into a timestamp. The ages spread the items over the page's sections: the
  // invitation is a minute old, the cheer two days (within the last 7), the follow forty days
  // (older than that).
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString()
  const [club] = (await check(admin.from('challenges').insert({name: 'Velha Guarda dos Tintos do Sul', owner_id: ana.id}).select('id'))) as {id: string}[]
  clubId = club!.id
  await check(admin.from('challenge_members').insert({challenge_id: clubId, user_id: ana.id}).select('user_id'))
  await check(
    admin
      .from('challenge_invites')
      .insert({challenge_id: clubId, user_id: bruno.id, invited_by: ana.id, created_at: ago(60_000)})
      .select('user_id'),
  )
  // The names rely on the rows coming back in insertion order: Ana's post first, which Bruno is
  // tagged in, then Bruno's own, which Ana cheers.
  const [tagged, own] = (await check(
    admin
      .from('checkins')
      .insert([
        {user_id: ana.id, wine_name: 'Chablis Premier Cru Montmains', is_public: false, created_at: ago(5 * 60_000)},
        {user_id: bruno.id, wine_name: 'Barolo', is_public: false, created_at: ago(3 * 86_400_000)},
      ])
      .select('id'),
  )) as {id: string}[]
  taggedPost = tagged!.id
  await check(admin.from('checkin_tags').insert({checkin_id: taggedPost, tagged_user_id: bruno.id}).select('checkin_id'))
  await check(
    admin
      .from('checkin_cheers')
      .insert({checkin_id: own!.id, user_id: ana.id, created_at: ago(2 * 86_400_000)})
      .select('checkin_id'),
  )
  await check(
    admin
      .from('follows')
      .insert({follower_id: ana.id, followed_id: bruno.id, created_at: ago(40 * 86_400_000)})
      .select('follower_id'),
  )
  ;({server, url} = await serveStatic(process.env.WEB_EXPORT_DIR ?? 'dist-web'))
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  // The browser closes first, so that its pages hold no connection open while the server's close
  // waits for them to end.
  await browser?.close()
  await new Promise(r => server?.close(r))
  await backend?.stop()
}, 30_000)

/** Reads of the follows behind the notification list, by the page of each test. */
const listReads = new Map<Page, number>()

/**
 * Opens the page signed in as Bruno and returns it with the invitation's row showing, so the
 * invitation must still be pending. The caller closes the page.
 */
async function openBell(width: number, scheme: 'light' | 'dark'): Promise<Page> {
  const page = await openSignedIn(browser, {url, backend: backend.url, session: bruno.session, options: {viewport: {width, height: 800}, colorScheme: scheme}})
  // The bell has read the list for its dot once the home shell is up.
  await page.getByTestId('bell-button-dot').waitFor()
  // Counting starts after the dot's own read and before the click, so the count holds just the
  // reads made by opening the list.
  listReads.set(page, 0)
  page.on('request', r => {
    // Both parts must be in the address, so a request on follows that does not mention followed_id
    // is not counted.
    if (r.url().includes('/rest/v1/follows') && r.url().includes('followed_id')) listReads.set(page, (listReads.get(page) ?? 0) + 1)
  })
  await page.getByTestId('bell-button').click()
  await page.getByTestId('notifications-screen').waitFor()
  await page.getByTestId(`notif-invite-${clubId}`).waitFor()
  return page
}

/** The sides of what a finger can hit, rounded to whole points. */
async function touch(l: Locator): Promise<{w: boolean; h: boolean}> {
  // An element without a box counts as 0 by 0 and fails both sides. Rounding lets 47.5 pass as 48,
  // while 47.4 fails.
  const b = (await l.boundingBox()) ?? {width: 0, height: 0}
  return {w: Math.round(b.width) >= 48, h: Math.round(b.height) >= 48}
}

/** Whether the box lies within the window's width. */
async function inside(page: Page, l: Locator): Promise<boolean> {
  const b = await l.boundingBox()
  const width = await page.evaluate(() => window.innerWidth)
  // The half point allows for fractional layout on the right edge only: at 360 wide, a box ending
  // at 360.5 passes and one ending at 360.6 does not. An element without a box is not inside.
  return b !== null && b.x >= 0 && b.x + b.width <= width + 0.5
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({path: `${process.env.SHOTS_DIR}/${name}.png`})
}

/**
 * The function runs in the browser and cannot see variables of this process, so the property's
 * name is passed as an argument. Computed colours come back as rgb(...) text, the form the table
 * below uses.
 */
const colourOf = (l: Locator, prop: 'color' | 'backgroundColor') => l.evaluate((el, p) => getComputedStyle(el)[p], prop)

describe.each([
  {width: 360, scheme: 'light' as const, page: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  {width: 360, scheme: 'dark' as const, page: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
  {width: 412, scheme: 'light' as const, page: 'rgb(246, 242, 236)', text: 'rgb(20, 14, 16)'},
  {width: 412, scheme: 'dark' as const, page: 'rgb(20, 14, 16)', text: 'rgb(246, 242, 236)'},
])('at $width points, $scheme theme', ({width, scheme, page: pageColour, text}) => {
  it('the rows fit, their buttons are 48 by 48 and the colours are the theme’s', async () => {
    const page = await openBell(width, scheme)
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
    // Content wider than the window would make the page scroll sideways, even if each row checked
    // below fits.
    expect(scroll).toBeLessThanOrEqual(inner!)
    for (const section of ['Hoje', 'Últimos 7 dias', 'Antigas']) await page.getByText(section, {exact: true}).waitFor()
    // The first opening in this browser: every item with a dot slot has its dot, and the list was read once.
    for (const kind of ['cheer', 'follow']) await page.getByTestId(`notif-${kind}`).getByTestId('notif-dot').waitFor()
    // Checked after the dots have appeared, so a second read made while the list was loading would
    // show up as 2.
    expect(listReads.get(page)).toBe(1)
    const invite = page.getByTestId(`notif-invite-${clubId}`)
    const accept = page.getByTestId(`invite-accept-${clubId}`)
    const decline = page.getByTestId(`invite-decline-${clubId}`)
    const repost = page.getByTestId(`repost-${taggedPost}`)
    for (const l of [invite, accept, decline, repost]) expect(await inside(page, l)).toBe(true)
    for (const l of [accept, decline, repost]) expect(await touch(l)).toEqual({w: true, h: true})
    expect(await colourOf(page.getByTestId('notifications-screen'), 'backgroundColor')).toBe(pageColour)
    expect(await colourOf(invite.getByText('Ana', {exact: false}).first(), 'color')).toBe(text)
    // Two lines at most: the long confraria name is cut, not wrapped on.
    const title = invite.getByText(/convidou você para a confraria/)
    // A line height of "normal" parses to NaN, so 13.5 * 1.3 = 17.55 stands in for it.
    const lineHeight = await title.evaluate(el => parseFloat(getComputedStyle(el).lineHeight) || 13.5 * 1.3)
    // Two lines give a ratio of about 2 and three about 3, so 2.2 leaves room for rounding without
    // letting a third line through.
    expect(((await title.boundingBox())?.height ?? 0) / lineHeight).toBeLessThanOrEqual(2.2)

    await shot(page, `notifications-${width}-${scheme}`)

    await repost.click()
    const dialog = page.getByTestId('repost-dialog')
    await dialog.waitFor()
    await shot(page, `repost-dialog-${width}-${scheme}`)
    expect(await inside(page, dialog)).toBe(true)
    for (const id of ['repost-cancel', 'repost-confirm', 'repost-passport-line']) expect(await touch(page.getByTestId(id))).toEqual({w: true, h: true})
    // Cancelled, not confirmed: the same tagged post must still offer its repost button in the
    // next width and theme.
    await page.getByTestId('repost-cancel').click()
    await dialog.waitFor({state: 'detached'})
    await page.close()
  })
})

// Accepting uses up the invitation that openBell waits for, so this test has to stay after the
// width and theme cases.
it('Bruno accepts the invitation from the bell: the row goes, the welcome shows, and he is a member', async () => {
  const page = await openBell(412, 'dark')
  await page.getByTestId(`invite-accept-${clubId}`).click()
  await page.getByText('Bem-vindo(a) à confraria!').waitFor()
  await page.getByTestId(`notif-invite-${clubId}`).waitFor({state: 'detached'})
  // The page alone could show a welcome without a saved membership, so the table is read with the
  // service key. Ana is a member too, hence the filter on Bruno's id.
  const rows = await check(admin.from('challenge_members').select('user_id').eq('challenge_id', clubId).eq('user_id', bruno.id))
  expect(rows).toEqual([{user_id: bruno.id}])
  await page.close()
})
