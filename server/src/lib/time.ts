// The times of every record (bills and payments, notices, repairs, door openings, room bindings, accounts) as they are
// stored and sent: "YYYY-MM-DD HH:mm:ss" on the communities' wall clock (communityTime.ts), like the times of votes
// and questionnaires. The zone the server process runs in plays no part, so a server in UTC writes what a resident's
// phone shows as the community's time.
import { communityCalendar, communityDay, communityMoment, communityWallText } from './communityTime.js'

export function formatDate(d: Date): string {
  return communityDay(d.getTime())
}

export function formatDateTime(d: Date): string {
  return communityWallText(d.getTime())
}

/** a moment of the community's wall clock; a month or day out of range rolls over ("day 0" is the month before's last) */
export function communityDate(year: number, monthIndex: number, day: number, h = 0, m = 0, s = 0): Date {
  return new Date(communityMoment(year, monthIndex, day, h, m, s))
}

/** the community's calendar date of a moment: year, month (0 to 11) and day */
export function calendarOf(d: Date): { year: number; monthIndex: number; day: number } {
  return communityCalendar(d.getTime())
}

/** the community's day `offset` days from `base`'s, at the clock time "HH:mm:ss" */
export function dayAt(base: Date, offset: number, time = '00:00:00'): Date {
  const [h, m, s] = time.split(':').map(Number)
  const { year, monthIndex, day } = calendarOf(base)
  return communityDate(year, monthIndex, day + offset, h, m, s)
}
