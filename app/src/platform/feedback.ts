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

let toastHost: HTMLElement | undefined

/**
 * Toasts are drawn into one polite live region that stays in the document, so that screen readers announce their
 * messages (failures above all); the region exists before the first toast's text arrives.
 */
function liveToastHost(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined
  if (!toastHost || !toastHost.isConnected) {
    toastHost = document.createElement('div')
    toastHost.setAttribute('role', 'status')
    toastHost.setAttribute('aria-live', 'polite')
    toastHost.setAttribute('data-toast-host', '')
    document.body.appendChild(toastHost)
  }
  return toastHost
}

export function showToast(opts: { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number }): void {
  const mine = ++shown
  const duration = opts.duration ?? DEFAULT_TOAST_MS
  const teleport = liveToastHost()
  toastApi()
    .then((t) => {
      if (mine !== shown) return
      const options = { message: String(opts.title ?? ''), duration, wordBreak: 'break-word' as const, teleport }
      if (opts.icon === 'success') t.showSuccessToast(options)
      else if (opts.icon === 'error') t.showFailToast(options)
      else if (opts.icon === 'loading') t.showLoadingToast({ ...options, forbidClick: true })
      else t.showToast(options)
    })
    .catch(logFailure('显示提示'))
}

// The page on top, as the page host reports it: a loading overlay belongs to the page that was on top when it was
// shown, and goes when that page is left (back, a push, a relaunch), so it never stays over another page.
let topPage: number | undefined
let loadingOwner: number | undefined
let pagesOnStack: ReadonlySet<number> = new Set()

/** The page host reports the page on top (and every page on the stack, bottom first) after each change. */
export function setTopPage(key: number | undefined, onStack: readonly number[] = key === undefined ? [] : [key]): void {
  topPage = key
  pagesOnStack = new Set(onStack)
  if (loadingShown && loadingShown === shown && loadingOwner !== key) hideLoading()
}

/** The page on top now (undefined before the first page): a call notes it, to say nothing once that page has gone. */
export function currentPage(): number | undefined {
  return topPage
}

/** Whether the page `key` (as currentPage() gave it) is still on the stack; a call of no page always is. */
export function pageOnStack(key: number | undefined): boolean {
  return key === undefined || pagesOnStack.has(key)
}

/** A loading overlay that blocks touches (but the navigation bar's back button) until hideLoading(). */
export function showLoading(opts: { title: string; mask?: boolean }): void {
  const mine = ++shown
  loadingShown = mine
  loadingOwner = topPage
  const teleport = liveToastHost()
  toastApi()
    .then((t) => {
      if (mine !== shown) return
      t.showLoadingToast({ message: String(opts.title ?? ''), duration: 0, forbidClick: true, overlay: !!opts.mask, teleport })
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

// The dialogs that are open, each with its closer: browser back closes them rather than the page under them (the
// page host asks closeOpenOverlays() first). A dialog waits for an answer and does not close on a tap beside it,
// so it is closed here; every other popup (a sheet, a preview, a page's picker) the overlay layer closes as a tap
// beside it or on its own close control would (overlayAccess.ts).
const openOverlays = new Set<() => void>()

/**
 * Adds a dialog opened elsewhere (the payment sheet) to those that browser back closes; answers its removal, for
 * when it has closed by itself.
 */
export function trackOverlay(close: () => void): () => void {
  openOverlays.add(close)
  return () => { openOverlays.delete(close) }
}

/** Closes every open dialog; false when none was open. */
export function closeOpenOverlays(): boolean {
  if (openOverlays.size === 0) return false
  for (const close of [...openOverlays]) close()
  return true
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button, e.g. for an action that cannot be undone */
  confirmColor?: string
}

// Vant has one dialog: one shown while another is open takes its place, and the first one's answer never comes
// (its caller waits for good). So a dialog waits until the one before it has closed, and each is answered.
let dialogTurn: Promise<unknown> = Promise.resolve()

export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const answer = dialogTurn.then(() => openModal(opts))
  dialogTurn = answer
  return answer
}

async function openModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  let dialog: typeof import('./vant/dialog')
  try {
    dialog = await import('./vant/dialog')
  } catch (err) {
    console.error('[feedback] 显示对话框失败', err)
    return { confirm: false, cancel: true }
  }
  return new Promise((resolve) => {
    const finish = (confirm: boolean) => {
      if (!openOverlays.delete(dismiss)) return
      resolve({ confirm, cancel: !confirm })
    }
    const dismiss = () => {
      dialog.closeDialog()
      finish(false)
    }
    openOverlays.add(dismiss)
    dialog
      .showDialog({
        title: opts.title || undefined,
        message: String(opts.content ?? ''),
        showCancelButton: opts.showCancel !== false,
        confirmButtonText: opts.confirmText || CONFIRM_TEXT,
        cancelButtonText: opts.cancelText || CANCEL_TEXT,
        ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
        allowHtml: false,
        closeOnPopstate: false,
      })
      .then(
        () => finish(true),
        (err: unknown) => {
          if (err !== 'cancel' && err !== 'close') console.error('[feedback] 显示对话框失败', err)
          finish(false)
        },
      )
  })
}

/** Resolves with the index of the chosen item; rejects when the sheet is dismissed. */
export function showActionSheet(opts: { itemList: string[] }): Promise<number> {
  return import('./vant/actionSheet').then((sheet) => sheet.showActionSheet(opts.itemList.map(String), CANCEL_TEXT))
}

/** The image preview, all of it loaded on first use (only pages open it). */
export function previewImage(opts: { urls: string[]; current?: number }): void {
  import('./vant/imagePreview').then((preview) => preview.previewImage(opts)).catch(logFailure('预览图片'))
}
