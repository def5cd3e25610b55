// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, seed, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor, within} from '@testing-library/react-native'
import type {ReactTestInstance} from 'react-test-renderer'
import {StyleSheet} from 'react-native'

import {closeAllOverlays} from '../nav'
import {AuthService} from '../services/auth_service'
import {CheckinService, type Checkin} from '../services/checkin_service'
import {ModerationService} from '../services/moderation_service'
import {ProfileService} from '../services/profile_service'
import {ServiceError} from '../services/service_error'
import {eventually} from '../test_support/eventually'
import {PageHost} from '../test_support/page_host'
import {openComments} from './comments_sheet'

import {MIN_TOUCH} from '../widgets/form_fields'
// Milliseconds, for each test and hook: they wait on a real backend, which can take longer than
// Jest's default of five seconds.
jest.setTimeout(60_000)

const db = () => serviceClient()
// This file's posts are dated in the year 2700, apart from every other file's.
let clock = Date.parse('2700-01-01T00:00:00Z')
/**
 * Moves the shared clock on by a minute at each call, so no two posts share a date: the first gets
 * 00:01, the second 00:02.
 */
const at = () => new Date((clock += 60_000)).toISOString()
/**
 * Up to six random base-36 characters, put into a searched name so that profiles left by another
 * run do not match it.
 */
const tag = Math.random().toString(36).slice(2, 8)

/**
 * Ana, the signed-in member in these tests. She, Bruno and Bia join the confraria below; Pedro
 * stays outside it.
 */
let me: Member
let bruno: Member
let bia: Member
let pest: Member
let club: string

// The client is set up before any row is made, and the members before the confraria, whose owner
// and membership rows need their ids.
beforeAll(async () => {
  await initAppClient()
  ;[me, bruno, bia, pest] = await Promise.all([
    newMember({display_name: 'Ana'}),
    newMember({display_name: 'Bruno Lima'}),
    newMember({display_name: 'Bia'}),
    newMember({display_name: 'Pedro'}),
  ])
  const [c] = await seed('challenges', {name: 'Confraria Leste', owner_id: me.id})
  club = String(c!.id)
  // An upsert, so a membership row that already exists for one of the three is no error.
  await db()
    .from('challenge_members')
    .upsert([me, bruno, bia].map(m => ({challenge_id: club, user_id: m.id})))
})

// Signs in before each test because the cleanup signs out, and empties the block list so that a
// block set by one test does not hide comments in the next.
beforeEach(async () => {
  await signInApp(me)
  ModerationService.blocked = new Set()
})

// Spies go first so the cleanup runs on the real services. Posts are deleted by author, which
// catches whatever a test made for these four members; profiles made inside a test are removed
// there.
afterEach(async () => {
  jest.restoreAllMocks()
  act(() => closeAllOverlays())
  await db().from('checkins').delete().in('user_id', [me.id, bruno.id, bia.id, pest.id])
  if (AuthService.currentUser) await AuthService.signOut()
})

/**
 * The given columns are spread last, so they add to the defaults or replace them: passing
 * challenge_id turns the post into a confraria post.
 */
async function post(author: Member, columns: Record<string, unknown> = {}): Promise<Checkin> {
  const [row] = await seed('checkins', {user_id: author.id, created_at: at(), is_public: true, wine_name: 'Vinho', ...columns})
  return row as unknown as Checkin
}

/** Comments inserted one by one, so each is newer than the one before. */
async function comment(postId: string, author: Member, body: string, replyTo: string | null = null): Promise<string> {
  const [row] = await seed('checkin_comments', {checkin_id: postId, user_id: author.id, body, reply_to: replyTo})
  return String(row!.id)
}

