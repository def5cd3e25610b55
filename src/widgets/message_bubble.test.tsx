// The backend helpers come first: they put the device stand-ins in place.
import '../test_support/backend'
import type {ReactNode} from 'react'
import {render, screen} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import type {ReadMap} from '../services/read_service'
import {palette, wineTheme} from '../theme'
import {clockText, MessageBubble, tickOf, type ChatMessage} from './message_bubble'

/**
 * The last three digits are finer than a Date can hold, so once parsed to one this time stands at
 * .250, level with a receipt at .250Z rather than 123 µs after it.
 */
const SENT = '2026-05-04T18:30:00.250123Z'
/**
 * Overrides are spread last and replace whole fields: `profiles: null` takes the sender's name
 * away altogether. `user_id` does not decide ownership here, since each test passes `own` itself.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  user_id: 'me',
  body: 'Oi',
  created_at: SENT,
  reply_to: null,
  profiles: {display_name: 'Ana'},
  ...over,
})
/**
 * Turns ISO texts into the Dates a ReadMap holds and leaves out undefined entries, so that no
 * Invalid Date stands for a member who has not read.
 */
const reads = (entries: Record<string, string | undefined>): ReadMap =>
  new Map(Object.entries(entries).flatMap(([k, v]) => (v === undefined ? [] : [[k, new Date(v)] as const])))

const inTheme = (ui: ReactNode) => render(<PaperProvider theme={wineTheme()}>{ui}</PaperProvider>)

describe('the double tick', () => {
  it.each([
    {name: "others' messages never", own: false, others: ['bia'], reads: {bia: '2026-05-05T00:00:00Z'}, want: 'none'},
    {name: 'nobody else in the chat', own: true, others: [], reads: {}, want: 'none'},
    {name: 'an empty read map', own: true, others: ['bia'], reads: {}, want: 'sent'},
    {name: 'everybody read later', own: true, others: ['bia', 'caio'], reads: {bia: '2026-05-04T18:31:00Z', caio: '2026-05-05T00:00:00Z'}, want: 'seen'},
    {name: 'one still missing', own: true, others: ['bia', 'caio'], reads: {bia: '2026-05-04T18:31:00Z'}, want: 'sent'},
    {name: 'one read before the message', own: true, others: ['bia'], reads: {bia: '2026-05-04T18:29:59Z'}, want: 'sent'},
    // The read map keeps milliseconds: a receipt at the message's own millisecond counts.
    {name: 'a read at the same instant', own: true, others: ['bia'], reads: {bia: '2026-05-04T18:30:00.250Z'}, want: 'seen'},
    {name: 'the same instant in another zone', own: true, others: ['bia'], reads: {bia: '2026-05-04T15:30:00.250-03:00'}, want: 'seen'},
    {
      name: 'members outside the list do not count',
      own: true,
      others: ['bia'],
      reads: {bia: '2026-05-05T00:00:00Z', zeca: '2020-01-01T00:00:00Z'},
      want: 'seen',
    },
  ])('$name', ({own, others, reads: r, want}) => {
    expect(tickOf(message(), own, reads(r), others)).toBe(want)
    // The same case goes through the drawn bubble as well, so the icon cannot drift from what
    // `tickOf` returns.
    inTheme(<MessageBubble message={message()} own={own} quoted={null} reads={reads(r)} others={others} />)
    // For 'none' the bubble draws no tick view at all, so neither testID is found.
    expect(screen.queryByTestId('tick-seen') !== null ? 'seen' : screen.queryByTestId('tick-sent') !== null ? 'sent' : 'none').toBe(want)
  })
})

describe('the bubble', () => {
  it("names the sender on others' messages only, with a dash for a missing name", () => {
    const {rerender} = inTheme(<MessageBubble message={message({profiles: null})} own={false} quoted={null} reads={new Map()} others={[]} />)
    expect(screen.getByText('—')).toBeTruthy()
    rerender(
      <PaperProvider theme={wineTheme()}>
        <MessageBubble message={message()} own quoted={null} reads={new Map()} others={[]} />
      </PaperProvider>,
    )
    expect(screen.queryByText('Ana')).toBeNull()
  })

  it('shows the quote and the time of day without a date', () => {
    // The hour is set and read in local time, so the result does not depend on the machine's zone:
    // at UTC-3, 07:05 travels as 10:05Z and comes back as 07:05. Single-digit values also exercise
    // the zero padding.
    const yesterday = new Date(Date.now() - 86_400_000)
    yesterday.setHours(7, 5, 0, 0)
    inTheme(
      <MessageBubble
        message={message({created_at: yesterday.toISOString()})}
        own={false}
        quoted={{name: 'Bia', body: 'Mensagem antiga'}}
        reads={new Map()}
        others={[]}
      />,
    )
    expect(screen.getByText('07:05')).toBeTruthy()
    expect(screen.getByText('Bia')).toBeTruthy()
    expect(screen.getByText('Mensagem antiga')).toBeTruthy()
    expect(clockText(yesterday.toISOString())).toBe('07:05')
  })

  it.each([
    {text: 'Oi @Ana!', marked: ['@Ana!']},
    {text: '@ana@bia', marked: ['@ana', '@bia']},
    {text: 'um @ sozinho e @', marked: []},
  ])('marks the mentions of $text in gold', ({text, marked}) => {
    // The message has to be one's own and quote nothing: the sender's name and the quoted name are
    // gold too and would be counted as mentions.
    inTheme(<MessageBubble message={message({body: text})} own quoted={null} reads={new Map()} others={[]} />)
    // Only host elements (string types) are kept, since a wrapper component can carry the same
    // style and count one mention twice. Styles come as nested arrays, hence the flattening.
    const gold = screen.UNSAFE_root.findAll(
      n => typeof n.type === 'string' && [n.props.style].flat(9).some((s: {color?: string} | undefined) => s?.color === palette.gold),
    )
    expect(gold.map(n => n.props.children)).toEqual(marked)
  })
})
