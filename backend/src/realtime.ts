// Live changes at /realtime/v1/websocket: the channel protocol of the
// realtime client (serializer 2.0.0 as JSON arrays, 1.0.0 as objects) for
// `postgres_changes`, fed by the change-capture trigger's NOTIFY. Each row is
// read again with each subscriber's rights, so row-level security decides who
// gets it: once per distinct role, claims and filter, however many channels
// share them. A connection holds at most 100 channels.
import type http from 'node:http'
import type {Duplex} from 'node:stream'
import {WebSocketServer, type WebSocket} from 'ws'
import type {SchemaCache} from './catalog'
import {asRole, quoteIdent as qi, type Database, type RequestRole} from './db'
import {identify, type Keys} from './keys'

const NOTIFY_CHANNEL = 'corkly_realtime'
const MAX_MESSAGE = 1024 * 1024
/** Channels one connection may join, as the hosted service's default per client. */
export const MAX_CHANNELS_PER_CONNECTION = 100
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

interface Channel {
  topic: string
  joinRef: string | null
  who: RequestRole
  subs: Subscription[]
}

interface Connection {
  ws: WebSocket
  vsn: '1.0.0' | '2.0.0'
  who: RequestRole
  channels: Map<string, Channel>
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

export class Realtime {
  private readonly wss = new WebSocketServer({noServer: true, maxPayload: MAX_MESSAGE})
  private readonly conns = new Set<Connection>()
  private unlisten: (() => Promise<void>) | null = null
  private nextId = 1
  private queue: Promise<void> = Promise.resolve()
  private readonly onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head)

