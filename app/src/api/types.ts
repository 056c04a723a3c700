import type { UserSummary } from '@/types/records'

/** The parsed JSON reply of every service call, as the backend sends it. */
export interface ResponseEnvelope<T = unknown> {
  /** 200 is success */
  code: number
  msg: string
  data?: T
  /** the page of a paged list */
  rows?: unknown[]
  /** the number of all rows of a paged list */
  total?: number
}

/** A reply whose `data` is a list: always an array of records once normalised (listReply). */
export interface ListReply<T> extends ResponseEnvelope<T[]> {
  data: T[]
}

/** A paged reply: `rows` always an array of records and `total` a count once normalised (pageReply). */
export interface PageReply<T> extends ResponseEnvelope {
  rows: T[]
  total: number
}

/** A reply whose `data` is one record, or absent when the reply carried none (recordReply). */
export type RecordReply<T> = ResponseEnvelope<T>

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

/** the spoken form of a captcha: a new answer under the same id, its digits apart ("3 7 2 9") */
export interface SpokenCaptchaReply extends ResponseEnvelope {
  spoken?: string
}

/** An upload's reply: the stored address under `data` (`url`, or `avatarUrl` for a face picture) or at the top level (`imgUrl`, the avatar). */
export interface UploadReply extends ResponseEnvelope<{ url?: string; avatarUrl?: string }> {
  imgUrl?: string
}

export interface RegisterForm {
  username: string
  password: string
  confirmPassword: string
  code: string
  uuid: string
}