/** Opens the sheet over an empty page; `result` is what `openComments` resolves with. */
async function open(p: Checkin): Promise<{result: Promise<boolean>}> {
  render(<PageHost pages={{}} />)
  await screen.findByTestId('blank-page')
  let result: Promise<boolean> = Promise.resolve(false)
  // openComments is started but not awaited here, since it settles only once the sheet is closed.
  // The resolved false above just gives the variable a value until this assignment.
  act(() => {
    result = openComments(p, () => true)
  })
  await screen.findByTestId('comments-sheet')
  // A boolean, so a failing poll does not print the whole tree.
  await waitFor(() => expect(shown('comments-spinner')).toBe(false))
  // Wrapped in an object on purpose: an async function that returned the promise itself would
  // adopt it, and awaiting open would then hang until the sheet closed.
  return {result}
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null
/**
 * getAllByTestId throws while there is no row, which makes waitFor try again. Use it only for
 * posts that have comments.
 */
const rowsShown = () => waitFor(() => expect(screen.getAllByTestId('comment-row').length).toBeGreaterThan(0))

/**
 * Joins the strings of nested Text elements depth first: a bold "Bia  " followed by "D" reads "Bia
 * D", with both spaces kept.
 */
function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('')
}

const fieldValue = () => screen.getByTestId('comment-field').props.value as string
/**
 * The query form gives an empty array when no chip is drawn, so a test can expect [] instead of
 * catching an error.
 */
const chipNames = () => screen.queryAllByTestId('mention-chip').map(c => textOf(c).trim())

/**
 * Reads the stored rows through the service client, so the check does not depend on what the sheet
 * shows.
 */
async function commentsOf(postId: string): Promise<{body: string; reply_to: string | null; user_id: string}[]> {
  const {data} = await db().from('checkin_comments').select('body, reply_to, user_id').eq('checkin_id', postId)
  return data as {body: string; reply_to: string | null; user_id: string}[]
}

// ---------------------------------------------------------------------------
// The sheet

