// Loaded on first use, with its styles.
import 'vant/es/image-preview/style'
import { nextTick } from 'vue'
import { showImagePreview as showVantPreview, type ImagePreviewOptions } from 'vant/es/image-preview'

/**
 * Vant's preview with its close control made a named button a keyboard can reach (Vant draws an icon with
 * role=button, no name and no place in the Tab order), where the focus moved into the preview lands.
 */
export function showImagePreview(options: ImagePreviewOptions) {
  const preview = showVantPreview(options)
  void nextTick(() => {
    for (const close of document.querySelectorAll<HTMLElement>('.van-image-preview__close-icon')) {
      close.tabIndex = 0
      close.setAttribute('aria-label', '关闭')
      // the layer may have seen the preview first and given the focus to the preview as a whole
      if (document.activeElement === close.closest('.van-image-preview')) close.focus({ preventScroll: true })
    }
  })
  return preview
}

/** The pictures of `opts.urls` that are addresses, from the one at `current` (kept within them); none: nothing shown. */
export function previewImage(opts: { urls: string[]; current?: number }): void {
  const images = opts.urls.filter((u) => typeof u === 'string' && u !== '')
  if (images.length === 0) return
  const start = Math.min(Math.max(0, Math.floor(opts.current ?? 0)), images.length - 1)
  showImagePreview({ images, startPosition: start, closeable: true, closeOnPopstate: false })
}
