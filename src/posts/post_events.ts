// Word of a post changed anywhere in the app, for the lists that show it: a
// deletion (the feed reloads whether or not the page that deleted it is
// still open) and a comment sent from the post's page (the card counts it).
type Listener = (postId: string) => void

function channel() {
  const listeners = new Set<Listener>()
  return {
    /** Hears every such change until the returned function is called. */
    listen(listener: Listener): () => void {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    /** Tells every listener. */
    tell(postId: string): void {
      for (const l of [...listeners]) l(postId)
    },
  }
}

const deleted = channel()
const commented = channel()

export const onPostDeleted = deleted.listen
export const postDeleted = deleted.tell
export const onCommentAdded = commented.listen
export const commentAdded = commented.tell
