// Notices of the signed-in user's communities.
import { Closed, DataReply, Done, IdParams, Int, Nullable, OptionalId, PageReply, Type, pagingFields, type Static } from './common.js'

/**
 * A field added here reaches the list, latest and single-notice replies alike, as all three build
 * on this schema.
 */
export const NoticeRecord = Type.Object({
  noticeId: Type.Integer(),
  communityId: Type.Integer(),
  noticeTitle: Type.String(),
  noticeType: Type.String(),
  noticeImgUrl: Nullable(Type.String()),
  publisher: Nullable(Type.String()),
  noticeContent: Type.String(),
  createTime: Type.String(),
})
export type NoticeRecord = Static<typeof NoticeRecord>

/**
 * The noticeType pattern accepts an empty text or up to two digits: "12" passes, "123" fails. Rows
 * spread the record's properties into a new object to add isRead, which the latest and
 * single-notice replies do not declare.
 */
export const listNotice = {
  querystring: Closed({ ...pagingFields(), noticeType: Type.Optional(Type.String({ pattern: '^\\d{0,2}$' })), communityId: Type.Optional(OptionalId) }),
  response: { 200: PageReply(Type.Object({ ...NoticeRecord.properties, isRead: Type.Boolean() })) },
}

export const latestNotice = {
  querystring: Closed({ count: Int(1, 20, { default: 3 }) }),
  response: { 200: DataReply(Type.Array(NoticeRecord)) },
}

export const getNotice = { params: IdParams, response: { 200: DataReply(NoticeRecord) } }

export const readNotice = { params: IdParams, response: { 200: Done } }
