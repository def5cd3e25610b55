// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import type {ReactTestInstance} from 'react-test-renderer'

import {StyleSheet} from 'react-native'
import {_navKey, closeAllOverlays, pushPage} from '../nav'
import * as ShareSheet from '../platform/share_sheet'
import {AuthService} from '../services/auth_service'
import {CheckinService, type FullPost, type ShownPost, type UserStats} from '../services/checkin_service'
import {ModerationService} from '../services/moderation_service'
import {eventually} from '../test_support/eventually'
import {PageHost} from '../test_support/page_host'
import {_threadedComments} from './post_text'
import {DELETED, FullPostScreen, GONE_POST, openFullPost, withCommentAdded} from './full_post'
import {onCommentAdded} from './post_events'
import {MIN_TOUCH} from '../widgets/form_fields'

jest.mock('../platform/share_sheet', () => ({shareText: jest.fn(async () => undefined), shareFileWithText: jest.fn(async () => undefined)}))
jest.mock('../platform/video_player', () => ({openNetworkVideo: jest.fn(async () => Promise.reject(new Error('no player'))), VideoSurface: () => null}))

// In milliseconds, so one minute for each test and hook. The tests write to and read from a
// backend several times each, and Jest's usual five seconds would leave little room for that.
jest.setTimeout(60_000)

const db = () => serviceClient()
// Posts of this file are dated in their own year, far from every other file's.
let clock = Date.parse('2800-01-01T00:00:00Z')
/**
 * Moves the shared clock on by one minute and returns the new time, so no two posts get the same
 * `created_at` and a later call is always later. The first call gives one minute past the starting
 * time, the second two minutes past it.
 */
const at = () => new Date((clock += 60_000)).toISOString()

/**
 * The members are filled in by `beforeAll`. Code that runs while the tests are being declared,
 * such as an `it.each` table, still finds them undefined and must not read them.
 */
let me: Member
let friend: Member
let pest: Member
let bia: Member
let nameless: Member

type Row = Record<string, unknown>

/**
 * Writes a post through the backend helpers and returns its id. `columns` is spread last, so a
 * test can override any default: `{wine_name: null}` gives a post without a name, while no
 * argument gives a public wine called "Vinho" by Ana.
 */
async function post(columns: Row = {}, author: Member = me): Promise<string> {
  const [row] = await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, wine_name: 'Vinho', ...columns})
  return String(row!.id)
}

/** The post as the page gets it from the backend. */
async function rowOf(id: string): Promise<FullPost> {
  // Goes through the app's own service as the signed-in member, so the row has the same shape the
  // page works with. A missing row throws here, which makes a setup mistake fail at its cause
  // instead of later inside the page.
  const row = await CheckinService.postById(id)
  if (!row) throw new Error(`post ${id} not found`)
  return row
}

/** A comment written straight into the backend; its id. */
async function comment(postId: string, author: Member, body: string, replyTo: string | null = null): Promise<string> {
  // With `replyTo` left at null the comment is the root of a thread. Answers need the id of a
  // comment written earlier, so the tests write parents first and pass on the returned id.
  const [row] = await seed('checkin_comments', {checkin_id: postId, user_id: author.id, body, reply_to: replyTo})
  return String(row!.id)
}

/**
 * The spinner is drawn only while the page's comment rows are null, so its absence means loaded.
 * It is also absent before the page exists, which is why `show` waits for "post-screen" before it
 * calls this.
 */
const commentsLoaded = () => waitFor(() => expect(screen.queryByTestId('full-comments-spinner')).toBeNull())

/** Opens the page on the row; `closed` resolves with what the page closes with. */
async function show(post: ShownPost, extra: {stats?: UserStats | null; deletable?: boolean} = {}): Promise<{closed: Promise<string | undefined>}> {
  // The order matters: the host is rendered, navigation must report ready, and only then is the
  // page pushed. The push is not awaited, because its promise settles only when the page closes;
  // `closed` keeps it for tests that check the closing value.
  render(<PageHost pages={{Post: FullPostScreen}} />)
  let closed: Promise<string | undefined> = Promise.resolve(undefined)
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  await act(async () => {
    closed = pushPage<string>('Post', {post, ...extra})
  })
  await screen.findByTestId('post-screen')
  await commentsLoaded()
  // Wrapped: an async function would wait for a returned promise.
  return {closed}
}

