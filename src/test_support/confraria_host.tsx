// Opens a confraria's details page in page tests as the app does: a
// confraria page (here a stand-in) with its store registered under it, and
// the details page pushed with the store's key.
import type {ReactNode} from 'react'
import {View} from 'react-native'
import {render, screen, waitFor} from '@testing-library/react-native'

import {_navKey, pushPage} from '../nav'
import {ConfrariaDetailsScreen} from '../screens/confraria/confraria_details'
import {ConfrariaStore, registerStore} from '../screens/confraria/confraria_state'
import {ChallengeService, type Challenge} from '../services/challenge_service'
import {signInApp, type Member} from './backend'
import {PageHost} from './page_host'

export function Standin(): ReactNode {
  return <View testID="confraria-standin" />
}

const _opened: {store: ConfrariaStore; forget: () => void}[] = []

/** Forgets and closes every store the tests opened (for afterEach). */
export function closeStores(): void {
  for (const o of _opened.splice(0)) {
    o.forget()
    o.store.close()
  }
}

/** Signs in as `who` and opens the confraria's details page; `load` false leaves the store's loads unstarted. */
export async function openDetails(who: Member, clubId: string, {load = true} = {}): Promise<{store: ConfrariaStore; row: Challenge}> {
  await signInApp(who)
  const row = await ChallengeService.byId(clubId)
  if (!row) throw new Error('no such confraria')
  const store = new ConfrariaStore(row)
  const reg = registerStore(store)
  _opened.push({store, forget: reg.forget})
  if (load) store.open()
  render(<PageHost pages={{ConfrariaDetail: Standin, ConfrariaDetails: ConfrariaDetailsScreen, Passport: Standin}} />)
  await waitFor(() => expect(_navKey.isReady()).toBe(true))
  void pushPage('ConfrariaDetail', {challenge: row})
  await screen.findByTestId('confraria-standin')
  void pushPage('ConfrariaDetails', {storeKey: reg.key})
  await screen.findByTestId('confraria-details')
  return {store, row}
}
