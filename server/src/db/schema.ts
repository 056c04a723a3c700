// Row types of every table. Column names are the field names the app reads, so rows map to replies with little code.
// Times shown to residents are local texts "YYYY-MM-DD HH:mm:ss"; expiries and counters are epoch milliseconds.
import type { Generated, Insertable, Selectable } from 'kysely'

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
}

export interface NoticeTable {
  noticeId: Generated<number>
  communityId: number
  noticeTitle: string
  noticeType: string
  noticeImgUrl: string | null
  publisher: string | null
  noticeContent: string
  createTime: string
}

export interface NoticeReadTable { noticeId: number; userId: number; readTime: string }

export interface BillTable {
  id: Generated<number>
  communityId: number
  /** the room the bill belongs to (a type-6 unit row) */
  unitId: number
  roomName: string
  typeId: number
  status: number
  billNo: string
  amountDue: number
  payAmount: number | null
  chargeStartDate: string
  chargeEndDate: string
  period: string
  dueDate: string
  createTime: string
  payTime: string | null
  payMethod: number | null
  transactionNo: string | null
  area: number | null
  parkingSpace: string | null
  locationDesc: string | null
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
}

export interface VoteOptionTable {
  id: Generated<number>
  voteId: number
  optionText: string
  optionImg: string | null
  sort: number
}

export interface VoteBallotTable {
  id: Generated<number>
  voteId: number
  uid: number
  roomId: number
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
  size: number
  createTime: string
}

export interface Database {
  app_meta: AppMetaTable
  community: CommunityTable
  unit: UnitTable
  app_user: AppUserTable
  user_room: UserRoomTable
  staff_community: StaffCommunityTable
  login_token: LoginTokenTable
  sms_code: SmsCodeTable
  dict_data: DictDataTable
  equipment: EquipmentTable
  notice: NoticeTable
  notice_read: NoticeReadTable
  bill: BillTable
  fix: FixTable
  vote: VoteTable
  vote_option: VoteOptionTable
  vote_ballot: VoteBallotTable
  vote_ballot_option: VoteBallotOptionTable
  survey: SurveyTable
  survey_question: SurveyQuestionTable
  survey_option: SurveyOptionTable
  survey_response: SurveyResponseTable
  survey_answer: SurveyAnswerTable
  visitor: VisitorTable
  upload: UploadTable
  access_card: AccessCardTable
}

export type Community = Selectable<CommunityTable>
export type AppUser = Selectable<AppUserTable>
export type UserRoom = Selectable<UserRoomTable>
export type Equipment = Selectable<EquipmentTable>
export type Notice = Selectable<NoticeTable>
export type NewUserRoom = Insertable<UserRoomTable>
