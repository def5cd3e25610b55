// The notifications page against the local backend: day sections, the dots
// of news since the last opening, age texts, what a row opens, answering an
// invitation in place and reposting a post the member is tagged in.
// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, getDefaultNormalizer, render, screen, waitFor, within} from '@testing-library/react-native'
import {Text} from 'react-native'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import {_navKey, closeAllOverlays, maybePop, pushPage, type RootParams} from '../nav'
import {AuthService} from '../services/auth_service'
import {ChallengeService} from '../services/challenge_service'
import {CheckinService} from '../services/checkin_service'
import {NotificationService} from '../services/notification_service'
import {parseTime, PrefsService} from '../services/prefs_service'
import {fakePrefsFile} from '../test_support/memory_prefs_file'
import {PageHost} from '../test_support/page_host'
import {_ago, isNew, notificationRows, NotificationsScreen, sectionOf} from './notifications_screen'

// These tests talk to a running backend, and a single wait for the list may already take 20
// seconds.
jest.setTimeout(60_000)

// ---------------------------------------------------------------------------
// Rules, at local times so they hold in any time zone

describe('day sections and age texts', () => {
  // Just after midnight, local time.
  const now = new Date(2026, 5, 10, 0, 1)
  // The parts are local time with months counted from zero, so local(2026, 5, 9, 23, 59) is 9 June
  // at 23:59; the result is the same moment written in UTC.
  const local = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts).toISOString()

  // Sections go by calendar day and ages by elapsed time, and the cases set the two against each
  // other. With now at 00:01 on 10 June, 23:59 the evening before is "Ontem" but only 2 minutes
  // old, and 00:30 on 8 June is 47 h 31 min back, hence "1 d". From exactly seven days on, the age
  // becomes a date, while 3 June still belongs to the seven-day section.
  it.each([
    {name: '23:59 yesterday', at: local(2026, 5, 9, 23, 59), section: 'Ontem', age: '2 min'},
    {name: 'this very minute', at: local(2026, 5, 10, 0, 0, 30), section: 'Hoje', age: 'agora'},
    {name: 'in the future', at: local(2026, 5, 10, 3, 0), section: 'Hoje', age: 'agora'},
    {name: 'one hour ago', at: local(2026, 5, 9, 23, 1), section: 'Ontem', age: '1 h'},
    {name: 'two days ago', at: local(2026, 5, 8, 0, 30), section: 'Últimos 7 dias', age: '1 d'},
    {name: 'six days and a bit', at: local(2026, 5, 3, 0, 2), section: 'Últimos 7 dias', age: '6 d'},
    {name: 'exactly seven days', at: local(2026, 5, 3, 0, 1), section: 'Últimos 7 dias', age: '03/06'},
    {name: 'eight days', at: local(2026, 5, 2, 12, 0), section: 'Últimos 30 dias', age: '02/06'},
    {name: 'thirty days', at: local(2026, 4, 11, 9, 0), section: 'Últimos 30 dias', age: '11/05'},
    {name: 'thirty-one days', at: local(2026, 4, 10, 9, 0), section: 'Antigas', age: '10/05'},
  ])('$name: "$section", "$age"', ({at, section, age}) => {
    // now is handed in, so the outcome does not depend on the day the tests run.
    expect(sectionOf({created_at: at}, now)).toBe(section)
    expect(_ago(at, now)).toBe(age)
  })

  it('puts a title before an item only when its section differs from the one before', () => {
    // Only the key and the time matter to the sections; the other fields just complete a valid
    // item.
    const entry = (key: string, at: string) => ({
      key,
      fresh: false,
      item: {kind: 'follow' as const, actor: 'B', avatar: null, actor_id: 'b', text: 't', created_at: at},
    })
    const rows = notificationRows(
      [entry('1', local(2026, 5, 10, 0, 0)), entry('2', local(2026, 5, 9, 22, 0)), entry('3', local(2026, 5, 9, 8, 0)), entry('4', local(2026, 3, 1))],
      now,
    )
    // Items 2 and 3 share one "Ontem" title. Item 4 is from 1 April, 70 days back, so the list
    // jumps straight to "Antigas" and the two sections in between get no empty title.
    expect(rows.map(r => (r.type === 'section' ? r.title : r.key))).toEqual(['Hoje', '1', 'Ontem', '2', '3', 'Antigas', '4'])
  })

  // lastSeen is in microseconds, hence the factor 1000 on Date.parse, and null stands for a page
  // not opened yet, where everything is new. An item at the very moment of the mark is not new.
  // The .000500 case is 500 microseconds past it, a difference that would be lost if times were
  // cut to whole milliseconds.
  it.each([
    {name: 'never opened', lastSeen: null, at: '2020-01-01T00:00:00Z', want: true},
    {name: 'at the very moment of the last opening', lastSeen: Date.parse('2026-06-10T12:00:00Z') * 1000, at: '2026-06-10T12:00:00Z', want: false},
    // The backend's times carry microseconds: half a millisecond later is later.
    {name: 'a microsecond time just after it', lastSeen: Date.parse('2026-06-10T12:00:00Z') * 1000, at: '2026-06-10T12:00:00.000500+00:00', want: true},
    {name: 'before it', lastSeen: Date.parse('2026-06-10T12:00:00Z') * 1000, at: '2026-06-10T11:59:59Z', want: false},
  ])('new mark: $name', ({lastSeen, at, want}) => {
    expect(isNew({created_at: at}, lastSeen)).toBe(want)
  })
})

