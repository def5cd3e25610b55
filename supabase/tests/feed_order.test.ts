// The feeds' and the passport's orders, as the REST layer turns the
// services' requests into SQL, are read off an index: the plan has no sort.
// On PostgreSQL (DATABASE_URL) the plan is made as a signed-in member, with
// row-level security; on the embedded engine as the superuser.
import pg from 'pg'
import {loadSchema} from '../../backend/src/catalog'
import type {Queryable} from '../../backend/src/db'
import type {RunningBackend} from '../../backend/src/index'
import {parseShaping} from '../../backend/src/rest/handler'
import {parseSelect} from '../../backend/src/rest/parse'
import {buildTree, findRelation, readStatement, SqlBuilder, tableSource} from '../../backend/src/rest/query'
import {signUpMember, type SignedUpMember} from '../../backend/src/testing'
import {confraria, startOnEngine, type Confraria, type EngineBackend} from './fixture'

/**
 * The part of a node in PostgreSQL's JSON query plan that the checks read; the keys are spelled as
 * EXPLAIN writes them.
 */
interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  'Sort Key'?: string[]
  /**
   * Missing on leaf nodes, which is why the walk below falls back to an empty list.
   */
  Plans?: PlanNode[]
}

/**
 * Flattens the plan tree, parent before children, so a scan or sort is found at whatever depth the
 * planner put it, for example under a Limit.
 */
const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)]

// [what, table, query string with :me, :club and :post standing for ids, the
// indexes that serve it (the planner picks one), or none where the order is
// not an index's and a sort shows]
const CASES: [string, string, string, string[]][] = [
  ['the community feed is read off its index', 'checkins', 'is_public=eq.true&order=created_at.desc&limit=50', ['checkins_public_created_idx']],
  ["a confraria's feed is read off its index", 'checkins', 'challenge_id=eq.:club&order=created_at.desc&limit=50', ['checkins_challenge_created_idx']],
  // Every seeded post is the member's own: the public posts' index serves too.
  [
    'the passport is read off its index',
    'checkins',
    'user_id=eq.:me&is_public=eq.true&hide_from_profile=eq.false&order=created_at.desc&limit=100',
    ['checkins_user_created_idx', 'checkins_public_created_idx'],
  ],
  ['the cellar is read off its index', 'checkins', 'post_type=eq.wine&wine_name=not.is.null&order=created_at.desc&limit=500', ['checkins_created_idx']],
  [
    "a post's first comments are read off their index",
    'checkin_comments',
    'checkin_id=eq.:post&order=created_at.asc.nullslast&limit=2',
    ['checkin_comments_checkin_created_idx'],
  ],
  ['newest first with nulls last is sorted: no index holds that order', 'checkins', 'is_public=eq.true&order=created_at.desc.nullslast&limit=50', []],
]

