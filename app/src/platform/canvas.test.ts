/*
 * Checks the crop arithmetic on landscape, portrait, square and wide cases.
 */
import { describe, expect, it } from 'vitest'
import { coverSource } from './canvas'

describe('coverSource', () => {
  // First row: the scale is min(4000 / 375, 3000 / 375) = 8, so the part is 3000 wide and starts
  // at (4000 − 3000) / 2 = 500.
  it.each([
    ['a landscape picture gives its centre square', 4000, 3000, 375, 375, { x: 500, y: 0, width: 3000, height: 3000 }],
    ['a portrait one likewise', 300, 500, 100, 100, { x: 0, y: 100, width: 300, height: 300 }],
    ['a square one all of itself', 640, 640, 375, 375, { x: 0, y: 0, width: 640, height: 640 }],
    ['a wide area the middle band of a square', 400, 400, 200, 100, { x: 0, y: 100, width: 400, height: 200 }],
  ])('%s', (_case, imageW, imageH, width, height, part) => {
    expect(coverSource(imageW, imageH, width, height)).toEqual(part)
  })
})
