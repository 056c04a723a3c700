import { afterEach, describe, expect, it } from 'vitest'
import { calendarOf, dayAt, formatDate, formatDateTime } from './time.js'

const zone = process.env.TZ
afterEach(() => {
  // Node takes a new zone as soon as TZ is set
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

// 2025-03-01 00:30 in the communities (UTC+08:00) is still the last day of February in UTC and further west
const MOMENT = new Date('2025-02-28T16:30:00Z')

describe.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('record times with the server in %s', (tz) => {
  it('are the community’s wall clock, whatever the zone of the process', () => {
    process.env.TZ = tz
    expect([formatDateTime(MOMENT), formatDate(MOMENT)]).toEqual(['2025-03-01 00:30:00', '2025-03-01'])
    expect(calendarOf(MOMENT)).toEqual({ year: 2025, monthIndex: 2, day: 1 })
  })

  it('place a day and clock time on the community’s calendar, across a month end', () => {
    process.env.TZ = tz
    expect(formatDateTime(dayAt(MOMENT, -1, '23:59:59'))).toBe('2025-02-28 23:59:59')
    expect(formatDateTime(dayAt(MOMENT, 31, '09:00:00'))).toBe('2025-04-01 09:00:00')
  })
})
