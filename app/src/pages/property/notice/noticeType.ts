/** How a notice type code is shown: "1" is a notification, every other code an announcement. */
export interface NoticeKind { label: '通知' | '公告'; icon: string; color: string }

const NOTIFICATION: NoticeKind = { label: '通知', icon: 'bell', color: '#1867c0' }
const ANNOUNCEMENT: NoticeKind = { label: '公告', icon: 'volume-o', color: '#b45309' }

export function noticeKind(code: unknown): NoticeKind {
  return String(code) === '1' ? NOTIFICATION : ANNOUNCEMENT
}

/** "系统" stands in for a notice without a publisher. */
export const publisherOf = (publisher: unknown): string => (typeof publisher === 'string' && publisher.trim() ? publisher : '系统')
