// Word of a post deleted anywhere in the app, for the lists that show it:
// the feed reloads whether or not the page that deleted it is still open.
type Listener = (postId: string) => void

const listeners = new Set<Listener>()

/** Hears every post deletion until the returned function is called. */
export function onPostDeleted(listener: Listener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Tells every listener that the post is gone. */
export function postDeleted(postId: string): void {
  for (const l of [...listeners]) l(postId)
}
