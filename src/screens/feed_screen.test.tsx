// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'

import {StyleSheet, View} from 'react-native'

import {closeAllOverlays} from '../nav'
import {openNetworkVideo, type VideoHandle} from '../platform/video_player'
import {FullPostScreen} from '../posts/full_post'
import * as PostCardModule from '../posts/post_card'
import {AuthService} from '../services/auth_service'
import {ChallengeService} from '../services/challenge_service'
import {EventService} from '../services/event_service'
import {CheckinService, type Checkin} from '../services/checkin_service'
import {ModerationService} from '../services/moderation_service'
import {ServiceError} from '../services/service_error'
import {PageHost} from '../test_support/page_host'
import {initialOf} from '../widgets/member_avatar'
import {EMPTY_FEED} from './feed/feed_list'
import {withCheer, withRating} from './feed/use_feed'
import {FeedScreen} from './feed_screen'

// The device's share sheet and video player, faked at their boundary.
jest.mock('../platform/share_sheet', () => ({shareText: jest.fn(async () => undefined), shareFileWithText: jest.fn(async () => undefined)}))
// Jest hoists this call above the imports, so the factory fetches React and View through
// requireActual instead of using the file's own imports. openNetworkVideo is a bare mock here and
// gets its working implementation in the beforeEach of the card video tests. VideoSurface draws an
// empty View, and its testID is how tests see whether a card currently shows a player.
jest.mock('../platform/video_player', () => {
  const {createElement} = jest.requireActual<{createElement: (type: unknown, props: object) => unknown}>('react')
  const {View} = jest.requireActual<{View: unknown}>('react-native')
  return {openNetworkVideo: jest.fn(), VideoSurface: () => createElement(View, {testID: 'video-surface'})}
})

// In milliseconds, for tests and hooks alike: they make real round trips to the backend, which can
// outlast Jest's default limit.
jest.setTimeout(60_000)

// Every request the app's client sends, recorded on the way out and when
// it is answered; a request matching a hold waits until the test lets it go.
type Sent = {method: string; url: string; body: unknown; answered: boolean}
/**
 * Holds live objects: `answered` is flipped later on the same entry, so a filter over this array
 * run again inside waitFor sees the current state.
 */
const sent: Sent[] = []
/**
 * The order of sends and answers as one flat log, for tests that must prove one request waited for
 * another. The query string is cut off, so an entry reads like "sent POST" followed by the address
 * up to the table name.
 */
const events: string[] = []
/**
 * Each entry serves one request: the fetch wrapper removes it when it matches. An entry that
 * nothing matched stays registered, and beforeEach does not clear this list, so a test should hold
 * a request that it knows will be sent.
 */
const holds: {match: (s: Sent) => boolean; gate: Promise<void>}[] = []
/**
 * Taken before the global is replaced below; the wrapper would otherwise call itself without end.
 */
const realFetch = globalThis.fetch
globalThis.fetch = (async (input: string, init?: {method?: string; body?: unknown}) => {
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : init?.body
  // The address is stored decoded so that matchers can be written in plain text, such as
  // 'is_public=eq.true' or 'select=checkin_id', whatever the client escaped on the way out.
  const s: Sent = {method: init?.method ?? 'GET', url: decodeURIComponent(String(input)), body, answered: false}
  sent.push(s)
  events.push(`sent ${s.method} ${s.url.split('?')[0]}`)
  // The real request is finished before any hold is looked up. A held request has therefore
  // already been handled by the backend, and just its answer reaches the app late. If the fetch
  // rejects, the error passes straight to the caller and the entry stays unanswered.
  const answer = await realFetch(input as never, init as never)
  const i = holds.findIndex(h => h.match(s))
  // The oldest matching hold is removed before its gate is awaited, so a second matching request
  // sent meanwhile is not stopped by the same hold.
  if (i >= 0) await holds.splice(i, 1)[0]!.gate
  // Set just before the answer is returned, so the app has not reacted yet when a test first sees
  // it. Tests that check for the absence of an effect therefore let one more turn of the event
  // loop pass.
  s.answered = true
  events.push(`answered ${s.method} ${s.url.split('?')[0]}`)
  return answer
}) as typeof fetch
/** Holds the answer of the next request that matches until `release` is called. */
function hold(match: (s: Sent) => boolean): () => void {
  // The placeholder is overwritten at once, because a Promise runs its executor synchronously. The
  // returned function reads the variable when it is called, so it reaches the real resolver.
  let release = () => undefined as void
  holds.push({match, gate: new Promise<void>(r => (release = r))})
  return () => release()
}
/**
 * The table name must be followed by a query or the end of the address, so a name that merely
 * begins another table's name does not match it. The method defaults to GET; writes are looked up
 * with 'POST' or 'DELETE'.
 */
const rest = (table: string, method = 'GET') => sent.filter(s => s.method === method && new RegExp(`/rest/v1/${table}(\\?|$)`).test(s.url))

/**
 * Seeds, clean-up and the checks of what was really stored go through this client, apart from the
 * session of the member the page is signed in as.
 */
const db = () => serviceClient()
// Posts of this file are dated ahead of everything other files seed (so the
// feed's first page holds them) and go after each test; on the community
// feed the page is shown everyone else as blocked, so only this file's posts
// remain.
let clock = Date.parse('3500-01-01T00:00:00Z')
/**
 * Moves the shared clock on by one minute per call, so whatever is created later in a test is
 * strictly newer. The first value is 3500-01-01T00:01:00Z. The clock is not reset between tests,
 * which keeps dates rising over the whole file.
 */
const at = () => new Date((clock += 60_000)).toISOString()

/**
 * These are filled once in beforeAll and shared by the tests. Sign-ins default to `me`; `friend`
 * writes most of the posts, and `pest`, created with no display name, is the one who gets blocked.
 */
let me: Member
let friend: Member
let pest: Member
let club: string
let otherClub: string

/**
 * The given columns are spread last, so they override the defaults: a test can pass `wine_name:
 * null` or `is_public: false`. Names start with "Vinho " because cardTitles recognises cards by
 * that prefix.
 */
async function post(author: Member, columns: Record<string, unknown> = {}): Promise<string> {
  const [row] = await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, wine_name: 'Vinho', ...columns})
  return String(row!.id)
}

beforeAll(async () => {
  // The order matters: the app's client first, then the members, then the confrarias that need
  // their ids as owners, and last the memberships that need both.
  await initAppClient()
  ;[me, friend, pest] = await Promise.all([newMember({display_name: 'Ana'}), newMember({display_name: 'Bruno'}), newMember({display_name: ''})])
  const [a, b] = await seed('challenges', [
    {name: 'Confraria Norte', owner_id: me.id},
    {name: 'Confraria Sul', owner_id: friend.id},
  ])
  // `club` belongs to `me` and `otherClub` to `friend`; both of them are members of both, while
  // `pest` is a member of `club` alone.
  club = String(a!.id)
  otherClub = String(b!.id)
  // An upsert, so a membership that already exists for the pair is no conflict.
  await db()
    .from('challenge_members')
    .upsert([
      {challenge_id: club, user_id: me.id},
      {challenge_id: club, user_id: friend.id},
      {challenge_id: club, user_id: pest.id},
      {challenge_id: otherClub, user_id: friend.id},
      {challenge_id: otherClub, user_id: me.id},
    ])
})