/**
 * Joins the strings of a node and of everything nested in it. A comment's body needs this because
 * the author's name and each mention are texts of their own inside the outer one; reading
 * `props.children` there would give elements, not a string.
 */
const textOf = (n: ReactTestInstance): string => n.children.map(c => (typeof c === 'string' ? c : textOf(c))).join('')
const rows = () => screen.queryAllByTestId('full-comment-row')
/**
 * Each entry is the author's name, two spaces and the text, as the row draws them, in the order of
 * the list. "Ana  d" therefore checks the author, the text and the position at once.
 */
const bodies = () => rows().map(r => textOf(within(r).getByTestId('full-comment-body')))

beforeAll(async () => {
  // The client is set up before any member is made, and Ana is signed in last, once all five
  // exist. "nameless" has an empty display name, for the cases where a name has to be left out.
  await initAppClient()
  ;[me, friend, pest, bia, nameless] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno'}),
    newMember({display_name: 'Chato'}),
    newMember({display_name: 'Bia'}),
    newMember({display_name: ''}),
  ])
  await signInApp(me)
})

beforeEach(() => {
  // The set of blocked members is shared by the whole app, and the thread test replaces it.
  // Starting each test with an empty one keeps that block from hiding comments in the tests that
  // follow.
  ModerationService.blocked = new Set()
})

afterEach(async () => {
  // Overlays are closed first, so a dialog left open does not carry over to the next test. Then
  // the posts of Ana and Bruno go, and Ana is signed in again only if the current user is someone
  // else or nobody.
  act(() => closeAllOverlays())
  await db().from('checkins').delete().in('user_id', [me.id, friend.id])
  if (AuthService.currentUser?.id !== me.id) await signInApp(me)
})

afterAll(async () => {
  if (AuthService.currentUser) await AuthService.signOut()
})

// ---------------------------------------------------------------------------
// The post

