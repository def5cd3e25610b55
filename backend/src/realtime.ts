// Live changes at /realtime/v1/websocket: the channel protocol of the
// realtime client (serializer 2.0.0 as JSON arrays, 1.0.0 as objects) for
// `postgres_changes`, fed by the change-capture trigger's NOTIFY. Changes are
// taken in batches: one read per table tells which subscribers' filters each
// row meets; then each row is read again with each concerned right (role and
// claims, however many channels share them), so row-level security decides
// who gets it. Those reads go through one lane per right, taken in turn, so
// one member's many channels cannot hold back another member's change. A
// member holds at most 100 channels over all their connections (anyone else
// 100 per connection); a channel ends when its token expires or its session
// was signed out.
import type http from 'node:http'
import type {Duplex} from 'node:stream'
import {WebSocketServer, type WebSocket} from 'ws'
import type {SchemaCache} from './catalog'
import {asRole, quoteIdent as qi, type Database, type Queryable, type RequestRole} from './db'
import {identify, type Keys} from './keys'

const NOTIFY_CHANNEL = 'corkly_realtime'
const MAX_MESSAGE = 1024 * 1024
/** Channels one member (over all their connections) or one anonymous connection may hold, as the hosted default per client. */
export const MAX_CHANNELS = 100
/** Reads of changes in flight at once, each for a different right. */
const READS_AT_ONCE = 4
/** Filters answered by one read of the changed rows; more take several. */
const FILTERS_PER_READ = 200
/** Changes taken together: into one read of the filters, or one right's turn. */
const CHANGES_PER_BATCH = 50
/** The longest a timer may wait (setTimeout's limit). */
const LONGEST_TIMER = 2 ** 31 - 1
const FILTER = /^([^=]+)=(eq|neq|lt|lte|gt|gte)\.(.*)$/s
const SQL_OP: Record<string, string> = {eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>='}

interface Message {
  join_ref: string | null
  ref: string | null
  topic: string
  event: string
  payload: Record<string, unknown>
}

interface Subscription {
  id: number
  event: string
  schema: string
  table: string
  filter?: string
  parsed?: {column: string; op: string; value: string}
}

/** One channel's place under its holder's cap, given back exactly once. */
interface Slot {
  holder: string
  released: boolean
}

interface Channel {
  topic: string
  joinRef: string | null
  who: RequestRole
  subs: Subscription[]
  slot: Slot
  /** Ends the channel when its token expires. */
  expiry: NodeJS.Timeout | null
}

interface Connection {
  id: number
  ws: WebSocket
  vsn: '1.0.0' | '2.0.0'
  who: RequestRole
  channels: Map<string, Channel>
  /** Joins waiting for the schema, each holding its slot already. */
  joining: Map<string, Slot>
  closed: boolean
}

/** A channel a change may concern, with its subscriptions to that table and event. */
interface Target {
  conn: Connection
  channel: Channel
  right: string
  subs: Subscription[]
}

/** A change being sorted out: whom it may concern and which filters its row meets. */
interface Pending {
  change: Change
  table: string
  columns: {name: string; type: string}[]
  targets: Target[]
  matched: Set<string>
}

interface Delivery {
  conn: Connection
  channel: Channel
  ids: number[]
}

/** One change for one right: read as that right, then sent to these channels. */
interface LaneItem {
  change: Change
  table: string
  columns: {name: string; type: string}[]
  deliveries: Delivery[]
}

/** The reads of one right, in commit order, a batch per turn. */
interface Lane {
  right: string
  who: RequestRole
  items: LaneItem[]
  busy: boolean
}

interface Change {
  schema: string
  table: string
  type: 'INSERT' | 'UPDATE' | 'DELETE'
  key: Record<string, unknown>
  commit_timestamp: string
}

export interface RealtimeDeps {
  db: Database
  keys: Keys
  /** The server's schema cache (reloaded after a schema change). */
  schema: () => Promise<SchemaCache>
  /** The HTTP servers whose upgrades lead here (one per loopback address). */
  servers: http.Server[]
}

/** JSON with object keys in order, so equal claims give equal text. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`
  }
  return JSON.stringify(v) ?? 'null'
}

const rights = new WeakMap<RequestRole, string>()

/** What row-level security sees of a subscriber: the role and every claim. */
function rightOf(who: RequestRole): string {
  let r = rights.get(who)
  if (r === undefined) {
    r = `${who.role}\u0000${canonical(who.claims)}`
    rights.set(who, r)
  }
  return r
}

function filterKey(f: Subscription['parsed']): string {
  return f ? `${f.column}\u0000${f.op}\u0000${f.value}` : ''
}

/** When the subscriber's token ends (ms since the epoch), or null for the publishable key. */
function expiresAt(who: RequestRole): number | null {
  const exp = who.claims.exp
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null
}

/** The hosted service's words for a token past its end. */
function expiredMessage(at: number): string {
  return `Token has expired ${Math.max(0, Math.floor((Date.now() - at) / 1000))} seconds ago`
}

const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels'
const SESSION_ENDED = 'Session has ended'

export class Realtime {
  private readonly wss = new WebSocketServer({noServer: true, maxPayload: MAX_MESSAGE})
  private readonly conns = new Set<Connection>()
  private unlisten: (() => Promise<void>) | null = null
  private nextId = 1
  private nextConnection = 1
  /** Channels held (joined or joining) per holder: a member's id, or one connection. */
  private readonly held = new Map<string, number>()
  /** Changes not yet sorted out, in commit order. */
  private readonly pending: string[] = []
  private draining: Promise<void> | null = null
  private readonly lanes = new Map<string, Lane>()
  /** Lanes with work waiting, in turn. */
  private readonly ready: Lane[] = []
  private readonly reading = new Set<Promise<void>>()
  private stopping = false
  private readonly onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head)

  constructor(private readonly deps: RealtimeDeps) {}

  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(NOTIFY_CHANNEL, (payload) => {
      this.pending.push(payload)
      this.drain()
    })
    for (const server of this.deps.servers) server.on('upgrade', this.onUpgrade)
  }

  async stop(): Promise<void> {
    this.stopping = true
    for (const server of this.deps.servers) server.off('upgrade', this.onUpgrade)
    for (const c of [...this.conns]) {
      this.closeConnection(c)
      c.ws.terminate()
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
    const u = this.unlisten
    this.unlisten = null
    if (u) await u().catch(() => undefined)
    await this.draining
    this.pending.length = 0
    this.lanes.clear()
    this.ready.length = 0
    await Promise.all([...this.reading])
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      socket.destroy()
      return
    }
    if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      socket.destroy()
      return
    }
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined)
    const id = identify(this.deps.keys, apikey ?? undefined, undefined)
    if (!id.ok) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n')
      socket.destroy()
      return
    }
    const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0'
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = {id: this.nextConnection++, ws, vsn, who: id.who, channels: new Map(), joining: new Map(), closed: false}
      this.conns.add(conn)
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        this.onMessage(conn, data.toString()).catch((e) => console.error('[realtime]', e))
      })
      ws.on('close', () => this.closeConnection(conn))
      ws.on('error', () => this.closeConnection(conn))
    })
  }

  /** Gives back every channel of a connection that went away. */
  private closeConnection(conn: Connection): void {
    if (conn.closed) return
    conn.closed = true
    this.conns.delete(conn)
    for (const topic of [...conn.channels.keys(), ...conn.joining.keys()]) this.drop(conn, topic)
  }

  private send(conn: Connection, m: Message): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    const text =
      conn.vsn === '2.0.0'
        ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
        : JSON.stringify({join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload})
    conn.ws.send(text)
  }

  private reply(conn: Connection, m: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(conn, {join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: {status, response}})
  }

  private decode(conn: Connection, text: string): Message | null {
    try {
      const v: unknown = JSON.parse(text)
      if (conn.vsn === '2.0.0' && Array.isArray(v) && v.length === 5) {
        const [joinRef, ref, topic, event, payload] = v as unknown[]
        if (typeof topic !== 'string' || typeof event !== 'string') return null
        return {
          join_ref: typeof joinRef === 'string' ? joinRef : null,
          ref: typeof ref === 'string' ? ref : null,
          topic,
          event,
          payload: payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {},
        }
      }
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const o = v as Record<string, unknown>
        if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null
        return {
          join_ref: typeof o.join_ref === 'string' ? o.join_ref : null,
          ref: typeof o.ref === 'string' ? o.ref : null,
          topic: o.topic,
          event: o.event,
          payload: o.payload && typeof o.payload === 'object' ? (o.payload as Record<string, unknown>) : {},
        }
      }
    } catch {
      // ignored below
    }
    return null
  }

  /** The role of an access token sent by the client (the publishable key means anon), or why it is refused. */
  private tokenRole(token: unknown, fallback: RequestRole): RequestRole | string {
    if (token === undefined || token === null || token === '') return fallback
    if (typeof token !== 'string') return 'Invalid token'
    const id = identify(this.deps.keys, undefined, `Bearer ${token}`)
    if (id.ok) return id.who
    if (id.code !== 'PGRST303') return 'Invalid token'
    // Expired (its signature was good): the payload tells since when.
    try {
      const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {exp?: unknown}).exp
      if (typeof exp === 'number') return expiredMessage(exp * 1000)
    } catch {
      // the generic words below
    }
    return 'Token has expired'
  }

  /** Who a channel counts against: the member over all their connections, anyone else this connection. */
  private holderOf(conn: Connection, who: RequestRole): string {
    const sub = who.claims.sub
    return who.role === 'authenticated' && typeof sub === 'string' && sub !== '' ? `member:${sub}` : `connection:${conn.id}`
  }

  /** A place under the holder's cap, taken at once (before any wait), or null at the cap. */
  private take(holder: string): Slot | null {
    const n = this.held.get(holder) ?? 0
    if (n >= MAX_CHANNELS) return null
    this.held.set(holder, n + 1)
    return {holder, released: false}
  }

  private release(slot: Slot): void {
    if (slot.released) return
    slot.released = true
    const n = (this.held.get(slot.holder) ?? 1) - 1
    if (n <= 0) this.held.delete(slot.holder)
    else this.held.set(slot.holder, n)
  }

  /** Forgets a channel (joined or joining) of the connection and gives its place back. */
  private drop(conn: Connection, topic: string): void {
    const channel = conn.channels.get(topic)
    if (channel) {
      if (channel.expiry) clearTimeout(channel.expiry)
      channel.expiry = null
      this.release(channel.slot)
      conn.channels.delete(topic)
    }
    const joining = conn.joining.get(topic)
    if (joining) {
      this.release(joining)
      conn.joining.delete(topic)
    }
  }

  /** Ends a channel as the hosted service does: a system message with the reason, then the close. */
  private end(conn: Connection, channel: Channel, message: string): void {
    if (conn.channels.get(channel.topic) !== channel) return
    this.send(conn, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {status: 'error', message, extension: 'system', channel: channel.topic.replace(/^realtime:/, '')},
    })
    this.send(conn, {join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {}})
    this.drop(conn, channel.topic)
  }

  /** Ends the channel when the token it holds expires (a refreshed token moves the end). */
  private watchExpiry(conn: Connection, channel: Channel): void {
    if (channel.expiry) clearTimeout(channel.expiry)
    channel.expiry = null
    const at = expiresAt(channel.who)
    if (at === null) return
    const wait = at - Date.now()
    if (wait <= 0) {
      this.end(conn, channel, expiredMessage(at))
      return
    }
    const who = channel.who
    channel.expiry = setTimeout(
      () => {
        if (conn.channels.get(channel.topic) !== channel || channel.who !== who) return
        if (Date.now() >= at) this.end(conn, channel, expiredMessage(at))
        else this.watchExpiry(conn, channel)
      },
      Math.min(wait, LONGEST_TIMER),
    )
    channel.expiry.unref()
  }

  private async onMessage(conn: Connection, text: string): Promise<void> {
    const m = this.decode(conn, text)
    if (!m) return
    if (m.topic === 'phoenix' && m.event === 'heartbeat') {
      this.reply(conn, m, 'ok', {})
      return
    }
    switch (m.event) {
      case 'phx_join':
        await this.join(conn, m)
        return
      case 'access_token': {
        const channel = conn.channels.get(m.topic)
        if (!channel) return
        const who = this.tokenRole(m.payload.access_token, channel.who)
        if (typeof who === 'string') {
          this.end(conn, channel, who)
          return
        }
        // Another member's token counts against that member's cap.
        const holder = this.holderOf(conn, who)
        if (holder !== channel.slot.holder) {
          const slot = this.take(holder)
          if (!slot) {
            this.end(conn, channel, TOO_MANY_CHANNELS)
            return
          }
          this.release(channel.slot)
          channel.slot = slot
        }
        channel.who = who
        this.watchExpiry(conn, channel)
        if (m.ref) this.reply(conn, m, 'ok', {})
        return
      }
      case 'phx_leave':
        this.drop(conn, m.topic)
        this.reply(conn, m, 'ok', {})
        return
      default:
        // Broadcast and presence are not served; acknowledge so the client does not wait.
        if (m.ref) this.reply(conn, m, 'ok', {})
    }
  }

  private async join(conn: Connection, m: Message): Promise<void> {
    const who = this.tokenRole(m.payload.access_token, conn.who)
    if (typeof who === 'string') {
      this.reply(conn, m, 'error', {reason: who})
      return
    }
    // Joining a topic again replaces its channel. The place is taken before
    // anything is awaited, so a burst of joins cannot pass the cap.
    this.drop(conn, m.topic)
    const slot = this.take(this.holderOf(conn, who))
    if (!slot) {
      this.reply(conn, m, 'error', {reason: TOO_MANY_CHANNELS})
      return
    }
    conn.joining.set(m.topic, slot)
    const config = (m.payload.config ?? {}) as {postgres_changes?: unknown}
    let subs: Subscription[] | string
    try {
      subs = await this.subscriptions(config.postgres_changes)
    } catch (e) {
      console.error('[realtime]', e)
      subs = 'Could not subscribe to PostgreSQL'
    }
    // Left, joined again or closed meanwhile: that one decides.
    if (conn.joining.get(m.topic) !== slot) {
      this.release(slot)
      return
    }
    conn.joining.delete(m.topic)
    if (typeof subs === 'string') {
      this.release(slot)
      this.reply(conn, m, 'error', {reason: subs})
      return
    }
    const channel: Channel = {topic: m.topic, joinRef: m.join_ref, who, subs, slot, expiry: null}
    conn.channels.set(m.topic, channel)
    this.reply(conn, m, 'ok', {
      postgres_changes: subs.map((s) => ({id: s.id, event: s.event, schema: s.schema, table: s.table, ...(s.filter !== undefined ? {filter: s.filter} : {})})),
    })
    if (subs.length > 0) {
      this.send(conn, {
        join_ref: m.join_ref,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: {message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: m.topic.replace(/^realtime:/, '')},
      })
    }
    this.watchExpiry(conn, channel)
  }

  /** The channel's subscriptions, or why one is refused. */
  private async subscriptions(wanted: unknown): Promise<Subscription[] | string> {
    const schema = await this.deps.schema()
    const subs: Subscription[] = []
    for (const w of Array.isArray(wanted) ? (wanted as unknown[]) : []) {
      const sub = this.checkSubscription(schema, w)
      if (typeof sub === 'string') return sub
      subs.push(sub)
    }
    // A filter value its column cannot take would fail every read of the
    // change for all who share the subscriber's rights: refused here instead.
    for (const s of subs) {
      if (!s.parsed) continue
      try {
        await this.deps.db.query(`select 1 from ${qi('public')}.${qi(s.table)} t where t.${qi(s.parsed.column)} ${SQL_OP[s.parsed.op]} $1 limit 0`, [
          s.parsed.value,
        ])
      } catch {
        return `Invalid filter "${s.filter}"`
      }
    }
    return subs
  }

  private checkSubscription(schema: SchemaCache, w: unknown): Subscription | string {
    if (!w || typeof w !== 'object') return 'Invalid postgres_changes config'
    const o = w as Record<string, unknown>
    const event = typeof o.event === 'string' ? o.event : '*'
    const schemaName = typeof o.schema === 'string' ? o.schema : 'public'
    const table = typeof o.table === 'string' ? o.table : undefined
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) return `Invalid event "${event}"`
    if (!table) return 'A table is required'
    if (!schema.realtimeTables.has(`${schemaName}.${table}`)) return `Table ${schemaName}.${table} is not in the realtime publication`
    const rel = schemaName === 'public' ? schema.relations.get(table) : undefined
    if (!rel) return `Unknown table ${schemaName}.${table}`
    const sub: Subscription = {id: this.nextId++, event, schema: schemaName, table}
    if (typeof o.filter === 'string' && o.filter !== '') {
      const f = FILTER.exec(o.filter)
      if (!f || !rel.columnsByName.has(f[1] as string)) return `Invalid filter "${o.filter}"`
      sub.filter = o.filter
      sub.parsed = {column: f[1] as string, op: f[2] as string, value: f[3] as string}
    }
    return sub
  }

  /** Takes the changes that came, in commit order, a batch at a time. */
  private drain(): void {
    if (this.draining || this.stopping) return
    this.draining = (async () => {
      while (this.pending.length > 0 && !this.stopping) {
        const batch = this.pending.splice(0, CHANGES_PER_BATCH)
        await this.dispatch(batch).catch((e) => console.error('[realtime]', e))
      }
    })().finally(() => {
      this.draining = null
      if (this.pending.length > 0) this.drain()
    })
  }

  /**
   * Works out whom a batch of changes concerns, without anyone's rights yet:
   * one read per table answers every subscriber's filter for every change,
   * one look at the sessions ends the channels of signed-out ones; then each
   * right's part goes to its lane.
   */
  private async dispatch(payloads: string[]): Promise<void> {
    const schema = await this.deps.schema()
    const now = Date.now()
    const changes: Pending[] = []
    for (const payload of payloads) {
      let change: Change
      try {
        change = JSON.parse(payload) as Change
      } catch {
        continue
      }
      // Deleted rows can no longer be checked against the subscriber's rights.
      if (change.type === 'DELETE') continue
      const rel = change.schema === 'public' ? schema.relations.get(change.table) : undefined
      if (!rel) continue
      const keyCols = Object.keys(change.key ?? {})
      if (keyCols.length === 0 || keyCols.some((c) => !rel.columnsByName.has(c))) continue
      const targets: Target[] = []
      for (const conn of this.conns) {
        for (const channel of [...conn.channels.values()]) {
          const subs = channel.subs.filter((s) => s.schema === change.schema && s.table === change.table && (s.event === '*' || s.event === change.type))
          if (subs.length === 0) continue
          const at = expiresAt(channel.who)
          if (at !== null && now >= at) {
            this.end(conn, channel, expiredMessage(at))
            continue
          }
          targets.push({conn, channel, right: rightOf(channel.who), subs})
        }
      }
      if (targets.length > 0)
        changes.push({change, table: rel.name, columns: rel.columns.map((c) => ({name: c.name, type: c.typname})), targets, matched: new Set()})
    }
    if (changes.length === 0) return
    // One turn of the database for both.
    await this.deps.db
      .transaction(async (tx) => {
        await this.matchFilters(tx, changes)
        await this.endSignedOut(tx, changes)
      })
      .catch((e) => console.error('[realtime]', e))
    for (const p of changes) {
      // Per right, the channels with a subscription whose filter the row meets.
      const byRight = new Map<string, {who: RequestRole; deliveries: Delivery[]}>()
      for (const t of p.targets) {
        const ids = t.subs.filter((s) => p.matched.has(filterKey(s.parsed))).map((s) => s.id)
        if (ids.length === 0 || t.conn.channels.get(t.channel.topic) !== t.channel) continue
        let part = byRight.get(t.right)
        if (!part) {
          part = {who: t.channel.who, deliveries: []}
          byRight.set(t.right, part)
        }
        part.deliveries.push({conn: t.conn, channel: t.channel, ids})
      }
      for (const [right, part] of byRight) this.enqueue(right, part.who, {change: p.change, table: p.table, columns: p.columns, deliveries: part.deliveries})
    }
  }

  /** Which filters each changed row meets, for all subscribers at once (no rights involved: only yes or no comes back). */
  private async matchFilters(tx: Queryable, changes: Pending[]): Promise<void> {
    const byTable = new Map<string, Pending[]>()
    for (const p of changes) byTable.set(p.table, [...(byTable.get(p.table) ?? []), p])
    for (const [table, group] of byTable) {
      const filters = new Map<string, Subscription['parsed']>()
      for (const p of group) for (const t of p.targets) for (const s of t.subs) filters.set(filterKey(s.parsed), s.parsed)
      const list = [...filters.entries()]
      for (let i = 0; i < list.length; i += FILTERS_PER_READ) {
        const chunk = list.slice(i, i + FILTERS_PER_READ)
        const params: unknown[] = []
        const tests = chunk.map(([, f], j) => {
          if (!f) return `true as f${j}`
          params.push(f.value)
          return `(t.${qi(f.column)} ${SQL_OP[f.op]} $${params.length}) as f${j}`
        })
        const branches = group.map((p, n) => {
          const conds = Object.entries(p.change.key).map(([col, v]) => {
            params.push(v === null || typeof v !== 'object' ? String(v) : JSON.stringify(v))
            return `t.${qi(col)} = $${params.length}`
          })
          return `select ${n} as n, ${tests.join(', ')} from ${qi('public')}.${qi(table)} t where ${conds.join(' and ')}`
        })
        const r = await tx.query(branches.join(' union all '), params)
        for (const row of r.rows) {
          const p = group[Number(row.n)]
          if (!p) continue
          chunk.forEach(([k], j) => {
            if (row[`f${j}`] === true) p.matched.add(k)
          })
        }
      }
    }
  }

  /**
   * Ends the channels whose session was signed out (its access token would
   * stay valid until it expires): one look at the sessions for the batch.
   */
  private async endSignedOut(tx: Queryable, changes: Pending[]): Promise<void> {
    const sessions = new Set<string>()
    for (const p of changes) {
      for (const t of p.targets) {
        const id = t.channel.who.role === 'authenticated' ? t.channel.who.claims.session_id : undefined
        if (typeof id === 'string') sessions.add(id)
      }
    }
    if (sessions.size === 0) return
    let alive: Set<string> | null = null
    try {
      const r = await tx.query('select id::text as id from auth.sessions where id::text = any($1::text[])', [[...sessions]])
      alive = new Set(r.rows.map((row) => row.id as string))
    } catch (e) {
      console.error('[realtime]', e)
    }
    for (const p of changes) {
      p.targets = p.targets.filter((t) => {
        const id = t.channel.who.role === 'authenticated' ? t.channel.who.claims.session_id : undefined
        if (typeof id !== 'string' || !sessions.has(id)) return true
        // Not known this time: nothing goes to that session.
        if (alive === null) return false
        if (alive.has(id)) return true
        this.end(t.conn, t.channel, SESSION_ENDED)
        return false
      })
    }
  }

  /** Queues a change's deliveries on its right's lane; lanes take turns, a few at once. */
  private enqueue(right: string, who: RequestRole, item: LaneItem): void {
    if (this.stopping) return
    let lane = this.lanes.get(right)
    if (!lane) {
      lane = {right, who, items: [], busy: false}
      this.lanes.set(right, lane)
    }
    lane.items.push(item)
    if (!lane.busy && lane.items.length === 1) this.ready.push(lane)
    this.pump()
  }

  private pump(): void {
    while (this.reading.size < READS_AT_ONCE && this.ready.length > 0 && !this.stopping) {
      const lane = this.ready.shift() as Lane
      const items = lane.items.splice(0, CHANGES_PER_BATCH)
      if (items.length === 0) continue
      lane.busy = true
      const run: Promise<void> = this.read(lane.who, items)
        .catch((e) => console.error('[realtime]', e))
        .finally(() => {
          this.reading.delete(run)
          lane.busy = false
          // Back in line behind the others, or gone when it has nothing left.
          if (lane.items.length > 0) this.ready.push(lane)
          else if (this.lanes.get(lane.right) === lane) this.lanes.delete(lane.right)
          this.pump()
        })
      this.reading.add(run)
    }
  }

  /** The rows as one right sees them: one statement per table for the whole turn, then sent on in commit order. */
  private async read(who: RequestRole, items: LaneItem[]): Promise<void> {
    const right = rightOf(who)
    const records = new Map<number, unknown>()
    const byTable = new Map<string, number[]>()
    items.forEach((item, n) => byTable.set(item.table, [...(byTable.get(item.table) ?? []), n]))
    try {
      await asRole(this.deps.db, who, async (tx) => {
        for (const [table, ns] of byTable) {
          const params: unknown[] = []
          const branches = ns.map((n) => {
            const conds = Object.entries((items[n] as LaneItem).change.key).map(([col, v]) => {
              params.push(v === null || typeof v !== 'object' ? String(v) : JSON.stringify(v))
              return `t.${qi(col)} = $${params.length}`
            })
            return `select ${n} as n, row_to_json(t)::text as rec from ${qi('public')}.${qi(table)} t where ${conds.join(' and ')}`
          })
          const r = await tx.query(branches.join(' union all '), params)
          // A row hidden by row-level security (or gone) is not there: nothing for this right.
          for (const row of r.rows) if (typeof row.rec === 'string') records.set(Number(row.n), JSON.parse(row.rec))
        }
      })
    } catch (e) {
      console.error('[realtime]', e)
      return
    }
    items.forEach((item, n) => {
      if (records.has(n)) this.deliver(right, item, records.get(n))
    })
  }

  private deliver(right: string, item: LaneItem, record: unknown): void {
    const {change} = item
    // The change's text is made once, however many channels it goes to.
    const data = JSON.stringify({
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      eventType: change.type,
      type: change.type,
      columns: item.columns,
      record,
      ...(change.type === 'UPDATE' ? {old_record: {}} : {}),
      errors: null,
    })
    for (const {conn, channel, ids} of item.deliveries) {
      // Left, replaced or given another token since the change came.
      if (conn.channels.get(channel.topic) !== channel || rightOf(channel.who) !== right) continue
      if (conn.ws.readyState !== conn.ws.OPEN) continue
      const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`
      const joinRef = JSON.stringify(channel.joinRef)
      const topic = JSON.stringify(channel.topic)
      conn.ws.send(
        conn.vsn === '2.0.0'
          ? `[${joinRef},null,${topic},"postgres_changes",${payload}]`
          : `{"join_ref":${joinRef},"ref":null,"topic":${topic},"event":"postgres_changes","payload":${payload}}`,
      )
    }
  }
}
