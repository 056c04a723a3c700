/**
 * The records the backend sends and the app keeps. Each is defined once, by the backend's schema in
 * @tavrel/contracts; this module states only how the app's view of it differs (`Received`, and the few fields
 * named below), so a field renamed or retyped there fails the type check here and in every page that reads it.
 * Type-only imports: no validator code reaches the app. A low module: utils/, api/, the store and the pages import
 * it. Add the records of a new area here, from that area's schema file.
 */
import type { Static, TSchema } from '@tavrel/contracts/common'
import type { AccessCard as AccessCardSchema, cardRoom } from '@tavrel/contracts/accessCard'
import type { UserProfile as UserProfileSchema } from '@tavrel/contracts/account'
import type { MergePaymentOrder as MergePaymentOrderSchema, PropertyFeeBill as BillSchema } from '@tavrel/contracts/bill'
import type { CommunityInfo as CommunityInfoSchema } from '@tavrel/contracts/communityInfo'
import type { DictRecord } from '@tavrel/contracts/dict'
import type { EquipmentRecord as EquipmentSchema, OpeningRecord as OpeningSchema, openEquipment } from '@tavrel/contracts/equipment'
import type { addFix, FixRecord as FixSchema } from '@tavrel/contracts/fix'
import type { MessageRecord as MessageSchema, UnreadCounts as UnreadSchema } from '@tavrel/contracts/message'
import type { NoticeListRow, NoticeRecord as NoticeSchema } from '@tavrel/contracts/notice'
import type { gatewayPay } from '@tavrel/contracts/payment'
import type { AnswerRecord, QUESTION_TYPES, SurveyQuestion as QuestionSchema, SurveyRecord as SurveySchema } from '@tavrel/contracts/survey'
import type { UnitRecord as UnitSchema } from '@tavrel/contracts/unit'
import type { LoginData as LoginDataSchema, UserInfo } from '@tavrel/contracts/user'
import type { RoomUserRecord } from '@tavrel/contracts/userRoom'
import type { applyVisitors, getVisitorDetail } from '@tavrel/contracts/visitors'
import type { VoteResult } from '@tavrel/contracts/vote'

/** An id as the app keeps it: the backend sends numbers, a page's query and an older stored record carry text. */
export type Id = string | number

type IdField = 'id' | 'uid' | `${string}Id`
type AppValue<K, V> = K extends IdField ? (V extends number ? Id : V) : V
/** the `data` of a call's reply schema */
type ReplyData<Call extends { response: { 200: TSchema } }> = Static<Call['response'][200]> extends { data?: infer D } ? NonNullable<D> : never

/**
 * A record as the app receives it: the fields of its schema with ids as text or number, each of them possibly absent
 * (an older backend, a reply cut short, a sample page) except `Kept`, which the pages rely on; fields the schema does
 * not name are let through unread. Ids without a value are already left out (api/ids.ts).
 */
export type Received<T, Kept extends keyof T = never> =
  { [K in keyof T]?: AppValue<K, T[K]> } & { [K in Kept]-?: AppValue<K, T[K]> } & { [k: string]: unknown }

/** A request body as the app sends it: the schema's fields, with ids as text or number. */
type Sent<T> = { [K in keyof T]: AppValue<K, T[K]> }

/** The current room binding, stored whole under "room-info": the fields of the sign-in's reply and of a binding. */
export type RoomInfo = Received<LoginDataSchema>

/** The `data` of the userLogin reply: the login token and the current binding. */
export type LoginData = Received<LoginDataSchema, 'loginToken'>

export type UserSummary = Received<UserInfo>

export type DictEntry = Received<DictRecord, 'dictLabel' | 'dictValue'>

/** One door controller; `equipmentType` 60 unit station, 83 wall station, anything else a generic door; `onlineStatus` 2 online. */
export type EquipmentRecord = Received<EquipmentSchema, 'id' | 'equipmentName' | 'equipmentType' | 'onlineStatus'>

