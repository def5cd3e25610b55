/*
 * Prints the names of the process's active handles 200 ms after a Supabase client is created and
 * again once its channels are removed, showing what could keep Node running.
 */
import {createClient} from '@supabase/supabase-js'
import WebSocket from 'ws'
import {signJwt} from '/work/main/backend/src/jwt'
async function main() {
  const key = signJwt({role: 'service_role', exp: 2e9}, 'x'.repeat(40))
  const before = (process as any)._getActiveHandles().length
  const c = createClient('http://127.0.0.1:1', key, {auth: {persistSession: false, autoRefreshToken: false, detectSessionInUrl: false}, realtime: {transport: WebSocket as any}})
  await new Promise(r => setTimeout(r, 200))
  const hs = (process as any)._getActiveHandles()
  console.log(before, hs.length, hs.map((h: any) => h.constructor.name))
  await c.removeAllChannels()
  const hs2 = (process as any)._getActiveHandles()
  // A handle with a truthy `_idleTimeout` prints as its constructor name, a colon and that value.
  console.log(hs2.map((h: any) => h.constructor.name + (h._idleTimeout ? ':' + h._idleTimeout : '')))
  const tr = (process as any)._getActiveRequests?.()
  console.log('req', tr?.length)
}
main()
