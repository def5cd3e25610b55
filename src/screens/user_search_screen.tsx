import type {ReactNode} from 'react'

import {PageFrame} from '../widgets/page_frame'

/** Member search. */
export function UserSearchScreen(): ReactNode {
  return <PageFrame title="Encontrar pessoas" testID="user-search-screen" />
}