describe('the comment list', () => {
  // Inserted in the order X, A, B, C, D, with X by the member who gets blocked.
  it('shows threads newest first, replies indented, with their parent line only when it is loaded', async () => {
    const p = await post(bruno)
    const hidden = await comment(p.id, pest, 'X')
    const a = await comment(p.id, me, 'A')
    const b = await comment(p.id, bruno, 'B', a)
    await comment(p.id, bia, 'C', b)
    await comment(p.id, bia, 'D', hidden)
    // The first comment's author is blocked: D answers a comment not loaded.
    ModerationService.blocked = new Set([pest.id])
    await open(p)
    await rowsShown()
    // This local array hides the shown helper for the rest of the test.
    const shown = screen.getAllByTestId('comment-row').map(r => ({
      text: textOf(within(r).getByTestId('comment-text')),
      indent: StyleSheet.flatten(r.props.style).marginLeft ?? 0,
      parent: within(r).queryByTestId('comment-parent') ? textOf(within(r).getByTestId('comment-parent')) : null,
    }))
    // D comes first as a thread of its own, since X is not loaded and D is newer than A. It keeps
    // the indent of an answer but has no parent line. B and C follow A oldest first, and C, an
    // answer to an answer, is indented no further than B.
    expect(shown).toEqual([
      {text: 'Bia  D', indent: 28, parent: null},
      {text: 'Ana  A', indent: 0, parent: null},
      {text: 'Bruno Lima  B', indent: 28, parent: '↩ Ana: A'},
      {text: 'Bia  C', indent: 28, parent: '↩ Bruno Lima: B'},
    ])
  })

  it('stands in for a missing name with "—" and "?", and draws the initial in upper case', async () => {
    const nameless = await newMember({display_name: null})
    const lower = await newMember({display_name: 'álvaro'})
    const p = await post(bruno)
    const first = await comment(p.id, nameless, 'Primeiro')
    await comment(p.id, lower, 'Segundo', first)
    await open(p)
    await rowsShown()
    const rows = screen.getAllByTestId('comment-row')
    // The answer stands below its parent although it is newer: newest first holds between threads,
    // not inside one.
    expect(rows.map(r => textOf(within(r).getByTestId('comment-text')))).toEqual(['—  Primeiro', 'álvaro  Segundo'])
    expect(within(rows[0]!).getByText('?')).toBeTruthy()
    expect(within(rows[1]!).getByText('Á')).toBeTruthy()
    expect(textOf(within(rows[1]!).getByTestId('comment-parent'))).toBe('↩ —: Primeiro')
    // "Responder" and the heart are at least 48 by 48 to the finger.
    for (const id of ['comment-reply', 'comment-heart']) {
      const s = StyleSheet.flatten(within(rows[0]!).getByTestId(id).props.style) as {minWidth?: number; minHeight?: number}
      // The id is part of the compared object so that a failure names the control. The sizes are
      // read from the style, as no real layout is computed here.
      expect({id, w: s.minWidth, h: s.minHeight}).toEqual({id, w: MIN_TOUCH, h: MIN_TOUCH})
    }
    fireEvent.press(within(rows[0]!).getByTestId('comment-reply'))
    expect(textOf(screen.getByTestId('reply-text'))).toBe('Respondendo —: Primeiro')
    // The shared cleanup covers just the four members from beforeAll, so these two profiles are
    // removed here.
    await db().from('profiles').delete().in('id', [nameless.id, lower.id])
  })

  it('says so when there is no comment', async () => {
    await open(await post(bruno))
    expect(await screen.findByText('Seja o primeiro a comentar.')).toBeTruthy()
  })

  // by is a function because this table is built while the tests are being collected, before
  // beforeAll has assigned the members; a plain array would hold undefined.
  it.each([
    {name: 'cheered by the member and two more', by: () => [me, bruno, bia], before: {on: true, count: '3'}, after: {on: false, count: '2'}},
    {name: 'cheered by another', by: () => [bruno], before: {on: false, count: '1'}, after: {on: true, count: '2'}},
    {name: 'without cheers', by: () => [], before: {on: false, count: null}, after: {on: true, count: '1'}},
  ])('toggles the heart of a comment $name, on the row and in the backend', async ({by, before, after}) => {
    const p = await post(bruno)
    const id = await comment(p.id, bruno, 'Ótimo')
    const cheers = by()
    if (cheers.length > 0)
      await seed(
        'comment_cheers',
        cheers.map(m => ({comment_id: id, user_id: m.id})),
      )
    await open(p)
    await rowsShown()
    const heart = () => screen.getByTestId('comment-heart')
    // Looks the heart up afresh at each call, so it reads the current render. A count that is not
    // drawn becomes null, which is how zero cheers appear.
    const look = () => ({
      on: heart().props.accessibilityState.checked as boolean,
      count: within(heart()).queryByTestId('comment-heart-count') ? textOf(within(heart()).getByTestId('comment-heart-count')).trim() : null,
    })
    expect(look()).toEqual(before)
    fireEvent.press(heart())
    // Checked straight after the press with no wait, so the row must change before the backend
    // answers. In the first case three cheers include Ana's, and her tap leaves two and an empty
    // heart.
    expect(look()).toEqual(after)
    // The write runs on after the press, hence the polling. Only Ana's own cheer is looked for;
    // the others are left as seeded.
    await waitFor(async () => {
      const {data} = await db().from('comment_cheers').select('user_id').eq('comment_id', id)
      expect((data as {user_id: string}[]).some(r => r.user_id === me.id)).toBe(after.on)
    })
  })
})

describe('a long thread', () => {
  it('draws only the comments near the screen', async () => {
    const p = await post(bruno)
    await seed(
      'checkin_comments',
      Array.from({length: 150}, (_, i) => ({checkin_id: p.id, user_id: bruno.id, body: `comentário ${i}`})),
    )
    await open(p)
    await rowsShown()
    // A loose bound: it fails if the list draws all 150 comments, without depending on the exact
    // size of the batches.
    expect(screen.getAllByTestId('comment-row').length).toBeLessThan(60)
  })
})

