// The loud member of `npm run bench:chat`, in a process of its own so that
// what it sends and receives does not share the server's thread: opens its
// sockets (one signed-in session each), asks for its channels, then keeps
// sending itself direct messages until told to stop.
import crypto from 'node:crypto'
import WebSocket from 'ws'

interface Setup {
  url: string
  publishableKey: string
  userId: string
  /** One access token per socket. */
  tokens: string[]
  channelsPerSocket: number
  inFlight: number
}

let delivered = 0

async function open(setup: Setup, token: string, name: string): Promise<{accepted: number; ws: WebSocket}> {
  const ws = new WebSocket(`${setup.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${setup.publishableKey}&vsn=2.0.0`)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let answered = 0
  let accepted = 0
  let allAnswered: () => void = () => undefined
  const done = new Promise<void>((r) => (allAnswered = r))
  ws.on('message', (data) => {
    const text = data.toString()
    if (text.includes('"postgres_changes",{"ids"')) delivered++
    else if (text.includes('"phx_reply"') && !text.includes('"phoenix"')) {
      answered++
      if (text.includes('"status":"ok"')) accepted++
      if (answered === setup.channelsPerSocket) allAnswered()
    }
  })
  for (let c = 0; c < setup.channelsPerSocket; c++) {
    const ref = String(c + 1)
    // Filters that every message of theirs meets, each a different one.
    const config = {postgres_changes: [{event: 'INSERT', schema: 'public', table: 'direct_messages', filter: `id=neq.${crypto.randomUUID()}`}]}
    ws.send(JSON.stringify([ref, ref, `realtime:${name}-${c}`, 'phx_join', {config, access_token: token}]))
  }
  await done
  return {accepted, ws}
}

async function main(): Promise<void> {
  const setup = await new Promise<Setup>((resolve) => process.once('message', (m) => resolve(m as Setup)))
  const sockets: WebSocket[] = []
  let accepted = 0
  for (const [s, token] of setup.tokens.entries()) {
    const socket = await open(setup, token, `loud-${s}`)
    sockets.push(socket.ws)
    accepted += socket.accepted
  }
  process.send?.({accepted})
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  let flooding = true
  let sent = 0
  const token = setup.tokens[0] as string
  const flood = Array.from({length: setup.inFlight}, async () => {
    while (flooding) {
      const res = await fetch(`${setup.url}/rest/v1/direct_messages`, {
        method: 'POST',
        headers: {apikey: setup.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=minimal'},
        body: JSON.stringify({sender_id: setup.userId, recipient_id: setup.userId, body: `loud ${sent++}`}),
      })
      await res.text()
    }
  })
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  flooding = false
  await Promise.all(flood)
  for (const ws of sockets) ws.terminate()
  process.send?.({sent, delivered}, () => process.exit(0))
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