// ---------------------------------------------------------------------------
// The page

const db = () => serviceClient()
/**
 * Seeded times are counted back from the real clock at the moment of the call, since the page
 * tests have no fixed now.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()
const MIN = 60_000
const DAY = 24 * 60 * MIN

// Requests on their way out; one whose address holds `failing` gets a 503.
let failing: string | null = null
/**
 * Kept before the replacement below, so requests that are not meant to fail still reach the
 * backend.
 */
const realFetch = globalThis.fetch
globalThis.fetch = ((input: string, init?: unknown) => {
  // The address is decoded first, so failing can be written in plain form. The answer is a
  // resolved response with status 503, as fetch resolves for HTTP errors too; a rejection would
  // imitate a lost connection instead.
  if (failing !== null && decodeURIComponent(String(input)).includes(failing))
    return Promise.resolve(new Response(JSON.stringify({code: '503', message: 'unavailable'}), {status: 503}))
  return realFetch(input as never, init as never)
}) as typeof fetch

/**
 * Prints the id from the route, so a test can tell which passport was opened without drawing the
 * real page.
 */
function PassportStandIn({route}: NativeStackScreenProps<RootParams, 'Passport'>) {
  return <Text testID="opened-passport">{route.params.userId}</Text>
}

/**
 * Turns the id into text, because the tests compare it with the text id that post returns.
 */
function PostStandIn({route}: NativeStackScreenProps<RootParams, 'Post'>) {
  return <Text testID="opened-post">{String(route.params.post.id)}</Text>
}

/**
 * Bruno is made once and shared by the tests, while me and handle are new for each one, so
 * follows, tags and invitations left by an earlier test belong to another member.
 */
let bruno: Member
let me: Member
let handle: string

beforeAll(async () => {
  await initAppClient()
  bruno = await newMember({display_name: 'Bruno', last_name: 'Reis', phone: '11999990000'})
})

