/*
 * Pins the default repair slot at the minutes around the slot starts, and the offered dates across
 * a leap February and a year end. Each case hands slotChoice its own clock value, so no result
 * depends on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { slotChoice } from './expectTime'

/**
 * The 30 seconds show that only whole minutes count: 09:00:30 still gives minute 540, equal to the
 * start of the first slot, which therefore stays on offer.
 */
const at = (hh: number, mm: number) => new Date(2025, 2, 1, hh, mm, 30)

describe('repair slot choice', () => {
  it.each([
    ['00:00', at(0, 0), '2025-03-01', '09:00-12:00'],
    ['09:00', at(9, 0), '2025-03-01', '09:00-12:00'],
    ['09:01', at(9, 1), '2025-03-01', '13:00-18:00'],
    ['13:00', at(13, 0), '2025-03-01', '13:00-18:00'],
    ['19:00', at(19, 0), '2025-03-01', '19:00-22:00'],
    ['19:01', at(19, 1), '2025-03-02', '09:00-12:00'],
    ['23:59', at(23, 59), '2025-03-02', '09:00-12:00'],
  ])('at %s defaults to %s %s', (_label, now, date, slot) => {
    const c = slotChoice(now)
    expect([c.dates[c.dateIndex], c.slots[c.slotIndex]]).toEqual([date, slot])
  })

  it('offers today and the six following days by the local calendar, across a month and a year end', () => {
    expect(slotChoice(new Date(2024, 1, 26, 10, 0)).dates).toEqual(['2024-02-26', '2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03'])
    expect(slotChoice(new Date(2025, 11, 30, 8, 0)).dates.slice(1, 4)).toEqual(['2025-12-31', '2026-01-01', '2026-01-02'])
    expect(slotChoice(at(8, 0)).slots).toEqual(['09:00-12:00', '13:00-18:00', '19:00-22:00'])
  })
})