describe('the post', () => {
  // Each row takes one path through `postTitle` and `postDetails`. In the full wine, 89.9 becomes
  // "R$ 89,90" and the place brings its own leading space, hence two spaces before "Adega Sul".
  // Empty texts must drop out together with their separators, so a round price alone gives just
  // "R$ 120,00".
  it.each([
    {name: 'a free post', columns: {post_type: 'free', wine_name: null}, title: 'Publicação de Ana', details: ''},
    {name: 'a drink without a name', columns: {post_type: 'drink', wine_name: null}, title: ' Bebida', details: ''},
    {
      name: 'a wine with its vintage and every detail',
      columns: {
        wine_name: 'Syrah',
        vintage: 2019,
        wine_type: 'tinto',
        grape: 'Syrah',
        region: 'Douro',
        country: 'Portugal',
        bottle_price: 89.9,
        location_name: 'Adega Sul',
      },
      title: 'Syrah  2019',
      details: 'Tinto · Syrah · Douro · Portugal · R$ 89,90 ·  Adega Sul',
    },
    {name: 'a wine with nothing known', columns: {}, title: 'Vinho', details: ''},
    {name: 'empty texts and a round price', columns: {grape: '', region: '', location_name: '', bottle_price: 120}, title: 'Vinho', details: 'R$ 120,00'},
  ])('$name: title and details', async ({columns, title, details}) => {
    // Both texts are compared as exact strings, spaces included: a drink's title starts with one
    // space, and a wine's name and vintage stand two apart. The details text is drawn even when it
    // is empty, so it can be looked up in every case.
    await show(await rowOf(await post(columns)))
    expect(screen.getByTestId('post-title').props.children).toBe(title)
    expect(screen.getByTestId('post-details').props.children).toBe(details)
  })

  it('chooses the video over the photos, and shows the memory video under its heading', async () => {
    // The post holds a video and two photos at once, so the test settles which one wins. The boxes
    // come in page order: the post's own video at 0.8, then the memory video at 4/3.
    await show(await rowOf(await post({video_path: 'x/1-v.mp4', media_paths: ['x/1-a.jpg', 'x/1-b.jpg'], memory_video_path: 'x/1-m.mp4'})))
    expect(screen.queryByTestId('media-carousel')).toBeNull()
    expect(screen.getAllByTestId('video-box').map(b => b.props.style)).toEqual([
      expect.arrayContaining([{aspectRatio: 0.8}]),
      expect.arrayContaining([{aspectRatio: 4 / 3}]),
    ])
    expect(screen.getByText('Recordação do momento')).toBeTruthy()
    // No player under test: both boxes settle on their failure text.
    await waitFor(() => expect(screen.getAllByText('Não deu para carregar o vídeo.')).toHaveLength(2))
  })

  it('shows two photos or more as pages, and no memory heading without a memory', async () => {
    // `photo_path` is set as well, to prove that two media paths take precedence over the single
    // photo.
    await show(await rowOf(await post({media_paths: ['x/1-a.jpg', 'x/1-b.jpg'], photo_path: 'x/1-p.jpg'})))
    expect(screen.getByTestId('media-carousel')).toBeTruthy()
    expect(screen.queryByTestId('video-box')).toBeNull()
    expect(screen.queryByText('Recordação do momento')).toBeNull()
  })

  it('shares the post from its title row', async () => {
    await show(await rowOf(await post({wine_name: 'Vinho dividido', vintage: 2020})))
    fireEvent.press(screen.getByTestId('post-share'))
    // The shared text opens with the name and the vintage one space apart, followed by a line
    // break, unlike the page's title, which uses two spaces. Only this first line is pinned down
    // here.
    await waitFor(() => expect(ShareSheet.shareText).toHaveBeenCalledWith(expect.stringMatching(/^Vinho dividido 2020\n/)))
  })

  it.each([
    {name: 'members only', tagged: ['bia', 'nameless', 'friend'], handles: null, want: 'com Bia,Bruno'},
    {name: 'members then a handle', tagged: ['bia'], handles: ['@adega'], want: 'com Bia,@adega'},
    {name: 'a nameless member alone', tagged: ['nameless'], handles: null, want: null},
  ])('tags: $name', async ({tagged, handles, want}) => {
    // The table above names the members by key because it is built before `beforeAll` has created
    // them. The lookup has to happen inside the test, where the variables are filled.
    const members: Record<string, Member> = {bia, nameless, friend}
    const id = await post({instagram_tags: handles})
    await seed(
      'checkin_tags',
      tagged.map(t => ({checkin_id: id, tagged_user_id: members[t]!.id})),
    )
    // The row is read only after the tags are written, since the tagged members arrive as part of
    // the post. In the first case the nameless member is dropped between the other two, and no
    // empty place or doubled comma remains.
    await show(await rowOf(id))
    if (want === null) expect(screen.queryByTestId('post-tags')).toBeNull()
    else expect(screen.getByTestId('post-tags').props.children).toBe(want)
  })

  it('shows the rating, the author\u2019s stats, the occasions and only the tastes it holds', async () => {
    const id = await post({rating: 4, occasions: ['Para celebrar', 'Para impressionar'], taste: {corpo: 70}})
    // Points are rounded to a whole number, 120.4 to 120, and the average is kept to one decimal,
    // 4.25 to 4.3. `taste` holds only "corpo", so the other three labels must not appear at all,
    // not even over an empty bar.
    await show(await rowOf(id), {stats: {user_id: me.id, points: 120.4, avg_stars: 4.25}})
    expect(textOf(screen.getByTestId('post-rating'))).toBe('Nota do vinho:  ★★★★☆')
    expect(screen.getByTestId('post-stats').props.children).toBe('120 pts na plataforma · ★ 4.3 dos usuários')
    expect(screen.getAllByTestId('post-occasion').map(textOf)).toEqual(['Para celebrar', 'Para impressionar'])
    const bars = within(screen.getByTestId('taste-bars'))
    expect(bars.getByText('Corpo')).toBeTruthy()
    expect(bars.queryByText('Fácil')).toBeNull()
    expect(bars.queryByText('Acidez')).toBeNull()
    expect(bars.queryByText('Doçura')).toBeNull()
    expect(screen.getByTestId('taste-corpo-fill')).toHaveStyle({width: '70%'})
  })

  it('keeps taste bars within empty and full, and shows no stats line without stats', async () => {
    // 150 is held at 100% and -5 at 0%, so a bar never leaves its track. The stats object is
    // present but both its values are null, which has to count the same as having no stats.
    await show(await rowOf(await post({taste: {facil: 150, docura: -5}})), {stats: {user_id: me.id, points: null, avg_stars: null}})
    expect(screen.getByTestId('taste-facil-fill')).toHaveStyle({width: '100%'})
    expect(screen.getByTestId('taste-docura-fill')).toHaveStyle({width: '0%'})
    expect(screen.queryByTestId('post-stats')).toBeNull()
  })

  // In the second case the opening quote, 138 letters and the blank make up the 140 units kept.
  // The blank is then trimmed, so the ellipsis follows the last letter directly and 139 units
  // remain before it.
  it.each([
    // The opening quote counts: 141 characters clip to the quote and 139 of them.
    {name: '141 characters', comment: `${'a'.repeat(139)}bc`, clipped: `"${'a'.repeat(139)}…`},
    {name: 'a blank at the cut', comment: `${'a'.repeat(138)} bc`, clipped: `"${'a'.repeat(138)}…`},
  ])('a long comment ($name) is clipped with "mais…" and shown whole with "menos"', async ({comment: text, clipped}) => {
    await show(await rowOf(await post({comment: text})))
    expect(screen.getByTestId('expandable-text').props.children).toBe(clipped)
    fireEvent.press(screen.getByText('mais…'))
    expect(screen.getByTestId('expandable-text').props.children).toBe(`"${text}"`)
    fireEvent.press(screen.getByText('menos'))
    expect(screen.getByTestId('expandable-text').props.children).toBe(clipped)
  })

  it('a comment that fits with its quotes is shown whole without a link', async () => {
    // 138 letters and two quotes make exactly 140, the longest text that is still shown whole. One
    // more letter would bring in the link.
    const text = 'b'.repeat(138)
    await show(await rowOf(await post({comment: text})))
    expect(screen.getByTestId('expandable-text').props.children).toBe(`"${text}"`)
    expect(screen.queryByTestId('expandable-toggle')).toBeNull()
  })
})