  constructor(private readonly deps: RealtimeDeps) {}

  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(NOTIFY_CHANNEL, (payload) => {
      // Changes are delivered one after another, in commit order.
      this.queue = this.queue.then(() => this.deliver(payload)).catch((e) => console.error('[realtime]', e))
    })
    for (const server of this.deps.servers) server.on('upgrade', this.onUpgrade)
  }

  async stop(): Promise<void> {
    for (const server of this.deps.servers) server.off('upgrade', this.onUpgrade)
    for (const c of this.conns) c.ws.terminate()
    this.conns.clear()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
    const u = this.unlisten
    this.unlisten = null
    if (u) await u().catch(() => undefined)
    await this.queue.catch(() => undefined)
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
      const conn: Connection = {ws, vsn, who: id.who, channels: new Map()}
      this.conns.add(conn)
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        this.onMessage(conn, data.toString()).catch((e) => console.error('[realtime]', e))
      })
      ws.on('close', () => this.conns.delete(conn))
      ws.on('error', () => this.conns.delete(conn))
    })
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

  /** The role of an access token sent by the client (the publishable key means anon). */
  private tokenRole(token: unknown, fallback: RequestRole): RequestRole | string {
    if (token === undefined || token === null || token === '') return fallback
    if (typeof token !== 'string') return 'Invalid token'
    const id = identify(this.deps.keys, undefined, `Bearer ${token}`)
    if (!id.ok) return id.code === 'PGRST303' ? 'Token has expired' : 'Invalid token'
    return id.who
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
          this.send(conn, {join_ref: channel.joinRef, ref: null, topic: m.topic, event: 'system', payload: {status: 'error', message: who, extension: 'system', channel: m.topic.replace(/^realtime:/, '')}})
          this.send(conn, {join_ref: channel.joinRef, ref: null, topic: m.topic, event: 'phx_close', payload: {}})
          conn.channels.delete(m.topic)
          return
        }
        channel.who = who
        if (m.ref) this.reply(conn, m, 'ok', {})
        return
      }
      case 'phx_leave':
        conn.channels.delete(m.topic)
        this.reply(conn, m, 'ok', {})
        return
      default:
        // Broadcast and presence are not served; acknowledge so the client does not wait.
        if (m.ref) this.reply(conn, m, 'ok', {})
    }
  }

  private async join(conn: Connection, m: Message): Promise<void> {
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      this.reply(conn, m, 'error', {reason: 'ChannelRateLimitReached: Too many channels'})
      return
    }
    const config = (m.payload.config ?? {}) as {postgres_changes?: unknown}
    const who = this.tokenRole(m.payload.access_token, conn.who)
    if (typeof who === 'string') {
      this.reply(conn, m, 'error', {reason: who})
      return
    }
    const schema = await this.deps.schema()
    const wanted = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : []
    const subs: Subscription[] = []
    for (const w of wanted) {
      const sub = this.checkSubscription(schema, w)
      if (typeof sub === 'string') {
        this.reply(conn, m, 'error', {reason: sub})
        return
      }
      subs.push(sub)
    }
    conn.channels.set(m.topic, {topic: m.topic, joinRef: m.join_ref, who, subs})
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

  private async deliver(payload: string): Promise<void> {
    let change: Change
    try {
      change = JSON.parse(payload) as Change
    } catch {
      return
    }
    // Deleted rows can no longer be checked against the subscriber's rights.
    if (change.type === 'DELETE') return
    const rel = change.schema === 'public' ? (await this.deps.schema()).relations.get(change.table) : undefined
    if (!rel) return
    const keyCols = Object.keys(change.key)
    if (keyCols.length === 0 || keyCols.some((c) => !rel.columnsByName.has(c))) return
    const columns = rel.columns.map((c) => ({name: c.name, type: c.typname}))
    // One read per distinct right (role and claims) and filter.
    const reads = new Map<string, Promise<unknown>>()
    const readOnce = (who: RequestRole, filter: Subscription['parsed']): Promise<unknown> => {
      const k = `${rightOf(who)}\u0000${filter ? `${filter.column}\u0000${filter.op}\u0000${filter.value}` : ''}`
      let read = reads.get(k)
      if (!read) {
        read = this.readAs(who, rel.name, change.key, filter)
        reads.set(k, read)
      }
      return read
    }
    for (const conn of this.conns) {
      for (const channel of conn.channels.values()) {
        const subs = channel.subs.filter(
          (s) => s.schema === change.schema && s.table === change.table && (s.event === '*' || s.event === change.type),
        )
        if (subs.length === 0) continue
        const ids: number[] = []
        let record: unknown = null
        for (const s of subs) {
          const row = await readOnce(channel.who, s.parsed)
          if (row === null) continue
          record = row
          ids.push(s.id)
        }
        if (ids.length === 0) continue
        this.send(conn, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: change.schema,
              table: change.table,
              commit_timestamp: change.commit_timestamp,
              eventType: change.type,
              type: change.type,
              columns,
              record,
              ...(change.type === 'UPDATE' ? {old_record: {}} : {}),
              errors: null,
            },
          },
        })
      }
    }
  }

  /** The row as the subscriber may see it, or null when row-level security hides it. */
  private async readAs(
    who: RequestRole,
    table: string,
    key: Record<string, unknown>,
    filter: Subscription['parsed'],
  ): Promise<unknown> {
    const params: unknown[] = []
    const conds = Object.entries(key).map(([col, v]) => {
      params.push(v === null || typeof v !== 'object' ? String(v) : JSON.stringify(v))
      return `t.${qi(col)} = $${params.length}`
    })
    if (filter) {
      params.push(filter.value)
      conds.push(`t.${qi(filter.column)} ${SQL_OP[filter.op]} $${params.length}`)
    }
    try {
      const r = await asRole(this.deps.db, who, async (tx) =>
        tx.query(`select row_to_json(t)::text as rec from ${qi('public')}.${qi(table)} t where ${conds.join(' and ')}`, params),
      )
      const rec = r.rows[0]?.rec
      return typeof rec === 'string' ? JSON.parse(rec) : null
    } catch {
      return null
    }
  }
}
