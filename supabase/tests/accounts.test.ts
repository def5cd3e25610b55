// Accounts: a profile for every new account, and the 18-year rule at sign-up.
import type {RunningBackend} from '../../backend/src/index'
import {newClient, startTestBackend} from '../../backend/src/testing'
import {member, ok} from './fixture'

/**
 * One backend serves the whole file, so accounts made by earlier tests stay in its database while
 * later ones run.
 */
let backend: RunningBackend

beforeAll(async () => {
  backend = await startTestBackend()
}, 60000)

afterAll(async () => {
  // The optional call keeps teardown quiet when the start itself failed and nothing was assigned.
  await backend?.stop()
})

/** Today (UTC) moved by whole years and days, as YYYY-MM-DD. */
function shifted(years: number, days: number): string {
  const d = new Date()
  // Date.UTC carries a day past the month's end into the next month: on 2025-12-31, shifted(-18,
  // 1) asks for 32 December 2007 and gets 2008-01-01.
  const day = new Date(Date.UTC(d.getUTCFullYear() + years, d.getUTCMonth(), d.getUTCDate() + days))
  return day.toISOString().slice(0, 10)
}

let n = 0
async function signUp(birth_date?: string) {
  // A fresh number gives each attempt its own address, so no case is refused as a duplicate of an
  // earlier one.
  n += 1
  const client = newClient(backend)
  return client.auth.signUp({
    email: `idade.${n}@corkly.test`,
    password: 'segredo-123',
    options: birth_date === undefined ? {} : {data: {birth_date}},
  })
}

describe('sign-up', () => {
  it('makes a profile with the birth date and no admin rights', async () => {
    const m = await member(backend, 'nova', '1991-07-14')
    expect(await ok(m.client.rpc('my_profile').select('id, birth_date, is_admin').single())).toEqual({id: m.userId, birth_date: '1991-07-14', is_admin: false})
  })

  // The third column is the expected refusal message; null marks the one case that must succeed.
  it.each([
    ['exactly 18 today', shifted(-18, 0), null],
    ['one day short of 18', shifted(-18, 1), 'members must be 18 or older'],
    ['well under 18', shifted(-10, 0), 'members must be 18 or older'],
    ['without a birth date', undefined, 'sign-up needs a birth date (YYYY-MM-DD)'],
    ['with a birth date that is not a date', '2001-02-30', 'sign-up birth date 2001-02-30 is not a date'],
  ])('%s (born %s) → refusal: %s', async (_name, birth, reason) => {
    const {data, error} = await signUp(birth)
    if (reason === null) {
      expect(error).toBeNull()
      expect(data.user?.id).toBeTruthy()
    } else {
      // A refusal the client can show, not a server failure.
      expect(error).toMatchObject({status: 422, code: 'validation_failed', message: reason})
    }
  })

  // Taking 18 years off 2024-02-29 gives 2006-02-28, so a birth on that day passes and one on 1
  // March does not.
  it.each([
    ['2006-02-28', '2024-02-29', true],
    ['2006-03-01', '2024-02-29', false],
    ['2008-02-29', '2026-02-28', false],
    ['2008-02-29', '2026-03-01', true],
    ['2007-12-31', '2025-12-31', true],
  ])('born %s is adult on %s: %s (a 29 February threshold falls on 28 February)', async (born, day, adult) => {
    // Asking the SQL function directly lets the test fix the day.
    expect(await backend.sql(`select private.is_adult($1::date, $2::date) as adult`, [born, day])).toEqual([{adult}])
  })
})
