import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../../nav'
import {PageFrame} from '../../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'ConfrariaDetails'>

/** The details of a confraria, drawn from the store of the confraria page under it. */
export function ConfrariaDetailsScreen(_props: Props): ReactNode {
  return <PageFrame title="Detalhes" testID="confraria-details" />
}
