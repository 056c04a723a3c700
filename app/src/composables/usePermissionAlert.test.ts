/*
 * Takes a small page component through mount, load and unload, emitting the permission events at
 * each stage to pin when the composable reacts to them. The page hooks are mocked, so
 * `page.open()` and `page.unload()` decide when its listeners exist.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Ref } from 'vue'
import { flushPromises, mountPage } from '@/test/mountPage'
import { $emit } from '@/platform/events'
import PermissionAlert from '@/components/PermissionAlert.vue'
import { CAMERA_ALERT_TITLE, usePermissionAlert } from './usePermissionAlert'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())

let shown: Readonly<Ref<boolean>>
const Page = defineComponent({
  setup() {
    // Kept outside the component so the last check can read the ref itself instead of the panel.
    shown = usePermissionAlert()
    return () => h(PermissionAlert, { show: shown.value, title: CAMERA_ALERT_TITLE, text: '用于物业报修的图片拍摄和上传' })
  },
})

describe('usePermissionAlert with PermissionAlert', () => {
  it('shows the panel with its texts between the two events, from load until unload', async () => {
    const page = await mountPage(Page)
    const panel = () => page.wrapper.find('[data-test=permission-alert]')
    $emit('permission-alert-show')
    await flushPromises()
    expect(panel().exists()).toBe(false) // not listening before the load

    await page.open()
    $emit('permission-alert-show')
    await flushPromises()
    expect(panel().text()).toBe(`${CAMERA_ALERT_TITLE}用于物业报修的图片拍摄和上传`)
    $emit('permission-alert-hide')
    await flushPromises()
    expect(panel().exists()).toBe(false)

    await page.unload()
    $emit('permission-alert-show')
    // The hide event left the ref false, so a show handler still registered after the unload would
    // turn it true here.
    expect(shown.value).toBe(false)
  })
})