// ---------------------------------------------------------------------------
// Deletion and opening by id

describe('deletion', () => {
  it.each([
    {name: 'offered when deletable', deletable: true, offered: true},
    {name: 'not offered on one\u2019s own post when not deletable', deletable: false, offered: false},
    {name: 'not offered when the opener says nothing', deletable: undefined, offered: false},
  ])('$name', async ({deletable, offered}) => {
    // Deletion depends on what the opener passes, not on who wrote the post: all three cases show
    // Ana her own. The undefined case leaves the key out altogether, as an opener that knows
    // nothing of it would.
    await show(await rowOf(await post()), deletable === undefined ? {} : {deletable})
    expect(screen.queryByTestId('post-delete') !== null).toBe(offered)
  })

  it('deleting closes the page with "deleted"; a delete that changes nothing keeps the page with the message', async () => {
    const kept = await post({wine_name: 'Vinho que some'})
    await show(await rowOf(kept), {deletable: true})
    // The row is removed behind the page's back, so the confirmed delete finds nothing to change,
    // and that has to count as a failure. The first page is unmounted afterwards, because the
    // second half looks up the same test ids and must find one page only.
    await db().from('checkins').delete().eq('id', kept)
    fireEvent.press(screen.getByTestId('post-delete'))
    fireEvent.press(await screen.findByTestId('delete-confirm'))
    expect(await screen.findByText('Não deu para apagar. Tente de novo.')).toBeTruthy()
    expect(screen.getByTestId('post-screen')).toBeTruthy()
    screen.unmount()

    const id = await post()
    const {closed} = await show(await rowOf(id), {deletable: true})
    fireEvent.press(screen.getByTestId('post-delete'))
    fireEvent.press(await screen.findByTestId('delete-confirm'))
    // The page closes itself once the backend has answered.
    expect(await act(() => closed)).toBe(DELETED)
    expect((await db().from('checkins').select('id').eq('id', id)).data).toEqual([])
  })

  // Each `dismiss` is a function, so it looks for the dialog only when the test calls it. The
  // second case closes the dialog without any answer, and `confirmDeletePost` must take that for a
  // no.
  it.each([
    {name: '"Cancelar"', dismiss: () => fireEvent.press(screen.getByTestId('delete-cancel'))},
    {name: 'closing the dialog otherwise', dismiss: () => act(() => closeAllOverlays())},
  ])('asks first; $name keeps the post and the page', async ({dismiss}) => {
    const id = await post()
    await show(await rowOf(id), {deletable: true})
    fireEvent.press(screen.getByTestId('post-delete'))
    const dialog = within(await screen.findByTestId('delete-dialog'))
    expect(dialog.getByText('Apagar postagem')).toBeTruthy()
    expect(dialog.getByText('Isso apaga a postagem, curtidas e comentários. Não dá para desfazer.')).toBeTruthy()
    dismiss()
    await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull())
    expect(screen.getByTestId('post-screen')).toBeTruthy()
    expect((await db().from('checkins').select('id').eq('id', id)).data).toEqual([{id}])
  })

  it('tells a failed delete even when the page was closed while it ran', async () => {
    const id = await post()
    await show(await rowOf(id), {deletable: true})
    // Deleting the row first makes the held delete fail once it is let go, since it then changes
    // nothing.
    await db().from('checkins').delete().eq('id', id)
    // The real delete, held back until the page is gone.
    let release = () => {}
    const held = new Promise<void>(resolve => (release = resolve))
    const realDelete = CheckinService.deletePost.bind(CheckinService)
    const spy = jest.spyOn(CheckinService, 'deletePost').mockImplementation(async postId => {
      await held
      return realDelete(postId)
    })
    try {
      fireEvent.press(screen.getByTestId('post-delete'))
      fireEvent.press(await screen.findByTestId('delete-confirm'))
      // The page may be left only after the delete has started; otherwise the test would not cover
      // a delete that is still running. The `finally` below restores the real method even when an
      // expectation fails, so later tests do not hang on a held promise.
      await waitFor(() => expect(spy).toHaveBeenCalledWith(id))
      fireEvent.press(screen.getByTestId('page-back'))
      await waitFor(() => expect(screen.queryByTestId('post-screen')).toBeNull())
      release()
      expect(await screen.findByText('Não deu para apagar. Tente de novo.')).toBeTruthy()
    } finally {
      spy.mockRestore()
    }
  })
})

