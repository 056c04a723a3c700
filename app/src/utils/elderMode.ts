// 长辈版: larger type, larger targets and a reduced home page. A setting of the phone, not of the account: it
// survives a sign-out and holds for whoever signs in next. The root element carries the class `elder` while it is
// on, and app/src/styles/scale.css turns the whole type and target scale up under it.
import { readonly, ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'

export const ELDER_MODE_KEY = 'elder-mode'
/** set once the first start has offered the mode, whatever the answer */
export const ELDER_OFFERED_KEY = 'elder-mode-offered'
export const ELDER_CLASS = 'elder'

const on = ref(getStorageSync(ELDER_MODE_KEY) === true)
let offered = getStorageSync(ELDER_OFFERED_KEY) === true

function apply(): void {
  document.documentElement.classList.toggle(ELDER_CLASS, on.value)
}

/** whether the elder mode is on; read-only, change it with setElderMode */
export const elderMode = readonly(on)

export function setElderMode(value: boolean): void {
  on.value = value
  setStorageSync(ELDER_MODE_KEY, value)
  apply()
}

/** puts the stored mode on the page; called once at start-up */
export function installElderMode(): void {
  apply()
}

/** true until the offer of the mode has been made on this phone */
export function shouldOfferElderMode(): boolean {
  return !offered
}

export function markElderModeOffered(): void {
  offered = true
  setStorageSync(ELDER_OFFERED_KEY, true)
}

/** writes the phone's own settings back after the storage was cleared (a sign-out clears everything else) */
export function keepPhoneSettings(): void {
  if (on.value) setStorageSync(ELDER_MODE_KEY, true)
  if (offered) setStorageSync(ELDER_OFFERED_KEY, true)
}
