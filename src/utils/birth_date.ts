// The birth-date gate of sign-up: the choices of the three steps (year,
// month, day) and the 18+ rule. Dates are local calendar dates at midnight.

/** The youngest age that may sign up. */
export const ADULT_AGE = 18

/** The oldest year the year step offers. */
export const FIRST_BIRTH_YEAR = 1925

export const MONTH_NAMES = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const

/** "Jan" … "Dez": the first three letters of the month's name (month 1 to 12). */
export function monthLabel(month: number): string {
  return (MONTH_NAMES[month - 1] ?? '').slice(0, 3)
}

/** The number of days of a month (1 to 12) in a year; February has 29 in a leap year. */
export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate()
}

/** The years of the year step: the current year minus 18 down to 1925, newest first. */
export function birthYears(today: Date = new Date()): number[] {
  const years: number[] = []
  for (let y = today.getFullYear() - ADULT_AGE; y >= FIRST_BIRTH_YEAR; y--) years.push(y)
  return years
}

/** The months of the month step, 1 to 12. */
export function birthMonths(): number[] {
  return Array.from({length: 12}, (_, i) => i + 1)
}

/** The days of the day step: 1 to the last day of that month in that year. */
export function birthDays(year: number, month: number): number[] {
  return Array.from({length: daysInMonth(year, month)}, (_, i) => i + 1)
}

/**
 * The latest birth date that is 18 today: today's month and day, 18 years
 * back. On 29 February of a year whose counterpart has no such day the
 * threshold is 28 February; rolling over to 1 March would let in someone
 * whose 18th birthday is still a day away.
 */
export function adultThreshold(today: Date = new Date()): Date {
  const year = today.getFullYear() - ADULT_AGE
  const month = today.getMonth()
  const day = Math.min(today.getDate(), daysInMonth(year, month + 1))
  return new Date(year, month, day)
}

/** Whether someone born on `birth` is 18 or older on `today`; the 18th birthday passes. */
export function isAdult(birth: Date, today: Date = new Date()): boolean {
  const t = adultThreshold(today)
  const key = (d: Date) => d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate()
  return key(birth) <= key(t)
}
