import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {PageFrame} from '../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'Placeholder'>

/** A page that only carries its title, for features that are not open yet. */
export function PlaceholderScreen({route}: Props): ReactNode {
  return <PageFrame title={route.params.title} testID="placeholder-screen" />
}