describe('openFullPost', () => {
  it('opens an existing post without deletion, even one\u2019s own, and completes when it closes', async () => {
    const id = await post({wine_name: 'Vinho aberto'})
    render(<PageHost pages={{Post: FullPostScreen}} />)
    // `done` turns true only when `openFullPost` completes. It is checked false while the page is
    // open and true after going back, which proves that the call waits for the closing. The first
    // `act` must not await it, or the test would wait for a page nobody closes.
    let done = false
    let opened: Promise<void> = Promise.resolve()
    act(() => {
      opened = openFullPost(() => true, id).then(() => {
        done = true
      })
    })
    expect((await screen.findByTestId('post-title')).props.children).toBe('Vinho aberto')
    expect(screen.queryByTestId('post-delete')).toBeNull()
    expect(done).toBe(false)
    fireEvent.press(screen.getByTestId('page-back'))
    await act(() => opened)
    expect(done).toBe(true)
  })

  it('tells a post that no longer exists, only while the caller is shown', async () => {
    const id = await post()
    await db().from('checkins').delete().eq('id', id)
    render(<PageHost pages={{Post: FullPostScreen}} />)
    // The hidden caller goes first. In the other order the message bar from the shown caller could
    // still be on screen and spoil the check that nothing was told.
    await act(() => openFullPost(() => false, id))
    expect(screen.queryByText(GONE_POST)).toBeNull()
    await act(() => openFullPost(() => true, id))
    expect(await screen.findByText(GONE_POST)).toBeTruthy()
    expect(screen.queryByTestId('post-screen')).toBeNull()
  })

  it('lets a backend error reach the caller', async () => {
    // The backend refuses an id that is not a UUID with Postgres's code 22P02. The error must come
    // through as it is and not be taken for a missing post. No page is rendered, because the call
    // fails before it would push one.
    await expect(openFullPost(() => true, 'not-a-uuid')).rejects.toMatchObject({status: 400, code: '22P02'})
  })
})