/** The reply of an opening the controller confirmed. */
export type DoorOpening = Received<ReplyData<typeof openEquipment>, keyof ReplyData<typeof openEquipment>>

/** One door opening of the user's record: the controller (null names one no longer open to the user), the outcome, when. */
export type OpeningRecord = Received<Static<typeof OpeningSchema>, 'result' | 'createTime'>

/** Notice type codes: "1" notification, "2" announcement (any other code is shown like "2"). */
export type NoticeType = '1' | '2'

/**
 * A notice: a list row (with `isRead`, without the body) or the detail (with `noticeContent`, an HTML fragment to
 * sanitize before it is shown). "系统" is shown for an absent publisher.
 */
export type NoticeRecord = Received<NoticeSchema & Static<typeof NoticeListRow>, 'noticeId' | 'noticeTitle' | 'noticeType' | 'createTime'>

/** A message of the message centre: `page` is the route it opens with its query ("pages/visitor/detail?id=7"). */
export type MessageRecord = Received<MessageSchema, 'id' | 'title' | 'page'>

/** The unread messages, in all and by type ("visitor", "fix", ...). */
export type UnreadCounts = UnreadSchema

/** Repair status codes: 1 "待处理", 2 "处理中", 3 "已完成". */
export type FixStatus = 1 | 2 | 3

/**
 * One repair request. `expectTime` is a date and a time range joined by a blank ("2025-03-01 13:00-18:00"); the
 * photo fields are addresses joined by ",".
 */
export type FixRecord = Received<FixSchema, 'expectTime' | 'description' | 'descriptionImgUrl'>

/** A repair request as addFix sends it; without a room `roomId` is null, which the backend reads as no binding. */
export type FixRequest = Omit<Sent<Static<typeof addFix.body>>, 'roomId' | 'descriptionImgUrl'> & { descriptionImgUrl: string; roomId: Id | null }

/** The signed-in user's profile; the edit page sends it back whole, with its other fields. `sex` "0" male, "1" female. */
export type UserProfile = Received<UserProfileSchema, 'nickName' | 'phonenumber' | 'email' | 'sex'>

/**
 * One room-user binding. Its `id` becomes `roomId` and its `uid` `userId` when it is made current; `status` 0
 * pending, 1 approved, 2 rejected, -1 failed, -2 disabled, -3 left, -4 withdrawn, -5 not authorised; `unitId` the
 * room (a level-6 UnitRecord).
 */
export type RoomUser = Received<RoomUserRecord, 'id' | 'status'>

/**
 * The room application form, sent as the body of addRoomUser. The form's own state: '' until a choice is made, the
 * household type a dictionary value (text) or a number; the backend reads each as digits.
 */
export interface RoomApplication {
  community: string
  communityId: Id | ''
  /** building, unit and room texts joined with "-" */
  unitName: string
  /** the chosen room (a level-6 UnitRecord id) */
  unitId: Id | ''
  type: number | string
}

/** One community; its index `letter` of the chooser may be empty. */
export type CommunityInfo = Received<CommunityInfoSchema, 'id' | 'name'>

/** One entry of a community's building tree: type 0/4 building, 5 unit, 6 room. */
export type UnitRecord = Received<UnitSchema, 'id' | 'name' | 'code' | 'parentCode' | 'type'>

/** Question type codes of a questionnaire; any other code is shown as "未知类型" and offers no input. */
export type QuestionType = (typeof QUESTION_TYPES)[number]

export type SurveyOption = Received<QuestionSchema['options'][number], 'id' | 'optionText'>

/** `questionType` is a QuestionType, or a code the app does not know. */
export type SurveyQuestion = Received<Omit<QuestionSchema, 'options'>, 'id' | 'questionText' | 'questionType'> & { options?: SurveyOption[] }

/**
 * A questionnaire: pending, active or ended follows from `startTime` and `endTime` (the time-window rule). The
 * description is an HTML fragment to sanitize; an absent `questionCount` counts as 0; `questions` come with the
 * detail only, in the order they are asked.
 */
