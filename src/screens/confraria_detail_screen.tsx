import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {PageFrame} from '../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'ConfrariaDetail'>

/** One confraria's page, opened with its row. */
export function ConfrariaDetailScreen({route}: Props): ReactNode {
  const {challenge} = route.params
  return <PageFrame title={challenge.name} testID={`confraria-screen-${challenge.id}`} />
}