describe.each([
  ['the embedded engine', null],
  ['PostgreSQL (DATABASE_URL)', process.env.DATABASE_URL ?? ''],
])('feed orders on %s', (_name, databaseUrl) => {
  // Null selects the embedded engine and always runs; an empty string means DATABASE_URL is unset,
  // and that group is skipped.
  const run = databaseUrl === null || databaseUrl !== ''
  const maybe = run ? it : it.skip
  let started: EngineBackend | null = null
  let backend: RunningBackend
  let me: SignedUpMember
  let club: Confraria
  let post = ''
  // Set on PostgreSQL only. Besides holding the connection, it decides in `plan` whether the query
  // is explained as a member or through the backend's own SQL access.
  let direct: pg.Client | null = null

  beforeAll(async () => {
    if (!run) return
    started = await startOnEngine(databaseUrl, 'feed_order')
    backend = started.backend
    // The role and claims set in `plan` belong to one session, so the statements need a single
    // connection of their own.
    if (started.databaseUrl) {
      direct = new pg.Client({connectionString: started.databaseUrl})
      await direct.connect()
    }
    me = await signUpMember(backend, {email: `feed.order.${process.pid}@corkly.test`, birth_date: '1990-05-05'})
    club = await confraria(me, 'Confraria da Ordem')
    // A community's worth of posts and comments, so that the planner's
    // choice is the one it makes at scale.
    await backend.sql(
      `insert into public.checkins (user_id, challenge_id, post_type, wine_name, is_public, created_at)
       select $1::uuid, case when g % 10 = 0 then $2::uuid end, 'wine', 'Vinho ' || g, g % 3 <> 0, now() - make_interval(mins => g)
       from generate_series(1, 20000) g`,
      [me.userId, club.id],
    )
    // Ten comments on each of the 2000 newest posts make 20000 rows, so a limit of 2 leaves most
    // of a post's comments unread.
    await backend.sql(
      `insert into public.checkin_comments (checkin_id, user_id, body, created_at)
       select k.id, $1::uuid, 'Saúde', k.created_at + make_interval(secs => n)
       from (select id, created_at from public.checkins order by created_at desc limit 2000) k, generate_series(1, 10) n`,
      [me.userId],
    )
    // Taken from a comment, not from the posts, so the chosen post surely has comments to order.
    post = ((await backend.sql(`select checkin_id as id from public.checkin_comments limit 1`)) as {id: string}[])[0]?.id ?? ''
    // Refreshes the planner's statistics once the rows are in; without this its choice of index
    // could rest on estimates from before the bulk insert.
    await backend.sql('analyze public.checkins')
    await backend.sql('analyze public.checkin_comments')
  }, 180_000)

  afterAll(async () => {
    // Closed before the backend stops, because stopping drops the database with force, which would
    // cut a connection still open.
    await direct?.end()
    await started?.stop()
  })

  const plan = async (table: string, query: string): Promise<PlanNode[]> => {
    // Ids go in before parsing, and each placeholder is replaced once, so a case may use the same
    // one only once.
    const params = new URLSearchParams(query.replace(':me', me.userId).replace(':club', club.id).replace(':post', post))
    // Gives the backend's bare row array the `{rows}` shape that a pg client returns, so
    // loadSchema can read through either.
    const viaBackend = {query: async (q: string, p?: unknown[]) => ({rows: await backend.sql(q, p)})}
    const db = (direct ?? viaBackend) as unknown as Queryable
    const cache = await loadSchema(db)
    const sb = new SqlBuilder()
    // Builds the statement with the REST layer's own functions, so the filters, order and limit
    // explained here are the ones it derives from such a query string. The values gather in `sb`
    // and must be sent along with the SQL.
    const root = buildTree(cache, sb, tableSource(findRelation(cache, table)), parseSelect('id'), parseShaping(params))
    const sql = `explain (format json) ${readStatement(sb, root)}`
    let rows: {'QUERY PLAN': [{Plan: PlanNode}]}[]
    if (direct) {
      // The settings and the role below are local to a transaction; outside one they would be gone
      // before the EXPLAIN ran.
      await direct.query('begin')
      try {
        await direct.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
          JSON.stringify({sub: me.userId, role: 'authenticated'}),
          me.userId,
        ])
        // Comes after the claims and before the EXPLAIN, so the plan includes the row-level
        // security conditions that apply to this role.
        await direct.query('set local role authenticated')
        rows = (await direct.query(sql, sb.params)).rows
      } finally {
        // Ends the transaction even when the EXPLAIN fails, which returns the connection to its
        // own role for the next case's schema load.
        await direct.query('rollback')
      }
    } else {
      rows = (await backend.sql(sql, sb.params)) as typeof rows
    }
    // The plan may arrive as JSON text or already parsed, depending on the connection, so both
    // forms are accepted.
    const top = rows[0]?.['QUERY PLAN']
    const parsed = (typeof top === 'string' ? JSON.parse(top) : top) as [{Plan: PlanNode}]
    return nodes(parsed[0].Plan)
  }

  maybe.each(CASES)('%s', async (_what, table, query, indexes) => {
    const all = await plan(table, query)
    // Matches both Sort and Incremental Sort, but only when a key mentions created_at; a sort on
    // something else does not count.
    const sorts = all.filter((n) => /Sort/.test(n['Node Type']) && (n['Sort Key'] ?? []).some((k) => k.includes('created_at')))
    if (indexes.length > 0) {
      // The node type must be exactly Index Scan: a Bitmap Index Scan does not return rows in
      // index order. Where two indexes are listed, either one satisfies the check, but just one
      // scan may appear.
      expect(all.filter((n) => n['Node Type'] === 'Index Scan' && indexes.includes(n['Index Name'] ?? ''))).toHaveLength(1)
      expect(sorts).toEqual([])
    } else {
      // This case also shows that the sort filter can find a sort, so the empty result expected
      // above means something.
      expect(sorts.length).toBeGreaterThan(0)
    }
  })
})
