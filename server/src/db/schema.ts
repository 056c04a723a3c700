// Row types of every table. Column names are the field names the app reads, so rows map to replies with little code.
// Times shown to residents are local texts "YYYY-MM-DD HH:mm:ss"; expiries and counters are epoch milliseconds.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface AppMetaTable { key: string; value: string }

export interface CommunityTable {
  id: Generated<number>
  name: string
  letter: string
  detailedAddress: string
  province: string
  city: string
  area: string
  propertyPhone: string
  deptId: number
  longitude: number
  latitude: number
}

/** building tree: type 0/4 building, 5 unit, 6 room */
export interface UnitTable {
  id: Generated<number>
  communityId: number
  name: string
  code: string
  parentCode: string
  type: number
  /** floor area of a room in square metres */
  roomArea: number | null
}

export interface AppUserTable {
  id: Generated<number>
  userName: string
  nickName: string
  phonenumber: string
  sex: Generated<string>
  email: Generated<string>
  avatar: Generated<string>
  facePath: Generated<string>
  openId: Generated<string>
  aliOpenId: Generated<string>
  passwordHash: string | null
  /** the binding last made current (user_room.id) */
  currentRoomUserId: number | null
  status: Generated<string>
  createTime: string
  role: Generated<Role>
  /** the face picture's file in the private face folder (facePath is its link), null when none */
  faceFile: Generated<string | null>
  /** when the resident agreed to the use of a face picture; null when not (or withdrawn) */
  faceConsentTime: Generated<string | null>
}

/** 'resident' for every account; 'staff' for the property's staff, who serve the communities of staff_community */
export type Role = 'resident' | 'staff'

export interface StaffCommunityTable { userId: number; communityId: number }

export interface UserRoomTable {
  id: Generated<number>
  uid: number
  communityId: number
  /** the room (a type-6 unit row) */
  unitId: number
  unitName: string
  roomName: string
  type: number
  /** 0 pending, 1 approved, 2 rejected, -1 failed, -2 disabled, -3 left, -4 withdrawn, -5 not authorised */
  status: number
  createTime: string
  /** when and by which staff member the binding was last reviewed or changed */
  reviewTime: string | null
  reviewBy: number | null
  remark: string | null
  /** set when the resident removed the binding from view; the row stays for the records that point at it */
  removedAt: string | null
}

/** a captcha shown and not yet answered; an answer removes it, right or wrong */
export interface CaptchaTable {
  uuid: string
  answerHash: string
  salt: string
  createdAt: number
  expiresAt: number
}

export interface LoginTokenTable {
  id: Generated<number>
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
  revokedAt: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  codeHash: string
  salt: string
  clientIp: string
  createdAt: number
  expiresAt: number
  attempts: number
  /** set when the code was used or voided by too many wrong tries */
  closedAt: number | null
}

export interface DictDataTable {
  id: Generated<number>
  dictType: string
  dictLabel: string
  dictValue: string
  dictSort: number
}

export interface EquipmentTable {
  id: Generated<number>
  communityId: number
  equipmentName: string
  equipmentType: number
  memo: string
  /** 2 online, anything else offline */
  onlineStatus: number
  longitude: number
  latitude: number
  /** the unit (a type-5 row) of a unit station, whose residents alone may open it; null for gates and garages */
  unitId: number | null
}

/** the outcomes of an attempt to open a door, as recorded */
export const OPEN_RESULTS = ['opened', 'denied', 'offline', 'timeout', 'refused', 'failed'] as const
export type OpenResult = (typeof OPEN_RESULTS)[number]

/** one attempt to open a door, whatever its outcome */
export interface DoorOpenTable {
  id: Generated<number>
  userId: number
  /** the controller asked for (not a reference: an attempt may name one that does not exist) */
  equipmentId: number
  /** the controller's community; null when the id named none */
  communityId: number | null
  result: OpenResult
  /** how long the controller took; null when it was not asked */
  durationMs: number | null
  createTime: string
}

/** door attempts per "u:<userId>", "c:<communityId>" and "e:<communityId>:<equipmentId>", kept by triggers on door_open */
export interface DoorOpenCountTable { key: string; n: number }

export interface NoticeTable {
  noticeId: Generated<number>
  communityId: number
  noticeTitle: string
  noticeType: string
  noticeImgUrl: string | null
  publisher: string | null
  noticeContent: string
  createTime: string
  /** set when the property withdrew the notice: it is then shown nowhere */
  withdrawnAt: string | null
  updateTime: string | null
}

