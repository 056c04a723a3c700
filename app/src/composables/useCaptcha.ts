/**
 * The picture captcha of the account forms (registration, password sign-in): fetched on demand, its id kept for the
 * answer; `enabled` turns false when the backend wants none. A failed fetch is only logged: the form's own check
 * ("请输入验证码") and the backend's answer tell the resident.
 *
 *   const captcha = useCaptcha('pages/register')
 *   onLoad(() => captcha.refresh())
 *   <img :src="captcha.image.value" @click="captcha.refresh" />     send { code, uuid: captcha.uuid.value }
 */
import { ref } from 'vue'
import { getCodeImg } from '@/api/account'

export function useCaptcha(source: string) {
  const image = ref('')
  const uuid = ref('')
  const enabled = ref(true)

  async function refresh() {
    try {
      const res = await getCodeImg()
      enabled.value = res.captchaEnabled ?? true
      if (enabled.value) {
        image.value = `data:image/gif;base64,${res.img ?? ''}`
        uuid.value = res.uuid ?? ''
      }
    } catch (err) {
      console.error(`[${source}] 验证码获取失败`, err)
    }
  }

  return { image, uuid, enabled, refresh }
}
