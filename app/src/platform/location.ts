/** Position reading through the browser's geolocation (WGS-84, as browsers report it). */
import { withPermissionPrompt } from './promptWatch'

/**
 * In milliseconds: a position that takes longer than 15 s ends in code 3.
 */
const TIMEOUT_MS = 15000

export interface LocationError extends Error {
  /** 1 permission denied, 2 position unavailable, 3 time-out, 0 no geolocation */
  code: number
}

function locationError(code: number, message: string): LocationError {
  // The code is added to a real Error, so callers get a stack and message as well as the number.
  return Object.assign(new Error(`getLocation:fail ${message}`), { code })
}

export function getLocation(_opts?: { type?: 'wgs84' }): Promise<{ longitude: number; latitude: number }> {
  // The typeof test comes first because naming an undeclared navigator would throw.
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    // A rejection, not a throw, so callers handle one kind of failure.
    return Promise.reject(locationError(0, 'geolocation unavailable'))
  }
  return withPermissionPrompt('geolocation', () =>
    new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (pos) => resolve({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }),
        (err) => reject(locationError(err.code, err.message || 'position unavailable')),
        { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 10000 },
      )
    }),
  )
}
