/**
 * The image preview, on Vant, loaded on first use. Only pages open it, so it is not part of the entry as the other
 * feedback calls are (feedback.ts). Browser back closes it through its close control (overlayAccess.ts).
 */
export function previewImage(opts: { urls: string[]; current?: number }): void {
  const images = opts.urls.filter((u) => typeof u === 'string' && u !== '')
  if (images.length === 0) return
  const start = Math.min(Math.max(0, Math.floor(opts.current ?? 0)), images.length - 1)
  import('./vant/imagePreview')
    .then(({ showImagePreview }) => showImagePreview({ images, startPosition: start, closeable: true, closeOnPopstate: false }))
    .catch((err: unknown) => console.error('[feedback] 预览图片失败', err))
}
