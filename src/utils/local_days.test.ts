// Calendar days under zones with summer time, each run in a Node process of
// its own with that zone, since a test run has one fixed zone. Times are
// local wall-clock times of the zone.
import {execFileSync} from 'node:child_process'
import path from 'node:path'

import {calendarDaysBetween} from './local_days'

type Wall = [number, number, number, number, number]
interface Case {
  name: string
  at: Wall
  now: Wall
  days: number
}

const ROOT = path.resolve(__dirname, '../..')

/** The day counts of `cases`, worked out in a process whose time zone is `zone`. */
function daysIn(zone: string, cases: readonly Case[]): number[] {
  const code = `
    import {calendarDaysBetween} from './src/utils/local_days'
    const cases = JSON.parse(process.argv[process.argv.length - 1])
    const local = ([y, mo, d, h, mi]) => new Date(y, mo - 1, d, h, mi)
    console.log(JSON.stringify(cases.map(c => calendarDaysBetween(local(c.at), local(c.now)))))
  `
  const out = execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['-e', code, JSON.stringify(cases)], {
    cwd: ROOT,
    env: {...process.env, TZ: zone},
    encoding: 'utf8',
  })
  return JSON.parse(out.trim().split('\n').pop()!) as number[]
}

describe.each([
  {
    zone: 'America/New_York',
    cases: [
      // 8 March 2026 has 23 hours: its midnight and the next lie 23 hours apart.
      {name: 'noon of the short day, just after the next midnight', at: [2026, 3, 8, 12, 0], now: [2026, 3, 9, 0, 30], days: 1},
      {name: 'a week and a day over the short day', at: [2026, 3, 7, 12, 0], now: [2026, 3, 15, 0, 30], days: 8},
      // 1 November 2026 has 25 hours.
      {name: 'both ends of the long day', at: [2026, 11, 1, 0, 10], now: [2026, 11, 1, 23, 50], days: 0},
      {name: 'just before and just after the long day', at: [2026, 10, 31, 23, 59], now: [2026, 11, 2, 0, 1], days: 2},
    ],
  },
  {
    zone: 'Europe/Berlin',
    cases: [
      {name: 'the evening before the short day, just after its midnight', at: [2026, 3, 28, 23, 59], now: [2026, 3, 29, 0, 1], days: 1},
      {name: 'thirty days back over the short day', at: [2026, 3, 1, 9, 0], now: [2026, 3, 31, 0, 30], days: 30},
      {name: 'thirty-one days back over the short day', at: [2026, 2, 28, 9, 0], now: [2026, 3, 31, 0, 30], days: 31},
    ],
  },
  {
    zone: 'America/Sao_Paulo',
    cases: [
      {name: '23:59 yesterday seen at 00:01', at: [2026, 6, 9, 23, 59], now: [2026, 6, 10, 0, 1], days: 1},
      {name: 'a later time today', at: [2026, 6, 10, 9, 0], now: [2026, 6, 10, 0, 1], days: 0},
      {name: 'a later date', at: [2026, 6, 11, 9, 0], now: [2026, 6, 10, 23, 0], days: -1},
      // 4 November 2018 began at 01:00: its midnight never happened.
      {name: 'the day without a midnight, from the evening before', at: [2018, 11, 3, 23, 30], now: [2018, 11, 4, 1, 30], days: 1},
      {name: 'noon of the day without a midnight, just after the next', at: [2018, 11, 4, 12, 0], now: [2018, 11, 5, 0, 30], days: 1},
    ],
  },
] as {zone: string; cases: Case[]}[])('calendar days in $zone', ({zone, cases}) => {
  it('counts dates, not spans of 24 hours', () => {
    expect(daysIn(zone, cases)).toEqual(cases.map(c => c.days))
  })
})

it('counts the dates of the test run’s own zone alike', () => {
  expect(calendarDaysBetween(new Date(2026, 5, 9, 23, 59), new Date(2026, 5, 10, 0, 1))).toBe(1)
  expect(calendarDaysBetween(new Date(2026, 5, 10, 0, 1), new Date(2026, 5, 10, 23, 59))).toBe(0)
})
