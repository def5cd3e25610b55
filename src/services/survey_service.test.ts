/*
 * Exercises the survey service in two parts. The taste vector cases are plain calculation and need
 * neither a backend nor a signed-in member. The row and contact cases save through the service and
 * read back what was stored, each with a fresh member who is signed in before the test and signed
 * out after it. Survey rows are read with the service's own load, while profile fields are read
 * directly from the table.
 */
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'
import {AuthService} from './auth_service'
import {SurveyService} from './survey_service'

/**
 * Because of single(), a missing profile is an error and throws here, so a test can't mistake it
 * for empty fields.
 */
async function profileOf(id: string) {
  const {data, error} = await serviceClient().from('profiles').select('*').eq('id', id).single()
  if (error) throw error
  return data as Record<string, unknown>
}

describe('the taste vector', () => {
  const all = ['cafe_doce', 'choc_leite', 'sobremesa_sempre', 'pilsen', 'suco_doce']
  // Each axis starts at 50, p4 and p5 add their amounts, and the clamp to 0–100 runs last. For p5
  // "tinto", intensidade gains 10. For "espumante" with "branco", one either-or test adds 5, so
  // acidez is 55 and not 60.
  it.each([
    {name: 'empty answers', answers: {}, want: {docura: 50, acidez: 50, intensidade: 50}},
    {
      name: 'strong tastes with red wine clamp intensidade at 100',
      answers: {p4: ['cafe_puro', 'choc_amargo', 'ipa'], p5: ['tinto']},
      want: {docura: 25, acidez: 65, intensidade: 100},
    },
    {name: 'espumante and branco add acidez once', answers: {p5: ['espumante', 'branco']}, want: {docura: 50, acidez: 55, intensidade: 50}},
    {name: 'branco alone adds acidez', answers: {p5: ['branco']}, want: {docura: 50, acidez: 55, intensidade: 50}},
    {name: 'every sweet answer with doce clamps docura at 100', answers: {p4: all, p5: ['doce']}, want: {docura: 100, acidez: 30, intensidade: 10}},
    {name: 'a repeated value counts once', answers: {p4: ['agua_gas', 'agua_gas']}, want: {docura: 50, acidez: 65, intensidade: 50}},
    {
      name: 'the clamp comes after all additions',
      answers: {p4: ['cafe_doce', 'choc_leite', 'sobremesa_sempre', 'suco_doce', 'cafe_puro']},
      want: {docura: 100, acidez: 35, intensidade: 35},
    },
    {
      name: 'unknown values and other pages do not move it',
      answers: {p2: 'serio', p4: ['constructor', 'x'], p5: ['rose'], p6: ['casa_solo']},
      want: {docura: 50, acidez: 50, intensidade: 50},
    },
    {name: 'a list that is not a list counts as empty', answers: {p4: 'cafe_puro', p5: null}, want: {docura: 50, acidez: 50, intensidade: 50}},
  ])('$name', ({answers, want}) => {
    expect(SurveyService.tasteVector(answers)).toEqual(want)
  })
})

describe('the survey row and the contact fields', () => {
  let member: Member

  beforeAll(async () => {
    await initAppClient()
  })

  beforeEach(async () => {
    // A new member has no survey row, which the null load relies on. These three values are the
    // baseline that the contact tests compare against.
    member = await newMember({last_name: 'Souza', phone: '11999990000', display_name: 'Ana'})
    await signInApp(member)
  })

  afterEach(async () => {
    // One test signs out by itself, so there may be no session left to end.
    if (AuthService.currentUser) await AuthService.signOut()
  })

  it('loads nothing for a member without a row', async () => {
    await expect(SurveyService.load()).resolves.toBeNull()
  })

  it('replaces a completed survey saved again, keeping the key and version', async () => {
    await SurveyService.save(
      {p2: '2026-01-01T00:00:00.000Z'},
      {p2: 'explorando'},
      {tasteVector: {docura: 1, acidez: 2, intensidade: 3}, marketingOptin: true, partnerOptin: false},
    )
    const first = await SurveyService.load()
    // The second save hits the same row, since the upsert merges on the member's id. It sends
    // answers and answered_at as whole values, so each column is overwritten and not merged key by
    // key.
    await SurveyService.save(
      {p3: '2026-02-01T00:00:00.000Z'},
      {p3: 'mensal'},
      {tasteVector: {docura: 4, acidez: 5, intensidade: 6}, marketingOptin: false, partnerOptin: true},
    )
    const second = await SurveyService.load()
    expect(second).toMatchObject({
      user_id: member.id,
      schema_version: 1,
      answers: {p3: 'mensal'},
      answered_at: {p3: '2026-02-01T00:00:00.000Z'},
      taste_vector: {docura: 4, acidez: 5, intensidade: 6},
      marketing_optin: false,
      partner_optin: true,
    })
    // The service stamps updated_at on each save from the clock, with millisecond precision; the
    // load between the two saves keeps the stamps apart.
    expect(second?.updated_at).not.toBe(first?.updated_at)
  })

  it('stores the skipped marker without touching the taste vector or consents', async () => {
    await SurveyService.save({p2: 'x'}, {p2: 'serio'}, {tasteVector: {docura: 9, acidez: 9, intensidade: 9}, marketingOptin: true, partnerOptin: true})
    // With no options given, the taste vector and consent columns are left out of the upsert, so
    // the stored ones stay.
    await SurveyService.save({skipped: '2026-03-01T00:00:00.000Z'}, {skipped: true})
    expect(await SurveyService.load()).toMatchObject({answers: {skipped: true}, taste_vector: {docura: 9}, marketing_optin: true})
  })

  it('writes only the contact values that are not empty, punctuation kept', async () => {
    // The name is trimmed to "Bia", the empty last name is dropped so "Souza" stays, and the empty
    // uf is never sent, so it remains null.
    await SurveyService.saveContact('  Bia ', '', '+55 (11) 98888-7777', {city: 'Campinas', uf: ''})
    expect(await profileOf(member.id)).toMatchObject({display_name: 'Bia', last_name: 'Souza', phone: '+55 (11) 98888-7777', city: 'Campinas', uf: null})
  })

  it('still makes the request when every value is empty, and changes nothing', async () => {
    // The spy only records: calls still go through to the backend.
    const sent = jest.spyOn(globalThis, 'fetch')
    try {
      await expect(SurveyService.saveContact('', ' ', '')).resolves.toBeUndefined()
      const updates = sent.mock.calls.filter(([url, init]) => String(url).includes('/rest/v1/profiles') && init?.method === 'PATCH')
      expect(updates).toHaveLength(1)
      expect(String(updates[0]?.[0])).toContain(`id=eq.${member.id}`)
      expect(updates[0]?.[1]?.body).toBe('{}')
      // Results sit at the same index as their calls, and filter keeps the same call objects, so
      // indexOf finds the promise of this very request.
      expect(((await sent.mock.results[sent.mock.calls.indexOf(updates[0]!)]?.value) as Response).ok).toBe(true)
    } finally {
      sent.mockRestore()
    }
    expect(await profileOf(member.id)).toMatchObject({display_name: 'Ana', last_name: 'Souza', phone: '11999990000'})
  })

  // Both methods ask for the signed-in id before building a request, and being async they turn a
  // throw there into a rejection.
  it('fails before sending anything with nobody signed in', async () => {
    await AuthService.signOut()
    await expect(SurveyService.load()).rejects.toThrow()
    await expect(SurveyService.saveContact('A', 'B', 'C')).rejects.toThrow()
  })
})
