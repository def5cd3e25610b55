// The embedded database's own thread. PGlite runs each statement to the end
// on the thread that calls it, so it lives here: the server's thread stays
// free to answer what needs no database, and can end this thread to stop a
// statement that runs past its time (see db.ts). Plain CommonJS, so it loads
// the same way under every runner.
//
// Messages in:  {id, op: 'query', sql, params, prelude?} | {id, op: 'exec', sql, prelude?}
//               {id, op: 'listen' | 'unlisten', channel} | {id, op: 'close'}
// Messages out: {type: 'ready'} | {type: 'failed', error}
//               {type: 'reply', id, rows, affected} | {type: 'reply', id, error}
//               {type: 'notify', channel, payload}
'use strict'
const {parentPort, workerData} = require('node:worker_threads')
const {PGlite, types} = require('@electric-sql/pglite')
const {pgcrypto} = require('@electric-sql/pglite/contrib/pgcrypto')
const {pg_trgm} = require('@electric-sql/pglite/contrib/pg_trgm')

// Dates and times stay text (Postgres' own output).
const TEXT_TYPES = [types.DATE, types.TIMESTAMP, types.TIMESTAMPTZ, types.TIME, types.TIMETZ, types.INTERVAL]

/** A database error as plain data: its message and Postgres' fields (code, detail, hint, constraint…). */
function plainError(e) {
  // The engine's file errors are plain objects with an errno and no message.
  const text = e instanceof Error ? e.message : e && typeof e === 'object' && typeof e.message === 'string' ? e.message : null
  const errno = e && typeof e === 'object' && typeof e.errno === 'number' ? ` (errno ${e.errno})` : ''
  const out = {message: text ?? (e && typeof e === 'object' ? `the database files could not be used${errno}` : String(e))}
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v
    }
  }
  return out
}

async function main() {
  const parsers = {}
  for (const t of TEXT_TYPES) parsers[t] = (x) => x
  const db = await PGlite.create({dataDir: workerData.dataDir, extensions: {pgcrypto, pg_trgm}, parsers})
  await db.exec(workerData.sessionSetup)
  const unlisten = new Map()
  const listen = async (channel) => {
    if (unlisten.has(channel)) return
    unlisten.set(channel, await db.listen(channel, (payload) => parentPort.postMessage({type: 'notify', channel, payload})))
  }
  // The channels the previous thread listened on.
  for (const channel of workerData.channels) await listen(channel)

  async function run(m) {
    // Statements sent ahead of this one (a transaction's begin and set-up).
    for (const p of m.prelude ?? []) {
      if (p.params) await db.query(p.sql, p.params)
      else await db.exec(p.sql)
    }
    switch (m.op) {
      case 'query': {
        const r = await db.query(m.sql, m.params)
        return {rows: r.rows, affected: r.affectedRows ?? 0}
      }
      case 'exec':
        await db.exec(m.sql)
        return {}
      case 'listen':
        await listen(m.channel)
        return {}
      case 'unlisten': {
        const stop = unlisten.get(m.channel)
        unlisten.delete(m.channel)
        if (stop) await stop()
        return {}
      }
      case 'close':
        if (!db.closed) await db.close()
        return {}
      default:
        throw new Error(`unknown operation ${m.op}`)
    }
  }

  parentPort.on('message', (m) => {
    run(m).then(
      (result) => parentPort.postMessage({type: 'reply', id: m.id, ...result}),
      (e) => parentPort.postMessage({type: 'reply', id: m.id, error: plainError(e)}),
    )
  })
  parentPort.postMessage({type: 'ready'})
}

main().catch((e) => parentPort.postMessage({type: 'failed', error: plainError(e)}))
