// Who reads which memberships, events and event answers, on the embedded
// engine and on PostgreSQL (DATABASE_URL). For every kind of caller the rows
// the real client gets must be exactly the expected ones, and exactly those
// the membership test row by row (private.belongs on each row's confraria)
// lets through, so working the caller's confrarias out once per query shows
// nobody a row more or a row less.
import type {SupabaseClient} from '@supabase/supabase-js'
import type {RunningBackend} from '../../backend/src/index'
import {newClient, type SignedUpMember} from '../../backend/src/testing'
import {member, ok, startOnEngine, type EngineBackend} from './fixture'

/**
 * The members key `expected`, `columns` and the queries in `rowByRow`, so a further table here
 * will not compile until each of those gets an entry. `name` has no such guard: whatever is not
 * one of its first two tables is labelled as an event answer.
 */
type Table = 'challenge_members' | 'challenge_events' | 'event_rsvps'

/** Each table's rows named by the fixture's labels, e.g. "A:ana", "eA1", "eA1:dora". */
const expected: Record<string, Record<Table, string[]>> = {
  'the owner, a member': {
    challenge_members: ['A:ana', 'A:bruno'],
    challenge_events: ['eA1', 'eA2'],
    event_rsvps: ['eA1:ana', 'eA1:bruno', 'eA1:dora'],
  },
  'a member of two confrarias': {
    challenge_members: ['A:ana', 'A:bruno', 'B:bruno', 'B:eva'],
    challenge_events: ['eA1', 'eA2', 'eB1'],
    event_rsvps: ['eA1:ana', 'eA1:bruno', 'eA1:dora', 'eB1:eva'],
  },
  'a member of the confraria whose owner left it': {
    challenge_members: ['B:bruno', 'B:eva', 'C:eva'],
    challenge_events: ['eB1', 'eC1'],
    event_rsvps: ['eB1:eva', 'eC1:eva', 'eC1:gil'],
  },
  'an invitee who has not accepted': {challenge_members: [], challenge_events: [], event_rsvps: []},
  'a member who answered and then left': {challenge_members: [], challenge_events: [], event_rsvps: []},
  'an admin in no confraria': {challenge_members: [], challenge_events: [], event_rsvps: []},
  'an owner who left their own confraria': {challenge_members: [], challenge_events: [], event_rsvps: []},
}

