// The backend helpers come first: they put the device stand-ins in place.
import '../test_support/backend'
import type {ReactElement} from 'react'
import {render, screen} from '@testing-library/react-native'
import {PaperProvider} from 'react-native-paper'

import type {ReadMap} from '../services/read_service'
import {wineTheme} from '../theme'
import {ChatList, type ChatThread} from './chat_thread'
import type * as Bubble from './message_bubble'

// Every drawing of a bubble, by message id.
const drawn: string[] = []
jest.mock('./message_bubble', () => {
  const actual = jest.requireActual<typeof Bubble>('./message_bubble')
  return {
    ...actual,
    MessageBubble: (props: Parameters<typeof actual.MessageBubble>[0]) => {
      drawn.push(props.message.id)
      return actual.MessageBubble(props)
    },
  }
})

const msg = (id: string, user: string, minute: number): Bubble.ChatMessage => ({
  id,
  user_id: user,
  body: `texto ${id}`,
  created_at: `2026-05-04T18:${String(minute).padStart(2, '0')}:00Z`,
  reply_to: null,
  profiles: {display_name: user},
})
const thread = (rows: Bubble.ChatMessage[], reads: ReadMap): ChatThread<Bubble.ChatMessage> => ({
  rows,
  pending: false,
  failed: false,
  reads,
  reload: () => undefined,
})
const list = (t: ChatThread<Bubble.ChatMessage>): ReactElement => (
  <PaperProvider theme={wineTheme()}>
    <ChatList thread={t} ownId="me" others={['bia']} members={[]} keyPrefix="msg-" emptyText="vazio" onReply={() => undefined} />
  </PaperProvider>
)

describe('the message list', () => {
  it('draws only the new row when a reload brings one more message, and the rows whose tick changed', () => {
    const rows = [msg('a', 'me', 1), msg('b', 'bia', 2), msg('c', 'me', 3)]
    const {rerender} = render(list(thread(rows, new Map())))
    expect(screen.getByTestId('msg-c')).toBeTruthy()
    drawn.length = 0

    // A reload: fresh objects for the same messages, a fresh (equal) read map, one new message.
    const again = [...rows.map(m => ({...m})), msg('d', 'bia', 4)]
    rerender(list(thread(again, new Map())))
    expect(screen.getByTestId('msg-d')).toBeTruthy()
    expect(drawn).toEqual(['d'])

    // Bia read up to 18:02: only "a" turns blue; "c" stays as it was.
    drawn.length = 0
    rerender(list(thread(again, new Map([['bia', new Date('2026-05-04T18:02:00Z')]]))))
    expect(drawn).toEqual(['a'])
  })
})
