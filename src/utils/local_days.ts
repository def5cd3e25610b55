// Calendar days in the phone's time zone. A day is not always 24 hours long
// (a change to or from summer time makes one 23 or 25), so days are counted
// between the local dates themselves, never by dividing a span of time.

const DAY_MS = 86_400_000

/** The local calendar date of a moment, as a whole count of days. */
const dayNumber = (d: Date): number => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS

/** Whole calendar days from the local date of `at` to the local date of `now`; negative when `at` lies on a later date. */
export function calendarDaysBetween(at: Date, now: Date): number {
  return dayNumber(now) - dayNumber(at)
}
