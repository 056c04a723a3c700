/** The parsed JSON reply of every service call. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: unknown[]
  total?: number
  [k: string]: unknown
}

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

/** The getInfo reply: user, roles and permissions at the top level. */
export interface UserInfoReply extends ResponseEnvelope {
  user?: UserSummary
  roles?: string[]
  permissions?: string[]
}

export interface CaptchaReply extends ResponseEnvelope {
  captchaEnabled?: boolean
  img?: string
  uuid?: string
}

export interface RegisterForm {
  username: string
  password: string
  confirmPassword: string
  code: string
  uuid: string
}

export interface DictEntry {
  dictLabel: string
  dictValue: string
  dictSort?: number
  [k: string]: unknown
}
