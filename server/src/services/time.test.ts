/*
 * Checks how stored local-time texts become +08:00 texts and how written times become moments,
 * mostly by comparing epoch milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, fromCommunityTime, toCommunityIso } from './time.js'

describe('toCommunityIso', () => {
  it.each([new Date(2025, 2, 1, 8, 30, 0), new Date(2025, 11, 31, 23, 59, 59), new Date(2024, 1, 29, 0, 0, 0)])(
    'names the same moment as the stored local text %s, with +08:00',
    (moment) => {
      const iso = toCommunityIso(formatDateTime(moment))
      expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
      expect(Date.parse(iso)).toBe(moment.getTime())
    },
  )

  it('reads a bare date as local midnight and leaves an unreadable text as it is', () => {
    expect(Date.parse(toCommunityIso('2025-03-01'))).toBe(new Date(2025, 2, 1).getTime())
    expect(toCommunityIso('soon')).toBe('soon')
  })
})

describe('fromCommunityTime', () => {
  // A text without an offset is read as +08:00, so 08:30 is 00:30 UTC; the same clock time at
  // -05:00 is 13:30 UTC.
  it.each([
    ['2025-03-01T08:30:00+08:00', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01 08:30:00', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T00:30:00Z', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T00:30:00.250Z', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30:00-05:00', Date.UTC(2025, 2, 1, 13, 30)],
  ])('reads %s', (text, ms) => {
    expect(fromCommunityTime(text)?.getTime()).toBe(ms)
  })

  // 30 February would roll over to 2 March and 24:00 to the next day, which the field checks
  // catch; a bare date fails the pattern, which needs a time.
  it.each(['2025-02-30 08:00:00', '2025-03-01 24:00:00', '2025-03-01', 'tomorrow'])('refuses %s', (text) => {
    expect(fromCommunityTime(text)).toBeUndefined()
  })
})
