/** Message centre service calls ("/app/message"): the list, the unread counts, marking read. */
import type { Id, MessageRecord, UnreadCounts } from '@/types/records'
import { isRecord, request, type CallOptions } from './request'
import { pageReply } from './normalize'
import type { PageReply, ResponseEnvelope } from './types'

export async function listMessages(params: { pageNum: number; pageSize: number }, opts: CallOptions = {}): Promise<PageReply<MessageRecord>> {
  // `opts` is spread last, so a field it repeats replaces the one given here. pageReply drops rows
  // that are not records and counts the kept rows when `total` is missing or malformed.
  return pageReply<MessageRecord>(await request({ url: '/app/message/list', method: 'get', params: { ...params }, ...opts }))
}

/** The unread counts; a malformed reply counts as none unread. */
export async function getUnreadCounts(opts: CallOptions = {}): Promise<UnreadCounts> {
  const reply = await request({ url: '/app/message/unread', method: 'get', ...opts })
  const data = isRecord(reply.data) ? reply.data : {}
  const byType: Record<string, number> = {}
  if (isRecord(data.byType)) {
    // Only positive numbers are kept, so a type with nothing unread has no key: {a: 3, b: 0, c:
    // '2'} becomes {a: 3}.
    for (const [type, n] of Object.entries(data.byType)) if (typeof n === 'number' && n > 0) byType[type] = n
  }
  // Summed from the kept counts rather than read from the reply, so the total always agrees with
  // `byType`; with none kept it is 0.
  return { total: Object.values(byType).reduce((a, b) => a + b, 0), byType }
}

export function markMessageRead(id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: `/app/message/read/${encodeURIComponent(String(id))}`, method: 'put', ...opts })
}

export function markAllMessagesRead(opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/message/readAll', method: 'put', ...opts })
}
