/**
 * The "获取验证码" button of a form that proves a mobile number: the number checked first, one request at a time, then
 * "验证码发送成功" and a 60-second countdown during which the button is disabled. The BackendClient tells a refusal.
 *
 *   const sender = useSmsCodeSender(() => form.phone, 'pages/phone-login')
 *   <van-button :disabled="sender.isSending.value" @click="sender.sendCode">{{ sender.codeText.value }}</van-button>
 */
import { computed } from 'vue'
import { sendSmsCode } from '@/api/account'
import { modal } from '@/toolkit'
import { firstError, phoneRules } from '@/utils/validators'
import { useCountdown } from './useCountdown'
import { useSubmit } from './useSubmit'

export function useSmsCodeSender(phone: () => string, source: string) {
  const countdown = useCountdown(60)
  const { submitting, submit } = useSubmit({ loading: '发送中...', source })

  /** a code request is under way or its countdown runs */
  const isSending = computed(() => submitting.value || countdown.running.value)
  const codeText = computed(() => (countdown.running.value ? `${countdown.remaining.value}秒后重新获取` : '获取验证码'))

  async function sendCode() {
    const error = firstError(phone(), phoneRules)
    if (error) return modal.msgError(error)
    if (isSending.value) return
    await submit(async ({ closeLoading }) => {
      await sendSmsCode(phone())
      closeLoading()
      modal.msgSuccess('验证码发送成功')
      countdown.start()
    })
  }

  return { isSending, codeText, sendCode }
}
