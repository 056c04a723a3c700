/*
 * Checks how dateUtil turns time texts into display strings, time points and window states, with
 * expectations that must hold in whichever zone the process runs. The zone is read once at load
 * and its offset looked up in a table; `local` builds expected moments from that offset with
 * Date.UTC, independently of the local Date arithmetic inside parseDate. Cases that depend on the
 * current moment freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate, formatDateMinutes, formatDateTime, formatTimeRange, isWithinWindow, parseDate, timeWindow } from './dateUtil'

// This file runs twice, under TZ=Asia/Shanghai and TZ=America/New_York (see vitest.config.ts).
// Both dates below lie before the 2025 change to summer time in New York.
const OFFSET_HOURS: Record<string, number> = { 'Asia/Shanghai': 8, 'America/New_York': -5 }
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
/**
 * 08:30 on the wall is 00:30 UTC in Shanghai (minus 8 h) and 13:30 UTC in New York (minus -5 h).
 */
const offset = OFFSET_HOURS[zone]
/** local wall-clock time in the zone under test, as a time point */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) - offset! * 3_600_000

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe(`date texts (${zone})`, () => {
  // With a zone missing from the table `offset` is undefined and every `local(...)` becomes NaN;
  // this test names that cause directly.
  it('runs in a zone whose offset the table knows', () => {
    expect(offset).toBeTypeOf('number')
  })

  // The cut at 19 characters drops fraction and zone mark, so the "+08:00" and "Z" texts show the
  // same clock time in both zones.
  it.each([
    [undefined, ''],
    ['', ''],
    ['2025-03-01T08:30:00.000+08:00', '2025-03-01 08:30:00'],
    ['2025-03-01T08:30:00Z', '2025-03-01 08:30:00'],
    ['2025-03-01 08:30:00', '2025-03-01 08:30:00'],
    ['2025-03-01 08:30', '2025-03-01 08:30'],
    ['2025-03-01', '2025-03-01'],
  ])('formatDateTime(%j) is %j', (text, shown) => {
    expect(formatDateTime(text)).toBe(shown)
  })

  // The two ends are not compared: a reversed range is printed reversed.
  it.each([
    ['2025-03-01 08:00:00', '2025-03-15 18:00:00', '2025-03-01 至 2025-03-15'],
    ['2025-03-15 08:00:00', '2025-03-01 18:00:00', '2025-03-15 至 2025-03-01'],
    ['2025-03-01 08:00:00', '', ''],
    [undefined, '2025-03-15 18:00:00', ''],
  ])('formatTimeRange(%j, %j) is %j', (start, end, shown) => {
    expect(formatTimeRange(start, end)).toBe(shown)
  })

  // Texts without a zone are expected through `local`, zoned ones as fixed UTC moments: 08:30 at
  // -05:00 is 13:30 UTC, plus the 250 ms fraction.
  it.each([
    ['2025-03-01', local(2025, 3, 1)],
    ['2025-03-01 08:30:00', local(2025, 3, 1, 8, 30)],
    ['2025-03-01T08:30:00', local(2025, 3, 1, 8, 30)],
    ['2025-3-1 8:05', local(2025, 3, 1, 8, 5)],
    ['2025-03-01T00:30:00Z', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30:00.000+08:00', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30:00.250-05:00', Date.UTC(2025, 2, 1, 13, 30, 0) + 250],
  ])('parseDate(%j) is the expected moment', (text, moment) => {
    expect(parseDate(text)).toBe(moment)
  })

  // 30 February would roll into March and month 13 into the next year, which the field comparison
  // in localTime catches; hour 25 and offset minutes 99 fail range checks, and the other two match
  // no pattern. NaN is returned, not thrown, so the logging catch is never reached.
  it.each(['not a date', '2025-02-30', '2025-13-01 08:00', '2025-03-01 25:00', '2025-03-01T08:30:00+08:99', '2025-03-01T'])(
    'parseDate(%j) is the invalid time point, without a log line',
    (text) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {})
      expect(parseDate(text)).toBeNaN()
      expect(log).not.toHaveBeenCalled()
    },
  )

  it('reads an absent text as now, and logs a value that is not text before reading it as now', () => {
    // Exact equality with Date.now() needs a clock that stands still between the two readings.
    vi.useFakeTimers({ now: local(2025, 3, 5, 12) })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(parseDate(undefined)).toBe(Date.now())
    expect(parseDate('')).toBe(Date.now())
    expect(log).not.toHaveBeenCalled()
    expect(parseDate(1740787200000)).toBe(Date.now())
    expect(log).toHaveBeenCalledWith('日期解析错误:', expect.any(Error), 1740787200000)
  })
})

describe(`time window (${zone})`, () => {
  const start = '2025-03-01 08:00:00'
  const end = '2025-03-08 18:00:00'
  // Both bounds belong to the window, so one millisecond either side decides the state.
  it.each([
    ['a millisecond before the start', local(2025, 3, 1, 8) - 1, 'pending'],
    ['exactly the start', local(2025, 3, 1, 8), 'active'],
    ['exactly the end', local(2025, 3, 8, 18), 'active'],
    ['a millisecond after the end', local(2025, 3, 8, 18) + 1, 'ended'],
  ])('%s is %s', (_, now, state) => {
    expect(timeWindow(start, end, now)).toBe(state)
    expect(isWithinWindow(start, end, now)).toBe(state === 'active')
  })

  // Comparisons with NaN are false: neither "before start" nor "after end" holds, yet "start ≤ now
  // ≤ end" fails as well.
  it('counts a record with an unreadable bound as active, and leaves it out of the positive test', () => {
    const now = local(2025, 3, 5)
    expect(timeWindow('garbage', end, now)).toBe('active')
    expect(timeWindow(start, 'garbage', now)).toBe('active')
    expect(isWithinWindow('garbage', end, now)).toBe(false)
  })

  // A missing end is read as the same frozen moment as `now`, and `now > end` is false on
  // equality.
  it('lets a record without an end end now', () => {
    vi.useFakeTimers({ now: local(2025, 3, 5) })
    expect(timeWindow(start, undefined)).toBe('active')
    vi.setSystemTime(local(2025, 3, 5) + 1)
    expect(timeWindow(start, '2025-03-05 00:00:00')).toBe('ended')
  })
})

describe(`publication dates (${zone})`, () => {
  // 23:30 UTC is the next morning in Shanghai and the same evening in New York
  const utcEvening = offset > 0 ? '2025-03-02 07:30' : '2025-03-01 18:30'

  // Unlike formatDateTime, these convert zoned texts to local time. Unreadable texts come back
  // whole, not cut to ten characters.
  it.each([
    ['a local time text', '2025-03-01 08:30:00', '2025-03-01', '2025-03-01 08:30'],
    ['single-digit fields', '2025-3-1 8:05', '2025-03-01', '2025-03-01 08:05'],
    ['a bare date', '2025-03-01', '2025-03-01', '2025-03-01 00:00'],
    ['a UTC time, read in the phone’s zone', '2025-03-01T23:30:00Z', utcEvening.slice(0, 10), utcEvening],
    ['no time', '', '', ''],
    ['an absent time', undefined, '', ''],
    ['a text that is no date', '上周五', '上周五', '上周五'],
    ['a date that does not exist', '2025-02-30 10:00:00', '2025-02-30 10:00:00', '2025-02-30 10:00:00'],
  ] as const)('writes %s as day and as day with minutes', (_label, text, day, minutes) => {
    expect([formatDate(text), formatDateMinutes(text)]).toEqual([day, minutes])
  })
})
