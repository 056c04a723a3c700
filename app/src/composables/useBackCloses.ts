/**
 * A page's own popup (a picker, a cascader) that browser back closes, as it closes the app's dialogs and sheets,
 * instead of leaving the page under it:
 *
 *   const showRoomPicker = ref(false)
 *   useBackCloses(showRoomPicker)
 *   <van-popup v-model:show="showRoomPicker"> ... </van-popup>
 */
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { trackOverlay } from '@/platform/feedback'

export function useBackCloses(shown: Ref<boolean>): void {
  let untrack: (() => void) | undefined
  const release = () => {
    untrack?.()
    untrack = undefined
  }
  watch(shown, (open) => {
    if (open && !untrack) untrack = trackOverlay(() => { shown.value = false })
    else if (!open) release()
  }, { immediate: true })
  onBeforeUnmount(release)
}
