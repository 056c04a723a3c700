/**
 * Permissions on the web: the Permissions API tells the location state, the browser's own prompt
 * asks for it. There is no app settings screen a page could open.
 */
import { permissionState, withPermissionPrompt } from './promptWatch'

export { onPermissionRequest } from './promptWatch'

export type LocationAuth = 'authorized' | 'denied' | 'not-determined'

export async function checkLocationPermission(): Promise<LocationAuth> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied'
  const state = await permissionState('geolocation')
  if (state === 'granted') return 'authorized'
  if (state === 'denied') return 'denied'
  return 'not-determined'
}

/**
 * Brings up the browser's location prompt by reading the position once. A site blocked before the
 * call cannot ask again (the user must change the site settings): 'never-ask-again'.
 */
export function requestLocationPermission(): Promise<'granted' | 'denied' | 'never-ask-again'> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve('denied')
  return withPermissionPrompt('geolocation', (before) =>
    new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (err) => {
          if (err.code === err.PERMISSION_DENIED) resolve(before === 'denied' ? 'never-ask-again' : 'denied')
          // position unavailable or too slow: the permission itself was given
          else resolve('granted')
        },
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      )
    }),
  )
}

export function openAppSettings(): Promise<void> {
  return Promise.reject(new Error('openAppSettings: a web app has no settings screen; use the browser site settings'))
}
