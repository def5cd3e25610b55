// Comment threading, on plain rows.
import {_threadedComments} from './post_text'

type C = {id: string; reply_to: string | null}
/**
 * Without a second argument the row is a root, a comment that answers no other.
 */
const c = (id: string, reply_to: string | null = null): C => ({id, reply_to})

describe('comments in thread order', () => {
  // Rows come out only when a root leads to them, and a row whose parent is absent counts as a
  // root. In the list d, c, b, a, the roots are d and a, and a then brings b and c. In a loop each
  // row has its parent present, so none is a root and none is reached.
  it.each<{name: string; list: C[]; want: string[]}>([
    {name: 'no comments', list: [], want: []},
    {name: 'roots keep the list order', list: [c('c'), c('b'), c('a')], want: ['c', 'b', 'a']},
    {
      // Newest first: the newest thread first, and the replies under each comment newest first.
      name: 'each comment is followed by its replies, depth first',
      list: [c('r2'), c('b2', 'r1'), c('a1', 'b1'), c('b1', 'r1'), c('r1'), c('a2', 'r2')],
      want: ['r2', 'a2', 'r1', 'b2', 'b1', 'a1'],
    },
    {name: 'a reply to a comment not in the list starts its own thread', list: [c('d', 'gone'), c('c', 'b'), c('b', 'a'), c('a')], want: ['d', 'a', 'b', 'c']},
    {name: 'comments answering each other in a loop, or themselves, are left out', list: [c('x', 'y'), c('y', 'x'), c('self', 'self'), c('root'), c('under', 'root')], want: ['root', 'under']},
    {name: 'a loop hanging below a reply is left out with it', list: [c('p', 'q'), c('q', 'p'), c('t', 'p'), c('r')], want: ['r']},
  ])('$name', ({list, want}) => {
    const before = JSON.stringify(list)
    const out = _threadedComments(list)
    expect(out.map(x => x.id)).toEqual(want)
    // The same rows, untouched, in a new list.
    expect(JSON.stringify(list)).toBe(before)
    // toContain compares by identity, so a copy with equal fields would fail here.
    for (const row of out) expect(list).toContain(row)
    expect(out).not.toBe(list)
  })

  it('walks a very long chain of answers without running out of stack', () => {
    // Each row answers the one before it, which makes a single thread 50,000 replies deep; the
    // root sits at index 0, so every id equals its expected position.
    const list = [c('0'), ...Array.from({length: 50_000}, (_, i) => c(String(i + 1), String(i)))]
    const out = _threadedComments(list)
    expect(out).toHaveLength(list.length)
    expect(out[49_999]?.id).toBe('49999')
  })
})
