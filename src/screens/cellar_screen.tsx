import type {ReactNode} from 'react'

import {TabPage} from './tab_page'

/** The cellar ("Adega"): the community's wines. */
export function CellarScreen(): ReactNode {
  return <TabPage testID="cellar-screen" title="Adega" />
}
