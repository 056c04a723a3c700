/**
 * The records the backend sends and the app keeps, one definition each. A low module: utils/, api/,
 * the store and the pages import it, and it imports nothing. Add the records of a new area here.
 */

export type Id = string | number

/** The current room binding, stored whole under "room-info"; a free-form record. */
export interface RoomInfo {
  userId?: Id
  communityId?: Id
  communityName?: string
  roomId?: Id
  roomName?: string
  unitId?: Id
  deptId?: Id
  openId?: string
  aliOpenId?: string
  propertyPhone?: string
  province?: string
  city?: string
  area?: string
  name?: string
  mobile?: string
  facePath?: string
  loginToken?: string
  [k: string]: unknown
}

/** The `data` of the userLogin reply: the login token and the current binding. */
export interface LoginData extends RoomInfo {
  loginToken: string
  userPhone?: string
  userName?: string
}

export interface UserSummary {
  userId?: Id
  userName?: string
  nickName?: string
  avatar?: string
  phonenumber?: string
  [k: string]: unknown
}

export interface DictEntry {
  dictLabel: string
  dictValue: string
  dictSort?: number
  [k: string]: unknown
}

/** One door controller as the backend sends it (the fields the door page reads, plus position data). */
export interface EquipmentRecord {
  id: Id
  equipmentName: string
  /** 60 unit station, 83 wall station, anything else a generic door */
  equipmentType: number
  memo?: string
  communityName?: string
  communityId?: Id
  /** 2 = online; any other value = offline */
  onlineStatus: number
  longitude?: number
  latitude?: number
  distance?: number
  [k: string]: unknown
}

/** The reply of an opening the controller confirmed. */
export interface DoorOpening {
  recordId: Id
  equipmentId: Id
  result: 'opened'
  /** how long the controller took to answer, in ms */
  durationMs: number
}

/** Notice type codes: "1" notification, "2" announcement (any other code is shown like "2"). */
export type NoticeType = '1' | '2'

export interface NoticeRecord {
  noticeId: Id
  noticeTitle: string
  noticeType: string
  noticeImgUrl?: string
  /** "系统" is shown when absent */
  publisher?: string
  createTime: string
  /** HTML fragment; sanitize before showing it as rich text (the list's rows leave it out) */
  noticeContent?: string
  /** whether the signed-in user has opened it (list rows) */
  isRead?: boolean
  [k: string]: unknown
}

/** Repair status codes: 1 "待处理", 2 "处理中", 3 "已完成". */
export type FixStatus = 1 | 2 | 3

/** One repair request (the creation request sends the first four fields). */
export interface FixRecord {
  /** the preferred slot: a date and a time range joined by a blank ("2025-03-01 13:00-18:00") */
  expectTime: string
  description: string
  /** photo addresses joined by "," ('' for none) */
  descriptionImgUrl: string
  roomId: Id | null
  id?: Id
  status?: number
  createTime?: string
  dealTime?: string | null
  fixMaster?: string | null
  /** photos of the finished repair, joined by "," */
  completeImg?: string | null
  completeTime?: string | null
  [k: string]: unknown
}

/** The signed-in user's profile (the `data` of getUserProfile); the edit page sends it back whole, with its other fields. */
export interface UserProfile {
  nickName: string
  /** 11 digits */
  phonenumber: string
  email: string
  /** "0" male, "1" female */
  sex: string
  [k: string]: unknown
}

/** One room-user binding (a row of listRoomUser). */
export interface RoomUser {
  /** the binding's id; becomes `roomId` when the binding is made current */
  id: Id
  /** the bound user's id; becomes `userId` when the binding is made current */
  uid?: Id
  /** 0 pending, 1 approved, 2 rejected, -1 failed, -2 disabled, -3 left, -4 withdrawn, -5 not authorised */
  status: number
  /** household type, see householdTypeLabel */
  type?: number
  userName?: string
  userPhone?: string
  communityId?: Id
  communityName?: string
  roomName?: string
  /** the room (a level-6 UnitRecord id) */
  unitId?: Id
  unitName?: string
  deptId?: Id
  propertyPhone?: string
  [k: string]: unknown
}

/** An application for a room (the body of addRoomUser). */
export interface RoomApplication {
  community: string
  communityId: Id | ''
  /** building, unit and room texts joined with "-" */
  unitName: string
  /** the chosen room (a level-6 UnitRecord id) */
  unitId: Id | ''
  type: number | string
}

/** One community (a row of listInfo). */
export interface CommunityInfo {
  id: Id
  name: string
  /** index letter of the chooser; may be empty */
  letter?: string
  detailedAddress?: string
  [k: string]: unknown
}

/** One entry of a community's building tree (a row of listUnit): type 0/4 building, 5 unit, 6 room. */
export interface UnitRecord {
  id: Id
  name: string
  code: string
  parentCode: string
  type: number
  [k: string]: unknown
}

/** Question type codes of a questionnaire; any other code is shown as "未知类型" and offers no input. */
export type QuestionType = 'single' | 'multiple' | 'text' | 'rating'

export interface SurveyOption {
  id: Id
  optionText: string
}

export interface SurveyQuestion {
  id: Id
  questionText: string
  /** a QuestionType, or a code the app does not know */
  questionType: string
  isRequired?: boolean
  options?: SurveyOption[]
  [k: string]: unknown
}