beforeEach(() => {
  // Emptied in place, since the fetch wrapper and the helpers keep pointing at these same arrays.
  sent.length = 0
  events.length = 0
  // The blocked set is static state of the service and would otherwise carry over from the test
  // before.
  ModerationService.blocked = new Set()
})

afterEach(async () => {
  // Overlays live outside the rendered page's own state and closing them triggers React updates,
  // hence the act.
  act(() => closeAllOverlays())
  // Removes checkins only. A test that changes confrarias or blocks, or seeds events that would
  // disturb later tests, has to undo that itself, which is why some bodies end in a finally block.
  await db().from('checkins').delete().in('user_id', [me.id, friend.id, pest.id])
  if (AuthService.currentUser) await AuthService.signOut()
})

/** Hides every author but this file's three from the feeds. */
async function isolate(): Promise<void> {
  // The profiles are read afresh each time, because other test files may have added members since.
  // The result replaces the whole set, so a test that wants one of this file's three blocked must
  // set that itself and open the page without a member.
  const {data} = await db().from('profiles').select('id')
  const mine = new Set([me.id, friend.id, pest.id])
  ModerationService.blocked = new Set((data as {id: string}[]).map(r => r.id).filter(id => !mine.has(id)))
}

async function open(challengeId?: string, member: Member | null = me) {
  // Passing null skips both the sign-in and the isolation and leaves the session as it is. That
  // serves the test without a login, and also tests that sign in first because they must register
  // a hold or a blocked set before the page starts loading.
  if (member) await signInApp(member)
  if (member) await isolate()
  // Forgets the requests made by signing in and isolating, so that later counts cover what the
  // page itself asks.
  sent.length = 0
  // The page is wrapped because PageHost takes components by name. FullPostScreen is registered
  // next to it so that a tap on a card can really open the post. The function returns once the
  // screen is there, not once posts are; callers wait for those with `loaded`.
  const Home = () => <FeedScreen challengeId={challengeId} />
  render(<PageHost pages={{Home, Post: FullPostScreen}} first="Home" />)
  await screen.findByTestId('feed-screen')
}

const loaded = () => waitFor(() => expect(screen.getByTestId('feed-list')).toBeTruthy())
/**
 * Gives the titles in the order the cards stand on the page. A text's children may be a single
 * string or an array of pieces, so they are flattened and joined. Where several texts of a card
 * match, the last one counts, and a card without a match gives '?' instead of dropping out and
 * shifting the rest.
 */
const cardTitles = () =>
  screen.queryAllByTestId(/^(post|event)-card$/).map(
    c =>
      within(c)
        .queryAllByText(/^(Vinho |Novo evento: )/)
        .map(t => [t.props.children as unknown].flat().join(''))
        .at(-1) ?? '?',
  )
/**
 * Looks the card up again on each call, as a reload or redraw can replace the element found
 * before. The title has to match a whole text. A missing card gives undefined despite the
 * assertion, and the following `within` then fails.
 */
const cardOf = (title: string) => screen.getAllByTestId('post-card').find(c => within(c).queryByText(title) !== null)!

// ---------------------------------------------------------------------------
// The rules on small rows

describe('the card rules', () => {
  // Carries just the fields these rules need, hence the cast through unknown.
  const row = (counts: Partial<Checkin>): Checkin => ({id: 'p', user_id: 'x', checkin_ratings: [], ...counts}) as unknown as Checkin
  it.each([
    {name: 'first rating', row: {ratings_count: 2, ratings_sum: 7}, stars: [4], want: {ratings_count: 3, ratings_sum: 11}},
    {name: 'changed rating', row: {ratings_count: 2, ratings_sum: 7}, stars: [4, 2], want: {ratings_count: 3, ratings_sum: 9}},
    {name: 'row without counters', row: {}, stars: [5], want: {}},
  ])('stars: $name', c => {
    const before = row(c.row)
    let r = before
    // Applies the taps one after the other as the page would. For the changed rating, 2 ratings
    // summing to 7 become 3 and 11 after four stars; changing to two stars gives 11 - 4 + 2 = 9
    // and leaves the count at 3, since the same member is not counted twice.
    for (const s of c.stars) r = withRating(r, 'me', s)
    expect(r).not.toBe(before)
    // The row passed in must stay untouched: the update is made on a copy.
    expect(before.checkin_ratings).toEqual([])
    expect(r).toMatchObject(c.want)
    // An empty expectation in toMatchObject accepts any object, so the row without counters needs
    // this check of its own: counters that were never loaded must not be made up from a single
    // rating.
    if (!('ratings_count' in c.row)) expect(r).not.toHaveProperty('ratings_count')
    expect(r.checkin_ratings).toEqual([{user_id: 'me', stars: c.stars.at(-1)}])
  })

  it.each([
    {name: 'a first cheer', cheers: [], count: 3, on: true, want: {cheers_count: 4, checkin_cheers: [{user_id: 'me'}]}},
    {name: 'a withdrawn cheer', cheers: [{user_id: 'me'}], count: 1, on: false, want: {cheers_count: 0, checkin_cheers: []}},
    {name: 'a withdrawn cheer never counts below none', cheers: [{user_id: 'me'}], count: 0, on: false, want: {cheers_count: 0, checkin_cheers: []}},
  ])('cheers: $name', ({cheers, count, on, want}) => {
    // The third case has a cheer in the list but a count of 0, as when the two were read at
    // different moments. Taking the cheer away must leave 0 and not -1.
    const before = row({checkin_cheers: cheers, cheers_count: count})
    const r = withCheer(before, 'me', on)
    expect(r).toMatchObject(want)
    expect(before).toMatchObject({checkin_cheers: cheers, cheers_count: count})
  })

  it('a cheer the row already shows gives the same row', () => {
    const r = row({checkin_cheers: [{user_id: 'me'}], cheers_count: 1})
    // toBe compares identity: a cheer that changes nothing must hand back the very same object,
    // not an equal copy.
    expect(withCheer(r, 'me', true)).toBe(r)
  })
})

// ---------------------------------------------------------------------------
// The page against the local backend

