/**
 * States of a visitor pass: its review state, and for an approved pass whether it still admits. The list's label,
 * the detail's label and the colour that marks them.
 */
import type { VisitorPass } from '@/types/records'

export type StateMark = 'warning' | 'success' | 'danger'

export interface PassState { list: string; detail: string; mark?: StateMark }

const STATES: Record<number, PassState> = {
  1: { list: '待审核', detail: '待业主审核', mark: 'warning' },
  2: { list: '已通过', detail: '已通过', mark: 'success' },
  3: { list: '已拒绝', detail: '已拒绝', mark: 'danger' },
}
const UNKNOWN: PassState = { list: '未知', detail: '未知' }
const EXPIRED: PassState = { list: '已过期', detail: '已过期' }
const USED_UP: PassState = { list: '已用完', detail: '已用完' }

export function passState(pass: Pick<VisitorPass, 'visitorStatus' | 'expired' | 'usesLeft'>): PassState {
  const { visitorStatus } = pass
  if (visitorStatus === 2 && pass.expired === true) return EXPIRED
  if (visitorStatus === 2 && pass.usesLeft === 0) return USED_UP
  return (typeof visitorStatus === 'number' && STATES[visitorStatus]) || UNKNOWN
}

/** an approved pass that the gate would still take: the only kind that shows its QR code */
export function passAdmits(pass: Pick<VisitorPass, 'visitorStatus' | 'status' | 'expired' | 'usesLeft'>): boolean {
  return pass.status === 2 && passState(pass) === STATES[2]
}

/** Tab positions 1 to 3 are the state codes 1 to 3; position 0 is every state. */
export const VISITOR_TABS = ['全部', '待审核', '已通过', '已拒绝'] as const

/** The choices of the form: position to label and hours / uses. */
export const DURATIONS = [1, 2, 3, 4, 6, 8, 12].map((hours) => ({ text: `${hours}小时`, value: hours }))
export const USAGE_COUNTS = [1, 2].map((uses) => ({ text: `${uses}次`, value: uses }))
