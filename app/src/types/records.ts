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
  /** HTML fragment; sanitize before showing it as rich text */
  noticeContent?: string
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
  /** what the QR code of an approved pass holds, issued by the backend */
  passToken?: string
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
