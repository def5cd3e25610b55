import type {ReactNode} from 'react'

import {TabPage} from './tab_page'

/** The member's confrarias. */
export function ChallengesScreen(): ReactNode {
  return <TabPage testID="challenges-screen" title="Confrarias" />
}