beforeEach(async () => {
  // A handle no other test's comment holds.
  handle = `Ana${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  // The spaces in front have to reach the notification read untouched, as the first page test
  // expects, while the mentions in the comments below use only the first word of this name.
  me = await newMember({display_name: `  ${handle} Clara`, last_name: 'Souza', phone: '11999990000'})
  // The file is emptied before PrefsService starts, so a seen mark from the previous test is not
  // carried over and the first opening in each test counts as the first ever.
  fakePrefsFile.reset()
  await PrefsService.init()
  await signInApp(me)
})

afterEach(async () => {
  jest.restoreAllMocks()
  // Cleared before the sign-out below, so that a request made there is not answered with the 503.
  failing = null
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * By default a private post, one minute old. The given columns are spread last and win over these
 * defaults; the id comes back as text for use in routes and test ids.
 */
async function post(author: Member, columns: Record<string, unknown> = {}): Promise<string> {
  const [row] = await seed('checkins', {user_id: author.id, created_at: ago(MIN), is_public: false, hide_from_profile: false, ...columns})
  return String(row!.id)
}

/**
 * Makes a confraria with its owner as a member and an invitation for me, who is not a member yet.
 * No status is written, so the invitation starts with the table's own default.
 */
async function inviteFrom(owner: Member, name = 'Velha Guarda', at = ago(MIN)): Promise<string> {
  const [row] = await seed('challenges', {name, owner_id: owner.id})
  const id = String(row!.id)
  await seed('challenge_members', {challenge_id: id, user_id: owner.id})
  await seed('challenge_invites', {challenge_id: id, user_id: me.id, invited_by: owner.id, created_at: at})
  return id
}

/** Pushes the page as the bell does and waits for its list (or its empty text). */
async function openPage(): Promise<void> {
  // The host is rendered at the first opening in a test; later openings push onto the same one, as
  // a member coming back to the page would.
  if (!_navKey.isReady()) {
    render(<PageHost pages={{Notifications: NotificationsScreen, Passport: PassportStandIn, Post: PostStandIn}} />)
    await waitFor(() => expect(_navKey.isReady()).toBe(true))
  }
  await act(async () => {
    // The promise of pushPage settles when the page closes, so awaiting it here would hold the
    // test up for as long as the page is open.
    void pushPage('Notifications')
  })
  // The list and the empty text both mean that the read is over, whichever way it went.
  await waitFor(() => expect(screen.queryByTestId('notifications-list') ?? screen.queryByTestId('notifications-empty')).not.toBeNull(), {timeout: 20_000})
}

async function closePage(): Promise<void> {
  act(() => {
    maybePop()
  })
  // Waits until the old page has left the tree; otherwise the next openPage could find the old
  // list and go on before the new read.
  await waitFor(() => expect(screen.queryByTestId('notifications-screen')).toBeNull())
}

/**
 * getByTestId throws on no match and also on two. Ids such as "notif-cheer" name no single item,
 * so a test seeds at most one of each of those kinds.
 */
const row = (testID: string) => screen.getByTestId(testID)
const dotted = (testID: string) => within(row(testID)).queryByTestId('notif-dot') !== null
/**
 * Keeps the spaces at the ends of the text on the screen: "Repostado no seu feed! " ends in one,
 * and with the default trimming the exact comparison would fail.
 */
const snackShows = (text: string) => screen.getByText(text, {normalizer: getDefaultNormalizer({trim: false})})

describe('the notifications page', () => {
  it('marks every item with a dot slot at the first opening, then only newer ones; the mark moves to the newest item once the list is shown', async () => {
    const mine = await post(me, {wine_name: 'Barolo'})
    // Dated three days back to get a second section and the "3 d" age checked below.
    await seed('checkin_cheers', {checkin_id: mine, user_id: bruno.id, created_at: ago(3 * DAY)})
    const theirs = await post(bruno, {wine_name: 'Chablis', created_at: ago(2 * MIN)})
    await seed('checkin_tags', {checkin_id: theirs, tagged_user_id: me.id})
    const club = await inviteFrom(bruno)
    // Both spies let the real methods run, so the mark is really stored and counts at the second
    // opening.
    const mark = jest.spyOn(PrefsService, 'markNotifsSeen')
    const read = jest.spyOn(NotificationService, 'fetch')

    await openPage()
    expect(read).toHaveBeenCalledTimes(1)
    expect(read).toHaveBeenCalledWith(`  ${handle} Clara`)
    // The newest item's own time, stamped after the list came: not the phone's clock.
    const [newest] = (await read.mock.results[0]!.value) as {created_at: string}[]
    expect(mark.mock.calls).toEqual([[newest!.created_at]])
    // Jest numbers the calls of its mocks in one common sequence, which lets the order of calls to
    // two different services be compared.
    expect(mark.mock.invocationCallOrder[0]).toBeGreaterThan(read.mock.invocationCallOrder[0]!)
    expect(PrefsService.notifsLastSeen).toBe(parseTime(newest!.created_at))
    // Newest first under their day: the invitation and the tag today, the cheer three days ago.
    expect(screen.getAllByText(/^(Hoje|Ontem|Últimos 7 dias|Últimos 30 dias|Antigas)$/).map(t => t.props.children)).toEqual(['Hoje', 'Últimos 7 dias'])
    expect(dotted('notif-cheer')).toBe(true)
    // There is no mark yet, so these two items are new as well, but neither row shows a dot. Both
    // kinds carry buttons: accept and decline here, repost on the tag.
    expect(dotted(`notif-invite-${club}`)).toBe(false)
    expect(dotted('notif-tag')).toBe(false)
    expect(within(row('notif-cheer')).getByTestId('notif-age').props.children).toBe('3 d')
    await closePage()

    // Stamped after the mark stored at the first opening, so the follow gets a dot, while the
    // cheer from three days ago lies before the mark and loses its own.
    await seed('follows', {follower_id: bruno.id, followed_id: me.id, created_at: new Date().toISOString()})
    await openPage()
    expect(read).toHaveBeenCalledTimes(2)
    expect(dotted('notif-follow')).toBe(true)
    expect(dotted('notif-cheer')).toBe(false)
    expect(within(row('notif-follow')).getByTestId('notif-badge').props.children).toBe('🦉')
  })

  it.each([
    {
      name: 'a mention opens the actor’s passport',
      testID: 'notif-mention',
      // Runs inside the test and not while the table is built, because bruno, me and handle are
      // set only by the hooks.
      make: async () => {
        const theirs = await post(bruno, {is_public: true, created_at: '2300-01-01T00:00:00Z'})
        // The handle is typed in small letters and followed by "!", so the mention has to be found
        // regardless of case and has to end at the punctuation.
        await seed('checkin_comments', {checkin_id: theirs, user_id: bruno.id, body: `Prova isso, @${handle.toLowerCase()}!`, created_at: ago(MIN)})
        return {shown: 'opened-passport', id: bruno.id}
      },
    },
    {
      name: 'a follow opens the follower’s passport',
      testID: 'notif-follow',
      make: async () => {
        await seed('follows', {follower_id: bruno.id, followed_id: me.id, created_at: ago(MIN)})
        return {shown: 'opened-passport', id: bruno.id}
      },
    },
    {
      name: 'a cheer opens the post',
      testID: 'notif-cheer',
      make: async () => {
        const mine = await post(me, {wine_name: 'Barolo'})
        await seed('checkin_cheers', {checkin_id: mine, user_id: bruno.id, created_at: ago(MIN)})
        return {shown: 'opened-post', id: mine}
      },
    },
  ])('$name', async ({testID, make}) => {
    // Seeding comes before the opening, as the page reads its list when it opens.
    const want = await make()
    await openPage()
    fireEvent.press(row(testID))
    // Comparing the id, and not just the page, shows that the row handed on the right member or
    // post.
    expect((await screen.findByTestId(want.shown)).props.children).toBe(want.id)
  })

  it('shows the empty text when the list cannot be read, and no message; nothing counts as seen', async () => {
    // There is something to list, so the empty page comes from the failed read and not from a lack
    // of news.
    await seed('follows', {follower_id: bruno.id, followed_id: me.id, created_at: ago(MIN)})
    failing = '/rest/v1/follows'
    await openPage()
    expect(screen.getByTestId('notifications-empty').props.children).toBe('Nada por aqui ainda.\nCurta, comente e siga gente para movimentar.')
    expect(screen.queryByTestId('snackbar')).toBeNull()
    // If a failed read moved the mark, the follow could be taken as seen without having been
    // shown; the second opening below checks that it still has its dot.
    expect(PrefsService.notifsLastSeen).toBeNull()
    await closePage()
    failing = null
    await openPage()
    expect(dotted('notif-follow')).toBe(true)
  })

  it('an item the backend stamped before the phone’s clock, after the last opening, still has its dot', async () => {
    await seed('follows', {follower_id: bruno.id, followed_id: me.id, created_at: ago(10 * MIN)})
    await openPage()
    await closePage()
    // Made after that opening, at a time the backend's clock put 5 minutes before the phone's.
    const mine = await post(me, {wine_name: 'Barolo', created_at: ago(20 * MIN)})
    // The first opening stored the follow's time, 10 minutes back, as the mark. The cheer at 5
    // minutes back is later and gets its dot; with the moment of opening as the mark it would
    // count as seen.
    await seed('checkin_cheers', {checkin_id: mine, user_id: bruno.id, created_at: ago(5 * MIN)})
    await openPage()
    expect(dotted('notif-cheer')).toBe(true)
    expect(dotted('notif-follow')).toBe(false)
  })

  it('reads the list without a name when the profile cannot be read: no mentions, the rest stays', async () => {
    const theirs = await post(bruno, {is_public: true, created_at: '2300-01-01T00:00:00Z'})
    // Names the member's exact handle, so its absence from the list is due to the profile that
    // could not be read.
    await seed('checkin_comments', {checkin_id: theirs, user_id: bruno.id, body: `@${handle} olha`, created_at: ago(MIN)})
    await seed('follows', {follower_id: bruno.id, followed_id: me.id, created_at: ago(2 * MIN)})
    failing = '/rpc/my_profile'
    await openPage()
    // Finding the follow first shows that the list did load; only then does the absence of the
    // mention say something.
    expect(row('notif-follow')).toBeTruthy()
    expect(screen.queryByTestId('notif-mention')).toBeNull()
  })
})

describe('invitations answered in place', () => {
  it('accepting, tapped twice: one call, the membership, the row gone and the welcome', async () => {
    const club = await inviteFrom(bruno)
    const answer = jest.spyOn(ChallengeService, 'respondInvite')
    await openPage()
    const accept = screen.getByTestId(`invite-accept-${club}`)
    // The three presses follow each other without an await, so the second and the decline arrive
    // while the first answer is still on its way.
    fireEvent.press(accept)
    fireEvent.press(accept)
    fireEvent.press(screen.getByTestId(`invite-decline-${club}`))
    await waitFor(() => expect(screen.queryByTestId(`notif-invite-${club}`)).toBeNull(), {timeout: 10_000})
    // Exactly one call, and with true: neither the repeated tap nor the decline sent an answer of
    // its own.
    expect(answer.mock.calls).toEqual([[club, true]])
    expect(snackShows('Bem-vindo(a) à confraria!')).toBeTruthy()
    // Asks the database itself, as the row leaving the page does not prove that the membership was
    // stored.
    const {data} = await db().from('challenge_members').select('user_id').eq('challenge_id', club).eq('user_id', me.id)
    expect(data).toEqual([{user_id: me.id}])
  })

  it('declining: the row goes without a message, the invitation is declined and not listed again', async () => {
    const club = await inviteFrom(bruno)
    await openPage()
    fireEvent.press(screen.getByTestId(`invite-decline-${club}`))
    await waitFor(() => expect(screen.queryByTestId(`notif-invite-${club}`)).toBeNull(), {timeout: 10_000})
    expect(screen.queryByTestId('snackbar')).toBeNull()
    const {data} = await db().from('challenge_invites').select('status').eq('challenge_id', club).eq('user_id', me.id)
    // The invitation is kept with a new status, not deleted, so the list has to leave out declined
    // ones.
    expect(data).toEqual([{status: 'declined'}])
    await closePage()
    // A new opening reads the list again, which tells a stored answer from a row that was merely
    // taken off the page.
    await openPage()
    expect(screen.queryByTestId(`notif-invite-${club}`)).toBeNull()
  })

  it('a refused answer keeps the row, tells so, and lets the member try again', async () => {
    const club = await inviteFrom(bruno)
    const answer = jest.spyOn(ChallengeService, 'respondInvite')
    await openPage()
    // Withdrawn while the page was open: nothing is pending any more.
    await db().from('challenge_invites').delete().eq('challenge_id', club).eq('user_id', me.id)
    fireEvent.press(screen.getByTestId(`invite-accept-${club}`))
    await waitFor(() => expect(snackShows('Não deu para responder. Tente de novo.')).toBeTruthy(), {timeout: 10_000})
    // P0001 is PostgreSQL's code for an exception raised in a function, so the refusal comes from
    // the backend and not from the connection.
    await expect(answer.mock.results[0]!.value).rejects.toMatchObject({code: 'P0001'})
    expect(row(`notif-invite-${club}`)).toBeTruthy()
    const {data} = await db().from('challenge_members').select('user_id').eq('challenge_id', club).eq('user_id', me.id)
    expect(data).toEqual([])
    // The buttons answer again once the call is over.
    await db().from('challenge_invites').insert({challenge_id: club, user_id: me.id, invited_by: bruno.id})
    // The page has not been reloaded: the row it kept sends the same id again, and with the
    // invitation put back the answer now succeeds.
    fireEvent.press(screen.getByTestId(`invite-accept-${club}`))
    await waitFor(() => expect(screen.queryByTestId(`notif-invite-${club}`)).toBeNull(), {timeout: 10_000})
    expect(answer).toHaveBeenCalledTimes(2)
  })
})

describe('reposting a post the member is tagged in', () => {
  // Public, with Bruno's photo: the copy names the same picture.
  const photo = () => `${bruno.id}/1700000000000-${bruno.id}.jpg`

  async function taggedPost(columns: Record<string, unknown> = {is_public: true}): Promise<string> {
    // The columns that the copy must not take (rating, region, bottle_price and occasions) are
    // filled here on purpose; if they were empty, finding them null in the copy would prove
    // nothing.
    const id = await post(bruno, {
      photo_path: photo(),
      wine_name: 'Chablis',
      post_type: 'wine',
      grape: 'Chardonnay',
      country: 'França',
      vintage: 2019,
      comment: 'Mineral',
      location_name: 'Bistrô',
      rating: 4.5,
      region: 'Borgonha',
      bottle_price: 180,
      occasions: ['Para celebrar'],
      ...columns,
    })
    await seed('checkin_tags', {checkin_id: id, tagged_user_id: me.id})
    return id
  }

  // Bruno owns the confraria and is in it in each case; withMe set to false gives one that the
  // member cannot repost to.
  async function myClub(name: string, withMe = true): Promise<string> {
    const [row] = await seed('challenges', {name, owner_id: bruno.id})
    const id = String(row!.id)
    await seed('challenge_members', [{challenge_id: id, user_id: bruno.id}, ...(withMe ? [{challenge_id: id, user_id: me.id}] : [])])
    return id
  }

  // Matches the public chip and the ones ending in a 36-character id, which leaves out the
  // dialog's other controls and the repost button of the row. The order on the screen is kept, so
  // tests can compare it too.
  const chips = () => screen.queryAllByTestId(/^repost-(public|to-[0-9a-f-]{36})$/).map(c => String(c.props.testID))

  async function openDialog(postId: string): Promise<void> {
    await openPage()
    // Pressed twice before anything is awaited, so every test using this helper also goes through
    // a double tap.
    fireEvent.press(screen.getByTestId(`repost-${postId}`))
    fireEvent.press(screen.getByTestId(`repost-${postId}`))
    await screen.findByTestId('repost-dialog')
  }

  // The two choices are independent: the place sets is_public and challenge_id, the passport
  // switch sets hide_from_profile. The switch starts on, so the first case presses it once and
  // expects true, while the second leaves it and expects false.
  it.each([
    {name: '"Público" with the switch off', club: false, switchOff: true, want: {is_public: true, hide_from_profile: true}},
    {name: 'a confraria with the switch on', club: true, switchOff: false, want: {is_public: false, hide_from_profile: false}},
  ])('$name creates the copy with only the kept columns', async ({club, switchOff, want}) => {
    const original = await taggedPost()
    const clubId = club ? await myClub(`Clube ${handle}`) : null
    await openDialog(original)
    // One dialog for the two taps.
    expect(screen.getAllByTestId('repost-dialog')).toHaveLength(1)
    // "Público" is already chosen for a public post, so the first case presses no chip at all.
    expect(screen.getByTestId('repost-public').props.accessibilityState).toMatchObject({selected: true})
    if (clubId) fireEvent.press(screen.getByTestId(`repost-to-${clubId}`))
    if (switchOff) fireEvent.press(screen.getByTestId('repost-passport-line'))
    fireEvent.press(screen.getByTestId('repost-confirm'))
    await waitFor(() => expect(snackShows('Repostado no seu feed! ')).toBeTruthy(), {timeout: 10_000})
    const {data} = await db()
      .from('checkins')
      .select(
        'challenge_id, is_public, hide_from_profile, repost_of, photo_path, post_type, wine_name, grape, country, vintage, comment, location_name, rating, region, bottle_price, occasions',
      )
      .eq('user_id', me.id)
    // The member is new in this test, so the query finds just the copy, and comparing the whole
    // array also shows that the two taps did not create a second one.
    expect(data).toEqual([
      {
        challenge_id: clubId,
        ...want,
        repost_of: original,
        photo_path: photo(),
        post_type: 'wine',
        wine_name: 'Chablis',
        grape: 'Chardonnay',
        country: 'França',
        vintage: 2019,
        comment: 'Mineral',
        location_name: 'Bistrô',
        rating: null,
        region: null,
        bottle_price: null,
        occasions: null,
      },
    ])
  })

  // Four confrarias cover the combinations: the post's own and a shared one with the member in it
  // are offered; a shared one without the member and one the post did not reach are not.
  it('a post that is not public goes back only to the confrarias it reached that the member is in, with no "Público"', async () => {
    const own = await myClub(`Origem ${handle}`)
    const sharedMine = await myClub(`Partilha ${handle}`)
    const sharedNotMine = await myClub(`Alheia ${handle}`, false)
    const elsewhere = await myClub(`Outra ${handle}`)
    const original = await taggedPost({is_public: false, challenge_id: own})
    await seed('checkin_shares', [
      {checkin_id: original, challenge_id: sharedMine},
      {checkin_id: original, challenge_id: sharedNotMine},
    ])
    // The expected order is taken from myChallenges and not from the order of creation, so the
    // chips have to follow that list.
    const mine = (await ChallengeService.myChallenges()).map(c => c.id).filter(c => c === own || c === sharedMine)
    await openDialog(original)
    expect(chips()).toEqual(mine.map(c => `repost-to-${c}`))
    expect(chips()).not.toContain(`repost-to-${elsewhere}`)
    // The first confraria offered is chosen at opening.
    expect(screen.getByTestId(`repost-to-${mine[0]}`).props.accessibilityState).toMatchObject({selected: true})
    // If this confraria is the first one offered, it is chosen already, and pressing it again must
    // leave it chosen.
    fireEvent.press(screen.getByTestId(`repost-to-${sharedMine}`))
    fireEvent.press(screen.getByTestId('repost-confirm'))
    await waitFor(() => expect(snackShows('Repostado no seu feed! ')).toBeTruthy(), {timeout: 10_000})
    const {data} = await db().from('checkins').select('challenge_id, is_public, photo_path, comment').eq('user_id', me.id)
    // Of the two places offered the copy goes to the pressed one, and it stays private like the
    // original.
    expect(data).toEqual([{challenge_id: sharedMine, is_public: false, photo_path: photo(), comment: 'Mineral'}])
  })

  it('a post seen only through the tag and shared nowhere of the member’s offers no place to repost to', async () => {
    // The member does have a confraria, so the empty choice comes from where the post was shared
    // and not from having nowhere to post.
    await myClub(`Minha ${handle}`)
    const original = await taggedPost({is_public: false})
    const create = jest.spyOn(CheckinService, 'create')
    await openDialog(original)
    expect(chips()).toEqual([])
    // With no place chosen, confirming neither closes the dialog nor creates a copy; the spy
    // checks the second part at the end.
    fireEvent.press(screen.getByTestId('repost-confirm'))
    expect(screen.getByTestId('repost-dialog')).toBeTruthy()
    fireEvent.press(screen.getByTestId('repost-cancel'))
    await waitFor(() => expect(screen.queryByTestId('repost-dialog')).toBeNull())
    expect(create).not.toHaveBeenCalled()
  })

  it('"Cancelar" creates nothing', async () => {
    const original = await taggedPost()
    await openDialog(original)
    fireEvent.press(screen.getByTestId('repost-cancel'))
    await waitFor(() => expect(screen.queryByTestId('repost-dialog')).toBeNull())
    // The member has made no post in this test, so a single row here would have to be the unwanted
    // copy.
    const {data} = await db().from('checkins').select('id').eq('user_id', me.id)
    expect(data).toEqual([])
  })

  it('says so when the post is gone', async () => {
    const original = await taggedPost()
    await openPage()
    // Deleted after the list is drawn, so the repost button is still there and the tap has to find
    // out for itself that the post is gone.
    await db().from('checkins').delete().eq('id', original)
    fireEvent.press(screen.getByTestId(`repost-${original}`))
    await waitFor(() => expect(snackShows('Publicação não encontrada.')).toBeTruthy(), {timeout: 10_000})
    expect(screen.queryByTestId('repost-dialog')).toBeNull()
  })

  it('says so when the copy is refused: the member left the chosen confraria meanwhile', async () => {
    const original = await taggedPost()
    const clubId = await myClub(`Clube ${handle}`)
    const create = jest.spyOn(CheckinService, 'create')
    await openDialog(original)
    // The membership ends after the dialog has listed the confraria, so its chip can still be
    // chosen and the refusal comes when the copy is written.
    await db().from('challenge_members').delete().eq('challenge_id', clubId).eq('user_id', me.id)
    fireEvent.press(screen.getByTestId(`repost-to-${clubId}`))
    fireEvent.press(screen.getByTestId('repost-confirm'))
    await waitFor(() => expect(snackShows('Não deu para repostar.')).toBeTruthy(), {timeout: 10_000})
    // 42501 is PostgreSQL's code for insufficient privilege, which shows that the database turned
    // the copy down and the dialog did not stop it beforehand.
    await expect(create.mock.results[0]!.value).rejects.toMatchObject({code: '42501'})
  })
})
