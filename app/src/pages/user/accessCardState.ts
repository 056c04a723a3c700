/** States and types of an access-card application as the three card pages label and mark them. */
import type { AccessCard } from '@/types/records'

export interface CardState { label: string; mark?: 'warning' | 'success' | 'danger' }

const STATES: Record<number, CardState> = {
  0: { label: '待审核', mark: 'warning' },
  1: { label: '已通过', mark: 'success' },
  2: { label: '已拒绝', mark: 'danger' },
  3: { label: '已挂失' },
  4: { label: '已取消' },
}

export function cardState(status: unknown): CardState {
  return (typeof status === 'number' && STATES[status]) || { label: '未知' }
}

export const cardTypeLabel = (card: Pick<AccessCard, 'cardType'>) => (card.cardType === 'resident' ? '住户卡' : '临时卡')

/** Tab n (1 to 3) shows the applications in state n - 1; tab 0 all of them. */
export const CARD_TABS = ['全部', '待审核', '已通过', '已拒绝'] as const