describe('suggestions in the sheet', () => {
  // Follows the two sources of chips: members already at hand, and searches whose answers are kept
  // per query.
  it('suggests confraria members without a search, then searches each query once', async () => {
    const p = await post(bruno, {challenge_id: club})
    const outsider = await newMember({display_name: `Zoe${tag} Prado`})
    const searches = jest.spyOn(ProfileService, 'searchUsers')
    // Just the first search is made to fail; later calls reach the real method.
    searches.mockRejectedValueOnce(new Error('offline'))
    await open(p)
    const type = (text: string) => fireEvent.changeText(screen.getByTestId('comment-field'), text)

    type('Oi @')
    // Ana belongs to the confraria too, yet only the other two are expected as chips.
    expect(chipNames()).toEqual(['@Bruno Lima', '@Bia'])
    type('Oi @b')
    expect(chipNames()).toEqual(['@Bruno Lima', '@Bia'])
    expect(searches).not.toHaveBeenCalled()

    type('Oi @br') // this search fails
    // Bruno still matches from the member list, so a failed search takes nothing away.
    expect(chipNames()).toEqual(['@Bruno Lima'])
    type(`Oi @zoe${tag}`)
    // Zoe is in no confraria of this post, so her chip can come only from the search and has to be
    // waited for.
    await waitFor(() => expect(chipNames()).toEqual([`@Zoe${tag} Prado`]))
    type('Oi @br')
    type(`Oi @zoe${tag}`)
    expect(searches.mock.calls.map(c => c[0])).toEqual(['br', `zoe${tag}`])

    fireEvent.press(screen.getByTestId('mention-chip'))
    // Picking puts in the first name alone, followed by a space ready for the next word.
    expect(fieldValue()).toBe(`Oi @Zoe${tag} `)
    // Lets every search finish inside act, so no state update lands after the test. allSettled is
    // needed because the first one rejects.
    await act(async () => {
      await Promise.allSettled(searches.mock.results.map(r => r.value as Promise<unknown>))
    })
    await db().from('profiles').delete().eq('id', outsider.id)
  })

  it('has no member suggestions on a post without a confraria', async () => {
    await open(await post(bruno))
    fireEvent.changeText(screen.getByTestId('comment-field'), '@')
    expect(chipNames()).toEqual([])
  })
})

