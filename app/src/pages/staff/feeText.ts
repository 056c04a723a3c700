/** The labels of the fee pages, shared by the page and its parts. */
import type { FeeRule } from '@/api/fees'

export const BASIS_TEXT: Record<FeeRule['basis'], string> = { area: '按面积', fixed: '固定金额' }
export const CYCLE_TEXT: Record<FeeRule['cycle'], string> = { month: '按月', quarter: '按季', year: '按年' }
export const ROUNDING_TEXT: Record<FeeRule['rounding'], string> = { round: '四舍五入到分', floor: '舍去分以下', ceil: '分以下进一' }
export const COUNTER_METHODS = [
  { method: 4, text: '现金' },
  { method: 3, text: '银行转账' },
  { method: 5, text: '银行卡' },
] as const
