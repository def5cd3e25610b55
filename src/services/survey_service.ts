// The member's taste-survey row.
import {AuthService} from './auth_service'
import {signedInId, type Row} from './rows'

export class SurveyService {
  /** The member's survey row, or null when there is none. */
  static async load(): Promise<Row | null> {
    const uid = signedInId(AuthService.currentUser)
    const {data, error} = await AuthService._client.from('profile_survey').select('*').eq('user_id', uid).limit(1)
    if (error) throw error
    return (data?.[0] as Row | undefined) ?? null
  }
}
