/*
 * Checks the pure helpers of the bill pages with literal bills, without mounting a page or calling
 * a backend. Keys come first, since choosing and paying bills rest on them, then the grouping by
 * room, then the texts and the overdue rule. Where a result depends on the room or on today's
 * date, the case passes it in, so no outcome hangs on stored data or the clock.
 */
import { describe, expect, it } from 'vitest'
import type { PropertyFeeBill } from '@/types/records'
import { billKey, billMonth, groupBills, isOverdue, isPayableKey, payMethodLabel, periodPieces } from './bills'

describe('billKey', () => {
  // An id of 0 or '' is passed over, yet payId 0 survives as the last fallback. In a composite key
  // the bill's own unit 12 wins over room 55, and missing parts stay as empty segments, hence the
  // trailing underscores.
  it.each<[string, PropertyFeeBill, string]>([
    ['the id', { id: 1024, billId: 7 }, '1024'],
    ['billId when id is 0', { id: 0, billId: 7 }, '7'],
    ['propertyFeeBillId next', { billId: '', propertyFeeBillId: 'B9' }, 'B9'],
    ['payId 0 when nothing else is set', { id: 0, payId: 0 }, '0'],
    ['a composite key without identifiers', { unitId: 12, chargeStartDate: '2025-01-01', chargeEndDate: '2025-03-31', amountDue: 300 }, '12_2025-01-01_2025-03-31_300'],
    ['the RoomInfo unit in a composite key', { chargeStartDate: '2025-01-01' }, '55_2025-01-01__'],
  ])('takes %s', (_name, bill, key) => {
    expect(billKey(bill, { unitId: 55 })).toBe(key)
  })

  it('only whole positive numbers name a bill the backend can take', () => {
    // Payment converts chosen keys with Number, so a composite key let through would be sent as
    // NaN.
    expect(['1', '1024'].map(isPayableKey)).toEqual([true, true])
    expect(['0', '', 'B9', '12_2025-01-01__300', '1.5', '-3'].map(isPayableKey)).toEqual(Array(6).fill(false))
  })
})

describe('groupBills', () => {
  it('orders plain whole-number units ascending, then the others in reply order', () => {
    const bills = ['30', 'A', 7, undefined, 30].map((unitId, i) => ({ id: i + 1, unitId, amountDue: 0.1 }))
    const groups = groupBills(bills, '')
    // Units 7 and 30 sort as numbers; as text '30' would come first. The bill without a unit lands
    // in 'default' because no room is given.
    expect(groups.map((g) => g.unitId)).toEqual(['7', '30', 'A', 'default'])
    // unit 30 as text and as number is one group; its amount is added in fen
    expect(groups[1]).toMatchObject({ items: [bills[0], bills[4]], groupAmount: 20 })
  })

  it('names a group after its first bill, else after the RoomInfo room', () => {
    const groups = groupBills([
      { id: 1, unitId: 5, roomName: '1栋101' }, { id: 2, unitId: 5, roomName: '别名' }, { id: 3 },
    ], { unitId: 9, roomName: '2栋502' })
    // Bill 3 has no unit, so it takes both unit 9 and its name from the room.
    expect(groups.map((g) => [g.unitId, g.roomName, g.items.length])).toEqual([['5', '1栋101', 2], ['9', '2栋502', 1]])
  })
})

it.each([[3, '银行转账'], [1, '微信支付'], [5, '银行卡'], [9, '未知支付方式'], [null, '未知支付方式']])('pay method %s reads %s', (code, label) => {
  expect(payMethodLabel(code)).toBe(label)
})

it('a bill without a start date shows "-" as its month', () => {
  expect([billMonth({ chargeStartDate: '2025-03-01' }), billMonth({}), billMonth({ chargeStartDate: '' })]).toEqual(['2025-03', '-', '-'])
})

describe('isOverdue', () => {
  it.each([
    ['due yesterday, unpaid', { status: 1, dueDate: '2026-05-09' }, true],
    ['due today', { status: 1, dueDate: '2026-05-10' }, false],
    ['due yesterday with a time', { status: 1, dueDate: '2026-05-09 23:59:59' }, true],
    ['status as text', { status: '1', dueDate: '2026-04-01' }, true],
    ['paid', { status: 2, dueDate: '2026-04-01' }, false],
    ['no due date', { status: 1 }, false],
    ['a due date that is no date', { status: 1, dueDate: '月底' }, false],
  ])('%s: %s', (_case, fields, overdue) => {
    // Only the first ten characters of the due date are compared, as text, so 23:59:59 on the 9th
    // still lies before the 10th.
    expect(isOverdue(fields as PropertyFeeBill, '2026-05-10')).toBe(overdue)
  })
})

it.each([
  ['2026-12-01至2026-12-31', ['2026-12-01', '至', '2026-12-31']],
  ['2026-12-01-2026-12-31', ['2026-12-01', '-', '2026-12-31']],
  ['-', ['-']],
  ['2026年12月', ['2026年12月']],
])('periodPieces(%j) breaks only between the dates', (text, pieces) => {
  expect(periodPieces(text)).toEqual(pieces)
})
