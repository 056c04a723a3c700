// The property's side of fees: the fee rules of a community, issuing a period's bills (previewed first), the arrears,
// payments taken at the office, refunds, and the day's statement. Amounts are integer fen throughout (fields ending
// in Fen); the resident's bill calls keep yuan.
import { Closed, DataReply, Done, Int, MAX_ID, Nullable, OptionalId, PathId, Type, pagingFields, PageReply, type Static } from './common.js'

export const MONTH_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])$'
export const DAY_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$'

export const FeeBasis = Type.Union([Type.Literal('area'), Type.Literal('fixed')])
export const FeeRounding = Type.Union([Type.Literal('round'), Type.Literal('floor'), Type.Literal('ceil')])
export const FeeCycle = Type.Union([Type.Literal('month'), Type.Literal('quarter'), Type.Literal('year')])

/** a fee item with the version of its rule in force now, and the one that takes over from the next period */
export const FeeRule = Type.Object({
  /** the version's own id */
  id: Type.Integer(),
  itemId: Type.Integer(),
  communityId: Type.Integer(),
  name: Type.String(),
  /** 1 rooms (house bills), 2 parking spaces */
  typeId: Type.Integer(),
  basis: FeeBasis,
  /** area: per m² per month; fixed: per room or space per month */
  priceFen: Type.Integer(),
  rounding: FeeRounding,
  cycle: FeeCycle,
  dueDay: Type.Integer(),
  /** unit codes (a building, unit or room) or space codes; empty for all of the community */
  targets: Type.Array(Type.String()),
  validFrom: Type.String(),
})
export type FeeRule = Static<typeof FeeRule>

export const FeeItem = Type.Object({ current: Nullable(FeeRule), next: Nullable(FeeRule) })

const ruleFields = {
  name: Type.String({ minLength: 1, maxLength: 30 }),
  typeId: Int(1, 2),
  basis: FeeBasis,
  priceFen: Int(1, 10_000_000),
  rounding: FeeRounding,
  cycle: FeeCycle,
  dueDay: Int(1, 28),
  targets: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 500, uniqueItems: true }),
}

const communityQuery = Closed({ communityId: Type.Optional(OptionalId) })

export const listRules = { querystring: communityQuery, response: { 200: DataReply(Type.Array(FeeItem)) } }

/** a new item (in force from the current period) */
export const addRule = {
  body: Closed({ communityId: Int(1, MAX_ID), ...ruleFields }),
  response: { 200: DataReply(FeeItem) },
}

/** a new version of an item, in force from the next period (a version waiting for it is replaced) */
export const changeRule = {
  params: Closed({ itemId: PathId }),
  body: Closed({ ...ruleFields }),
  response: { 200: DataReply(FeeItem) },
}

export const IssueRow = Type.Object({
  itemId: Type.Integer(),
  name: Type.String(),
  roomName: Type.String(),
  period: Type.String(),
  amountFen: Type.Integer(),
  dueDate: Type.String(),
})

export const IssuePlan = Type.Object({
  month: Type.String(),
  count: Type.Integer(),
  totalFen: Type.Integer(),
  /** the first rows of what would be issued */
  rows: Type.Array(IssueRow),
  /** bills of this period that exist already (issued before) */
  existing: Type.Integer(),
  /** rooms an area fee cannot be charged for, since they have no area */
  skipped: Type.Array(Type.Object({ unitId: Type.Integer(), roomName: Type.String(), itemName: Type.String() })),
})

const issueQuery = { communityId: Int(1, MAX_ID), month: Type.String({ pattern: MONTH_PATTERN }) }

export const previewIssue = { querystring: Closed(issueQuery), response: { 200: DataReply(IssuePlan) } }

/** issues what the preview shows (at that moment); `count` is what was issued now */
export const issue = { body: Closed(issueQuery), response: { 200: DataReply(IssuePlan) } }