export type SurveyRecord = Received<SurveySchema, 'id' | 'title'> & { questions?: SurveyQuestion[] }

type AnswerEntrySchema = AnswerRecord['answers'][number]

/** What the user answered to one question, by its type: optionText, options, rating or text. */
export type SurveyAnswerContent = AnswerEntrySchema['answer']

export type SurveyAnswerEntry = Received<Omit<AnswerEntrySchema, 'answer'>, 'questionId' | 'questionText' | 'questionType'> & { answer?: SurveyAnswerContent }

/** The current user's submitted answers to one questionnaire. */
export type SurveyAnswerRecord = Received<Omit<AnswerRecord, 'answers'>> & { answers?: SurveyAnswerEntry[] }

/** Vote type codes: "single", 0 or "0" single choice; "multiple", 1 or "1" multiple choice; anything else labelled multiple. */
export type VoteTypeCode = string | number

type VoteResultSchema = Static<typeof VoteResult>

/** One choice of a vote: `optionText` an HTML fragment on the ballot, plain text on the result; `voteCount` result only. */
export type VoteOption = Received<VoteResultSchema['options'][number], 'id' | 'optionText'>

/**
 * An owners' vote as the list, the ballot and the result read it (the result's fields are absent from the others);
 * times are time texts (utils/dateUtil), the description an HTML fragment to sanitize. Older backends sent the
 * type as a number.
 */
export type VoteRecord = Received<Omit<VoteResultSchema, 'options' | 'voteType' | 'myVoteOptions'>, 'id' | 'title' | 'startTime' | 'endTime'> & {
  voteType: VoteTypeCode
  options?: VoteOption[]
  myVoteOptions?: Id[]
  /** the list only: a ballot has been cast for the current room, by this user or a co-owner */
  roomVoted?: boolean
}

/**
 * The vote creation form's draft, as it is sent to publish a vote. The form's own state: it carries fields that the
 * backend drops (allowRepeat, the dates apart from the times, the scopes), and the number input's text.
 */
export interface VoteDraft {
  id?: Id
  title: string
  description: string
  /** a decision asks 同意/反对/弃权 and is counted by area and head */
  voteType: 'single' | 'multiple' | 'decision'
  matter: '普通事项' | '重大事项'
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

/**
 * One bill; amounts in yuan, status 1 unpaid, 2 paid, payMethod 1 WeChat Pay, 2 Alipay, 3 bank transfer, 4 cash.
 * billId, propertyFeeBillId and payId are the id names of older bill replies, which the bill pages still read.
 */
export type PropertyFeeBill = Received<BillSchema> & { billId?: Id; propertyFeeBillId?: Id; payId?: Id }

/** The merged payment order of createMergePayment; the app reads `orderInfo` and passes the rest on unchanged. */
export type MergePaymentOrder = Received<Static<typeof MergePaymentOrderSchema>>

/** The gateway's reply to wxPay / aliPay: the order information a payment client takes. */
export type GatewayReply = Received<ReplyData<typeof gatewayPay>>

/**
 * One visitor pass (a row of getVisitorList, the data of getVisitorDetail): `visitorStatus` 1 pending, 2 approved,
 * 3 rejected; `duration` in hours; `roomType` the viewer's household type for the room (1 owner) and `passToken`
 * what the QR code of an approved pass holds, both of the detail only.
 */
export type VisitorPass = Received<ReplyData<typeof getVisitorDetail>, 'id'>

/** A visitor registration as applyVisitors sends it; `visitStartTime` "YYYY-MM-DD HH:mm:00". */
export type VisitorApplication = Sent<Static<typeof applyVisitors.body>>

/** One access-card application: `cardType` "resident" (住户卡) or else temporary; `status` 0 pending, 1 issued, 2 rejected, 3 reported lost, 4 withdrawn. */
export type AccessCard = Received<AccessCardSchema, 'id'>

/** The room an access card is applied for, with the applicant. */
export type CardRoom = Received<ReplyData<typeof cardRoom>>
