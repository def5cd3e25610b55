// The backend helpers come first: they put the device stand-ins in place.
import {initAppClient, newMember, serviceClient, signInApp, type Member} from '../test_support/backend'
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native'

import {_navKey, closeAllOverlays, pushPage} from '../nav'
import {AuthService} from '../services/auth_service'
import {ProfileService} from '../services/profile_service'
import {SurveyService, type Survey} from '../services/survey_service'
import {PageHost} from '../test_support/page_host'
import {SurveyScreen} from './survey_screen'

/**
 * Reads the row through the service client instead of the app's signed-in one, so it also works
 * when the app has no session. `single()` reports an error unless exactly one row matches, so a
 * missing profile throws here instead of comparing as empty.
 */
async function profileOf(id: string) {
  const {data, error} = await serviceClient().from('profiles').select('*').eq('id', id).single()
  if (error) throw error
  return data as Record<string, unknown>
}

// Replaces Jest's five-second default, since a test here chains many backend calls and waits, some
// of them allowed 5000 ms each.
jest.setTimeout(30_000)

/**
 * Each test assigns its own new member before using this, so no profile or survey row carries over
 * between tests.
 */
let member: Member

beforeAll(async () => {
  await initAppClient()
})

afterEach(async () => {
  // Closing overlays changes mounted components, hence `act`. It comes before the sign-out, so
  // open pages are dismissed while the session still exists.
  act(() => closeAllOverlays())
  if (AuthService.currentUser) await AuthService.signOut()
})

/** Opens the survey and waits for the prefill; returns its result. */
async function openSurvey(params: {existing?: Survey | null; required?: boolean}): Promise<{result: Promise<boolean | undefined>}> {
  render(<PageHost pages={{Survey: SurveyScreen}} />)
  let result: Promise<boolean | undefined> = Promise.resolve(undefined)
  // The push goes through the navigation key, so the host's navigator has to be mounted and ready
  // first.
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  await act(async () => {
    // The promise is stored, not awaited: it settles only when the survey closes, so awaiting it
    // here would hang the test.
    result = pushPage<boolean>('Survey', params)
  })
  await screen.findByTestId('survey-page-0')
  // Wrapped: an async function would wait for a returned promise.
  return {result}
}

/**
 * Takes the index from the test ID, so "survey-page-10" gives 10. `getByTestId` throws unless
 * exactly one element matches, so this also proves that a single page is showing.
 */
const page = () => Number(/survey-page-(\d+)/.exec(screen.getByTestId(/^survey-page-/).props.testID as string)?.[1])
const progress = () => (screen.getByTestId('survey-progress').props.accessibilityValue as {now: number}).now
/**
 * Only fires the press. The move may wait for a save, so callers wait for the new page number or
 * message.
 */
const next = () => fireEvent.press(screen.getByTestId('survey-next'))

/**
 * Advances one page at a time and waits for each move, so that two presses can't land on the same
 * page. It does nothing when the index is already reached, and it can't go past page 9, which has
 * no "Pular".
 */
async function skipTo(index: number) {
  while (page() < index) {
    const at = page()
    fireEvent.press(screen.getByText('Pular'))
    await waitFor(() => expect(page()).toBe(at + 1))
  }
}

