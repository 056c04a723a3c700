/**
 * Toasts, modal dialogs, action sheets, the loading overlay and the image preview, on Vant.
 * Vant's pieces are loaded on first use, so none of them weighs on the start of the app.
 */
type ToastModule = typeof import('./vant/toast')

let toastModule: Promise<ToastModule> | undefined
function toastApi(): Promise<ToastModule> {
  toastModule ??= import('./vant/toast')
  toastModule.catch(() => (toastModule = undefined))
  return toastModule
}

const DEFAULT_TOAST_MS = 1500
const CONFIRM_TEXT = '确定'
const CANCEL_TEXT = '取消'

// Toast and loading share one overlay. `shown` counts every show, so a call that was overtaken while
// the toast module was loading does nothing, and hideLoading() only closes a loading that is still up.
let shown = 0
let loadingShown = 0

function logFailure(what: string) {
  return (err: unknown) => console.error(`[feedback] ${what}失败`, err)
}

let liveRegion: HTMLElement | undefined

/**
 * Toasts are drawn where a screen reader does not look: their text is also put into a polite live region that
 * stays in the document, so that messages (failures above all) are announced.
 */
function announce(text: string): void {
  if (!text || typeof document === 'undefined') return
  if (!liveRegion || !liveRegion.isConnected) {
    liveRegion = document.createElement('div')
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    liveRegion.className = 'sr-only'
    document.body.appendChild(liveRegion)
  }
  const region = liveRegion
  // a change after the region exists is what gets announced, also for the same text twice
  region.textContent = ''
  setTimeout(() => (region.textContent = text), 50)
}

export function showToast(opts: { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number }): void {
  const mine = ++shown
  if (opts.icon !== 'loading') announce(String(opts.title ?? ''))
  const duration = opts.duration ?? DEFAULT_TOAST_MS
  toastApi()
    .then((t) => {
      if (mine !== shown) return
      const options = { message: String(opts.title ?? ''), duration, wordBreak: 'break-word' as const }
      if (opts.icon === 'success') t.showSuccessToast(options)
      else if (opts.icon === 'error') t.showFailToast(options)
      else if (opts.icon === 'loading') t.showLoadingToast({ ...options, forbidClick: true })
      else t.showToast(options)
    })
    .catch(logFailure('显示提示'))
}

/** A loading overlay that blocks touches until hideLoading(). */
export function showLoading(opts: { title: string; mask?: boolean }): void {
  const mine = ++shown
  loadingShown = mine
  toastApi()
    .then((t) => {
      if (mine !== shown) return
      t.showLoadingToast({ message: String(opts.title ?? ''), duration: 0, forbidClick: true, overlay: !!opts.mask })
    })
    .catch(logFailure('显示加载'))
}

export function hideLoading(): void {
  if (!loadingShown || loadingShown !== shown) return // a toast shown after the loading stays
  loadingShown = 0
  const mine = ++shown
  toastApi()
    .then((t) => {
      if (mine === shown) t.closeToast()
    })
    .catch(logFailure('关闭加载'))
}

export async function showModal(opts: {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button, e.g. for an action that cannot be undone */
  confirmColor?: string
}): Promise<{ confirm: boolean; cancel: boolean }> {
  try {
    const { showDialog } = await import('./vant/dialog')
    await showDialog({
      title: opts.title || undefined,
      message: String(opts.content ?? ''),
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText || CONFIRM_TEXT,
      cancelButtonText: opts.cancelText || CANCEL_TEXT,
      ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
      allowHtml: false,
    })
    return { confirm: true, cancel: false }
  } catch (err) {
    if (err !== 'cancel' && err !== 'close') console.error('[feedback] 显示对话框失败', err)
    return { confirm: false, cancel: true }
  }
}

/** Resolves with the index of the chosen item; rejects when the sheet is dismissed. */
export async function showActionSheet(opts: { itemList: string[] }): Promise<number> {
  const { openActionSheet } = await import('./vant/actionSheet')
  const index = await openActionSheet(opts.itemList.map(String), CANCEL_TEXT)
  if (index < 0) throw new Error('showActionSheet:fail cancel')
  return index
}

export function previewImage(opts: { urls: string[]; current?: number }): void {
  const images = opts.urls.filter((u) => typeof u === 'string' && u !== '')
  if (images.length === 0) return
  const start = Math.min(Math.max(0, Math.floor(opts.current ?? 0)), images.length - 1)
  import('./vant/imagePreview')
    .then(({ showImagePreview }) => {
      showImagePreview({ images, startPosition: start, closeable: true })
    })
    .catch(logFailure('预览图片'))
}