/** published notices per community and type, kept by triggers on notice */
export interface NoticeCountTable { communityId: number; noticeType: string; n: number }

/** bills per "u:<unitId>:<typeId>:<status>" and "s:<parkingSpaceId>:<typeId>:<status>", kept by triggers on bill */
export interface BillCountTable { key: string; n: number }

export interface NoticeReadTable { noticeId: number; userId: number; readTime: string }

/** bill status: 1 unpaid, 2 paid; type: 1 house (unitId set), 2 parking space (parkingSpaceId set) */
export interface BillTable {
  id: Generated<number>
  communityId: number
  typeId: number
  status: number
  billNo: string
  /** the room of a house bill (a type-6 unit row) */
  unitId: number | null
  roomName: string
  area: number | null
  /** the parking space of a parking bill */
  parkingSpaceId: number | null
  /** amounts in fen */
  amountDue: number
  payAmount: number | null
  chargeStartDate: string
  chargeEndDate: string
  period: string
  dueDate: string
  createTime: string
  payTime: string | null
  /** 1 WeChat Pay, 2 Alipay, 3 bank transfer, 4 cash */
  payMethod: number | null
  transactionNo: string | null
  /** the open payment order holding the bill, so that no second order can take it */
  payOrderId: number | null
  /** issued bills: fee item, room or space and period start, unique, so that issuing again adds nothing */
  issueKey: Generated<string | null>
  /** the fee rule version the bill was issued under, and that rule as text (what the resident was charged by) */
  feeRuleId: Generated<number | null>
  feeRule: Generated<string | null>
}

export type FeeBasis = 'area' | 'fixed'
export type FeeRounding = 'round' | 'floor' | 'ceil'
export type FeeCycle = 'month' | 'quarter' | 'year'

/** one version of a community's fee item: the item's first version has itemId null (its own id is the item's) */
export interface FeeRuleTable {
  id: Generated<number>
  itemId: number | null
  communityId: number
  name: string
  /** 1 house bills (rooms), 2 parking bills (spaces) */
  typeId: number
  /** area: priceFen per m² per month; fixed: priceFen per room or space per month */
  basis: FeeBasis
  priceFen: number
  rounding: FeeRounding
  cycle: FeeCycle
  /** the day of the period's first month the bill falls due (1..28) */
  dueDay: number
  /** JSON array of unit codes (a room applies when it or a building or unit above it is listed) or space codes; [] for all */
  targets: string
  /** first month (YYYY-MM) this version is in force */
  validFrom: string
  createdBy: number | null
  createdAt: number
}

/** a payment taken at the property's office; method: 3 bank transfer, 4 cash, 5 card (bill.payMethod codes) */
export interface CounterPaymentTable {
  id: Generated<number>
  communityId: number
  receiptNo: string
  method: number
  amountFen: number
  /** JSON array of the bill ids it paid */
  billIds: string
  staffId: number
  createdAt: number
}

/** money given back: 'unapplied' (paid at the gateway for an order closed or whose bills were paid already), 'bill' (staff) */
export interface FeeRefundTable {
  id: Generated<number>
  refundNo: string
  communityId: number
  kind: 'unapplied' | 'bill'
  orderNo: string | null
  billId: number | null
  amountFen: number
  reason: string
  /** SUCCESS, PROCESSING, FAILED (gateway), or COUNTER (handed back at the office) */
  status: string
  gatewayRefundNo: string | null
  staffId: number | null
  createdAt: number
}

/** the sandbox gateway's ledger of refunds */
export interface SandboxRefundTable { refundNo: string; orderNo: string; amountFen: number; createdAt: number }

export interface ParkingSpaceTable {
  id: Generated<number>
  communityId: number
  code: string
  locationDesc: string
  ownerUid: number | null
}

export type PayProvider = 'wxpay' | 'alipay'
/** open until paid, closed (cancelled or replaced) or expired */
export type PayOrderStatus = 'open' | 'paid' | 'closed' | 'expired'

export interface PayOrderTable {
  id: Generated<number>
  orderNo: string
  uid: number
  /** 'merge' (createMergePayment) or 'single' (one bill by its number) */
  kind: 'merge' | 'single'
  provider: PayProvider
  /** the gateway adapter the order was made with */
  gateway: string
  amountFen: number
  status: PayOrderStatus
  createdAt: number
  expiresAt: number
  endedAt: number | null
  transactionNo: string | null
}

export interface PayOrderBillTable { orderId: number; billId: number; sort: number }

