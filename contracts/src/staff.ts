// The property's workspace: the counters of its home, the residents with their bindings, the repair requests with where and for whom, the notices it
// published with how many have read them, the door controllers with their state, and the visitors expected at the
// gate today; the votes and questionnaires with their participation, ending one early and its results as CSV.
import { Closed, DataReply, Done, IdParams, Int, Nullable, OptionalId, PageReply, PathId, Type, pagingFields } from './common.js'
import { FixRecord } from './fix.js'
import { NoticeRecord } from './notice.js'

const communityQuery = Closed({ communityId: Type.Optional(OptionalId) })

export const workspace = {
  querystring: communityQuery,
  response: {
    200: DataReply(Type.Object({
      /** the communities the staff member serves, for the chooser at the top of each list */
      communities: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      /** hours after which an open repair request counts as overdue */
      overdueHours: Type.Integer(),
      pendingRooms: Type.Integer(),
      openFixes: Type.Integer(),
      overdueFixes: Type.Integer(),
      todayVisitors: Type.Integer(),
      pendingCards: Type.Integer(),
    })),
  },
}

export const TodayPass = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  communityId: Type.Integer(),
  communityUnitName: Type.String(),
  visitStartTime: Type.String(),
  duration: Type.Integer(),
  usageCount: Type.Integer(),
  usedCount: Type.Integer(),
})

/** the full mobile number of a binding's resident, for the staff member who must call */
export const residentPhone = { params: IdParams, response: { 200: DataReply(Type.Object({ phone: Type.String() })) } }

export const todayVisitors = {
  querystring: communityQuery,
  response: { 200: DataReply(Type.Array(TodayPass)) },
}

/** a repair request as the resident's record has it (but the room's id), with where and for whom */
export const StaffFix = Type.Object({
  ...Type.Omit(FixRecord, ['roomId']).properties,
  communityName: Type.String(),
  roomName: Type.String(),
  /** the resident who filed it (null once the account is deactivated) */
  userName: Nullable(Type.String()),
  userPhone: Nullable(Type.String()),
})

export const fixes = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), status: Int(1, 3) }),
  response: { 200: PageReply(StaffFix) },
}

export const StaffNotice = Type.Object({
  ...Type.Omit(NoticeRecord, ['noticeContent']).properties,
  /** residents who have opened it */
  readCount: Type.Integer(),
})

export const notices = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), ...pagingFields(50, 20) }),
  response: { 200: PageReply(StaffNotice) },
}

export const notice = { params: IdParams, response: { 200: DataReply(NoticeRecord) } }

export const StaffDoor = Type.Object({
  id: Type.Integer(),
  equipmentName: Type.String(),
  equipmentType: Type.Integer(),
  memo: Type.String(),
  /** as the door adapter answers now: 2 online, 1 offline */
  onlineStatus: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  lastOpenTime: Nullable(Type.String()),
  /** the simulator's mode of the controller; null when the doors are real */
  mode: Nullable(Type.String()),
})

export const doors = {
  querystring: communityQuery,
  response: { 200: DataReply(Type.Array(StaffDoor)) },
}

const PollKind = Type.Union([Type.Literal('vote'), Type.Literal('survey')])

export const Poll = Type.Object({
  kind: PollKind,
  id: Type.Integer(),
  communityId: Type.Integer(),
  title: Type.String(),
  /** ISO 8601 with the community's offset */
  startTime: Type.String(),
  endTime: Type.String(),
  /** 未开始, 进行中 or 已结束, by the server's clock */
  state: Type.String(),
  /** ballots (one a room) of a vote, answers of a questionnaire */
  participants: Type.Integer(),
  /** for a vote: the rooms with an approved owner, who may vote */
  households: Nullable(Type.Integer()),
  /** an owners' decision's matter (普通事项 or 重大事项); absent for a poll and a questionnaire */
  matter: Type.Optional(Type.String()),
  /** set when the property ended it before its time */
  closedTime: Nullable(Type.String()),
  closedByName: Nullable(Type.String()),
})

export const polls = {
  querystring: communityQuery,
  response: { 200: DataReply(Type.Array(Poll)) },
}

const PollParams = Closed({ kind: PollKind, id: PathId })

export const closePoll = { params: PollParams, response: { 200: Done } }

export const exportPoll = { params: PollParams, response: { 200: Type.String() } }

export const Resident = Type.Object({
  /** the binding */
  id: Type.Integer(),
  uid: Type.Integer(),
  /** 1 approved, -2 disabled by the property */
  status: Type.Integer(),
  /** household type (1 owner, 2 tenant, ...) */
  type: Type.Integer(),
  roomName: Type.String(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  userName: Type.String(),
  userPhone: Type.String(),
  reviewTime: Nullable(Type.String()),
})

export const residents = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), keyword: Type.Optional(Type.String({ maxLength: 30 })), ...pagingFields(50, 20) }),
  response: { 200: PageReply(Resident) },
}
