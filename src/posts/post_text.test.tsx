// The text rules of a post: its age, mentions, clipping and comment threads, on plain rows.
import {render, screen} from '@testing-library/react-native'
import {Text} from 'react-native'

import {_clippedSpans, _threadedComments, ageText, clipUnits, mentionRuns} from './post_text'

describe("a post's age", () => {
  // A fixed clock is passed as the second argument, so the expected ages do not depend on when the
  // test runs.
  const now = Date.parse('2030-06-10T12:00:00Z')
  // The rows sit on the edges of each unit, because every division rounds down. 12:01 on the day
  // before is 1439 minutes old, and 1439 / 60 floors to 23 hours; one minute earlier makes 24
  // hours, which is written as one day. Three days and one hour are 73 hours, still "há 3d". A
  // time five minutes ahead gives a negative age, raised to 0.
  it.each([
    {name: 'ahead of the clock', at: '2030-06-10T12:05:00Z', want: 'há 0 min'},
    {name: 'just now', at: '2030-06-10T11:59:40Z', want: 'há 0 min'},
    {name: 'minutes', at: '2030-06-10T11:01:00Z', want: 'há 59 min'},
    {name: 'one hour', at: '2030-06-10T11:00:00Z', want: 'há 1h'},
    {name: 'a minute short of a day', at: '2030-06-09T12:01:00Z', want: 'há 23h'},
    {name: 'one day', at: '2030-06-09T12:00:00Z', want: 'há 1d'},
    {name: 'hours', at: '2030-06-10T09:00:00Z', want: 'há 3h'},
    {name: 'days', at: '2030-06-07T11:00:00Z', want: 'há 3d'},
  ])('age $name: $want', c => expect(ageText(c.at, now)).toBe(c.want))
})

describe('post texts', () => {
  const plain = (text: string) => ({text, mention: false})
  const at = (text: string) => ({text, mention: true})
  it.each([
    {text: 'sem menção', want: [plain('sem menção')]},
    {text: 'a@b', want: [plain('a'), at('@b')]},
    {text: '@ sozinho e @@', want: [plain('@ sozinho e @@')]},
    {text: 'com @ana, e @bia!', want: [plain('com '), at('@ana,'), plain(' e '), at('@bia!')]},
    {text: '@ana@bia\n@caio', want: [at('@ana'), at('@bia'), plain('\n'), at('@caio')]},
    {text: '', want: []},
  ])('mentions in "$text"', ({text, want}) => expect(mentionRuns(text)).toEqual(want))

  const shown = (text: string) => {
    render(<Text testID="t">{_clippedSpans(text)}</Text>)
    const node = screen.getByTestId('t')
    // Joins the strings of a tree of React elements by following `props.children`. Numbers, null
    // and booleans count as empty text. It does not call components, which is enough here because
    // the spans come from plain function calls that return finished elements.
    const flat = (n: unknown): string =>
      typeof n === 'string'
        ? n
        : Array.isArray(n)
          ? n.map(flat).join('')
          : n && typeof n === 'object' && 'props' in n
            ? flat((n as {props: {children?: unknown}}).props.children)
            : ''
    return flat(node.props.children)
  }
  const a = (n: number) => 'a'.repeat(n)
  // The limit counts UTF-16 units, and the emoji takes two. After 139 letters its first half is
  // unit 140, so the cut moves back to 139; after 138 letters its second half is unit 140, and the
  // whole emoji stays.
  it.each([
    {name: 'exactly 140 units, whole', text: a(140), want: a(140)},
    {name: '141 units, clipped', text: a(141), want: `${a(140)}… mais`},
    {name: 'blanks before the cut removed', text: `${a(135)}      bbbb`, want: `${a(135)}… mais`},
    {name: 'an emoji across the cut kept out whole', text: `${a(139)}🍷b`, want: `${a(139)}… mais`},
    {name: 'an emoji ending at the cut kept', text: `${a(138)}🍷b`, want: `${a(138)}🍷… mais`},
  ])('clipping: $name', ({text, want}) => expect(shown(text)).toBe(want))

  it('a mention cut by the clip keeps its part in gold', () => {
    const text = `${a(136)} @anabela`
    expect(mentionRuns(`${clipUnits(text, 140).trimEnd()}… `)).toEqual([plain(`${a(136)} `), at('@an…'), plain(' ')])
  })
})

type C = {id: string; reply_to: string | null}
const c = (id: string, reply_to: string | null = null): C => ({id, reply_to})

describe('comments in thread order', () => {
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
    {
      name: 'comments answering each other in a loop, or themselves, are left out',
      list: [c('x', 'y'), c('y', 'x'), c('self', 'self'), c('root'), c('under', 'root')],
      want: ['root', 'under'],
    },
    {name: 'a loop hanging below a reply is left out with it', list: [c('p', 'q'), c('q', 'p'), c('t', 'p'), c('r')], want: ['r']},
  ])('$name', ({list, want}) => {
    const before = JSON.stringify(list)
    const out = _threadedComments(list)
    expect(out.map(x => x.id)).toEqual(want)
    // The same rows, untouched, in a new list.
    expect(JSON.stringify(list)).toBe(before)
    // `toContain` compares by identity, so a copy of a row with equal fields would fail here.
    for (const row of out) expect(list).toContain(row)
    expect(out).not.toBe(list)
  })

  it('walks a very long chain of answers without running out of stack', () => {
    // Row n answers row n - 1, so the 50,001 rows form a single thread and the row at index 49,999
    // must be "49999". A walk that called itself for each reply would nest as deep as the chain.
    const list = [c('0'), ...Array.from({length: 50_000}, (_, i) => c(String(i + 1), String(i)))]
    const out = _threadedComments(list)
    expect(out).toHaveLength(list.length)
    expect(out[49_999]?.id).toBe('49999')
  })
})
