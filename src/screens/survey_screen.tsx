import type {ReactNode} from 'react'
import type {NativeStackScreenProps} from '@react-navigation/native-stack'

import type {RootParams} from '../nav'
import {PageFrame} from './placeholder_screen'

type Props = NativeStackScreenProps<RootParams, 'Survey'>

/** The taste survey, opening on its contact page. */
export function SurveyScreen({route}: Props): ReactNode {
  return <PageFrame title="Seu perfil de vinho" testID={route.params.required ? 'survey-screen-required' : 'survey-screen'} close />
}
