/**
 * The unread messages of the signed-in user, shared by the tab bar's badge on "我的", the dots of the home page's
 * tiles and the message centre. The tab pages read them afresh each time they come into view; the message centre
 * lowers them as the resident reads.
 */
import { readonly, ref } from 'vue'
import { getUnreadCounts } from '@/api/message'
import type { UnreadCounts } from '@/types/records'
import { getToken } from '@/utils/session'

const counts = ref<UnreadCounts>({ total: 0, byType: {} })

export const unreadMessages = readonly(counts)

/** reads the counts again; without a login there are none, and a failed read keeps the last ones */
export async function refreshUnread(): Promise<void> {
  if (!getToken()) {
    counts.value = { total: 0, byType: {} }
    return
  }
  try {
    counts.value = await getUnreadCounts({ quiet: true })
  } catch (err) {
    console.error('[unreadMessages] 读取未读消息失败', err)
  }
}

/** one message of `type` has been read */
export function readOne(type: string | undefined): void {
  const byType = { ...counts.value.byType } as Record<string, number>
  if (!type || !byType[type]) return
  byType[type] -= 1
  if (byType[type] === 0) delete byType[type]
  counts.value = { total: Math.max(0, counts.value.total - 1), byType }
}

export function readAll(): void {
  counts.value = { total: 0, byType: {} }
}

/** whether a message of any of these types is unread */
export const hasUnread = (types: readonly string[] | undefined): boolean =>
  !!types && types.some((t) => ((counts.value.byType as Record<string, number>)[t] ?? 0) > 0)