describe('the feed page', () => {
  it.each([
    {name: 'the community feed', club: false},
    {name: "a confraria's feed", club: true},
  ])('$name that fails to load shows the empty text and no card', async ({club}) => {
    // A post that the feed could have listed exists, so the empty text comes from the failed load
    // and not from a lack of data.
    await post(friend, {wine_name: 'Vinho escondido', is_public: true, challenge_id: club ? otherClub : null})
    const down = new ServiceError('checkins.feed', 'network')
    // Each feed has its own service method, so just the one this case uses is made to fail. The
    // call count checked below also shows that the page does not try again by itself.
    const failing = club ? jest.spyOn(CheckinService, 'feed').mockRejectedValue(down) : jest.spyOn(CheckinService, 'publicFeed').mockRejectedValue(down)
    await open(club ? otherClub : undefined)
    expect(await screen.findByText(EMPTY_FEED)).toBeTruthy()
    expect(failing).toHaveBeenCalledTimes(1)
    expect(screen.queryAllByTestId('post-card')).toEqual([])
    failing.mockRestore()
  })

  it('without a login shows only the demo line and asks nothing', async () => {
    // Nobody is signed in here: the null skips the sign-in, and afterEach ended the session of the
    // test before.
    await open(undefined, null)
    expect(screen.getByText('Modo demo — conecte o Supabase.')).toBeTruthy()
    expect(screen.queryByTestId('feed-filters')).toBeNull()
    expect(sent.filter(s => s.url.includes('/rest/v1/'))).toEqual([])
  })

  it("a confraria's feed: own and shared posts and its events by creation time, blocked authors left out", async () => {
    const own = await post(friend, {wine_name: 'Vinho próprio', challenge_id: club, is_public: false})
    // This event starts in 2999 but is created early, while "Evento novo" starts in 2400 and is
    // created last. Sorting by start would reverse the two, so the expected order proves that
    // creation time decides.
    await seed('challenge_events', {challenge_id: club, creator_id: friend.id, title: 'Evento antigo', starts_at: '2999-01-01T20:00:00Z', created_at: at()})
    const shared = await post(friend, {wine_name: 'Vinho partilhado', challenge_id: otherClub})
    await seed('checkin_shares', {checkin_id: shared, challenge_id: club})
    await post(pest, {wine_name: 'Vinho bloqueado', challenge_id: club})
    await post(friend, {wine_name: 'Vinho de outra', challenge_id: otherClub})
    await seed('challenge_events', {challenge_id: club, creator_id: me.id, title: 'Evento novo', starts_at: '2400-01-01T20:00:00Z', created_at: at()})
    await signInApp(me)
    // Set by hand, followed by an open without a member: `isolate` would put a new set in its
    // place, one that leaves `pest` unblocked.
    ModerationService.blocked = new Set([pest.id])
    await open(club, null)
    await loaded()
    expect(own).toBeTruthy()
    // Newest first by creation. The shared post belongs to the other confraria and is listed
    // because of its share; "Vinho de outra" comes from the same place without a share and is
    // absent, as is the blocked author's post.
    expect(cardTitles()).toEqual(['Novo evento: Evento novo', 'Vinho partilhado', 'Novo evento: Evento antigo', 'Vinho próprio'])
    // The confraria's name labels its segment, selected.
    const segment = await screen.findByTestId('seg-confrarias')
    expect(within(segment).getByText('Confraria Norte')).toBeTruthy()
    expect(segment.props.accessibilityState).toMatchObject({selected: true})
  })

  it('the category sheet filters free posts of a kind on the loaded rows; "Geral" clears it', async () => {
    await post(friend, {wine_name: 'Vinho taça'})
    // A free post has no wine name, so its comment carries the "Vinho " prefix by which cardTitles
    // finds it.
    await post(friend, {wine_name: null, comment: 'Vinho viagem', post_type: 'free', experience_kind: 'viagem'})
    await post(friend, {wine_name: null, comment: 'Vinho notícia', post_type: 'free', experience_kind: 'noticia'})
    await open()
    await loaded()
    expect(cardTitles().slice(0, 3)).toEqual(['Vinho notícia', 'Vinho viagem', 'Vinho taça'])

    fireEvent.press(screen.getByTestId('seg-community'))
    fireEvent.press(await screen.findByTestId('category-viagem'))
    // An exact list rather than a slice: with the category chosen, no card of another kind may
    // remain.
    await waitFor(() => expect(cardTitles()).toEqual(['Vinho viagem']))
    expect(within(screen.getByTestId('seg-community')).getByText('Comunidade · Viagem')).toBeTruthy()

    fireEvent.press(screen.getByTestId('seg-community'))
    fireEvent.press(await screen.findByTestId('category-geral'))
    await waitFor(() => expect(cardTitles().slice(0, 3)).toEqual(['Vinho notícia', 'Vinho viagem', 'Vinho taça']))
    expect(within(screen.getByTestId('seg-community')).getByText('Comunidade')).toBeTruthy()

    // A kind none of the loaded posts has leaves the empty text.
    fireEvent.press(screen.getByTestId('seg-community'))
    fireEvent.press(await screen.findByTestId('category-evento'))
    expect(await screen.findByText('Nenhum pour ainda.\nAbra a primeira garrafa.')).toBeTruthy()
    expect(cardTitles()).toEqual([])
  })

  it('the confrarias sheet switches to that feed; "Desafios" shows its card and asks nothing', async () => {
    // Not public, so it must be missing from the community feed and appear after the switch to its
    // confraria.
    await post(friend, {wine_name: 'Vinho do sul', challenge_id: otherClub, is_public: false})
    await open()
    await loaded()
    expect(cardTitles()).not.toContain('Vinho do sul')
    fireEvent.press(await screen.findByTestId('seg-confrarias'))
    fireEvent.press(within(await screen.findByTestId('confraria-sheet')).getByText('Confraria Sul'))
    await waitFor(() => expect(cardTitles()[0]).toBe('Vinho do sul'))

    // Starts the record afresh, so the check below sees just what the challenges segment causes.
    sent.length = 0
    fireEvent.press(screen.getByTestId('seg-desafios'))
    expect(await screen.findByTestId('desafios-card')).toBeTruthy()
    // The app bar's bell reads posts that mention the member; the feed reads none.
    const feedReads = rest('checkins').filter(s => !s.url.includes('comment=ilike'))
    expect([...feedReads, ...rest('challenge_events')]).toEqual([])

    // A row of the community sheet brings the community feed back.
    await post(friend, {wine_name: 'Vinho de volta'})
    fireEvent.press(screen.getByTestId('seg-community'))
    fireEvent.press(await screen.findByTestId('category-geral'))
    await waitFor(() => expect(cardTitles()[0]).toBe('Vinho de volta'))
    // The card alone could come from another query; the filter in the address shows that the
    // community feed was asked again.
    expect(rest('checkins').some(s => s.url.includes('is_public=eq.true'))).toBe(true)
  })

  it('a confraria feed for a confraria the member is not in labels its segment "Confrarias", selected', async () => {
    // No membership is seeded for `me`, so the page has an id to load but no name for it among the
    // member's confrarias and falls back to the general label.
    const [row] = await seed('challenges', {name: 'Confraria Leste', owner_id: friend.id})
    await open(String(row!.id))
    await loaded()
    const segment = await screen.findByTestId('seg-confrarias')
    expect(within(segment).getByText('Confrarias')).toBeTruthy()
    expect(segment.props.accessibilityState).toMatchObject({selected: true})
    expect(screen.getByTestId('seg-community').props.accessibilityState).toMatchObject({selected: false})
  })

  it("an event card: the event's picture, else the confraria's cover, its author, start and place", async () => {
    await db()
      .from('challenges')
      .update({cover_path: `${otherClub}/cover-sul.jpg`})
      .eq('id', otherClub)
    // The cover and the events outlive the test unless they are removed here, since afterEach
    // deletes checkins only.
    try {
      await seed('challenge_events', [
        {
          challenge_id: otherClub,
          creator_id: friend.id,
          title: 'Com foto',
          starts_at: new Date(2601, 11, 31, 20, 5).toISOString(),
          created_at: at(),
          photo_path: `${otherClub}/event-foto.jpg`,
          location_name: 'Adega Sul',
          description: 'Traga uma garrafa',
        },
        {challenge_id: otherClub, creator_id: me.id, title: 'Sem foto', starts_at: new Date(2601, 0, 2, 9, 30).toISOString(), created_at: at()},
      ])
      await open(otherClub)
      await loaded()
      const cards = await screen.findAllByTestId('event-card')
      // Newest first: "Sem foto" takes its creation time after "Com foto" and so comes first,
      // although it starts almost a year earlier.
      const [noPhoto, withPhoto] = cards.map(c => within(c))
      expect(withPhoto!.getByText('Novo evento: Com foto')).toBeTruthy()
      expect(withPhoto!.getByText('por Bruno')).toBeTruthy()
      // The seeded start is built from local date parts, where month 11 is December, and the card
      // shows local time, so the expected text holds in any time zone. The place follows after
      // four spaces; without a place the text ends at the time.
      expect(withPhoto!.getByTestId('event-start').props.children).toBe('31/12/2601 · 20:05    Adega Sul')
      expect(withPhoto!.getByText('Traga uma garrafa')).toBeTruthy()
      // The closing quote in the pattern belongs to the serialised source and pins the end of the
      // address, so the file name must be its last part.
      expect(JSON.stringify(withPhoto!.getByTestId('event-picture').props.source)).toMatch(new RegExp(`/event-photos/${otherClub}/event-foto\\.jpg"`))
      expect(noPhoto!.getByText('por Ana')).toBeTruthy()
      expect(noPhoto!.getByTestId('event-start').props.children).toBe('02/01/2601 · 09:30')
      // The cover comes with the member's confrarias, which load beside the feed.
      expect(JSON.stringify((await noPhoto!.findByTestId('event-picture')).props.source)).toMatch(new RegExp(`/challenge-covers/${otherClub}/cover-sul\\.jpg"`))
      expect(noPhoto!.getByText('Confirme presença em Eventos, na página da confraria.')).toBeTruthy()
    } finally {
      await db().from('challenges').update({cover_path: null}).eq('id', otherClub)
      await db().from('challenge_events').delete().eq('challenge_id', otherClub)
    }
  })

  it('an event without a picture in a confraria without a cover shows none', async () => {
    expect([ChallengeService.coverUrl(null), ChallengeService.coverUrl(''), EventService.photoUrl(null), EventService.photoUrl('')]).toEqual([
      null,
      null,
      null,
      null,
    ])
    await seed('challenge_events', {challenge_id: club, creator_id: friend.id, title: 'Sem nada', starts_at: '2602-01-01T20:00:00Z', created_at: at()})
    try {
      await open(club)
      await loaded()
      await screen.findByText('Novo evento: Sem nada')
      await screen.findByTestId('seg-confrarias')
      // Compares all event cards of this confraria and not just the new one, because events seeded
      // for it by an earlier test can still be listed; none of them has a picture either.
      expect(screen.getAllByTestId('event-card').map(c => within(c).queryByTestId('event-picture'))).toEqual(
        screen.getAllByTestId('event-card').map(() => null),
      )
    } finally {
      await db().from('challenge_events').delete().eq('challenge_id', club)
    }
  })

  it('scrolling towards the end folds the app bar and filters away, back towards the top unfolds them; a new list unfolds them', async () => {
    for (let i = 0; i < 3; i++) await post(friend, {wine_name: `Vinho ${i}`})
    await open()
    await loaded()
    // Reads the hidden state of both boxes as a pair, since they must fold together. Hidden
    // elements have to be included in the query, or the boxes could not be found once folded.
    const folded = () => ['feed-app-bar', 'feed-filter-box'].map(id => screen.getByTestId(id, {includeHiddenElements: true}).props.accessibilityElementsHidden)
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('feed-list'), {
        nativeEvent: {contentOffset: {x: 0, y}, contentSize: {width: 400, height: 3000}, layoutMeasurement: {width: 400, height: 800}},
      })
    expect(folded()).toEqual([false, false])
    // The direction decides, not the position: 0 to 300 folds, 300 to 500 keeps it folded, 500
    // back to 450 unfolds although the list is still far from its top, and 450 to 900 folds again.
    scrollTo(300)
    expect(folded()).toEqual([true, true])
    scrollTo(500)
    expect(folded()).toEqual([true, true])
    scrollTo(450)
    expect(folded()).toEqual([false, false])
    scrollTo(900)
    expect(folded()).toEqual([true, true])
    // A reload while folded (as after a block) brings a list that starts at its top.
    act(() => screen.getByTestId('feed-list').props.refreshControl.props.onRefresh())
    // The spinner is there right after the refresh, without waiting: the old list leaves the page,
    // and its scroll position goes with it.
    expect(screen.getByTestId('feed-spinner')).toBeTruthy()
    await loaded()
    expect(folded()).toEqual([false, false])
  })

  it('on a list a little longer than the screen, folding the header does not unfold it again, and a list too short to scroll back keeps it', async () => {
    for (let i = 0; i < 2; i++) await post(friend, {wine_name: `Vinho ${i}`})
    await open()
    await loaded()
    const folded = () => ['feed-app-bar', 'feed-filter-box'].map(id => screen.getByTestId(id, {includeHiddenElements: true}).props.accessibilityElementsHidden)
    const layout = (id: string, height: number) =>
      fireEvent(screen.getByTestId(`${id}-content`, {includeHiddenElements: true}), 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 400, height}}})
    // The two heights add up to 118, which is what the viewport gains below when it grows from 800
    // to 918. Jest lays nothing out, so the page learns these sizes from these events alone.
    layout('feed-app-bar', 64)
    layout('feed-filter-box', 54)
    // The list as the browser reports it: the viewport grows by what the header gives up.
    const scroll = (y: number, viewport: number, content = 1000) =>
      fireEvent.scroll(screen.getByTestId('feed-list'), {
        nativeEvent: {contentOffset: {x: 0, y}, contentSize: {width: 400, height: content}, layoutMeasurement: {width: 400, height: viewport}},
      })
    // Content of 1000 in a viewport of 800 leaves 200 to scroll, more than the header's 118, so
    // folding is allowed.
    scroll(150, 800)
    expect(folded()).toEqual([true, true])
    // The header folds over 200 ms; the list's end comes nearer each frame and
    // the offset is clamped to it.
    for (const viewport of [830, 870, 918]) scroll(1000 - viewport, viewport)
    // While folding, the clamped offset goes 170, 130, 82. It falls although nobody scrolled back,
    // and taking that for an upward scroll would unfold the header and start a loop of folding and
    // unfolding.
    expect(folded()).toEqual([true, true])
    // The member drags back towards the top: it unfolds.
    scroll(60, 918)
    // At a viewport of 918 the furthest offset is 82. An offset of 60 lies short of that end, so
    // it cannot come from clamping and counts as a real move upwards.
    expect(folded()).toEqual([false, false])
    // With no more room than the header's height, it stays.
    scroll(0, 800, 900)
    // Content of 900 in a viewport of 800 leaves 100 to scroll, less than the 118 that folding
    // would free. Folded, the list would fit the screen and could no longer be scrolled back to
    // bring the header up.
    scroll(80, 800, 900)
    expect(folded()).toEqual([false, false])
  })

  it('a load that answers after a newer one started is dropped', async () => {
    await post(friend, {wine_name: 'Vinho comunidade'})
    await post(friend, {wine_name: 'Vinho norte', challenge_id: club, is_public: false})
    await signInApp(me)
    await isolate()
    // Registered before the page opens, because the community load starts with the page. Its
    // answer is kept back while the confraria's feed is chosen and loaded, so the older load
    // finishes last.
    const release = hold(s => s.url.includes('/rest/v1/checkins?') && s.url.includes('is_public=eq.true'))
    await open(undefined, null)
    fireEvent.press(await screen.findByTestId('seg-confrarias'))
    fireEvent.press(within(await screen.findByTestId('confraria-sheet')).getByText('Confraria Norte'))
    await waitFor(() => expect(cardTitles()[0]).toBe('Vinho norte'))
    release()
    await waitFor(() => expect(rest('checkins').every(s => s.answered)).toBe(true))
    // The late answer has just been handed to the app. One more turn lets the code waiting for it
    // run, so a wrong replacement of the list would have happened by the time of the checks.
    await act(() => new Promise(r => setImmediate(r)))
    expect(cardTitles()[0]).toBe('Vinho norte')
    expect(cardTitles()).not.toContain('Vinho comunidade')
  })
})