/** the trail of a payment, for operators: what happened to an order, without secrets or order information */
export interface PayEventTable {
  id: Generated<number>
  orderId: number | null
  orderNo: string
  event: string
  detail: string
  createdAt: number
}

/** the sandbox gateway's own ledger, as a bank would keep it */
export interface SandboxTradeTable {
  orderNo: string
  provider: PayProvider
  amountFen: number
  /** NOTPAY, SUCCESS or CLOSED */
  status: string
  createdAt: number
  expiresAt: number
  paidAt: number | null
  transactionNo: string | null
}

export interface FixTable {
  id: Generated<number>
  uid: number
  communityId: number
  /** the binding the request was made for */
  roomId: number
  expectTime: string
  description: string
  descriptionImgUrl: string
  /** 1 pending, 2 in hand, 3 completed */
  status: number
  createTime: string
  dealTime: string | null
  fixMaster: string | null
  completeImg: string | null
  completeTime: string | null
}

export interface VoteTable {
  id: Generated<number>
  communityId: number
  title: string
  description: string | null
  startTime: string
  endTime: string
  isAnonymous: number
  voteType: string
  maxVotesPerUser: number
  publisher: string | null
  createTime: string
  /** the staff member who published it; null for the demo votes */
  createdBy: number | null
  /** ballots cast, kept by the ballot's transaction */
  participantCount: Generated<number>
  /** the staff member who ended it before its time, and when */
  closedBy: number | null
  closedTime: string | null
  /** an owners' decision's matter ('ordinary' or 'major'); null for a poll */
  matter: 'ordinary' | 'major' | null
  /** when a decision's electorate was fixed (vote_elector); null until it opens */
  electorateTime: string | null
}

/** a decision's electorate as it stood when it opened: a room, its area in hundredths of m², the owner it counts for */
export interface VoteElectorTable { voteId: number; unitId: number; area: number; head: number }

/** a decision's ballot: one per room, never changed; a paper ballot carries who entered it and its scan */
export interface VoteDecisionTable {
  id: Generated<number>
  voteId: number
  unitId: number
  /** the owner who cast it; null for a paper ballot */
  uid: number | null
  decision: 'for' | 'against' | 'abstain'
  createTime: string
  enteredBy: number | null
  scanUrl: string | null
}

export interface VoteOptionTable {
  id: Generated<number>
  voteId: number
  optionText: string
  optionImg: string | null
  sort: number
  /** ballots holding this option, kept by the ballot's transaction */
  voteCount: Generated<number>
}

export interface VoteBallotTable {
  id: Generated<number>
  voteId: number
  uid: number
  /** the binding the ballot was cast through */
  roomId: number
  /** the room (a type-6 unit row): one ballot per room and vote */
  unitId: number | null
  createTime: string
}

export interface VoteBallotOptionTable { ballotId: number; optionId: number }

export interface SurveyTable {
  id: Generated<number>
  communityId: number
  title: string
  description: string | null
  startTime: string
  endTime: string
  isAnonymous: number
  publisher: string | null
  createTime: string
  /** the staff member who ended it before its time, and when */
  closedBy: number | null
  closedTime: string | null
}

export interface SurveyQuestionTable {
  id: Generated<number>
  surveyId: number
  questionText: string
  questionType: string
  isRequired: number
  sort: number
}

export interface SurveyOptionTable {
  id: Generated<number>
  questionId: number
  optionText: string
  sort: number
}

export interface SurveyResponseTable {
  id: Generated<number>
  surveyId: number
  uid: number
  communityId: number
  submitTime: string
}

export interface SurveyAnswerTable {
  id: Generated<number>
  responseId: number
  questionId: number
  optionId: number | null
  textValue: string | null
  rating: number | null
  /** order of choosing within a multiple-choice answer */
  sort: number
}

export interface VisitorTable {
  id: Generated<number>
  /** the applicant */
  uid: number
  communityId: number
  /** the visited room (a type-6 unit row) */
  communityUnitId: number
  communityUnitName: string
  name: string
  phone: string
  visitStartTime: string
  duration: number
  usageCount: number
  visitPurpose: string
  /** 1 pending, 2 approved, 3 rejected */
  visitorStatus: number
  status: number
  createTime: string
  /** the random part of the pass token, set when the pass is approved */
  passNonce: string | null
  /** verifications at the gate so far (at most usageCount) */
  usedCount: Generated<number>
  reviewTime: string | null
  reviewBy: number | null
}