// ---------------------------------------------------------------------------
// Comments

describe('comments', () => {
  it('shows the invitation when there are none', async () => {
    await show(await rowOf(await post()))
    expect(await screen.findByText('Seja o primeiro a comentar.')).toBeTruthy()
  })

  it('draws threads: an orphan first, then a root with its answers indented under it', async () => {
    const id = await post()
    const a = await comment(id, friend, 'a')
    const b = await comment(id, me, 'b', a)
    await comment(id, friend, 'c @Ana!', b)
    // D answers a comment the member does not see (its author is blocked).
    const hidden = await comment(id, pest, 'oculto')
    await comment(id, me, 'd', hidden)
    // The block is set after the comments are written and before the page opens, because the page
    // loads them when it appears. Ana's "d" then answers something absent from her list: it is
    // still indented, but has no line naming what it answers.
    ModerationService.blocked = new Set([pest.id])
    await show(await rowOf(id))
    expect(bodies()).toEqual(['Ana  d', 'Bruno  a', 'Ana  b', 'Bruno  c @Ana!'])
    expect(rows().map(r => r.props.style)).toEqual([
      expect.arrayContaining([{marginLeft: 28}]),
      expect.arrayContaining([{marginLeft: 0}]),
      expect.arrayContaining([{marginLeft: 28}]),
      expect.arrayContaining([{marginLeft: 28}]),
    ])
    expect(rows().map(r => within(r).queryByTestId('full-comment-parent')?.props.children ?? null)).toEqual([null, null, '↩ Bruno: a', '↩ Ana: b'])
    // The mention is its own gold run.
    expect(within(rows()[3]!).getByText('@Ana!')).toHaveStyle({color: '#C8A45C'})
  })

  it('leaves out comments that answer each other in a loop', () => {
    // "x" and "y" answer each other and "self" answers itself. Their parents are all in the list,
    // so none of them is a root or an orphan, and no thread leads to them. The call must also come
    // to an end on such input.
    const list = [
      {id: 'x', reply_to: 'y'},
      {id: 'y', reply_to: 'x'},
      {id: 'self', reply_to: 'self'},
      {id: 'root', reply_to: null},
      {id: 'under', reply_to: 'root'},
    ]
    expect(_threadedComments(list).map(c => c.id)).toEqual(['root', 'under'])
  })

  it('toggles a heart at once and writes it: the count drops by one and disappears at zero', async () => {
    const id = await post()
    const shared = await comment(id, friend, 'dois corações')
    const alone = await comment(id, friend, 'um coração')
    await seed('comment_cheers', [
      {comment_id: shared, user_id: me.id},
      {comment_id: shared, user_id: friend.id},
      {comment_id: alone, user_id: me.id},
    ])
    await show(await rowOf(id))
    // The rows are looked up anew on each call, so `heart` and `count` read what is drawn now
    // rather than a node from before the tap.
    const rowWith = (body: string) => rows().find(r => textOf(r).includes(body))!
    const heart = (body: string) => within(rowWith(body)).getByTestId('full-comment-heart')
    const count = (body: string) => within(rowWith(body)).queryByTestId('full-comment-hearts')?.props.children ?? null
    expect([count('dois corações'), count('um coração')]).toEqual([' 2', ' 1'])
    expect(heart('dois corações').props.accessibilityState.selected).toBe(true)

    // The expectations right after these taps do not wait, which proves that the heart is drawn
    // before the backend answers. Two hearts become " 1"; one becomes null, as no count is drawn
    // at zero. Only then is the backend polled until Ana's hearts are gone, while Bruno's must
    // remain.
    fireEvent.press(heart('dois corações'))
    fireEvent.press(heart('um coração'))
    expect([count('dois corações'), count('um coração')]).toEqual([' 1', null])
    expect(heart('dois corações').props.accessibilityState.selected).toBe(false)
    const mine = async () => (await db().from('comment_cheers').select('comment_id').eq('user_id', me.id).in('comment_id', [shared, alone])).data
    await waitFor(async () => expect(await mine()).toEqual([]))
    expect((await db().from('comment_cheers').select('user_id').eq('comment_id', shared)).data).toEqual([{user_id: friend.id}])

    fireEvent.press(heart('um coração'))
    expect(count('um coração')).toBe(' 1')
    await waitFor(async () => expect(await mine()).toEqual([{comment_id: alone}]))
  })

  it('sends nothing for blanks, and once for a double tap or a keyboard send meanwhile', async () => {
    const id = await post()
    await show(await rowOf(id))
    const field = screen.getByTestId('full-comment-field')
    // Three blanks trim to nothing, so this send must neither write a comment nor block the next
    // one. Then two taps and a keyboard send follow with no wait between them, and only the first
    // may get through. The single trimmed row in the backend proves it.
    fireEvent.changeText(field, '   ')
    fireEvent.press(screen.getByTestId('full-comment-send'))
    fireEvent.changeText(field, '  saúde  ')
    fireEvent.press(screen.getByTestId('full-comment-send'))
    fireEvent.press(screen.getByTestId('full-comment-send'))
    fireEvent(field, 'submitEditing')
    await waitFor(() => expect(bodies()).toEqual(['Ana  saúde']))
    const {data} = await db().from('checkin_comments').select('body').eq('checkin_id', id)
    expect(data).toEqual([{body: 'saúde'}])
  })

  it('answers a comment: the banner goes, the field empties, the list reloads with the answer indented, the post is told and logged once', async () => {
    const id = await post()
    await comment(id, friend, 'primeiro')
    // Ana may already have logged comments in earlier tests, so the test counts her events before
    // and after instead of expecting a total. The page does not wait for the log, which is why the
    // last check polls until the number rises and then wants exactly one more.
    const events = async () => (await db().from('app_events').select('event').eq('user_id', me.id).eq('event', 'comment_added')).data?.length ?? 0
    const loggedBefore = await events()
    const told: string[] = []
    const stop = onCommentAdded(postId => told.push(postId))
    await show(await rowOf(id))
    // "Responder", the heart and the share button are at least 48 by 48 to the finger.
    // The sides of the nearest box that sets them (the toolkit's button sizes its outer box).
    const sides = (node: ReactTestInstance | null): (number | undefined)[] => {
      // Takes the fixed size, or else the minimum, in each direction. When a node sets neither,
      // the search moves to its parent, and it ends with two undefined values if no ancestor sets
      // a size.
      const s = (node ? StyleSheet.flatten(node.props.style as never) : {}) as {width?: number; height?: number; minWidth?: number; minHeight?: number}
      const found = [s.width ?? s.minWidth, s.height ?? s.minHeight]
      return found.every(n => n === undefined) && node?.parent ? sides(node.parent) : found
    }
    expect(
      [within(rows()[0]!).getByTestId('full-comment-reply'), within(rows()[0]!).getByTestId('full-comment-heart'), screen.getByTestId('post-share')].map(sides),
    ).toEqual([
      [MIN_TOUCH, MIN_TOUCH],
      [MIN_TOUCH, MIN_TOUCH],
      [MIN_TOUCH, MIN_TOUCH],
    ])
    // The target is chosen, cancelled with the banner's close button and chosen again. This covers
    // the cancelling and shows that it does not stand in the way of a later answer.
    fireEvent.press(within(rows()[0]!).getByTestId('full-comment-reply'))
    fireEvent.press(screen.getByTestId('full-reply-close'))
    expect(screen.queryByTestId('full-reply-banner')).toBeNull()
    fireEvent.press(within(rows()[0]!).getByTestId('full-comment-reply'))
    expect(textOf(screen.getByTestId('full-reply-banner'))).toContain('Respondendo Bruno: primeiro')
    fireEvent.changeText(screen.getByTestId('full-comment-field'), 'concordo')
    fireEvent.press(screen.getByTestId('full-comment-send'))
    await waitFor(() => expect(bodies()).toEqual(['Bruno  primeiro', 'Ana  concordo']))
    stop()
    expect(screen.queryByTestId('full-reply-banner')).toBeNull()
    expect(screen.getByTestId('full-comment-field').props.value).toBe('')
    expect(rows()[1]).toHaveStyle({marginLeft: 28})
    expect(told).toEqual([id])
    expect(await eventually(async () => ((await events()) > loggedBefore ? events() : null))).toBe(loggedBefore + 1)
  })

  it.each([
    {name: 'a row with comments_count', row: {comments_count: 1}, want: {comments_count: 2}},
    {name: 'no count at all', row: {}, want: {checkin_comments: [{count: 1}]}},
    {name: 'a count of 2 in checkin_comments', row: {checkin_comments: [{count: 2}]}, want: {checkin_comments: [{count: 3}]}},
  ])('one more comment on $name', ({row, want}) => {
    // A numeric `comments_count` is the one that counts; without it the nested count goes up,
    // starting from zero when absent. The result must be a new object, because the page keeps the
    // row in its state and a changed original would not be seen as new.
    const next = withCommentAdded(row as {comments_count?: number; checkin_comments?: {count: number}[]})
    expect(next).toEqual(want)
    expect(next).not.toBe(row)
  })

  it('a long thread draws only the comments near the screen', async () => {
    const id = await post()
    await seed(
      'checkin_comments',
      Array.from({length: 150}, (_, i) => ({checkin_id: id, user_id: friend.id, body: `comentário ${i}`})),
    )
    await show(await rowOf(id))
    // The bounds are loose on purpose: some rows, but far fewer than the 150 written. The exact
    // number depends on how the list works out its window.
    expect(rows().length).toBeGreaterThan(0)
    expect(rows().length).toBeLessThan(60)
  })

  it('a failed send keeps the text and the reply target, with the message', async () => {
    const id = await post()
    await comment(id, friend, 'alvo')
    await show(await rowOf(id))
    fireEvent.press(within(rows()[0]!).getByTestId('full-comment-reply'))
    // The post goes away meanwhile: the answer can no longer be written.
    await db().from('checkins').delete().eq('id', id)
    fireEvent.changeText(screen.getByTestId('full-comment-field'), 'tarde demais')
    fireEvent.press(screen.getByTestId('full-comment-send'))
    expect(await screen.findByText('Não deu para comentar. Tente de novo.')).toBeTruthy()
    expect(screen.getByTestId('full-comment-field').props.value).toBe('tarde demais')
    expect(textOf(screen.getByTestId('full-reply-banner'))).toContain('Respondendo Bruno: alvo')
    // The button must come back after the failure, or the text that was kept could not be sent
    // again. This waits, because the button is freed in a step of its own after the message is
    // asked for.
    await waitFor(() => expect(screen.getByTestId('full-comment-send').props.accessibilityState.disabled).toBe(false))
  })
})
