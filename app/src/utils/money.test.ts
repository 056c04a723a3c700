/*
 * Checks the money helpers from raw amount to shown text: unreadable amounts count as 0, sums are
 * made in whole fen, and the text carries two decimals.
 */
import { describe, expect, it } from 'vitest'
import { fenText, sumFen, toFen, yuanText } from './money'

describe('money in fen', () => {
  // 1.005 * 100 is 100.49999999999999 in binary; toPrecision(12) turns that into 100.5 first, so
  // Math.round gives 101 and not 100.
  it.each([
    [0.1, 10], [0.125, 13], [1.005, 101], [223.75, 22375], [-0.5, -50], ['88', 8800],
    [undefined, 0], [null, 0], ['', 0], ['abc', 0], [Number.NaN, 0], [Infinity, 0],
  ])('toFen(%s) is %i', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  it('adds up in whole fen: 0.1 + 0.2 shows as 0.30, absent amounts count as 0', () => {
    expect(fenText(sumFen([0.1, 0.2]))).toBe('0.30')
    expect(fenText(sumFen([150, 200, undefined, 0]))).toBe('350.00')
    expect(fenText(sumFen(Array(10).fill(0.1)))).toBe('1.00')
  })

  it.each([[0, '0.00'], [5, '0.05'], [30075, '300.75'], [-1250, '-12.50']])('fenText(%i) is %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })

  it('yuanText shows "¥" and two decimals', () => {
    expect(yuanText(120.5)).toBe('¥120.50')
    expect(yuanText(undefined)).toBe('¥0.00')
  })
})
