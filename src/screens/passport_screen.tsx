import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {BellIconButton} from '../widgets/main_app_bar'
import {PageFrame} from './placeholder_screen'
import {TabPage} from './tab_page'

export {_normalizeCountry} from '../utils/country_name'

/** A member's passport; without an id, the signed-in member's own. */
export function PassportScreen({userId, pushed = false}: {userId?: string; pushed?: boolean} = {}): ReactNode {
  const title = 'Passaporte'
  if (!pushed) return <TabPage testID="passport-screen" title={title} />
  return <PageFrame title={title} testID={userId ? `passport-screen-${userId}` : 'passport-screen'} actions={<BellIconButton />} />
}

/** The passport as a page of the root stack. */
export function PassportRoute({route}: NativeStackScreenProps<RootParams, 'Passport'>): ReactNode {
  return <PassportScreen userId={route.params.userId} pushed />
}