describe('sending', () => {
  it.each([
    {name: 'a comment', answer: false, cancel: false},
    {name: 'an answer', answer: true, cancel: false},
    {name: 'a comment after withdrawing the answer', answer: true, cancel: true},
  ])('sends $name, closes with yes and logs it once', async ({answer, cancel}) => {
    const p = await post(bruno)
    const a = await comment(p.id, bruno, 'Que safra')
    // Counts Ana's events so far. The cleanup does not delete them, so the test compares with an
    // earlier count instead of expecting one.
    const logged = async () => (await db().from('app_events').select('event').eq('user_id', me.id).eq('event', 'comment_added')).data?.length ?? 0
    const loggedBefore = await logged()
    const {result} = await open(p)
    await rowsShown()
    if (answer) {
      fireEvent.press(screen.getByTestId('comment-reply'))
      expect(textOf(screen.getByTestId('reply-text'))).toBe('Respondendo Bruno Lima: Que safra')
    }
    if (cancel) {
      fireEvent.press(screen.getByTestId('reply-cancel'))
      expect(shown('reply-banner')).toBe(false)
    }
    fireEvent.changeText(screen.getByTestId('comment-field'), '  Saúde!  ')
    fireEvent.press(screen.getByTestId('comment-send'))
    await waitFor(() => expect(shown('comments-sheet')).toBe(false))
    await expect(result).resolves.toBe(true)
    const mine = (await commentsOf(p.id)).filter(c => c.user_id === me.id)
    // The stored body has lost the spaces typed around it, and reply_to is set only when the
    // answer was not withdrawn.
    expect(mine).toEqual([{body: 'Saúde!', reply_to: answer && !cancel ? a : null, user_id: me.id}])
    // The sheet does not wait for the event to be written, so the count is polled until it grows
    // and must then be exactly one higher.
    expect(await eventually(async () => ((await logged()) > loggedBefore ? logged() : null))).toBe(loggedBefore + 1)
  })

  it('does not send a blank text', async () => {
    const p = await post(bruno)
    // A spy without a replacement still calls the real method; it only records.
    const adds = jest.spyOn(CheckinService, 'addComment')
    await open(p)
    fireEvent.changeText(screen.getByTestId('comment-field'), '   ')
    fireEvent.press(screen.getByTestId('comment-send'))
    // No wait is needed: the blank check runs before anything asynchronous in the send.
    expect(adds).not.toHaveBeenCalled()
    expect(screen.getByTestId('comments-sheet')).toBeTruthy()
  })

  it('sends once when send is tapped twice', async () => {
    const p = await post(bruno)
    const {result} = await open(p)
    fireEvent.changeText(screen.getByTestId('comment-field'), 'Saúde')
    fireEvent.press(screen.getByTestId('comment-send'))
    // The second tap falls while the first send is still under way, and the single stored row
    // shows it was ignored.
    fireEvent.press(screen.getByTestId('comment-send'))
    await waitFor(() => expect(shown('comments-sheet')).toBe(false))
    await expect(result).resolves.toBe(true)
    expect(await commentsOf(p.id)).toHaveLength(1)
  })

  it('keeps the text and the answer after a refused send, and says so', async () => {
    const p = await post(bruno)
    await comment(p.id, bruno, 'Que safra')
    const adds = jest.spyOn(CheckinService, 'addComment')
    await open(p)
    await rowsShown()
    // The rows are loaded before the post turns private, so it is the send that gets refused, not
    // the load.
    fireEvent.press(screen.getByTestId('comment-reply'))
    fireEvent.changeText(screen.getByTestId('comment-field'), 'Saúde')
    // The post turns private: the member may no longer comment on it.
    await db().from('checkins').update({is_public: false}).eq('id', p.id)
    fireEvent.press(screen.getByTestId('comment-send'))
    expect(await screen.findByText('Não deu para comentar. Tente de novo.')).toBeTruthy()
    // The spy kept the very promise the sheet awaited. Catching it turns the rejection into a
    // value whose fields can be compared.
    const refusal = (await adds.mock.results[0]!.value.catch((e: unknown) => e)) as ServiceError
    expect(refusal).toBeInstanceOf(ServiceError)
    expect({kind: refusal.kind, code: refusal.code, status: refusal.status}).toEqual({kind: 'refused', code: '42501', status: 403})
    expect(screen.getByTestId('comments-sheet')).toBeTruthy()
    expect(fieldValue()).toBe('Saúde')
    expect(screen.getByTestId('reply-banner')).toBeTruthy()
    // The button must be usable again, or the kept text could not be sent a second time.
    expect(screen.getByTestId('comment-send').props.accessibilityState.disabled).toBe(false)
    // The error is saved without being awaited, so its row may arrive after the message is on
    // screen.
    await waitFor(async () => {
      const {data} = await db().from('app_errors').select('message').eq('user_id', me.id)
      expect((data as {message: string}[]).some(r => r.message.includes('checkins.addComment'))).toBe(true)
    })
  })
})

describe('opening', () => {
  it('does not open when the members query fails', async () => {
    render(<PageHost pages={{}} />)
    await screen.findByTestId('blank-page')
    const loads = jest.spyOn(CheckinService, 'comments')
    const p = {...(await post(bruno)), challenge_id: 'not-a-confraria'} as Checkin
    // Starts as true so that the false expected below can come only from openComments.
    let result: Promise<boolean> = Promise.resolve(true)
    act(() => {
      result = openComments(p, () => true)
    })
    await expect(result).resolves.toBe(false)
    expect(shown('comments-sheet')).toBe(false)
    // The members are asked for before the comments, so a failure there ends the opening with no
    // comments requested.
    expect(loads).not.toHaveBeenCalled()
  })
})
