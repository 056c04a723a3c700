// Notices of the signed-in user's communities, and the property's calls that publish, edit and withdraw them.
import { Closed, DataReply, Done, IdParams, Int, MAX_ID, Nullable, OptionalId, PageReply, Type, pagingFields, type Static } from './common.js'

export const NoticeRecord = Type.Object({
  noticeId: Type.Integer(),
  communityId: Type.Integer(),
  noticeTitle: Type.String(),
  noticeType: Type.String(),
  noticeImgUrl: Nullable(Type.String()),
  publisher: Nullable(Type.String()),
  /** the body as the property wrote it (HTML); the app sanitizes it when it shows it */
  noticeContent: Type.String(),
  createTime: Type.String(),
})
export type NoticeRecord = Static<typeof NoticeRecord>

/** a row of the list: the record without its body, and whether the caller has read it */
export const NoticeListRow = Type.Object({ ...Type.Omit(NoticeRecord, ['noticeContent']).properties, isRead: Type.Boolean() })

export const listNotice = {
  querystring: Closed({ ...pagingFields(), noticeType: Type.Optional(Type.String({ pattern: '^\\d{0,2}$' })), communityId: Type.Optional(OptionalId) }),
  response: { 200: PageReply(NoticeListRow) },
}

export const latestNotice = {
  querystring: Closed({ count: Int(1, 20, { default: 3 }) }),
  response: { 200: DataReply(Type.Array(Type.Omit(NoticeRecord, ['noticeContent']))) },
}

export const getNotice = { params: IdParams, response: { 200: DataReply(NoticeRecord) } }

export const readNotice = { params: IdParams, response: { 200: Done } }

export const NOTICE_LIMITS = { title: 100, publisher: 50, content: 50_000, imgUrl: 200 } as const

const noticeFields = {
  noticeTitle: Type.String({ maxLength: NOTICE_LIMITS.title }),
  noticeType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  /** an address of a picture the staff member uploaded; empty for none */
  noticeImgUrl: Type.String({ maxLength: NOTICE_LIMITS.imgUrl }),
  /** shown as "发布人"; empty for "系统" */
  publisher: Type.String({ maxLength: NOTICE_LIMITS.publisher }),
  noticeContent: Type.String({ maxLength: NOTICE_LIMITS.content }),
}

export const publishNotice = {
  body: Closed({
    /** needed when the staff member serves several communities */
    communityId: Type.Optional(Int(1, MAX_ID)),
    noticeTitle: noticeFields.noticeTitle,
    noticeType: noticeFields.noticeType,
    noticeImgUrl: Type.Optional(noticeFields.noticeImgUrl),
    publisher: Type.Optional(noticeFields.publisher),
    noticeContent: noticeFields.noticeContent,
  }),
  response: { 200: DataReply(NoticeRecord) },
}

export const editNotice = {
  params: IdParams,
  body: Closed({
    noticeTitle: Type.Optional(noticeFields.noticeTitle),
    noticeType: Type.Optional(noticeFields.noticeType),
    noticeImgUrl: Type.Optional(noticeFields.noticeImgUrl),
    publisher: Type.Optional(noticeFields.publisher),
    noticeContent: Type.Optional(noticeFields.noticeContent),
  }),
  response: { 200: DataReply(NoticeRecord) },
}

export const withdrawNotice = { params: IdParams, response: { 200: Done } }
