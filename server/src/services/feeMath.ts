// The arithmetic of fees, in integer fen: the period a month falls in for a rule's cycle, the amount of a period by
// area or per room/space under the rule's rounding, and the rule as the text kept with each bill. No floating point
// touches an amount: an area is taken in hundredths of a square metre (as it is entered) before it is multiplied.
import type { FeeBasis, FeeCycle, FeeRounding } from '../db/schema.js'
import { yuanText } from '../lib/money.js'

export const CYCLE_MONTHS: Record<FeeCycle, number> = { month: 1, quarter: 3, year: 12 }

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM" as [year, month 1..12], or undefined */
export function parseMonth(text: string): [number, number] | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const year = Number(m[1])
  const month = Number(m[2])
  return month >= 1 && month <= 12 && year >= 2000 ? [year, month] : undefined
}

export function addMonths(text: string, n: number): string {
  const [y, m] = parseMonth(text)!
  const i = y * 12 + (m - 1) + n
  return `${Math.floor(i / 12)}-${pad((i % 12) + 1)}`
}

export interface FeePeriod {
  /** first month, "YYYY-MM" */
  month: string
  months: number
  startDate: string
  endDate: string
  /** the bill's period text, as the seeded bills have it */
  label: string
}

/** the period of a cycle that holds the month: a quarter starts in January, April, July or October, a year in January */
export function periodOf(month: string, cycle: FeeCycle): FeePeriod {
  const [y, m] = parseMonth(month)!
  const months = CYCLE_MONTHS[cycle]
  const first = m - ((m - 1) % months)
  const last = first + months - 1
  const lastDay = new Date(Date.UTC(y, last, 0)).getUTCDate()
  const startDate = `${y}-${pad(first)}-01`
  const endDate = `${y}-${pad(last)}-${pad(lastDay)}`
  return { month: `${y}-${pad(first)}`, months, startDate, endDate, label: `${startDate}至${endDate}` }
}

/** the first month at or after `month` where a period of the cycle starts */
export function nextPeriodStart(month: string, cycle: FeeCycle): string {
  let m = month
  while (periodOf(m, cycle).month !== m) m = addMonths(m, 1)
  return m
}

/** the due date: the rule's due day of the period's first month */
export function dueDateOf(period: FeePeriod, dueDay: number): string {
  return `${period.month}-${pad(dueDay)}`
}

/** an area in m² (as stored, say 89.5) in hundredths, or undefined when the room has none */
export function areaHundredths(area: number | null): number | undefined {
  if (area === null || !Number.isFinite(area) || area <= 0) return undefined
  return Math.round(area * 100)
}

/** n / d rounded to an integer by the rule; n ≥ 0, d > 0, both integers */
export function divideRounded(n: number, d: number, rounding: FeeRounding): number {
  const q = Math.floor(n / d)
  const r = n - q * d
  if (r === 0 || rounding === 'floor') return q
  if (rounding === 'ceil') return q + 1
  return 2 * r >= d ? q + 1 : q
}

export interface RuleTerms { basis: FeeBasis; priceFen: number; rounding: FeeRounding; cycle: FeeCycle }

/** the amount of one period for a room of `area` m² (ignored for a fixed fee); undefined for an area fee without an area */
export function periodAmountFen(rule: RuleTerms, months: number, area: number | null): number | undefined {
  if (rule.basis === 'fixed') return rule.priceFen * months
  const hundredths = areaHundredths(area)
  if (hundredths === undefined) return undefined
  return divideRounded(rule.priceFen * hundredths * months, 100, rule.rounding)
}

export const ROUNDING_TEXT: Record<FeeRounding, string> = { round: '四舍五入到分', floor: '舍去分以下', ceil: '分以下进一' }
export const CYCLE_TEXT: Record<FeeCycle, string> = { month: '月', quarter: '季', year: '年' }

/** the rule in force as the bill keeps it: "物业费：2.50元/m²/月 × 89.50m² × 3个月，四舍五入到分" */
export function ruleText(name: string, rule: RuleTerms, months: number, area: number | null): string {
  const count = `${months}个月`
  if (rule.basis === 'fixed') return `${name}：${yuanText(rule.priceFen)}元/月 × ${count}`
  const hundredths = areaHundredths(area) ?? 0
  return `${name}：${yuanText(rule.priceFen)}元/m²/月 × ${yuanText(hundredths)}m² × ${count}，${ROUNDING_TEXT[rule.rounding]}`
}
