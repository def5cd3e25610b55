// The chats' live channels: one channel per open chat page, told of the rows
// inserted into one table under one value of one column. The page reloads
// on each notice (it may look at the new row to tell who wrote it); the
// backend checks every delivery against the subscriber's right to read the row.
import {backend} from './backend_client'

/** Subscribes at once; the returned call removes the channel from the client. */
export function liveInserts(name: string, table: string, column: string, value: string, onInsert: (row: Record<string, unknown>) => void): () => void {
  const client = backend()
  const channel = client
    .channel(name)
    .on('postgres_changes', {event: 'INSERT', schema: 'public', table, filter: `${column}=eq.${value}`}, payload => onInsert(payload.new))
    .subscribe()
  return () => {
    void client.removeChannel(channel)
  }
}