/** A questionnaire: pending, active or ended follows from `startTime` and `endTime` (the time-window rule). */
export interface SurveyRecord {
  id: Id
  title: string
  /** HTML fragment; sanitize before showing it as rich text */
  description?: string | null
  startTime?: string
  endTime?: string
  isAnonymous?: boolean
  /** list only; absent counts as 0 */
  questionCount?: number
  publisher?: string | null
  hasAnswered?: boolean
  /** detail only, in the order they are asked */
  questions?: SurveyQuestion[]
  [k: string]: unknown
}

/** What the user answered to one question, by its type. */
export interface SurveyAnswerContent {
  /** "single" */
  optionText?: string
  /** "multiple" */
  options?: Array<{ optionText: string }>
  /** "rating" */
  rating?: number
  /** "text" */
  text?: string
}

export interface SurveyAnswerEntry {
  questionId: Id
  questionText: string
  questionType: string
  answer?: SurveyAnswerContent
}

/** The current user's submitted answers to one questionnaire. */
export interface SurveyAnswerRecord {
  submitTime?: string
  answers?: SurveyAnswerEntry[]
  [k: string]: unknown
}

/** Vote type codes: "single", 0 or "0" single choice; "multiple", 1 or "1" multiple choice; anything else labelled multiple. */
export type VoteTypeCode = string | number

/** One choice of a vote. */
export interface VoteOption {
  id: Id
  /** HTML fragment on the ballot (sanitize before showing it as rich text), plain text on the result */
  optionText: string
  optionImg?: string | null
  /** result only */
  voteCount?: number
  [k: string]: unknown
}

/** An owners' vote as the list, the ballot and the result read it; times are time texts (utils/dateUtil). */
export interface VoteRecord {
  id: Id
  title: string
  /** HTML fragment; sanitize before showing it as rich text */
  description?: string | null
  startTime: string
  endTime: string
  isAnonymous?: boolean
  voteType: VoteTypeCode
  maxVotesPerUser?: number
  publisher?: string | null
  /** the signed-in user has cast a ballot */
  hasVoted?: boolean
  options?: VoteOption[]
  totalVotes?: number
  participantCount?: number
  voteRate?: number
  myVoteOptions?: Id[]
  myVoteTime?: string | null
  [k: string]: unknown
}

/** The vote creation form's draft, as it is sent to publish a vote. */
export interface VoteDraft {
  id?: Id
  title: string
  description: string
  voteType: 'single' | 'multiple'
  isAnonymous: boolean
  allowRepeat: boolean
  maxVotesPerUser: number | string
  startDate: string
  endDate: string
  startTime: string
  endTime: string
  communityIds: string
  limitScope: boolean
  options: Array<{ optionText: string; optionImg: string; sortOrder: number }>
  targetScopes: Array<{ buildingName: string; unitName: string; roomNumber: string }>
}
/** One bill as the backend sends it; amounts in yuan. Status 1 unpaid, 2 paid. */
export interface PropertyFeeBill {
  id?: number
  billId?: Id
  propertyFeeBillId?: Id
  payId?: Id
  typeId?: number | string
  status?: number
  billNo?: string
  amountDue?: number
  payAmount?: number | null
  chargeStartDate?: string
  chargeEndDate?: string
  period?: string
  dueDate?: string
  createTime?: string
  payTime?: string | null
  /** 1 WeChat Pay, 2 Alipay, 3 bank transfer, 4 cash */
  payMethod?: number | null
  transactionNo?: string | null
  unitId?: Id | null
  roomName?: string
  area?: number | string | null
  parkingSpace?: string | null
  locationDesc?: string | null
  [k: string]: unknown
}

/** The merged payment order of createMergePayment; the app reads `orderInfo` and passes the rest on unchanged. */
export interface MergePaymentOrder {
  orderNo?: string
  orderInfo?: unknown
  [k: string]: unknown
}

/** The gateway's reply to wxPay / aliPay: the order information a payment client takes. */
export interface GatewayReply {
  orderInfo?: unknown
  [k: string]: unknown
}

/** One visitor pass (a row of getVisitorList, the data of getVisitorDetail). */
export interface VisitorPass {
  id: Id
  name?: string
  phone?: string
  communityId?: Id
  communityUnitId?: Id
  communityUnitName?: string
  visitStartTime?: string
  /** hours of validity */
  duration?: number
  usageCount?: number
  visitPurpose?: string
  /** 1 pending, 2 approved, 3 rejected */
  visitorStatus?: number
  /** the detail shows the pass's QR code when it is 2 */
  status?: number
  /** the viewer's household type for the visited room (1 owner) */
  roomType?: number
  /** what the QR code of an approved pass holds, issued by the backend only while the pass can admit */
  passToken?: string
  /** admissions left at the gate */
  usesLeft?: number
  /** the pass's hours are over (by the backend's clock) */
  expired?: boolean
  [k: string]: unknown
}

/** A visitor registration as applyVisitors sends it. */
export interface VisitorApplication {
  name: string
  phone: string
  communityUnitId: Id
  communityId: Id
  /** "YYYY-MM-DD HH:mm:00" */
  visitStartTime: string
  duration: number
  usageCount: number
  visitPurpose: string
}

/** One access-card application. */
export interface AccessCard {
  id: Id
  name?: string
  phone?: string
  room?: string
  /** "resident" (住户卡); anything else is a temporary card */
  cardType?: string
  applyTime?: string
  /** 0 pending, 1 issued, 2 rejected, 3 reported lost, 4 withdrawn */
  status?: number
  reason?: string
  rejectReason?: string
  cardNo?: string
  [k: string]: unknown
}

/** The room an access card is applied for, with the applicant. */
export interface CardRoom {
  roomId?: Id
  roomName?: string
  userName?: string
  userPhone?: string
}