describe('reactions', () => {
  const count = (title: string) => within(cardOf(title)).getByTestId('cheers-count').props.children as string
  const cheered = (title: string) => within(cardOf(title)).getByTestId('cheer-button').props.accessibilityState?.selected as boolean

  it('a cheer shows at once and is written; a second tap waits for the first write and then withdraws it', async () => {
    const id = await post(friend, {wine_name: 'Vinho brinde'})
    await open()
    await loaded()
    expect(count('Vinho brinde')).toBe('0')
    fireEvent.press(within(cardOf('Vinho brinde')).getByTestId('cheer-button'))
    expect(count('Vinho brinde')).toBe('1')
    // Pressed while the first write may still be under way, without awaiting anything in between;
    // this is the overlap the test is about.
    fireEvent.press(within(cardOf('Vinho brinde')).getByTestId('cheer-button'))
    await waitFor(() => expect(rest('checkin_cheers', 'DELETE')).toHaveLength(1))
    await waitFor(() => expect(count('Vinho brinde')).toBe('0'))
    // The delete went out only after the insert was answered.
    const writes = events.filter(e => e.endsWith('/rest/v1/checkin_cheers') && !e.includes(' GET '))
    // Each entry is cut down to direction and method. An "answered POST" between the two sends is
    // the proof that the writes were queued and not sent side by side.
    expect(writes.slice(0, 3).map(e => e.split(' ').slice(0, 2).join(' '))).toEqual(['sent POST', 'answered POST', 'sent DELETE'])
    // The count on the card drops before the delete is finished, so the database may be read only
    // after its answer.
    await waitFor(() => expect(rest('checkin_cheers', 'DELETE')[0]!.answered).toBe(true))
    const {data} = await db().from('checkin_cheers').select('user_id').eq('checkin_id', id)
    expect(data).toEqual([])
  })

  it("until the enrichment answers a card shows no statistics, previews or own reactions; then the member's cheer and stars", async () => {
    const id = await post(friend, {wine_name: 'Vinho hidratado'})
    await seed('checkin_cheers', {checkin_id: id, user_id: me.id})
    await seed('checkin_ratings', {checkin_id: id, user_id: me.id, stars: 3})
    await seed('checkin_comments', {checkin_id: id, user_id: friend.id, body: 'primeiro', created_at: at()})
    await signInApp(me)
    await isolate()
    // Holds the one request that reads ratings by checkin id. With it unanswered the enrichment as
    // a whole stays out, which is why the cheer, the badge and the comment preview are missing as
    // well.
    const release = hold(s => s.url.includes('/rest/v1/checkin_ratings?select=checkin_id'))
    await open(undefined, null)
    await loaded()
    const card = () => within(cardOf('Vinho hidratado'))
    // Reads the five rating buttons from left to right, filled or empty, so the whole row can be
    // compared at once.
    const stars = () => [1, 2, 3, 4, 5].map(n => [within(card().getByTestId(`rate-${n}`)).getByText(/[★☆]/).props.children].flat().join(''))
    expect(card().queryByTestId('author-badge')).toBeNull()
    expect(card().queryByTestId('comment-preview')).toBeNull()
    expect(cheered('Vinho hidratado')).toBe(false)
    expect(stars()).toEqual(['☆', '☆', '☆', '☆', '☆'])

    release()
    await waitFor(() => expect(cheered('Vinho hidratado')).toBe(true))
    expect(stars()).toEqual(['★', '★', '★', '☆', '☆'])
    expect(card().getByTestId('author-badge').props.children).toMatch(/^\d+ pts/)
    expect(card().getAllByTestId('comment-preview')).toHaveLength(1)

    fireEvent.press(card().getByTestId('rate-5'))
    expect(stars()).toEqual(['★', '★', '★', '★', '★'])
    await waitFor(() => expect(rest('checkin_ratings', 'POST')[0]?.answered).toBe(true))
    // The seeded rating was 3. A single row holding 5 shows that the new rating replaced it and
    // was not added beside it.
    const {data} = await db().from('checkin_ratings').select('stars').eq('checkin_id', id).eq('user_id', me.id)
    expect(data).toEqual([{stars: 5}])
  })

  it("a cheer draws that post's card again and no other", async () => {
    for (const wine_name of ['Vinho um', 'Vinho dois', 'Vinho três']) await post(friend, {wine_name})
    const drawn: string[] = []
    // Kept before the spy goes in: the mock draws through this reference, and reading the export
    // inside it would call the mock again.
    const real = PostCardModule.PostCard
    const spy = jest.spyOn(PostCardModule, 'PostCard').mockImplementation(props => {
      drawn.push(String(props.post.wine_name))
      return real(props)
    })
    try {
      await open()
      await loaded()
      // The badge arrives with the enrichment, which redraws cards itself. The count may start
      // only when that is over, or those draws would be blamed on the cheer.
      await waitFor(() => expect(within(cardOf('Vinho dois')).queryByTestId('author-badge')).toBeTruthy())
      await act(() => new Promise(r => setImmediate(r)))
      drawn.length = 0
      fireEvent.press(within(cardOf('Vinho dois')).getByTestId('cheer-button'))
      expect(count('Vinho dois')).toBe('1')
      await waitFor(() => expect(rest('checkin_cheers', 'POST')[0]?.answered).toBe(true))
      await act(() => new Promise(r => setImmediate(r)))
      // One entry means one draw: the tap redraws its card once, and the answer to the write
      // redraws nothing.
      expect(drawn).toEqual(['Vinho dois'])
    } finally {
      spy.mockRestore()
    }
  })

  it('a cheer the backend refuses is undone', async () => {
    const id = await post(friend, {wine_name: 'Vinho apagado'})
    await open()
    await loaded()
    // The post disappears behind the page's back, so the page still shows its card while the
    // backend has nothing left to attach a cheer to.
    await db().from('checkins').delete().eq('id', id)
    fireEvent.press(within(cardOf('Vinho apagado')).getByTestId('cheer-button'))
    expect(count('Vinho apagado')).toBe('1')
    await waitFor(() => expect(count('Vinho apagado')).toBe('0'))
    expect(cheered('Vinho apagado')).toBe(false)
  })

  it('stars change the counters at once and are written; a late enrichment keeps a cheer and stars made since', async () => {
    const id = await post(friend, {wine_name: 'Vinho estrelas'})
    await seed('checkin_ratings', [{checkin_id: id, user_id: friend.id, stars: 3}])
    await signInApp(me)
    await isolate()
    const release = hold(s => s.url.includes('/rest/v1/checkin_ratings?select=checkin_id'))
    await open(undefined, null)
    await loaded()
    const card = () => within(cardOf('Vinho estrelas'))
    // One rating of 3 gives 3.0. The member's own 5 makes it (3 + 5) / 2 = 4.0 below, taken from
    // the card's counters before any write is answered.
    expect(card().getByTestId('post-average').props.children).toBe('3.0')
    fireEvent.press(card().getByTestId('rate-5'))
    fireEvent.press(card().getByTestId('cheer-button'))
    expect(card().getByTestId('post-average').props.children).toBe('4.0')
    await waitFor(() => expect(rest('checkin_cheers', 'POST')[0]?.answered).toBe(true))
    await waitFor(() => expect(rest('checkin_ratings', 'POST')[0]?.answered).toBe(true))
    // The member's own reactions, asked before the taps, now answer "none".
    release()
    await waitFor(() => expect(rest('checkin_ratings').every(s => s.answered)).toBe(true))
    // Gives the late enrichment the chance to overwrite the reactions before they are checked.
    await act(() => new Promise(r => setImmediate(r)))
    expect(cheered('Vinho estrelas')).toBe(true)
    expect(card().queryAllByText('★')).toHaveLength(5)
    const {data} = await db().from('checkin_ratings').select('stars').eq('checkin_id', id).eq('user_id', me.id)
    expect(data).toEqual([{stars: 5}])
  })
})

