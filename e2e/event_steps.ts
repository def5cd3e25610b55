// Steps the events' browser tests share: a confraria of given members, the
// event form filled with a title, a day, a time and a place, a poll made in
// the event chat and a vote in it, and the check that nothing sticks out
// sideways.
import type {SupabaseClient} from '@supabase/supabase-js'
import type {Page} from 'playwright-core'

import {check, textIs} from './waits'

/** A confraria owned by `owner`, with `owner` and `others` as members; answers its id. */
export async function clubOf(admin: SupabaseClient, name: string, owner: string, others: readonly string[]): Promise<string> {
  const [row] = (await check(admin.from('challenges').insert({name, owner_id: owner}).select('id'))) as {id: string}[]
  await check(
    admin
      .from('challenge_members')
      .insert([owner, ...others].map(user_id => ({challenge_id: row!.id, user_id})))
      .select('user_id'),
  )
  return row!.id
}

/** Nothing sticks out sideways: the page is no wider than its window. */
export async function fitsWidth(page: Page): Promise<void> {
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(scroll).toBeLessThanOrEqual(inner!)
}

/**
 * On the open event form: the title, the day the picker offers, 19:30, and
 * the first place the map search suggests for `placeQuery`, which must be
 * `place`.
 */
export async function fillEventForm(page: Page, title: string, placeQuery: string, place: string): Promise<void> {
  await page.getByTestId('event-title-field').fill(title)
  await page.getByTestId('event-date').click()
  await page.getByTestId('react-native-paper-dates-save').click()
  await page.getByTestId('event-time').click()
  await page.getByText('Ok', {exact: true}).click()
  await page.getByText('19:30', {exact: true}).waitFor()
  await page.getByTestId('event-place-field').fill(placeQuery)
  await page.getByTestId('event-place-field-suggestion-0').click()
  expect(await page.getByTestId('event-place-field').inputValue()).toBe(place)
}

/** In the open event chat: a poll with `question` and two options, until it shows. */
export async function makePoll(page: Page, question: string, [first, second]: readonly [string, string]): Promise<void> {
  await page.getByLabel('Nova enquete').click()
  await page.getByTestId('poll-dialog').waitFor()
  await page.getByTestId('poll-question').fill(question)
  await page.getByTestId('poll-field-0').fill(first)
  await page.getByTestId('poll-field-1').fill(second)
  await page.getByTestId('poll-create').click()
  await page.getByText(question).waitFor({timeout: 15_000})
}

/** Votes for option `idx` of the poll and waits for the page to count the one vote there. */
export async function voteOnce(page: Page, pollId: string, idx: number): Promise<void> {
  await page.getByTestId(`poll-option-${pollId}-${idx}`).click()
  await textIs(page.getByTestId(`poll-foot-${pollId}`), '1 voto · toque para mudar')
  await textIs(page.getByTestId(`poll-count-${pollId}-${idx}`), '1')
}
