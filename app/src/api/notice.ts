/** Notice service calls ("/app/notice"): the notice list and detail pages, and the home banner. */
import { request } from '@/api/request'

/** Notice type codes: "1" notification, "2" announcement (any other code is shown like "2"). */
export type NoticeType = '1' | '2'

export interface NoticeRecord {
  noticeId: number | string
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

export interface NoticeQuery {
  pageNum?: number
  pageSize?: number
  /** absent for all types */
  noticeType?: string
  communityId?: number | string
}

/** The page sits at the top level (`rows`, `total`) and again under `data` (read by the home banner). */
export function listNotice(params: NoticeQuery) {
  return request<{ rows?: NoticeRecord[]; total?: number }>({ url: '/app/notice/list', method: 'get', params: { ...params } })
}

export function getNotice(id: number | string) {
  return request<NoticeRecord>({ url: `/app/notice/${encodeURIComponent(String(id))}`, method: 'get' })
}

export function markNoticeRead(id: number | string) {
  return request({ url: `/app/notice/read/${encodeURIComponent(String(id))}`, method: 'put' })
}

export function getLatestNotices(count = 3) {
  return request<NoticeRecord[]>({ url: '/app/notice/latest', method: 'get', params: { count } })
}
