/** Notice service calls ("/app/notice"): the notice list and detail pages, and the home banner. */
import type { Id, NoticeRecord } from '@/types/records'
import { recordReply, request, type CallOptions } from './request'
import { listReply, pagePart, pageReply } from './normalize'
import type { ListReply, PageReply, RecordReply, ResponseEnvelope } from './types'

/** The notice page, at the top level and again under `data`. */
export interface NoticePageReply extends PageReply<NoticeRecord> {
  data: { rows: NoticeRecord[]; total: number }
}

export interface NoticeQuery {
  pageNum?: number
  pageSize?: number
  /** absent for all types */
  noticeType?: string
  communityId?: Id
}

/** One page of notices; the list page reads the top level, the home banner `data`. */
export async function listNotice(params: NoticeQuery, opts: CallOptions = {}): Promise<NoticePageReply> {
  const reply = await request({ url: '/app/notice/list', method: 'get', params: { ...params }, ...opts })
  const data = reply.data && typeof reply.data === 'object' ? (reply.data as { rows?: unknown; total?: unknown }) : {}
  return { ...pageReply<NoticeRecord>(reply), data: pagePart<NoticeRecord>(data) }
}

export async function getNotice(id: Id, opts: CallOptions = {}): Promise<RecordReply<NoticeRecord>> {
  return recordReply(await request({ url: `/app/notice/${encodeURIComponent(String(id))}`, method: 'get', ...opts }))
}

export function markNoticeRead(id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: `/app/notice/read/${encodeURIComponent(String(id))}`, method: 'put', ...opts })
}

export async function getLatestNotices(count = 3): Promise<ListReply<NoticeRecord>> {
  return listReply(await request({ url: '/app/notice/latest', method: 'get', params: { count } }))
}
