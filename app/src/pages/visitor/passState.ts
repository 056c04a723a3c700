/** Review states of a visitor pass: the list's label, the detail's label and the colour that marks them. */
export type StateMark = 'warning' | 'success' | 'danger'

export interface PassState { list: string; detail: string; mark?: StateMark }

const STATES: Record<number, PassState> = {
  1: { list: '待审核', detail: '待业主审核', mark: 'warning' },
  2: { list: '已通过', detail: '已通过', mark: 'success' },
  3: { list: '已拒绝', detail: '已拒绝', mark: 'danger' },
}
const UNKNOWN: PassState = { list: '未知', detail: '未知' }

export function passState(visitorStatus: unknown): PassState {
  return (typeof visitorStatus === 'number' && STATES[visitorStatus]) || UNKNOWN
}

/** Tab positions 1 to 3 are the state codes 1 to 3; position 0 is every state. */
export const VISITOR_TABS = ['全部', '待审核', '已通过', '已拒绝'] as const

/** The choices of the form: position to label and hours / uses. */
export const DURATIONS = [1, 2, 3, 4, 6, 8, 12].map((hours) => ({ text: `${hours}小时`, value: hours }))
export const USAGE_COUNTS = [1, 2].map((uses) => ({ text: `${uses}次`, value: uses }))
