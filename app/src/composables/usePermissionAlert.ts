/**
 * Whether the permission explanation panel is in view: set on the app-wide "permission-alert-show",
 * cleared on "permission-alert-hide", listened to from the page's load until its unload.
 *
 *   const alertShown = usePermissionAlert()
 *   <PermissionAlert :show="alertShown" :title="CAMERA_ALERT_TITLE" text="Tavrel服务正在申请访问拍照/相册权限，用于…" />
 */
import { readonly, ref, type Ref } from 'vue'
import { $off, $on } from '@/platform/events'
import { onLoad, onUnload } from '@/platform/page'

/** Title of the panel on the pages that take or choose pictures. */
export const CAMERA_ALERT_TITLE = '手机拍照/相册权限申请说明：'

export function usePermissionAlert(): Readonly<Ref<boolean>> {
  const shown = ref(false)
  const onShow = () => { shown.value = true }
  const onHide = () => { shown.value = false }
  onLoad(() => {
    $on('permission-alert-show', onShow)
    $on('permission-alert-hide', onHide)
  })
  onUnload(() => {
    $off('permission-alert-show', onShow)
    $off('permission-alert-hide', onHide)
  })
  return readonly(shown)
}
