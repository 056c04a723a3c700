import { describe, expect, it } from 'vitest'
import { distanceMetres } from './distance.js'

describe('distanceMetres', () => {
  it.each([
    // one minute of arc along a meridian is a nautical mile, about 1853 m on the mean sphere
    [{ longitude: 120, latitude: 30 }, { longitude: 120, latitude: 30 + 1 / 60 }, 1853, 2],
    // a degree of longitude shrinks with the cosine of the latitude
    [{ longitude: 120, latitude: 60 }, { longitude: 121, latitude: 60 }, 55597, 60],
    [{ longitude: 120.15, latitude: 30.28 }, { longitude: 120.15, latitude: 30.28 }, 0, 0.001],
    // across the antimeridian the short way round
    [{ longitude: 179.999, latitude: 0 }, { longitude: -179.999, latitude: 0 }, 222.4, 1],
  ])('%o to %o is about %d m', (a, b, metres, tolerance) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(tolerance)
  })
})
