import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {PageFrame} from '../widgets/page_frame'

type Props = NativeStackScreenProps<RootParams, 'Checkin'>

/** The post composer: 0 wine check-in, 1 free post, 2 drink post. */
export function CheckinScreen({route}: Props): ReactNode {
  const {mode} = route.params
  return <PageFrame title={mode === 0 ? 'Adicionar vinho' : 'Nova publicação'} testID={`checkin-screen-${mode}`} close />
}
