// What the bill pages share about a bill: its selection key, the grouping by room, the code tables and the texts.
import type { PropertyFeeBill, RoomInfo } from '@/types/records'
import { sumFen } from '@/utils/money'

const isGiven = (v: unknown) => (typeof v === 'number' ? v !== 0 && Number.isFinite(v) : typeof v === 'string' ? v !== '' : false)

/**
 * The house page's key of a bill: the first of id, billId, propertyFeeBillId, payId that is a non-zero
 * number or a non-empty text (else payId as it is), in text form; without any, a composite key of unit,
 * period and amount, which names no bill on the backend.
 */
export function billKey(bill: PropertyFeeBill | null | undefined, roomInfo: RoomInfo | '' = ''): string {
  if (!bill) return ''
  const value = [bill.id, bill.billId, bill.propertyFeeBillId, bill.payId].find(isGiven) ?? bill.payId
  // payId 0 still names it; an empty or null payId does not
  if (typeof value === 'number' || (typeof value === 'string' && value !== '')) return String(value)
  const unit = bill.unitId ?? (roomInfo ? roomInfo.unitId : undefined) ?? 'unit'
  const amount = 'amountDue' in bill && bill.amountDue !== undefined ? String(bill.amountDue) : ''
  return `${unit}_${bill.chargeStartDate ?? ''}_${bill.chargeEndDate ?? ''}_${amount}`
}

/** The parking page's key: the bill's id in text form, '' without one. */
export function parkingKey(bill: PropertyFeeBill): string {
  return bill.id !== undefined ? String(bill.id) : ''
}

/** A key the backend can take: a whole positive number. Bills with any other key cannot be chosen. */
export function isPayableKey(key: string): boolean {
  return /^[1-9]\d{0,14}$/.test(key)
}

export interface BillGroup {
  unitId: string
  roomName: string
  items: PropertyFeeBill[]
  /** in fen */
  groupAmount: number
}

const PLAIN_INDEX = /^(0|[1-9]\d*)$/
const MAX_INDEX = 2 ** 32 - 2
const isIndexKey = (key: string) => PLAIN_INDEX.test(key) && Number(key) <= MAX_INDEX

/** Bills by room, in reply order; rooms with a plain whole-number key first, ascending, the others after them. */
export function groupBills(bills: PropertyFeeBill[], roomInfo: RoomInfo | ''): BillGroup[] {
  const info = roomInfo || {}
  const defaultUnit = String(info.unitId ?? 'default')
  const defaultRoom = info.roomName || ''
  const groups = new Map<string, BillGroup>()
  const amounts = new Map<string, unknown[]>()
  for (const bill of bills) {
    const key = String(bill.unitId ?? defaultUnit)
    let group = groups.get(key)
    if (!group) {
      group = { unitId: key, roomName: bill.roomName || defaultRoom, items: [], groupAmount: 0 }
      groups.set(key, group)
      amounts.set(key, [])
    }
    group.items.push(bill)
    amounts.get(key)!.push(bill.amountDue)
  }
  for (const [key, group] of groups) group.groupAmount = sumFen(amounts.get(key)!)
  const all = [...groups.values()]
  const indexed = all.filter((g) => isIndexKey(g.unitId)).sort((a, b) => Number(a.unitId) - Number(b.unitId))
  return [...indexed, ...all.filter((g) => !isIndexKey(g.unitId))]
}

/** The month of a house bill: the first 7 characters of its start date, "-" without one. */
export function billMonth(bill: PropertyFeeBill): string {
  return bill.chargeStartDate ? String(bill.chargeStartDate).slice(0, 7) : '-'
}

// 5: a card at the property's counter
const PAY_METHOD_LABELS: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '银行转账', 4: '现金', 5: '银行卡' }

export function payMethodLabel(code: unknown): string {
  return (typeof code === 'number' && PAY_METHOD_LABELS[code]) || '未知支付方式'
}

/** The labels of the history's time range picker; a label's position is its code. */
export const TIME_RANGES = ['全部', '最近一个月', '最近三个月', '最近半年', '最近一年'] as const

/** The RoomInfo's province, city and area joined without separator. */
export function addressOf(roomInfo: RoomInfo | ''): string {
  if (!roomInfo) return ''
  return [roomInfo.province, roomInfo.city, roomInfo.area].map((p) => p || '').join('')
}

/** An unpaid bill whose `dueDate` ("YYYY-MM-DD", a time may follow) lies before `today` ("YYYY-MM-DD"). */
export function isOverdue(bill: PropertyFeeBill, today: string): boolean {
  const due = typeof bill.dueDate === 'string' ? bill.dueDate.slice(0, 10) : ''
  return Number(bill.status) === 1 && /^\d{4}-\d{2}-\d{2}$/.test(due) && due < today
}

/**
 * A period text in the pieces a line may break between: "2026-12-01至2026-12-31" is the two dates and what joins
 * them, so that a line never breaks inside a date ("2026-12-" / "31"); any other text is one piece.
 */
export function periodPieces(text: string): string[] {
  const m = /^(\d{4}-\d{2}-\d{2})(.+?)(\d{4}-\d{2}-\d{2})$/.exec(text)
  return m ? [m[1], m[2], m[3]] : [text]
}