// A null URL selects the embedded engine, while an unset DATABASE_URL becomes '' and turns that
// whole run into skipped tests.
describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', process.env.DATABASE_URL ?? ''],
])('membership read rules on %s', (_engine, databaseUrl) => {
  // Null gives true, a filled URL gives true and '' gives false. Testing for truthiness instead
  // would also skip the embedded engine.
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  // Stays null when the run is skipped or the start fails, which is why `afterAll` calls `stop`
  // through `?.`.
  let started: EngineBackend | null = null
  let backend: RunningBackend
  const people: Record<string, SignedUpMember> = {}
  // The keys must match those of `expected` letter for letter, because the tests take a key from
  // there and look up the person here.
  const callers: Record<string, string> = {
    'the owner, a member': 'ana',
    'a member of two confrarias': 'bruno',
    'a member of the confraria whose owner left it': 'eva',
    'an invitee who has not accepted': 'carla',
    'a member who answered and then left': 'dora',
    'an admin in no confraria': 'fabio',
    'an owner who left their own confraria': 'gil',
  }
  /** Labels by id, for confrarias, events and people. */
  const label = new Map<string, string>()

  // The query must end in `returning id`; without a returned row, reading `row!.id` throws.
  const insert = async (q: string, p: unknown[]): Promise<string> => {
    const [row] = (await backend.sql(q, p)) as {id: string}[]
    return row!.id
  }

  beforeAll(async () => {
    // The hook needs its own check, so that an empty URL never reaches `startOnEngine`.
    if (!run) return
    started = await startOnEngine(databaseUrl, 'membership_rules')
    backend = started.backend
    for (const name of ['ana', 'bruno', 'carla', 'dora', 'eva', 'fabio', 'gil']) {
      people[name] = await member(backend, name)
      // Rows are compared by label, so every id the tests meet has to be entered here; an unknown
      // one would show up as "undefined" in a name.
      label.set(people[name].userId, name)
    }
    const id = (name: string) => people[name]!.userId
    // Fabio gets the flag but joins no club, so his empty lists show that being an admin opens
    // none of these rows.
    await backend.sql('update public.profiles set is_admin = true where id = $1', [id('fabio')])

    // Ownership and membership are separate: this helper inserts members from the list alone, so
    // an owner who should belong is named there too.
    const club = async (name: string, owner: string, members: string[]) => {
      const c = await insert(
        `insert into public.challenges (name, scoring, is_club, kind, owner_id) values ($1, 'checkins', true, 'confraria', $2) returning id`,
        [`Confraria ${name}`, id(owner)],
      )
      label.set(c, name)
      for (const m of members) await backend.sql('insert into public.challenge_members (challenge_id, user_id) values ($1, $2)', [c, id(m)])
      return c
    }
    const event = async (name: string, c: string, creator: string, answers: string[]) => {
      const e = await insert(
        `insert into public.challenge_events (challenge_id, creator_id, title, starts_at) values ($1, $2, 'Degustação', now() + interval '1 day') returning id`,
        [c, id(creator)],
      )
      label.set(e, name)
      for (const m of answers) await backend.sql(`insert into public.event_rsvps (event_id, user_id, status) values ($1, $2, 'yes')`, [e, id(m)])
    }
    // Dora answered A's tasting while a member, then left.
    const a = await club('A', 'ana', ['ana', 'bruno', 'dora'])
    // Dora must answer before she leaves. Her answer outlives her membership, so Ana and Bruno
    // still expect "eA1:dora" while Dora herself reads nothing: the reader's membership counts,
    // not that of the person who answered.
    await event('eA1', a, 'ana', ['ana', 'bruno', 'dora'])
    await event('eA2', a, 'bruno', [])
    await ok(people.dora!.client.from('challenge_members').delete().eq('challenge_id', a).eq('user_id', id('dora')))
    // Carla gets an invitation and no membership row, which must not be enough to read anything of
    // A.
    await backend.sql(`insert into public.challenge_invites (challenge_id, user_id, invited_by) values ($1, $2, $3)`, [a, id('carla'), id('ana')])
    // Bruno is now in A and B, and his expected rows are the union of both.
    const b = await club('B', 'bruno', ['bruno', 'eva'])
    await event('eB1', b, 'bruno', ['eva'])
    // Gil made C and its event, then left his own confraria.
    const c = await club('C', 'gil', ['gil', 'eva'])
    // After Gil leaves, Eva still reads his answer as "eC1:gil", but C's member list shrinks to
    // "C:eva".
    await event('eC1', c, 'gil', ['eva', 'gil'])
    await ok(people.gil!.client.from('challenge_members').delete().eq('challenge_id', c).eq('user_id', id('gil')))
  }, 60000)

  afterAll(async () => {
    await started?.stop()
  })

  // Turns ids into the spelling used in `expected`: a membership of Ana in A becomes "A:ana", an
  // event just "eA1", and an answer "eA1:dora".
  const name = (row: Record<string, string>, table: Table): string => {
    if (table === 'challenge_members') return `${label.get(row.challenge_id!)}:${label.get(row.user_id!)}`
    if (table === 'challenge_events') return label.get(row.id!)!
    return `${label.get(row.event_id!)}:${label.get(row.user_id!)}`
  }
  // These must include the id columns that `name` reads for the same table.
  const columns: Record<Table, string> = {
    challenge_members: 'challenge_id, user_id',
    challenge_events: 'id',
    event_rsvps: 'event_id, user_id',
  }
  /** Each table as the given client reads it, by labels. */
  const seen = async (client: SupabaseClient): Promise<Record<Table, string[]>> => {
    const out = {} as Record<Table, string[]>
    for (const table of Object.keys(columns) as Table[]) {
      const rows = (await ok(client.from(table).select(columns[table]))) as unknown as Record<string, string>[]
      // The query asks for no order, so both sides are compared sorted, and the lists in
      // `expected` have to be written in that order. Duplicates are kept, so a row returned twice
      // would fail the test.
      out[table] = rows.map((r) => name(r, table)).sort()
    }
    return out
  }
  /** What the row-by-row membership test lets the user read, as the database owner. */
  const rowByRow = async (userId: string): Promise<Record<Table, string[]>> => {
    // An answer carries no confraria of its own, so its test goes through the event it belongs to.
    // The selected columns match `columns`, which lets `name` label both results alike.
    const q: Record<Table, string> = {
      challenge_members: 'select challenge_id, user_id from public.challenge_members where private.belongs(challenge_id, $1)',
      challenge_events: 'select id from public.challenge_events where private.belongs(challenge_id, $1)',
      event_rsvps: `select r.event_id, r.user_id from public.event_rsvps r
        where exists (select 1 from public.challenge_events e where e.id = r.event_id and private.belongs(e.challenge_id, $1))`,
    }
    const out = {} as Record<Table, string[]>
    for (const table of Object.keys(q) as Table[]) {
      const rows = (await backend.sql(q[table], [userId])) as Record<string, string>[]
      out[table] = rows.map((r) => name(r, table)).sort()
    }
    return out
  }

  // Two comparisons are made: the handwritten list catches a mistake shared by the policies and
  // `private.belongs`, and the row-by-row result catches the two drifting apart.
  maybe.each(Object.keys(expected))('%s reads exactly the rows of the confrarias they belong to now', async (who) => {
    const caller = people[callers[who]!]!
    const rows = await seen(caller.client)
    expect(rows).toEqual(expected[who])
    expect(rows).toEqual(await rowByRow(caller.userId))
  })

  maybe('the anonymous key reads none of them', async () => {
    // Without a session the reads still succeed and come back empty, rather than failing with an
    // error.
    expect(await seen(newClient(backend))).toEqual({challenge_members: [], challenge_events: [], event_rsvps: []})
  })

  maybe('a filter on one confraria narrows the rows the rule lets through, and a foreign one finds nothing', async () => {
    // Searches the labels backwards for the id. "A" cannot be mistaken for a person, since their
    // labels are lowercase names.
    const a = [...label].find(([, l]) => l === 'A')![0]
    const b = [...label].find(([, l]) => l === 'B')![0]
    const ana = people.ana!.client
    const members = (await ok(ana.from('challenge_members').select('user_id').eq('challenge_id', a).order('user_id'))) as {user_id: string}[]
    // The database sorted by id, which says nothing about names, so the labels are sorted again
    // before comparing.
    expect(members.map((m) => label.get(m.user_id)).sort()).toEqual(['ana', 'bruno'])
    expect(await ok(ana.from('challenge_members').select('user_id').eq('challenge_id', b))).toEqual([])
    expect(await ok(ana.from('challenge_events').select('id').eq('challenge_id', b))).toEqual([])
  })
})