describe('moderation and deletion', () => {
  it('one\'s own post has no moderation action; a blank report is sent as "sem detalhes"; blocking reloads without the author', async () => {
    await post(me, {wine_name: 'Vinho meu'})
    const theirs = await post(pest, {wine_name: 'Vinho chato'})
    await open()
    await loaded()
    expect(within(cardOf('Vinho meu')).queryByTestId('post-more')).toBeNull()

    fireEvent.press(within(cardOf('Vinho chato')).getByTestId('post-more'))
    fireEvent.press(await screen.findByTestId('moderation-report'))
    // Just spaces, so the field is not empty, yet the text counts as blank and the fixed wording
    // is stored in its place.
    fireEvent.changeText(await screen.findByTestId('report-field'), '   ')
    fireEvent.press(screen.getByTestId('report-send'))
    expect(await screen.findByText('Denúncia enviada. Vamos analisar em até 24h.')).toBeTruthy()
    const {data: reports} = await db().from('user_reports').select('reason, target_user_id').eq('checkin_id', theirs)
    expect(reports).toEqual([{reason: 'sem detalhes', target_user_id: pest.id}])

    fireEvent.press(within(cardOf('Vinho chato')).getByTestId('post-more'))
    const block = await screen.findByTestId('moderation-block')
    expect(within(block).getByText('Bloquear usuário')).toBeTruthy()
    fireEvent.press(block)
    expect(await screen.findByText('usuário bloqueado. Gerencie em Configurações → Contas bloqueadas.')).toBeTruthy()
    await waitFor(() => expect(cardTitles()[0]).toBe('Vinho meu'))
    expect(cardTitles()).not.toContain('Vinho chato')
    // The block is a stored row that afterEach leaves alone; left behind, it would affect later
    // tests that sign in as the same member.
    await db().from('user_blocks').delete().eq('blocker_id', me.id)
  })

  it.each([
    {name: 'deleting one\u2019s post closes its page and reloads the feed without it', gone: false},
    {name: 'a delete that changes no row is a failure and the page stays', gone: true},
  ])('$name', async ({gone}) => {
    const id = await post(me, {wine_name: `Vinho para apagar ${gone}`})
    await open()
    await loaded()
    fireEvent.press(within(cardOf(`Vinho para apagar ${gone}`)).getByTestId('post-open'))
    await screen.findByTestId('post-screen')
    // With the row already gone, the page's own delete meets nothing to remove. That is not an
    // error to the database, so the page has to notice that no row was changed.
    if (gone) await db().from('checkins').delete().eq('id', id)
    fireEvent.press(screen.getByTestId('post-delete'))
    fireEvent.press(await screen.findByTestId('delete-confirm'))
    if (gone) {
      expect(await screen.findByText('Não deu para apagar. Tente de novo.')).toBeTruthy()
      expect(screen.getByTestId('post-screen')).toBeTruthy()
      return
    }
    await waitFor(() => expect(screen.queryByTestId('post-screen')).toBeNull())
    await loaded()
    expect(cardTitles()).not.toContain(`Vinho para apagar ${gone}`)
    const {data} = await db().from('checkins').select('id').eq('id', id)
    expect(data).toEqual([])
  })

  it('a deletion that answers after its page was closed still reloads the feed without the post', async () => {
    await post(me, {wine_name: 'Vinho apagado tarde'})
    await open()
    await loaded()
    // Bound before the spy replaces the method, so the mock can still carry out the real deletion
    // with the right `this` once the gate opens.
    const real = CheckinService.deletePost.bind(CheckinService)
    let release = () => {}
    const gate = new Promise<void>(r => (release = r))
    const spy = jest.spyOn(CheckinService, 'deletePost').mockImplementation(async postId => {
      await gate
      return real(postId)
    })
    try {
      fireEvent.press(within(cardOf('Vinho apagado tarde')).getByTestId('post-open'))
      await screen.findByTestId('post-screen')
      fireEvent.press(screen.getByTestId('post-delete'))
      fireEvent.press(await screen.findByTestId('delete-confirm'))
      await waitFor(() => expect(spy).toHaveBeenCalled())
      fireEvent.press(screen.getByTestId('page-back'))
      await waitFor(() => expect(screen.queryByTestId('post-screen') === null).toBe(true))
      // The page is closed and the deletion still waits, so the feed must not have dropped the
      // post yet. After the release the reload has to happen although the page that started the
      // deletion no longer exists.
      expect(cardTitles()).toContain('Vinho apagado tarde')
      release()
      await waitFor(() => expect(cardTitles().includes('Vinho apagado tarde')).toBe(false))
    } finally {
      spy.mockRestore()
    }
  })
})

