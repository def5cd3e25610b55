import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {PageFrame} from '../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'EventChat'>

/** An event's chat, opened with the event row and, optionally, a cover picture. */
export function EventChatScreen({route}: Props): ReactNode {
  const {event} = route.params
  return <PageFrame title={event.title} testID={`event-chat-screen-${event.id}`} />
}
