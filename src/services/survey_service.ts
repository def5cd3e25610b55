// The taste survey's data: the member's `profile_survey` row, the contact
// fields the survey writes into the member's profile, and the starting taste
// profile (the taste vector) worked out from the answers.
import {backend, signedInId} from './backend_client'
import type {Tables, TablesInsert, TablesUpdate} from './database.types'
import {isJsonObject, type JsonObject} from './rows'
import {check, unwrap} from './service_error'
import {answerList, surveyQuestion} from './survey_questions'

/** The member's `profile_survey` row. */
export type Survey = Tables<'profile_survey'>

/** The survey's starting taste profile; whole numbers 0 to 100. */
export interface TasteVector {
  docura: number
  acidez: number
  intensidade: number
}

export {UF_CODES} from './survey_questions'

// What each "p4" answer adds to docura, acidez and intensidade.
const P4_AMOUNTS = new Map(surveyQuestion('p4').options.flatMap(o => (o.taste ? [[o.value, o.taste] as const] : [])))

const clamp = (n: number) => Math.min(100, Math.max(0, n))

/**
 * The row to open the survey page with: the survey row when its answers hold
 * more than the skipped marker, else null (the survey starts empty).
 */
export function resumableSurvey(survey: Survey | null): Survey | null {
  const answers = isJsonObject(survey?.answers) ? {...survey.answers} : {}
  delete answers.skipped
  return Object.keys(answers).length > 0 ? survey : null
}

export interface SaveOptions {
  tasteVector?: TasteVector
  marketingOptin?: boolean
  partnerOptin?: boolean
}

export interface ContactOptions {
  city?: string | null
  uf?: string | null
}

export class SurveyService {
  /** The member's survey row, or null when there is none. */
  static async load(): Promise<Survey | null> {
    const uid = signedInId('survey.load')
    return unwrap('survey.load', await backend().from('profile_survey').select('*').eq('user_id', uid).maybeSingle())
  }

  /**
   * Writes the member's row whole or in part: an upsert merged on the
   * member's id, so the taste vector and consents keep their stored values
   * when they are not given (the skipped marker gives none).
   */
  static async save(answeredAt: JsonObject, answers: JsonObject, options: SaveOptions = {}): Promise<void> {
    const uid = signedInId('survey.save')
    const row: TablesInsert<'profile_survey'> = {user_id: uid, schema_version: 1, answers, answered_at: answeredAt}
    if (options.tasteVector !== undefined) row.taste_vector = {...options.tasteVector}
    if (options.marketingOptin !== undefined) row.marketing_optin = options.marketingOptin
    if (options.partnerOptin !== undefined) row.partner_optin = options.partnerOptin
    row.updated_at = new Date().toISOString()
    check('survey.save', await backend().from('profile_survey').upsert(row))
  }

  /**
   * Writes the contact fields into the member's profile. Only values that
   * are not empty are sent, so an empty field never wipes a stored one; the
   * request is made even when nothing is left to send.
   */
  static async saveContact(firstName: string, lastName: string, phone: string, {city, uf}: ContactOptions = {}): Promise<void> {
    const uid = signedInId('survey.saveContact')
    const body: TablesUpdate<'profiles'> = {}
    const put = (column: 'display_name' | 'last_name' | 'phone' | 'city' | 'uf', value: string | null | undefined) => {
      const v = value?.trim()
      if (v) body[column] = v
    }
    put('display_name', firstName)
    put('last_name', lastName)
    put('phone', phone)
    put('city', city)
    put('uf', uf)
    check('survey.saveContact', await backend().from('profiles').update(body).eq('id', uid))
  }

  /** The starting taste profile of a set of answers. */
  static tasteVector(answers: JsonObject): TasteVector {
    let docura = 50
    let acidez = 50
    let intensidade = 50
    for (const value of new Set(answerList(answers.p4))) {
      const amounts = P4_AMOUNTS.get(value)
      if (!amounts) continue
      docura += amounts[0]
      acidez += amounts[1]
      intensidade += amounts[2]
    }
    const p5 = new Set(answerList(answers.p5))
    if (p5.has('doce')) docura += 15
    if (p5.has('tinto')) intensidade += 10
    if (p5.has('espumante') || p5.has('branco')) acidez += 5
    // Clamped only once every amount is in.
    return {docura: clamp(docura), acidez: clamp(acidez), intensidade: clamp(intensidade)}
  }
}
