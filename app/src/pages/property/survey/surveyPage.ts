// The loading shared by the detail, answer and result pages: the questionnaire's id from the query (or the toast
// "问卷ID不存在" and the failure view), then the page's own requests, with the spinner while they run and the page's
// failure text (logged and shown) when they fail.
import { ref } from 'vue'
import { onLoad } from '@/platform/page'
import { modal } from '@/toolkit'

export interface SurveyLoadOptions {
  /** the page's source name, for the log */
  source: string
  /** logged and shown (no icon) when `load` throws */
  failText: string
  /** fetches and takes what the page shows; throws when it cannot */
  load: (surveyId: string) => Promise<void>
}

export function useSurveyLoad(opts: SurveyLoadOptions) {
  const surveyId = ref<string>()
  const loading = ref(true)

  async function reload() {
    if (!surveyId.value) return
    loading.value = true
    try {
      await opts.load(surveyId.value)
    } catch (err) {
      console.error(`[${opts.source}] ${opts.failText}`, err)
      modal.msg(opts.failText)
    } finally {
      loading.value = false
    }
  }

  onLoad((query) => {
    if (!query.id) {
      loading.value = false
      modal.msg('问卷ID不存在')
      return
    }
    surveyId.value = query.id
    void reload()
  })

  return { surveyId, loading, reload }
}
