// Applies the bootstrap, then each migration of the project folder once, in
// order, recording it as the hosted command-line tool does; then the seed
// file once on a fresh database.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type {Database} from './db'

/**
 * Resolved beside this module, so the working directory does not matter.
 */
const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.sql')
/**
 * The leading digits are the version and the rest is the name: `20240101_init.sql` gives
 * `20240101` and `init`. Files that do not match are ignored.
 */
const MIGRATION_NAME = /^(\d+)_(.+)\.sql$/

export interface MigrationReport {
  applied: string[]
  seeded: boolean
}

/**
 * Runs at every start, on new and existing databases alike, so the script has to tolerate being
 * repeated.
 */
async function applyBootstrap(db: Database): Promise<void> {
  await db.exec(fs.readFileSync(BOOTSTRAP_FILE, 'utf8'))
}

export async function migrate(db: Database, projectDir: string): Promise<MigrationReport> {
  await applyBootstrap(db)
  const dir = path.join(projectDir, 'migrations')
  // A missing folder simply means no migrations. The sort compares text, not numbers: `10_b.sql`
  // comes before `9_a.sql`, so versions need equal width to run in numeric order.
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => MIGRATION_NAME.test(f))
        .sort()
    : []
  const done = new Set((await db.query('select version from supabase_migrations.schema_migrations')).rows.map((r) => String(r.version)))
  // Decided before the loop records anything. A project without migrations looks fresh at every
  // start, which is why the seed also has a record of its own.
  const fresh = done.size === 0
  const applied: string[] = []
  for (const file of files) {
    const m = MIGRATION_NAME.exec(file) as RegExpExecArray
    const version = m[1] as string
    if (done.has(version)) continue
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    // The file and its record share one transaction, so a failing migration is not marked as done
    // and is tried again at the next start, while earlier files stay applied. Statements
    // PostgreSQL refuses inside a transaction block, such as `create index concurrently`, cannot
    // be used in a migration.
    await db.transaction(async (tx) => {
      try {
        await tx.exec(text)
      } catch (e) {
        throw new Error(`migration ${file} failed: ${(e as Error).message}`, {cause: e})
      }
      // The whole file is stored as a single array element; it is not split into statements.
      await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [version, m[2], [text]])
    })
    applied.push(file)
  }

  let seeded = false
  const seedFile = path.join(projectDir, 'seed.sql')
  if (fresh && fs.existsSync(seedFile)) {
    const text = fs.readFileSync(seedFile, 'utf8')
    const hash = crypto.createHash('sha256').update(text).digest('hex')
    // The lookup goes by path alone. The hash is recorded but not compared, so editing `seed.sql`
    // does not make it run again.
    const known = await db.query('select 1 from supabase_migrations.seed_files where path = $1', ['seed.sql'])
    if (known.rows.length === 0) {
      await db.transaction(async (tx) => {
        try {
          await tx.exec(text)
        } catch (e) {
          throw new Error(`seed.sql failed: ${(e as Error).message}`, {cause: e})
        }
        await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', ['seed.sql', hash])
      })
      seeded = true
    }
  }
  return {applied, seeded}
}

/**
 * Attaches the change capture to every table of the realtime publication
 * (idempotent; run after the migrations).
 */
export async function attachChangeCapture(db: Database): Promise<string[]> {
  // `pk` lists the primary key columns in index order, not table order: a key on `(b, a)` gives
  // `["b","a"]`, and a table without one gives an empty list. `attached` is judged by the
  // trigger's name alone.
  const tables = (
    await db.query(
      `select p.schemaname::text as schema, p.tablename::text as name, c.oid::int as oid,
              coalesce((select json_agg(a.attname::text order by k.o)
                 from pg_index i cross join lateral unnest(i.indkey::int2[]) with ordinality k(n, o)
                 join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n
                 where i.indrelid = c.oid and i.indisprimary), '[]'::json) as pk,
              exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'corkly_realtime_capture') as attached
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       where p.pubname = 'supabase_realtime'`,
    )
  ).rows as {schema: string; name: string; oid: number; pk: string[]; attached: boolean}[]
  const names: string[] = []
  for (const t of tables) {
    // Added before the check below, so the result names every published table, not just those that
    // gained a trigger in this run.
    names.push(`${t.schema}.${t.name}`)
    if (t.attached) continue
    // Names come from the catalogue; format() quotes them.
    const ddl = (
      await db.query(
        `select format('create trigger corkly_realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.capture_change(%s)',
                       $1::text, $2::text, (select string_agg(quote_literal(x), ', ') from unnest($3::text[]) x)) as ddl`,
        [t.schema, t.name, t.pk],
      )
    ).rows[0] as {ddl: string}
    await db.exec(ddl.ddl)
  }
  return names
}
