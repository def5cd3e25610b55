/*
 * Pins down the edges of the sign-up age rule and of the year, day and month choices. Fixed dates
 * are passed as today, so the results do not depend on when the tests run.
 */
import {birthDays, birthYears, isAdult, monthLabel} from './birth_date'

/**
 * Takes months as 1 to 12 and shifts them to the 0 to 11 that Date expects.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)

describe('the 18+ gate', () => {
  it.each([
    {name: 'exactly 18 today', today: day(2026, 6, 15), birth: day(2008, 6, 15), adult: true},
    {name: 'one day short of 18', today: day(2026, 6, 15), birth: day(2008, 6, 16), adult: false},
    {name: 'well over 18', today: day(2026, 6, 15), birth: day(1925, 1, 1), adult: true},
    {name: '18 next year', today: day(2026, 1, 1), birth: day(2008, 12, 31), adult: false},
    {name: '29 Feb: born 28 Feb 18 years back', today: day(2028, 2, 29), birth: day(2010, 2, 28), adult: true},
    {name: '29 Feb: born 1 Mar 18 years back is still 17', today: day(2028, 2, 29), birth: day(2010, 3, 1), adult: false},
    {name: 'born 29 Feb, 18 on 1 Mar of a common year', today: day(2026, 3, 1), birth: day(2008, 2, 29), adult: true},
    {name: 'born 29 Feb, not yet on 28 Feb of a common year', today: day(2026, 2, 28), birth: day(2008, 2, 29), adult: false},
  ])('$name', ({today, birth, adult}) => {
    // Dates compare as year-month-day numbers: for 15 June 2026 the limit is 20080615, so 20080616
    // is too young. For 29 February 2028 the limit is clamped to 20100228, which refuses 20100301.
    expect(isAdult(birth, today)).toBe(adult)
  })
})

describe('the birth-date steps', () => {
  it('offers the years from 18 years back down to 1925, newest first', () => {
    const years = birthYears(day(2026, 6, 15))
    expect(years[0]).toBe(2008)
    expect(years[years.length - 1]).toBe(1925)
    // With both ends fixed, a length of 84 shows that no year is missing or repeated.
    expect(years).toHaveLength(2008 - 1925 + 1)
  })

  it.each([
    {name: 'February of a leap year', year: 2000, month: 2, last: 29},
    {name: 'February of a common year', year: 1999, month: 2, last: 28},
    {name: 'February of 1900 (not leap)', year: 1900, month: 2, last: 28},
    {name: 'a 30-day month', year: 1999, month: 4, last: 30},
    {name: 'a 31-day month', year: 1999, month: 12, last: 31},
  ])('$name offers 1 to $last', ({year, month, last}) => {
    const days = birthDays(year, month)
    expect(days[0]).toBe(1)
    expect(days[days.length - 1]).toBe(last)
    expect(days).toHaveLength(last)
  })

  it('labels the months by their first three letters', () => {
    // map also passes the index, which monthLabel ignores because it takes one parameter.
    expect([1, 3, 12].map(monthLabel)).toEqual(['Jan', 'Mar', 'Dez'])
  })
})
