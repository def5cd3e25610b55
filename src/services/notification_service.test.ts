// The notification list against the local backend: each kind's sentence on
// a small community, the handle matched literally whatever pattern
// characters the member's name holds, the newest tags, and blocked members
// dropped before the cut to the 60 newest.
import {initAppClient, newMember, seed, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {backend} from './backend_client'
import {ModerationService} from './moderation_service'
import {NotificationService} from './notification_service'

// Some tests seed dozens of rows, partly one request at a time, so they get more time than Jest's
// default.
jest.setTimeout(60_000)

/**
 * Writes the posts, comments and tags that the members under test are told about. Items name him
 * by display name alone, as "Bruno".
 */
let author: Member

beforeAll(async () => {
  await initAppClient()
  author = await newMember({display_name: 'Bruno', last_name: 'Reis', phone: '11999990000'})
})

afterEach(async () => {
  // Signing out also empties the static blocked set, so one member's blocks don't reach the next
  // test.
  if (AuthService.currentUser) await AuthService.signOut()
})

describe('mentions of the member’s handle', () => {
  // Letters no other test's comment holds, so only this test's rows can match.
  const stamp = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`

  // Each `miss` is a text that the handle would match if it were read as a LIKE pattern. "%" would
  // cover the "xx", "_" would cover the single "x", and a backslash would merely escape the next
  // character and so match the text without it. The hits vary the case of the letters, since
  // matching ignores case.
  it.each([
    // "*" is a wildcard of the REST layer's LIKE patterns: it must not reach one.
    {name: 'an asterisk', handle: (s: string) => `Zé*${s}`, hit: (s: string) => `@ZÉ*${s}! bora`, miss: (s: string) => `@Zéxx${s} bora`},
    {name: 'a percent sign', handle: (s: string) => `Zé%${s}`, hit: (s: string) => `@zé%${s}`, miss: (s: string) => `@Zéxx${s}`},
    {name: 'a backslash', handle: (s: string) => `Zé\\${s}`, hit: (s: string) => `@zé\\${s}`, miss: (s: string) => `@zé${s}`},
    {name: 'an underscore', handle: (s: string) => `Zé_${s}`, hit: (s: string) => `oi @Zé_${s}`, miss: (s: string) => `oi @Zéx${s}`},
  ])('a handle with $name matches only itself, in comments and in posts', async ({handle, hit, miss}) => {
    const s = stamp()
    // The name starts with a space and ends with a surname, yet the texts hold only the middle
    // word: the handle is the first word of the trimmed name.
    const me = await newMember({display_name: ` ${handle(s)} Souza`, last_name: 'Souza', phone: '11999990000'})
    // Public, so that a member with no tie to the author can read it and the comments under it.
    const [open] = await seed('checkins', {user_id: author.id, is_public: true, created_at: '2300-01-01T00:00:00Z', comment: hit(s)})
    // The misses are newer than the hits, so a wrong match would show up as an extra item ahead of
    // the right one.
    await seed('checkins', {user_id: author.id, is_public: true, created_at: '2300-01-01T00:00:01Z', comment: miss(s)})
    await seed('checkin_comments', [
      {checkin_id: open!.id, user_id: author.id, body: hit(s), created_at: '2300-01-01T00:01:00Z'},
      {checkin_id: open!.id, user_id: author.id, body: miss(s), created_at: '2300-01-01T00:02:00Z'},
    ])
    await signInApp(me)
    const items = await NotificationService.fetch(` ${handle(s)} Souza`)
    // The same handle gives a `mention` when it stands in a comment and a `tag` when it stands in
    // a post's own text. The comment is a minute newer than the post, so it comes first.
    expect(items.map(i => [i.kind, i.text])).toEqual([
      ['mention', `mencionou você: "${hit(s)}"`],
      ['tag', 'mencionou você em uma publicação'],
    ])
    expect(items[1]!.checkin_id).toBe(open!.id)
  })

  it('gives no item for a mention the member cannot read: a comment under, or the text of, a post outside their audience', async () => {
    const s = stamp()
    const me = await newMember({display_name: `Nina${s}`, last_name: 'Souza', phone: '11999990000'})
    // Not public and without a tag for the member, so the member is outside its audience although
    // the text names them.
    const [closed] = await seed('checkins', {user_id: author.id, is_public: false, created_at: '2300-01-02T00:00:00Z', comment: `Com @nina${s}`})
    await seed('checkin_comments', {checkin_id: closed!.id, user_id: author.id, body: `Vem, @NINA${s}`, created_at: '2300-01-02T00:01:00Z'})
    await signInApp(me)
    // Both texts hold the handle, so an empty list shows that the right to read decides, not the
    // match.
    expect(await NotificationService.fetch(`Nina${s}`)).toEqual([])
    // Once tagged, the member is in the post's audience and both mentions show.
    await seed('checkin_tags', {checkin_id: closed!.id, tagged_user_id: me.id})
    const items = await NotificationService.fetch(`Nina${s}`)
    // The tag is seeded without a time, so the texts are sorted before comparing. Being tagged in
    // a post and being named in its text count as two items, and the comment adds the third.
    expect(items.map(i => i.text).sort()).toEqual(['marcou você em uma publicação', 'mencionou você em uma publicação', `mencionou você: "Vem, @NINA${s}"`])
  })

  // Calls the database functions directly instead of through `fetch`, so it is their own check
  // that has to refuse. The handles are empty, two words, and 101 characters, one past the limit.
  // 22023 is PostgreSQL's code for an invalid parameter value.
  it.each(['comment_mentions', 'post_mentions'] as const)('%s refuses a handle that is not one word of at most 100 characters', async fn => {
    await signInApp(author)
    for (const handle of ['', 'duas palavras', 'x'.repeat(101)]) {
      // The client returns a database error in `error` and doesn't throw it, so the code can be
      // compared directly.
      const {error} = await backend().rpc(fn, {p_handle: handle})
      expect(error?.code).toBe('22023')
    }
  })
})

/** A time `minutes` after a fixed moment no other test's rows reach. */
const at = (minutes: number) => new Date(Date.parse('2400-01-01T00:00:00Z') + minutes * 60_000).toISOString()
/**
 * The id of the first seeded row; it throws when nothing was seeded.
 */
const id = (rows: Record<string, unknown>[]) => String(rows[0]!.id)

describe('the list of a small community', () => {
  // Each event from minute 10 to minute 20 has a minute of its own, so the expected list is simply
  // the seeding order reversed.
  it('gives each kind its sentence, actor and target, newest first, and nothing for a self-tag', async () => {
    const me = await newMember({display_name: '  Lia Prado', last_name: 'Prado', phone: '11999990000'})
    const wine = id(await seed('checkins', {user_id: me.id, wine_name: 'Barolo', post_type: 'wine', created_at: at(0)}))
    // A cheer on this drink gets the general sentence without "Negroni", while a tag on a drink
    // post does name the drink.
    const drink = id(await seed('checkins', {user_id: me.id, post_type: 'drink', drink_name: 'Negroni', created_at: at(1)}))
    // The self-tag, which must leave no trace in the list.
    await seed('checkin_tags', {checkin_id: drink, tagged_user_id: me.id, created_at: at(1)})
    const theirs = id(await seed('checkins', {user_id: author.id, is_public: true, created_at: at(2)}))
    // The member's own comment on someone else's post. It gives no item itself, but the reply
    // below needs it as its parent.
    const mine = id(await seed('checkin_comments', {checkin_id: theirs, user_id: me.id, body: 'Eu também', created_at: at(3)}))
    await seed('checkin_cheers', [
      {checkin_id: wine, user_id: author.id, created_at: at(10)},
      {checkin_id: drink, user_id: author.id, created_at: at(11)},
    ])
    // One comment for each sentence: under the member's own post, in answer to the member's
    // comment, and under another's post with only the handle to link it to the member.
    await seed('checkin_comments', [
      {checkin_id: wine, user_id: author.id, body: 'Que vinho!', created_at: at(12)},
      {checkin_id: theirs, user_id: author.id, body: 'Concordo', reply_to: mine, created_at: at(13)},
      {checkin_id: theirs, user_id: author.id, body: 'Vem, @LIAzinha', created_at: at(14)},
    ])
    // A wine name, a drink name and neither, for the three forms of the tag sentence. None is
    // public, so the member sees them through the tags.
    const tagged = await seed('checkins', [
      {user_id: author.id, is_public: false, wine_name: 'Chablis', created_at: at(15)},
      {user_id: author.id, is_public: false, drink_name: 'Caipirinha', created_at: at(16)},
      {user_id: author.id, is_public: false, created_at: at(17)},
    ])
    // Each tag takes the time of its post, so the three sort as minutes 15, 16 and 17.
    await seed(
      'checkin_tags',
      tagged.map(r => ({checkin_id: r.id, tagged_user_id: me.id, created_at: r.created_at})),
    )
    const inPost = id(await seed('checkins', {user_id: author.id, is_public: true, comment: 'Com @lia hoje', created_at: at(18)}))
    const club = id(await seed('challenges', {name: 'Velha Guarda', owner_id: author.id}))
    await seed('challenge_members', {challenge_id: club, user_id: author.id})
    // The invite item carries the club's id and a null `actor_id`, although the inviter's name is
    // shown.
    await seed('challenge_invites', {challenge_id: club, user_id: me.id, invited_by: author.id, created_at: at(19)})
    await seed('follows', {follower_id: author.id, followed_id: me.id, created_at: at(20)})
    await signInApp(me)

    const items = await NotificationService.fetch('  Lia Prado')
    const b = {actor: 'Bruno', avatar: null}
    // Compares the whole list in order, so a surplus item such as the self-tag would fail it.
    // `toEqual` treats a key holding undefined as absent, which is why the missing post of the
    // mention is checked separately below.
    expect(items).toEqual([
      {kind: 'follow', ...b, actor_id: author.id, text: 'começou a seguir você', created_at: expect.stringMatching(/^2400-01-01T00:20/)},
      {kind: 'invite', ...b, actor_id: null, challenge_id: club, text: 'convidou você para a confraria "Velha Guarda"', created_at: expect.any(String)},
      {kind: 'tag', ...b, actor_id: author.id, checkin_id: inPost, text: 'mencionou você em uma publicação', created_at: expect.any(String)},
      {kind: 'tag', ...b, actor_id: author.id, checkin_id: tagged[2]!.id, text: 'marcou você em uma publicação', created_at: expect.any(String)},
      {kind: 'tag', ...b, actor_id: author.id, checkin_id: tagged[1]!.id, text: 'marcou você em "Caipirinha"', created_at: expect.any(String)},
      {kind: 'tag', ...b, actor_id: author.id, checkin_id: tagged[0]!.id, text: 'marcou você em "Chablis"', created_at: expect.any(String)},
      {kind: 'mention', ...b, actor_id: author.id, text: 'mencionou você: "Vem, @LIAzinha"', created_at: expect.any(String)},
      {kind: 'reply', ...b, actor_id: author.id, checkin_id: theirs, text: 'respondeu seu comentário: "Concordo"', created_at: expect.any(String)},
      {kind: 'comment', ...b, actor_id: author.id, checkin_id: wine, text: 'comentou em "Barolo": "Que vinho!"', created_at: expect.any(String)},
      {kind: 'cheer', ...b, actor_id: author.id, checkin_id: drink, text: 'curtiu sua publicação', created_at: expect.any(String)},
      {kind: 'cheer', ...b, actor_id: author.id, checkin_id: wine, text: 'curtiu "Barolo"', created_at: expect.stringMatching(/^2400-01-01T00:10/)},
    ])
    // The mention carries no post: tapping it opens the actor's passport.
    expect(items.find(i => i.kind === 'mention')).not.toHaveProperty('checkin_id')
  })

  it('reads the newest 30 tags', async () => {
    const me = await newMember({display_name: 'Rui', last_name: 'Prado', phone: '11999990000'})
    // Three more than the limit, so the posts numbered 0 to 2 have to fall out. This relies on
    // `seed` returning the rows in the order given.
    const posts = await seed(
      'checkins',
      Array.from({length: 33}, (_, i) => ({user_id: author.id, is_public: false, wine_name: `Vinho ${i}`, created_at: at(100 + i)})),
    )
    // Made oldest first, as members tag over time.
    for (const p of posts) await seed('checkin_tags', {checkin_id: p.id, tagged_user_id: me.id, created_at: p.created_at})
    await signInApp(me)
    // Without a name there is no handle to look for, so only the tags can produce items.
    const items = await NotificationService.fetch(null)
    // Leaves out the three oldest and turns the rest round, from number 32 down to number 3.
    expect(items.map(i => i.checkin_id)).toEqual(
      posts
        .slice(3)
        .reverse()
        .map(p => p.id),
    )
  })
})

describe('blocked members and the cut to 60', () => {
  let me: Member
  let carla: Member
  // Of the numbers 0 to 69, fourteen are multiples of 5, and number 1 makes fifteen.
  const fromCarla = (i: number) => i % 5 === 0 || i === 1

  beforeAll(async () => {
    me = await newMember({display_name: 'Teo', last_name: 'Prado', phone: '11999990000'})
    carla = await newMember({display_name: 'Carla', last_name: 'Lima', phone: '11999990000'})
    const mine = id(await seed('checkins', {user_id: me.id, wine_name: 'Barolo', created_at: at(0)}))
    const theirs = id(await seed('checkins', {user_id: author.id, is_public: true, created_at: at(0)}))
    // Parent of the thirty replies, and older than all of them.
    const comment = id(await seed('checkin_comments', {checkin_id: theirs, user_id: me.id, body: 'Eu também', created_at: at(1)}))
    // 70 items a minute apart: 40 comments on the member's post, then 30
    // replies to the member's comment; 15 of them are Carla's.
    await seed(
      'checkin_comments',
      Array.from({length: 70}, (_, i) => ({
        checkin_id: i < 40 ? mine : theirs,
        reply_to: i < 40 ? null : comment,
        user_id: fromCarla(i) ? carla.id : author.id,
        body: `#${i}`,
        created_at: at(10 + i),
      })),
    )
  })

  // Reads the number back from the quoted body at the end of the sentence. An item of another form
  // has no match and makes the test throw.
  const numbers = (items: {text: string}[]) => items.map(i => Number(/"#(\d+)"$/.exec(i.text)![1]))
  const newestFirst = (keep: (i: number) => boolean) => Array.from({length: 70}, (_, i) => 69 - i).filter(keep)

  it('keeps the 60 newest of 70, newest first', async () => {
    await signInApp(me)
    const items = await NotificationService.fetch(null)
    // Leaves numbers 69 down to 10: all thirty replies and the newest thirty comments, so both
    // kinds are merged before the cut. Carla's items still count, because the block is seeded only
    // in the next test.
    expect(numbers(items)).toEqual(newestFirst(() => true).slice(0, 60))
  })

  it('drops a blocked member’s items before the cut: 55 of 70 when 15 are theirs', async () => {
    // Seeded before the sign-in, so the set read for this login already holds Carla.
    await seed('user_blocks', {blocker_id: me.id, blocked_id: carla.id})
    await signInApp(me)
    // Makes sure the set is filled before the list is read, so a wrong count below points to the
    // filtering and not to a missing set.
    expect(ModerationService.blocked.has(carla.id)).toBe(true)
    const items = await NotificationService.fetch(null)
    // 70 less 15 is 55, which fits under the limit. Cutting first would keep numbers 10 to 69,
    // twelve of them Carla's, and leave only 48.
    expect(items).toHaveLength(55)
    expect(numbers(items)).toEqual(newestFirst(i => !fromCarla(i)))
  })
})