// ---------------------------------------------------------------------------
// Avatars

describe('member initials', () => {
  // The glass emoji takes two UTF-16 units, so cutting off the first unit would leave half a
  // character; the initial has to be a whole code point. The accented letter checks that
  // upper-casing is not limited to plain ASCII.
  it.each([
    {name: 'Ana', want: 'A'},
    {name: '🍷Ana', want: '🍷'},
    {name: 'élvio', want: 'É'},
    {name: '', want: '?'},
  ])('initial of "$name"', ({name, want}) => expect(initialOf(name)).toBe(want))
})

// ---------------------------------------------------------------------------
// The card's video, by how much of its card is on screen

class FakeVideo implements VideoHandle {
  playing = false
  released = false
  readonly native = null
  /**
   * The calls in the order they came, so tests can check the sequence and also that nothing was
   * called twice.
   */
  readonly calls: string[] = []
  play() {
    this.playing = true
    this.calls.push('play')
  }
  pause() {
    this.playing = false
    this.calls.push('pause')
  }
  seek() {}
  /**
   * Logged like the others; the tests take "loop true" as the sign that the card has received the
   * player and begun to set it up.
   */
  setLooping(on: boolean) {
    this.calls.push(`loop ${on}`)
  }
  progress() {
    return {position: 0, duration: 10, buffered: 0}
  }
  onProgress() {
    return () => undefined
  }
  /**
   * Leaves `playing` as it was. A test that finds a released player with `playing` false therefore
   * knows that it was paused before or never started, not that the release reset it.
   */
  release() {
    this.released = true
    this.calls.push('release')
  }
}