describe('the contact page', () => {
  it('when required, has no close or skip, refuses 9 digits and keeps 13 as typed', async () => {
    member = await newMember({display_name: 'Ana', last_name: null, phone: null})
    await signInApp(member)
    await openSurvey({required: true})
    await waitFor(() => expect(screen.getByTestId('survey-first-name').props.value).toBe('Ana'))
    expect(screen.queryByLabelText('Deixar para depois')).toBeNull()
    expect(screen.queryByText('Pular')).toBeNull()
    // Pages run from 0 to 10, and the one showing counts as done: page 0 gives 100 / 11, rounded
    // to 9, and page 10 gives 100.
    expect(progress()).toBe(Math.round(100 / 11))

    // The keyboard capitalises the words; the text is kept as typed.
    for (const id of ['survey-first-name', 'survey-last-name']) expect(screen.getByTestId(id).props.autoCapitalize).toBe('words')
    fireEvent.changeText(screen.getByTestId('survey-last-name'), 'da Silva lima')
    expect(screen.getByTestId('survey-last-name').props.value).toBe('da Silva lima')
    // Two digits of area code plus seven give 9, too few to pass.
    fireEvent.changeText(screen.getByTestId('survey-phone'), '(11) 9999-000')
    next()
    expect(await screen.findByText('Preencha nome, sobrenome e celular com DDD.')).toBeTruthy()
    expect(page()).toBe(0)

    // 2 + 2 + 9 digits make 13. The outer spaces are dropped on saving, while the plus sign,
    // brackets and hyphen stay.
    fireEvent.changeText(screen.getByTestId('survey-phone'), ' +55 (11) 99999-0000 ')
    next()
    await waitFor(() => expect(page()).toBe(1))
    expect(await profileOf(member.id)).toMatchObject({display_name: 'Ana', last_name: 'da Silva lima', phone: '+55 (11) 99999-0000'})
    // From the first question on, the member may leave.
    expect(screen.getByLabelText('Deixar para depois')).toBeTruthy()
  })

  it('when not required, moves on with empty fields and writes nothing', async () => {
    member = await newMember({})
    await signInApp(member)
    // The spy still calls the real method. It must be in place before the survey opens, or the
    // page's own read would go unrecorded.
    const prefill = jest.spyOn(ProfileService, 'me')
    const {result} = await openSurvey({})
    try {
      // The page's read of the profile, and its (empty) prefill drawn.
      await waitFor(() => expect(prefill).toHaveBeenCalled())
      await act(async () => {
        // Waits for the very promises the page received; `allSettled` keeps a rejected read from
        // throwing here.
        await Promise.allSettled(prefill.mock.results.map(r => r.value as Promise<unknown>))
      })
    } finally {
      prefill.mockRestore()
    }
    next()
    await waitFor(() => expect(page()).toBe(1))
    // `toMatchObject` tells null from an empty string, so this also proves that blank fields
    // weren't stored as "".
    expect(await profileOf(member.id)).toMatchObject({display_name: null, last_name: null, phone: null})
    fireEvent.press(screen.getByLabelText('Deixar para depois'))
    await expect(result).resolves.toBe(false)
  })
})

