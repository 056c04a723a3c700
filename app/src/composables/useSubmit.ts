/**
 * One submission at a time, with the loading overlay and the failure text shown once:
 *
 *   const { submitting, submit } = useSubmit({ loading: '提交中...', failText: '提交失败' })
 *   async function handleSubmit() {
 *     const error = firstError(form.phone, phoneRules)       // input checks first, outside submit
 *     if (error) return modal.msg(error)
 *     await submit(async ({ closeLoading }) => {
 *       const res = await addThing(form, { quiet: true })     // quiet: failText is this call's message
 *       closeLoading()
 *       modal.msgSuccess('提交成功')
 *     })
 *   }
 *   <van-button :loading="submitting" @click="handleSubmit">提交</van-button>
 *
 * A call while a submission runs does nothing and resolves undefined. The overlay (when `loading` is
 * given) is hidden and `submitting` cleared however the task ends. A task that throws resolves
 * undefined: with `failText` that text is shown (make the service call quiet), without it the
 * BackendClient's own message is the only one; neither once the page has left the stack.
 *
 * The overlay blocks touches for config.submitTimeout at most: a task still under it then is told as timed out
 * (TIMEOUT_TEXT) and the submission ends, so the user can try again; what that task does later is not told as a
 * failure a second time (its success, should the reply still come, is shown as usual). A task whose overlay comes
 * only after a step of the user's own (a sheet to choose from first) shows it with `showLoading`, under the same
 * limit, and one that would go on to a further step checks `givenUp` before it:
 *
 *   await submit(async (ctx) => {
 *     const provider = await chooseProvider()
 *     ctx.showLoading('准备支付...')
 *     const order = await createOrder(provider)
 *     if (ctx.givenUp) return                                // told as timed out: no payment sheet now
 *     ctx.closeLoading()
 *     await pay(order)
 *   })
 */
import { readonly, ref, type Ref } from 'vue'
import { tellAs, TIMEOUT_TEXT } from '@/api/request'
import { currentPage, pageOnStack } from '@/platform/feedback'
import { config } from '@/config'
import { modal } from '@/toolkit'

export interface SubmitOptions {
  /** text of the loading overlay shown while the task runs */
  loading?: string
  /** shown (no icon) when the task throws; pair it with `quiet: true` on the service call */
  failText?: string
  /** logged with a failure, e.g. "pages/property/fix/add" */
  source?: string
}

export interface SubmitContext {
  /** Hides the overlay before the task ends (e.g. before a success toast or a second step). */
  closeLoading(): void
  /** Shows the loading overlay from here on, under the submission's time limit. */
  showLoading(text: string): void
  /** The time limit ended the submission and it was told: the task tells nothing more and starts no next step. */
  readonly givenUp: boolean
}

export interface Submitter {
  submitting: Readonly<Ref<boolean>>
  submit<T>(task: (ctx: SubmitContext) => Promise<T>): Promise<T | undefined>
}

export function useSubmit(opts: SubmitOptions = {}): Submitter {
  const submitting = ref(false)

  // each submission's number: one given up at the time limit no longer ends a later one
  let current = 0

  async function submit<T>(task: (ctx: SubmitContext) => Promise<T>): Promise<T | undefined> {
    if (submitting.value) return undefined
    const mine = ++current
    const page = currentPage()
    submitting.value = true
    let overlay = false
    let givenUp = false
    let limit: ReturnType<typeof setTimeout> | undefined
    const closeLoading = () => {
      clearTimeout(limit)
      if (!overlay) return
      overlay = false
      modal.closeLoading()
    }
    const showLoading = (text: string) => {
      if (givenUp) return
      clearTimeout(limit)
      overlay = true
      modal.loading(text)
      limit = setTimeout(() => {
        givenUp = true
        closeLoading()
        if (pageOnStack(page)) modal.msg(TIMEOUT_TEXT)
        submitting.value = false
      }, config.submitTimeout)
    }
    if (opts.loading) showLoading(opts.loading)
    try {
      return await task({ closeLoading, showLoading, get givenUp() { return givenUp } })
    } catch (err) {
      console.error(`[${opts.source ?? 'submit'}] 提交失败`, err)
      closeLoading()
      if (opts.failText && !givenUp) tellAs(err, opts.failText)
      return undefined
    } finally {
      closeLoading()
      if (mine === current) submitting.value = false
    }
  }

  return { submitting: readonly(submitting), submit }
}
