import type {ReactNode} from 'react'

import {PageFrame} from './placeholder_screen'

/** Member search. */
export function UserSearchScreen(): ReactNode {
  return <PageFrame title="Encontrar pessoas" testID="user-search-screen" />
}
