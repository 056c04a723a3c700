// The message centre: the signed-in user's messages (the user's own and those of the user's communities), newest
// first, with their read state; the unread counts by type; marking one or all read.
import { Closed, DataReply, Done, IdParams, Nullable, PageReply, Type, pagingFields, type Static } from './common.js'

/** the kinds of message; the home page shows a dot on the tile of a kind with unread messages */
export const MESSAGE_TYPES = ['room', 'visitor', 'fix', 'card', 'notice', 'vote', 'survey', 'bill'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** the app route the message opens, with its query ("pages/visitor/detail?id=7") */
  page: Type.String(),
  communityId: Type.Integer(),
  /** the room the message is about; null for one to the whole community */
  roomName: Nullable(Type.String()),
  createTime: Type.String(),
  isRead: Type.Boolean(),
})
export type MessageRecord = Static<typeof MessageRecord>

export const listMessages = {
  querystring: Closed(pagingFields(50, 20)),
  response: { 200: PageReply(MessageRecord) },
}

export const UnreadCounts = Type.Object({
  total: Type.Integer(),
  /** unread messages by type; a type without any is absent */
  byType: Type.Partial(Type.Object({
    room: Type.Integer(), visitor: Type.Integer(), fix: Type.Integer(), card: Type.Integer(),
    notice: Type.Integer(), vote: Type.Integer(), survey: Type.Integer(), bill: Type.Integer(),
  })),
})
export type UnreadCounts = Static<typeof UnreadCounts>

export const unreadMessages = { response: { 200: DataReply(UnreadCounts) } }

export const readMessage = { params: IdParams, response: { 200: Done } }

export const readAllMessages = { response: { 200: DataReply(Type.Object({ count: Type.Integer() })) } }
