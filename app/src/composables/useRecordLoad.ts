/**
 * The one record of a detail page (a bill, an access card, a pass), shown only as the backend sent it: `view` is
 * 'loading' until the first reply, 'shown' once the record came, and 'failed' with `failText` when it could not be
 * had. The page then shows LoadState with "重新加载", never its empty fields as if the backend had sent them
 * ("已缴费 ¥0", "取消申请" under "待审核"). A reload of a shown record (after a payment or a decision) keeps it on
 * screen until the reply.
 *
 *   const record = useRecordLoad('pages/user/access-card-detail', '获取详情失败')
 *   async function loadCard() {
 *     const data = await record.load(() => getAccessCard(id.value, { quiet: true }))
 *     if (data) cardInfo.value = data
 *   }
 *   <LoadState v-if="record.view.value !== 'shown'" :loading="record.view.value === 'loading'"
 *              :fail-text="record.failText.value" @retry="loadCard" />
 */
import { ref } from 'vue'
import { failureText } from '@/api/request'
import type { RecordReply } from '@/api/types'

export type RecordView = 'loading' | 'shown' | 'failed'

export function useRecordLoad(source: string, fallback: string) {
  const view = ref<RecordView>('loading')
  const failText = ref('')

  /** shows the failure with `text` (e.g. a page opened without the record's id) */
  function fail(text = fallback) {
    failText.value = text
    view.value = 'failed'
  }

  /** the record the backend sent, or undefined when there is none to show (the failure is then in view) */
  async function load<T>(fetch: () => Promise<RecordReply<T>>): Promise<T | undefined> {
    if (view.value === 'failed') view.value = 'loading'
    try {
      const res = await fetch()
      if (res.data === undefined || res.data === null) {
        fail(res.msg || fallback)
        return undefined
      }
      view.value = 'shown'
      return res.data
    } catch (err) {
      console.error(`[${source}] ${fallback}`, err)
      fail(failureText(err, fallback))
      return undefined
    }
  }

  return { view, failText, fail, load }
}