describe('the questions, the consent and the result', () => {
  it('walks every page, saves the answers and closes with true', async () => {
    member = await newMember({display_name: 'Bia', last_name: 'Reis', phone: '11988887777'})
    await signInApp(member)
    const {result} = await openSurvey({})
    await waitFor(() => expect(screen.getByTestId('survey-phone').props.value).toBe('11988887777'))
    next()
    await waitFor(() => expect(page()).toBe(1))
    expect(screen.getByTestId('survey-city').props.autoCapitalize).toBe('words')
    fireEvent.changeText(screen.getByTestId('survey-city'), ' São João del-Rei')
    next()
    await waitFor(() => expect(page()).toBe(2))
    fireEvent.press(screen.getByText('Vinho é sério: estudo, viajo, guardo garrafas'))
    // A second press on a single-choice option leaves it chosen, unlike the chips on page 5, which
    // toggle.
    fireEvent.press(screen.getByText('Vinho é sério: estudo, viajo, guardo garrafas'))
    expect(screen.getByTestId('option-serio').props.accessibilityState).toMatchObject({checked: true})
    next()
    await skipTo(4)
    for (const v of ['cafe_puro', 'choc_amargo', 'ipa']) fireEvent.press(screen.getByTestId(`option-${v}`))
    next()
    await waitFor(() => expect(page()).toBe(5))
    // Every chip of this page chosen and unchosen: an empty list, stamped.
    const p5 = ['tinto', 'branco', 'rose', 'espumante', 'champagne', 'natural', 'doce', 'surpreenda']
    for (const v of p5) fireEvent.press(screen.getByTestId(`option-${v}`))
    for (const v of p5) fireEvent.press(screen.getByTestId(`option-${v}`))
    // Chosen after the list was emptied, so the saved `p5` must be exactly `['tinto']`.
    fireEvent.press(screen.getByTestId('option-tinto'))
    next()
    await skipTo(9)
    expect(screen.queryByText('Pular')).toBeNull()
    next()
    expect(await screen.findByText('Aceite os Termos de Uso para concluir.')).toBeTruthy()
    fireEvent.press(screen.getByTestId('consent-terms'))
    // Marketing is left untouched, so the saved row must show false for it and true for partner.
    fireEvent.press(screen.getByTestId('consent-partner'))
    next()
    await waitFor(() => expect(page()).toBe(10), {timeout: 5000})
    expect(screen.getByText('Somm da confraria')).toBeTruthy()
    expect(progress()).toBe(100)
    expect(screen.queryByLabelText('Deixar para depois')).toBeNull()
    expect(screen.getByTestId('taste-intensidade').props.accessibilityValue).toMatchObject({now: 100})

    const row = await SurveyService.load()
    expect(row).toMatchObject({
      answers: {p1_city: 'São João del-Rei', p2: 'serio', p4: ['cafe_puro', 'choc_amargo', 'ipa'], p5: ['tinto']},
      taste_vector: {docura: 25, acidez: 65, intensidade: 100},
      marketing_optin: false,
      partner_optin: true,
    })
    // Stamps are kept per question, so the city typed on page 1 counts under `p1`. Skipped
    // questions get no stamp. Sorting makes the key order irrelevant.
    expect(Object.keys(row?.answered_at as object).sort()).toEqual(['p1', 'p2', 'p4', 'p5'])
    expect(await profileOf(member.id)).toMatchObject({city: 'São João del-Rei', uf: null, last_name: 'Reis'})
    fireEvent.press(screen.getByText('Começar a explorar '))
    await expect(result).resolves.toBe(true)
  })

  it('starts from an earlier survey with the terms ticked; a failed save stays and a second try saves', async () => {
    member = await newMember()
    await signInApp(member)
    await SurveyService.save({p2: '2026-01-01T00:00:00.000Z'}, {p2: 'explorando'}, {marketingOptin: true, partnerOptin: false})
    const {result} = await openSurvey({existing: await SurveyService.load()})
    await skipTo(2)
    expect(screen.getByTestId('option-explorando').props.accessibilityState).toMatchObject({checked: true})
    await skipTo(9)
    // Reads the state at the moment of the call, so it has to be called again after each press.
    const ticked = (id: string) => (screen.getByTestId(id).props.accessibilityState as {checked?: boolean}).checked
    expect({terms: ticked('consent-terms'), marketing: ticked('consent-marketing'), partner: ticked('consent-partner')}).toEqual({
      terms: true,
      marketing: true,
      partner: false,
    })
    // Unticked, the terms hold the member on this page; ticked again, they let the save through.
    fireEvent.press(screen.getByTestId('consent-terms'))
    expect(ticked('consent-terms')).toBe(false)
    next()
    expect(await screen.findByText('Aceite os Termos de Uso para concluir.')).toBeTruthy()
    expect(page()).toBe(9)
    fireEvent.press(screen.getByTestId('consent-terms'))
    expect(ticked('consent-terms')).toBe(true)

    // Ending the session while the survey stays open makes the next save fail.
    await AuthService.signOut()
    next()
    expect(await screen.findByText('Não deu para salvar. Tente de novo.')).toBeTruthy()
    expect(page()).toBe(9)
    // The button must show its label again before the second try.
    await waitFor(() => expect(screen.getByText('Concluir')).toBeTruthy())

    await signInApp(member)
    next()
    await waitFor(() => expect(page()).toBe(10), {timeout: 5000})
    // Page 2 was skipped this time, yet the earlier `explorando` answer still decides the persona;
    // with no answer the title would be "Perfil em construção".
    expect(screen.getByText('Explorador(a) em começo de safra')).toBeTruthy()
    expect(await SurveyService.load()).toMatchObject({marketing_optin: true, partner_optin: false, taste_vector: {docura: 50}})
    // The system back action on the result page counts as completed.
    act(() => {
      _navKey.goBack()
    })
    await expect(result).resolves.toBe(true)
  })

  it('without a "p2" answer shows the persona in the making', async () => {
    member = await newMember()
    await signInApp(member)
    await openSurvey({})
    await skipTo(9)
    fireEvent.press(screen.getByTestId('consent-terms'))
    next()
    await waitFor(() => expect(page()).toBe(10), {timeout: 5000})
    expect(screen.getByText('Perfil em construção')).toBeTruthy()
    // With every question skipped, the sweetness value rests at the middle, 50.
    expect(screen.getByTestId('taste-docura').props.accessibilityValue).toMatchObject({now: 50})
  })
})
