/*
 * Checks how the browser's permission state and the outcome of getCurrentPosition combine into the
 * answers of the location functions, and when prompt listeners are told. fakeBrowser installs a
 * navigator with both fixed, so it must run before the call under test. recordPrompts collects
 * phases until stop() is called; unstubbing the globals after a test does not remove its listener,
 * which sits in a module-wide set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation } from './location'
import { onPermissionRequest, requestLocationPermission, checkLocationPermission } from './systemPermissions'

type Outcome = { ok: true } | { ok: false; code: number }

/** Browser location with a given permission state and the answer getCurrentPosition gives. */
function fakeBrowser(state: PermissionState, outcome: Outcome) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    // The error carries the constants as well, because requestLocationPermission compares err.code
    // with err.PERMISSION_DENIED.
    if (outcome.ok) ok({ coords: { longitude: 120.1, latitude: 30.2 } } as GeolocationPosition)
    else fail?.({ code: outcome.code, message: 'no', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
  })
  // Spreading copies own properties only, so userAgent, an inherited getter, is named separately.
  vi.stubGlobal('navigator', {
    ...navigator,
    userAgent: navigator.userAgent,
    geolocation: { getCurrentPosition },
    permissions: { query: vi.fn(async () => ({ state })) },
  })
  return getCurrentPosition
}

afterEach(() => vi.unstubAllGlobals())

function recordPrompts() {
  const phases: string[] = []
  const stop = onPermissionRequest((e) => phases.push(e.phase))
  return { phases, stop }
}

describe('location permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not-determined'],
  ] as const)('state %s is checked as %s', async (state, expected) => {
    fakeBrowser(state, { ok: true })
    await expect(checkLocationPermission()).resolves.toBe(expected)
  })

  // Code 1 is a refusal: after 'prompt' it gives 'denied', but with the state already 'denied' it
  // gives 'never-ask-again'. Code 3 is a timeout, which counts as permission given.
  it.each([
    ['prompt', { ok: true }, 'granted'],
    ['prompt', { ok: false, code: 1 }, 'denied'],
    ['denied', { ok: false, code: 1 }, 'never-ask-again'],
    ['prompt', { ok: false, code: 3 }, 'granted'],
  ] as const)('request with state %s and answer %j gives %s', async (state, outcome, expected) => {
    fakeBrowser(state, outcome)
    await expect(requestLocationPermission()).resolves.toBe(expected)
  })

  it('announces request and complete around a prompt, also when it fails', async () => {
    const { phases, stop } = recordPrompts()
    fakeBrowser('prompt', { ok: false, code: 1 })
    await expect(getLocation({ type: 'wgs84' })).rejects.toMatchObject({ code: 1 })
    expect(phases).toEqual(['request', 'complete'])
    stop()
  })

  it('announces nothing when the answer is known and no prompt comes up', async () => {
    const { phases, stop } = recordPrompts()
    fakeBrowser('granted', { ok: true })
    await expect(getLocation()).resolves.toEqual({ longitude: 120.1, latitude: 30.2 })
    expect(phases).toEqual([])
    stop()
  })
})