describe('the card video', () => {
  const made: FakeVideo[] = []
  // The resolvers of the players whose opening is being held, in the order they were requested;
  // used only while `held` is true.
  let gates: ((v: FakeVideo) => void)[] = []
  let held = false
  beforeEach(() => {
    made.length = 0
    gates = []
    held = false
    jest.mocked(openNetworkVideo).mockImplementation(async () => {
      const v = new FakeVideo()
      // Recorded before any waiting, so a test can already reach a player that the card has not
      // been given yet.
      made.push(v)
      // `held` is read at the time of the call, so a test has to set it before its card comes into
      // view. The value given to the resolver is ignored, and the promise gives the recorded
      // player either way.
      if (held) return new Promise<VideoHandle>(r => gates.push(r as (v: FakeVideo) => void)).then(() => v)
      return v
    })
  })

  async function videoCard(rowHeight = 1000): Promise<{scrollTo: (fraction: number) => void; scrollToY: (y: number) => void}> {
    // The clock moves on with each post, so every call gets a path of its own.
    const path = `${friend.id}/video-${clock}.mp4`
    const {error} = await db()
      .storage.from('checkin-photos')
      .upload(path, new Uint8Array([0, 0, 0, 24]), {contentType: 'video/mp4', upsert: true})
    expect(error).toBeNull()
    const id = await post(friend, {wine_name: 'Vinho filmado', video_path: path})
    await open(undefined)
    await loaded()
    const list = screen.getByTestId('feed-list')
    const row = await screen.findByTestId(`row-p:${id}`)
    // Jest lays nothing out, so the sizes of list and row are reported by hand: a window of 1000
    // with the card at its top.
    fireEvent(list, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 400, height: 1000}}})
    fireEvent(row, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 400, height: rowHeight}}})
    const scrollToY = (y: number) =>
      fireEvent.scroll(list, {nativeEvent: {contentOffset: {x: 0, y}, contentSize: {width: 400, height: 5000}, layoutMeasurement: {width: 400, height: 1000}}})
    // Translates a visible share into an offset and holds for a card of 1000 in a list of 1000:
    // 0.6 gives an offset of 400, which leaves 600 of the card in view. Rounding removes the
    // floating-point remainder, which could tip a value over a threshold.
    const scrollTo = (fraction: number) => scrollToY(Math.round((1 - fraction) * 1000))
    return {scrollTo, scrollToY}
  }

  it('plays from 60% on screen, pauses at 59% and gives its player back at 5%', async () => {
    const {scrollTo} = await videoCard()
    scrollTo(0.5)
    // At half the card no player is opened yet, so scrolling past a video costs no loading.
    expect(openNetworkVideo).not.toHaveBeenCalled()
    scrollTo(0.6)
    await screen.findByTestId('video-surface')
    const v = made[0]!
    await waitFor(() => expect(v.playing).toBe(true))
    scrollTo(0.59)
    expect(v.playing).toBe(false)
    expect(v.released).toBe(false)
    scrollTo(0.6)
    expect(v.playing).toBe(true)
    scrollTo(0.05)
    // One player serves both starts: between 5% and 60% it is paused and kept, and at 5% it is
    // released. The release comes without a pause before it, as the scroll jumped straight from
    // 60%.
    expect(v.calls).toEqual(['loop true', 'play', 'pause', 'play', 'release'])
    expect(screen.queryByTestId('video-surface')).toBeNull()
    expect(screen.getByTestId('video-play-icon')).toBeTruthy()
    expect(made).toHaveLength(1)
  })

  it.each([
    {name: 'scrolled away', to: 0, want: {released: true, playing: false, surface: false}},
    {name: 'half out of view', to: 0.3, want: {released: false, playing: false, surface: true}},
  ])('a player ready after its card was $name does not start', async ({to, want}) => {
    // Must be set before the card is drawn, since the opening may start as soon as it is laid out.
    held = true
    const {scrollTo} = await videoCard()
    scrollTo(1)
    await waitFor(() => expect(gates).toHaveLength(1))
    scrollTo(0.8)
    scrollTo(to)
    // Hands over the player only after the card has moved, so the card must judge by its present
    // position and not by the one at which it asked.
    await act(async () => gates[0]!(made[0]!))
    await waitFor(() => expect(made[0]!.calls).toContain('loop true'))
    await act(() => new Promise(r => setImmediate(r)))
    // At 0 the late player is released and no surface is shown; at 0.3 it is kept, paused, ready
    // to start when the card comes back. In neither case may it have played.
    expect({released: made[0]!.released, playing: made[0]!.playing, surface: screen.queryByTestId('video-surface') !== null}).toEqual(want)
    expect(made).toHaveLength(1)
  })

  it('follows its own box, not the card: plays while the box is in view though most of the card is not, lets go once the box is scrolled out above', async () => {
    // Nothing is laid out under Jest: the box's place in its card comes from
    // here, and only when the box is measured against its card's row.
    let boxAt = {y: 100, height: 500}
    // Patched on the prototype to reach each View, with a plain function because `this` is the
    // view being measured. The callback runs only for a video box measured against a row; other
    // measurements stay unanswered. `boxAt` is read at the time of the call, so changing it moves
    // the box for the next measurement.
    const measure = jest.spyOn(View.prototype, 'measureLayout').mockImplementation(function (this: unknown, within, ok) {
      const testID = (v: unknown) => (v as {props?: {testID?: string}}).props?.testID ?? ''
      if (testID(this).startsWith('vis-') && testID(within).startsWith('row-')) ok(0, boxAt.y, 400, boxAt.height)
    })
    try {
      // A card 2000 high on a screen of 1000: half of it in view, the box all of it.
      const {scrollToY} = await videoCard(2000)
      await screen.findByTestId('video-surface')
      await waitFor(() => expect(made[0]!.playing).toBe(true))
      // The box is gone above the screen, the card still half on it.
      scrollToY(700)
      // The window now spans 700 to 1700 of the card. The box ended at 600, so nothing of it is
      // left, while 1000 of the card's 2000 are still in view.
      expect(made[0]!.released).toBe(true)
      expect(screen.getByTestId('video-play-icon')).toBeTruthy()
      // Something above the box grew: the card is laid out again and the box, now in view, is found there.
      boxAt = {y: 1000, height: 500}
      // The box now spans 1000 to 1500, wholly inside the window from 700 to 1700. No scroll
      // happens here: the row's layout event alone must lead to a new measurement, and since the
      // first player was released, a second one is opened.
      fireEvent(screen.getByTestId(/^row-p:/), 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 400, height: 2500}}})
      await screen.findByTestId('video-surface')
      await waitFor(() => expect(made[1]?.playing).toBe(true))
      // The box moved on its own to 20% in view: paused, kept.
      boxAt = {y: 1600, height: 500}
      // The box spans 1600 to 2100 and the window ends at 1700, so 100 of its 500 are visible.
      // That 20% lies between the limits for releasing and playing. The event comes from the box
      // itself, as its row did not change size.
      fireEvent(screen.getByTestId(/^vis-/), 'layout', {nativeEvent: {layout: {x: 0, y: 1600, width: 400, height: 500}}})
      expect(made[1]!.calls).toEqual(['loop true', 'play', 'pause'])
      expect(made).toHaveLength(2)
    } finally {
      measure.mockRestore()
    }
  })
})

// ---------------------------------------------------------------------------
// The card's lines and media

