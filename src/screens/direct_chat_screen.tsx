import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {PageFrame} from '../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'DirectChat'>

/** The chat with one other member, opened with that member's profile row. */
export function DirectChatScreen({route}: Props): ReactNode {
  const {peer} = route.params
  return <PageFrame title={peer.display_name ?? ''} testID={`direct-chat-screen-${peer.id}`} />
}