export const ArrearsRow = Type.Object({
  unitId: Nullable(Type.Integer()),
  roomName: Type.String(),
  parkingSpace: Nullable(Type.String()),
  bills: Type.Integer(),
  amountFen: Type.Integer(),
  /** the earliest due date and the days since */
  oldestDueDate: Type.String(),
  days: Type.Integer(),
  /** the room's payers (the approved owners and tenants) */
  payers: Type.Integer(),
})

export type ArrearsGroup = Static<typeof ArrearsRow>

export const arrears = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), ...pagingFields(100, 20) }),
  response: { 200: PageReply(ArrearsRow) },
}

export const remind = {
  body: Closed({ communityId: Int(1, MAX_ID), unitId: Int(1, MAX_ID) }),
  response: { 200: DataReply(Type.Object({ sent: Type.Integer() })) },
}

/** the staff's view of one bill: what the counter and the refund act on */
export const StaffBill = Type.Object({
  id: Type.Integer(),
  billNo: Type.String(),
  communityId: Type.Integer(),
  typeId: Type.Integer(),
  status: Type.Integer(),
  unitId: Nullable(Type.Integer()),
  roomName: Type.String(),
  parkingSpace: Nullable(Type.String()),
  period: Type.String(),
  dueDate: Type.String(),
  amountFen: Type.Integer(),
  overdue: Type.Boolean(),
  payMethod: Nullable(Type.Integer()),
  payTime: Nullable(Type.String()),
  transactionNo: Nullable(Type.String()),
  feeRule: Nullable(Type.String()),
})

export const roomBills = {
  querystring: Closed({ communityId: Int(1, MAX_ID), room: Type.String({ minLength: 1, maxLength: 40 }) }),
  response: { 200: DataReply(Type.Array(StaffBill)) },
}

export const counterPay = {
  body: Closed({
    billIds: Type.Array(Int(1, MAX_ID), { minItems: 1, maxItems: 100, uniqueItems: true }),
    /** the bill's payMethod codes: 3 bank transfer, 4 cash, 5 card */
    method: Int(3, 5),
    receiptNo: Type.String({ minLength: 1, maxLength: 40, pattern: '^[0-9A-Za-z-]+$' }),
  }),
  response: { 200: DataReply(Type.Object({ bills: Type.Integer(), amountFen: Type.Integer() })) },
}

export const refundBill = {
  params: Closed({ id: PathId }),
  body: Closed({ reason: Type.String({ minLength: 1, maxLength: 100 }) }),
  response: { 200: Done },
}

export const RefundRow = Type.Object({
  refundNo: Type.String(),
  kind: Type.String(),
  orderNo: Nullable(Type.String()),
  billNo: Nullable(Type.String()),
  amountFen: Type.Integer(),
  reason: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
})

export const Difference = Type.Object({
  orderNo: Type.String(),
  booksInFen: Type.Integer(),
  ledgerInFen: Type.Integer(),
  booksOutFen: Type.Integer(),
  ledgerOutFen: Type.Integer(),
})

export const Statement = Type.Object({
  communityId: Type.Integer(),
  date: Type.String(),
  /** false when the gateway keeps no ledger that can be read back */
  ledgerAvailable: Type.Boolean(),
  gateway: Type.Object({
    orders: Type.Integer(),
    /** money in by our books (orders paid, and payments taken for orders that could not take them) and by the ledger */
    booksInFen: Type.Integer(),
    ledgerInFen: Type.Integer(),
    booksOutFen: Type.Integer(),
    ledgerOutFen: Type.Integer(),
  }),
  counter: Type.Array(Type.Object({ method: Type.Integer(), count: Type.Integer(), amountFen: Type.Integer() })),
  counterFen: Type.Integer(),
  refunds: Type.Array(RefundRow),
  differences: Type.Array(Difference),
  balanced: Type.Boolean(),
})
export type Statement = Static<typeof Statement>

const statementQuery = Closed({ communityId: Int(1, MAX_ID), date: Type.String({ pattern: DAY_PATTERN }) })

export const statement = { querystring: statementQuery, response: { 200: DataReply(Statement) } }
/** the statement as a CSV file, sent as it is */
export const statementCsv = { querystring: statementQuery, response: { 200: Type.String() } }
