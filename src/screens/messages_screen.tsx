import type {ReactNode} from 'react'

import {PageFrame} from './placeholder_screen'

/** The inbox of direct, confraria and event chats. */
export function MessagesScreen(): ReactNode {
  return <PageFrame title="Mensagens" testID="messages-screen" />
}