describe('the post card', () => {
  it('shows its lines by the kind of post and who wrote it', async () => {
    const original = await post(friend, {wine_name: 'Vinho original', rating: 3})
    await post(me, {wine_name: 'Vinho repostado', repost_of: original, vintage: 2019})
    await post(friend, {wine_name: null, post_type: 'drink', drink_kind: 'cerveja', drink_name: 'Vinho de cevada', drink_recipe: 'lúpulo @ana'})
    const talked = await post(friend, {wine_name: 'Vinho falado', location_name: 'Adega Sul'})
    await seed(
      'checkin_comments',
      ['um', 'dois', 'três'].map((body, i) => ({checkin_id: talked, user_id: i === 0 ? me.id : friend.id, body, created_at: at()})),
    )
    await open()
    await loaded()
    const repost = within(await waitFor(() => cardOf('Vinho repostado  2019')))
    await waitFor(() => expect(repost.getByTestId('repost-line').props.children).toBe('↻ Repost de Bruno'))
    // The repost has no ratings of its own, and the original's rating must not show up as its
    // average.
    expect(repost.getByTestId('post-average').props.children).toBe('sem notas')
    expect(repost.queryByTestId('post-more')).toBeNull()
    expect(repost.getByTestId('media-placeholder')).toBeTruthy()
    expect(StyleSheet.flatten(repost.getByTestId('post-author').props.style)).toMatchObject({fontFamily: 'Inter-Bold'})

    const original_ = within(cardOf('Vinho original'))
    // Three of five stars, from the rating of 3 that the author gave in the post itself.
    expect(original_.getByText('★★★☆☆')).toBeTruthy()
    expect(original_.getByText('Ver avaliação completa')).toBeTruthy()
    expect(original_.getByLabelText('Denunciar ou bloquear')).toBeTruthy()

    const drink = within(cardOf('Vinho de cevada'))
    expect(drink.getByText('Cerveja')).toBeTruthy()
    expect(drink.getByText('@ana')).toBeTruthy()
    expect(drink.queryByText('Ver avaliação completa')).toBeNull()

    const talk = within(cardOf('Vinho falado'))
    // Three comments are seeded, but the card previews two of them and names the full number in
    // the line below.
    await waitFor(() => expect(talk.getAllByTestId('comment-preview')).toHaveLength(2))
    expect(talk.getByText('Ver todos os 3 comentários')).toBeTruthy()
    expect(talk.getByTestId('post-place').props.children).toBe('Adega Sul')
  })

  it('a comment sent from the comments sheet raises the count on its card; closing the sheet changes nothing', async () => {
    const id = await post(friend, {wine_name: 'Vinho comentado', challenge_id: club})
    await open()
    await loaded()
    const card = () => within(cardOf('Vinho comentado'))
    expect(card().getByTestId('comments-count').props.children).toBe('0')
    fireEvent.press(card().getByTestId('comments-button'))
    await screen.findByTestId('comments-sheet')
    // Closes the sheet without sending, so the card must not take a mere closing for a new
    // comment.
    act(() => closeAllOverlays())
    expect(card().getByTestId('comments-count').props.children).toBe('0')

    fireEvent.press(card().getByTestId('comments-button'))
    fireEvent.changeText(await screen.findByTestId('comment-field'), 'Que vinho!')
    fireEvent.press(screen.getByTestId('comment-send'))
    await waitFor(() => expect(screen.queryByTestId('comments-sheet') === null).toBe(true))
    expect(card().getByTestId('comments-count').props.children).toBe('1')
    const {data} = await db().from('checkin_comments').select('body, user_id').eq('checkin_id', id)
    expect(data).toEqual([{body: 'Que vinho!', user_id: me.id}])
  })

  it('chooses its media: the video first, photos in a carousel, one photo, or the placeholder', async () => {
    await post(friend, {wine_name: 'Vinho vídeo', video_path: 'x/1-v.mp4', media_paths: ['x/1-a.jpg', 'x/1-b.jpg']})
    await post(friend, {wine_name: 'Vinho fotos', media_paths: ['x/1-a.jpg', 'x/1-b.jpg', 'x/1-c.jpg']})
    await post(friend, {wine_name: 'Vinho foto', media_paths: ['x/1-a.jpg'], photo_path: 'x/1-p.jpg'})
    await open()
    // The list's room, measured on the spinner that holds its place, is
    // tall enough for the three media cards in the first frame.
    fireEvent(screen.getByTestId('feed-spinner'), 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 400, height: 1600}}})
    await loaded()
    expect(screen.getAllByTestId('post-card')).toHaveLength(3)
    expect(within(cardOf('Vinho vídeo')).getByTestId('vis-x/1-v.mp4')).toBeTruthy()
    expect(within(cardOf('Vinho vídeo')).queryByTestId('media-carousel')).toBeNull()
    const photos = within(cardOf('Vinho fotos'))
    const lit = () => photos.getAllByTestId('carousel-dot').map(d => d.props.accessibilityState.selected as boolean)
    expect(lit()).toEqual([true, false, false])
    // Reports the page width of 400, by which scroll offsets are turned into a page number.
    fireEvent(photos.getByTestId('media-carousel'), 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 400, height: 500}}})
    fireEvent(photos.getByTestId('carousel-pages'), 'momentumScrollEnd', {nativeEvent: {contentOffset: {x: 800, y: 0}}})
    // An offset of 800 at a width of 400 is page 2 counted from zero, hence the third dot.
    expect(lit()).toEqual([false, false, true])
    // A swipe past half a page moves the dot as it scrolls (the browser reports no end of momentum).
    fireEvent.scroll(photos.getByTestId('carousel-pages'), {nativeEvent: {contentOffset: {x: 450, y: 0}}})
    // 450 / 400 is 1.125, which rounds to page 1, the second dot.
    expect(lit()).toEqual([false, true, false])
    expect(within(cardOf('Vinho foto')).queryByTestId('media-carousel')).toBeNull()
    // A single photo needs neither paging nor the placeholder, even when the post names one in
    // both of its photo columns.
    expect(within(cardOf('Vinho foto')).queryByTestId('media-placeholder')).toBeNull()
  })

  it('a double tap cheers once and does not open the post; a single tap opens it', async () => {
    await post(friend, {wine_name: 'Vinho toque'})
    await open()
    await loaded()
    const media = () => within(cardOf('Vinho toque')).getByTestId('post-media')
    // Two presses with nothing awaited in between count as a double tap.
    fireEvent.press(media())
    fireEvent.press(media())
    expect(within(cardOf('Vinho toque')).getByTestId('cheer-burst')).toBeTruthy()
    await waitFor(() => expect(rest('checkin_cheers', 'POST')).toHaveLength(1))
    // Cheered already: a second double tap bursts again without a write.
    await waitFor(() => expect(within(cardOf('Vinho toque')).getByTestId('cheer-button').props.accessibilityState.selected).toBe(true))
    fireEvent.press(media())
    fireEvent.press(media())
    // Real time has to pass here: a post opened late by one of the taps would be on screen by the
    // end of it, and a wrongly sent write would be on record.
    await act(() => new Promise(r => setTimeout(r, 400)))
    expect(rest('checkin_cheers', 'POST')).toHaveLength(1)
    // A double tap on a cheered post must not act as a toggle, so the cheer is not withdrawn
    // either.
    expect(rest('checkin_cheers', 'DELETE')).toHaveLength(0)
    expect(screen.queryByTestId('post-screen')).toBeNull()
    fireEvent.press(media())
    expect(await screen.findByTestId('post-screen')).toBeTruthy()
  })
})