/** an access-card application: 0 pending, 1 issued, 2 rejected, 3 reported lost, 4 withdrawn */
export interface AccessCardTable {
  id: Generated<number>
  uid: number
  communityId: number
  /** the applicant's binding the card is for */
  roomId: number
  room: string
  name: string
  phone: string
  /** "resident" or "temporary" */
  cardType: string
  reason: string
  status: number
  rejectReason: Generated<string>
  cardNo: Generated<string>
  applyTime: string
  reviewTime: string | null
  reviewBy: number | null
}

export interface UploadTable {
  id: Generated<number>
  uid: number
  fileName: string
  mimeType: string
  /** bytes kept: the picture and its list-sized copy (counted against UPLOAD_QUOTA_PER_USER) */
  size: number
  createTime: string
  /** 0 while the upload waits for a request that names it (removed when none does within a day), else 1 */
  claimed: Generated<number>
  /** 1 for a picture meant for everyone (a notice's); others are shown only to those they concern */
  public: Generated<number>
}

/** requests of one client on one limited route within the current window (plugins/rateLimit.ts) */
export interface RateLimitTable {
  key: string
  hits: number
  /** epoch ms at which the window ends */
  resetAt: number
}

export interface Database {
  app_meta: AppMetaTable
  community: CommunityTable
  unit: UnitTable
  app_user: AppUserTable
  user_room: UserRoomTable
  staff_community: StaffCommunityTable
  login_token: LoginTokenTable
  captcha: CaptchaTable
  sms_code: SmsCodeTable
  dict_data: DictDataTable
  equipment: EquipmentTable
  notice: NoticeTable
  notice_read: NoticeReadTable
  notice_count: NoticeCountTable
  bill: BillTable
  bill_count: BillCountTable
  parking_space: ParkingSpaceTable
  pay_order: PayOrderTable
  pay_order_bill: PayOrderBillTable
  pay_event: PayEventTable
  sandbox_trade: SandboxTradeTable
  sandbox_refund: SandboxRefundTable
  fee_rule: FeeRuleTable
  counter_payment: CounterPaymentTable
  fee_refund: FeeRefundTable
  fix: FixTable
  vote: VoteTable
  vote_option: VoteOptionTable
  vote_ballot: VoteBallotTable
  vote_ballot_option: VoteBallotOptionTable
  vote_elector: VoteElectorTable
  vote_decision: VoteDecisionTable
  survey: SurveyTable
  survey_question: SurveyQuestionTable
  survey_option: SurveyOptionTable
  survey_response: SurveyResponseTable
  survey_answer: SurveyAnswerTable
  visitor: VisitorTable
  upload: UploadTable
  door_open: DoorOpenTable
  door_open_count: DoorOpenCountTable
  access_card: AccessCardTable
  rate_limit: RateLimitTable
  message: MessageTable
  message_read: MessageReadTable
  push_subscription: PushSubscriptionTable
  push_off: PushOffTable
  push_job: PushJobTable
}

/**
 * A message of the message centre: to one user (`uid`, audience 'u<uid>') or to every resident of a community (`uid`
 * null, audience 'c<communityId>'); `page` is the app route it opens with its query; `roomName` the room it is about.
 */
export interface MessageTable {
  id: Generated<number>
  audience: string
  uid: number | null
  communityId: number
  roomName: string | null
  type: string
  title: string
  body: string
  page: string
  eventKey: string
  createTime: string
}

export interface MessageReadTable { messageId: number; uid: number; readTime: string }

/** a phone's push subscription; `p256dh` and `auth` (base64url) are its secrets, never logged or sent back */
export interface PushSubscriptionTable { id: Generated<number>; uid: number; endpoint: string; p256dh: string; auth: string; createTime: string }

export interface PushOffTable { uid: number; type: string }

/** a push to send: for a whole message (`subscriptionId` null, to be spread) or to one subscription; times in epoch ms */
export interface PushJobTable { id: Generated<number>; messageId: number; subscriptionId: number | null; dueAt: number; claimedUntil: Generated<number>; tries: Generated<number> }

export type Community = Selectable<CommunityTable>
export type AppUser = Selectable<AppUserTable>
export type UserRoom = Selectable<UserRoomTable>
export type Equipment = Selectable<EquipmentTable>
export type Notice = Selectable<NoticeTable>
export type NewNotice = Insertable<NoticeTable>
export type NewFix = Insertable<FixTable>
export type FixChanges = Updateable<FixTable>
export type NoticeChanges = Updateable<NoticeTable>
export type NewUserRoom = Insertable<UserRoomTable>
