import type {ReactNode} from 'react'

import {PageFrame} from '../widgets/page_frame'

/** The inbox of direct, confraria and event chats. */
export function MessagesScreen(): ReactNode {
  return <PageFrame title="Mensagens" testID="messages-screen" />
}
