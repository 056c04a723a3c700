/**
 * A provider's web cashier: the page of the payment provider that the browser leaves the app for, and that sends it
 * back to the address the app gave. The order that was being paid is kept for this tab meanwhile, so the page the
 * resident comes back to can ask the backend how it ended.
 */
export interface PendingPayment {
  orderNo: string
}

const PENDING_KEY = 'payment:pending'

/** the address of the page shown now, to come back to (the route and its query are in the hash) */
export function returnAddress(): string {
  return `${window.location.origin}${window.location.pathname}${window.location.hash}`
}

/** the cashier's address, when it is one the browser may be sent to (http or https); undefined otherwise */
export function cashierAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || !raw) return undefined
  try {
    const url = new URL(raw)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined
  } catch {
    return undefined
  }
}

/** Leaves the app for the cashier at `url` (already checked by cashierAddress), keeping the order for the way back. */
export function leaveForCashier(url: string, pending: PendingPayment): void {
  window.sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending))
  window.location.assign(url)
}

/** the order left for a cashier in this tab, if any */
export function pendingPayment(): PendingPayment | undefined {
  try {
    const value: unknown = JSON.parse(window.sessionStorage.getItem(PENDING_KEY) ?? 'null')
    const orderNo = value && typeof value === 'object' ? (value as { orderNo?: unknown }).orderNo : undefined
    return typeof orderNo === 'string' && orderNo ? { orderNo } : undefined
  } catch {
    return undefined
  }
}

export function forgetPendingPayment(): void {
  window.sessionStorage.removeItem(PENDING_KEY)
}
