/*
 * Checks the pure text helpers behind the vote results, with no database involved.
 */
import { describe, expect, it } from 'vitest'
import { maskName, percent, roomLabel, squareMetres } from './votes.js'

describe('the public result\'s figures', () => {
  // 29999 of 39999 is about 7499.94 basis points: cut to 7499 it stays below 75%, where rounding
  // would show 75.00%.
  it.each([
    // two thirds shown rounded down: never 66.67 % for a share that is less
    [2, 3, '66.66%'], [1, 3, '33.33%'], [3, 4, '75.00%'], [0, 5, '0.00%'], [7, 0, '0.00%'], [29999, 39999, '74.99%'],
  ])('%d of %d is %s', (part, whole, want) => {
    expect(percent(part, whole)).toBe(want)
  })

  it.each([[8950, '89.50'], [12030, '120.30'], [5, '0.05'], [601500000, '6015000.00']])('%d hundredths are %s m²', (h, want) => {
    expect(squareMetres(h)).toBe(want)
  })

  it('names rooms as residents do and masks owners\' names', () => {
    expect(roomLabel('1幢', '2', '301')).toBe('1幢2单元301')
    expect(roomLabel('3栋', '2单元', '101')).toBe('3栋2单元101')
    // At least one star is added, so even a one-character name is marked as masked.
    expect([maskName('张三'), maskName('欧阳小明'), maskName('A'), maskName(null)]).toEqual(['张*', '欧***', 'A*', null])
  })
})
