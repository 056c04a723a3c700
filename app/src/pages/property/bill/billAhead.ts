// What a bill row hands the bill's detail page when it is pressed (api/recordAhead.ts): the bill as the list has it,
// and the detail's call sent at once; the detail's code is fetched once a row that opens it is up.
import { getBillDetail } from '@/api/bill'
import { handAhead } from '@/api/recordAhead'
import { fetchPageAhead } from '@/composables/fetchPageAhead'
import { routeUrl } from '@/pageRegistry'
import { tab } from '@/toolkit'
import type { PropertyFeeBill } from '@/types/records'

export const BILL_DETAIL = 'pages/property/bill/bill-detail'

export const fetchBillDetailAhead = () => fetchPageAhead(`/${BILL_DETAIL}`)

export function pressBill(bill: PropertyFeeBill): void {
  const id = bill.id
  if (id !== undefined) handAhead(BILL_DETAIL, id, bill, () => getBillDetail(id, { quiet: true }))
}

/**
 * Opens the bill's detail (one without an id says so there); a keyboard or a spoken command opens it without a
 * press, so the hand-over is made here too.
 */
export function openBill(bill: PropertyFeeBill): void {
  pressBill(bill)
  tab.navigateTo(routeUrl(BILL_DETAIL, { id: bill.id }))
}
