// Dialogs, sheets, pickers and the image preview as a keyboard and a screen reader meet them, whoever opened them
// (the feedback calls or a page's own popup). Vant draws them as role=dialog without aria-modal or a name, the dim
// background as an unnamed button, picker columns as lists of buttons and preview pictures without a text; this
// layer mends that markup as it appears, moves the focus into an overlay when it opens, keeps Tab inside it, closes
// the top one on Escape and gives the focus back to the control that opened it.
//
// Back and Escape close the overlay on top in one way: the feedback's dialogs through their closers (a dialog waits
// for an answer and ignores a tap beside it), every other popup as a tap beside it or on its own close control
// would, so that a page's picker needs nothing of its own to close on back.
import { nextTick } from 'vue'
import { closeOpenOverlays } from './feedback'
import { installPageFocus } from './pageFocus'

// toasts are popups too, but say their text and take no focus
const POPUP = '.van-popup:not(.van-toast), .van-image-preview'
const TITLE = '.van-dialog__header, .van-picker__title, .van-action-sheet__header, .van-cascader__title'
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function isShown(el: Element): boolean {
  return el.isConnected && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().height > 0
}

const LEAVING = /-leave-(active|from|to)\b/

/** the overlays open now: shown, and not already on their way out */
function shownPopups(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(POPUP)].filter((el) => isShown(el) && !LEAVING.test(el.className))
}

const byLayer = (a: HTMLElement, b: HTMLElement) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex)

/** the popup drawn last is the one on top */
function topPopup(): HTMLElement | undefined {
  return shownPopups().sort(byLayer).at(-1)
}

// ids given to the titles and texts that name and describe an overlay
let titles = 0

function nameOf(popup: HTMLElement): string {
  if (popup.classList.contains('van-image-preview')) return '图片预览'
  if (popup.classList.contains('van-action-sheet')) return '请选择'
  if (popup.classList.contains('van-dialog')) return popup.querySelector('.van-dialog__message')?.textContent?.trim() || '提示'
  return popup.querySelector(TITLE)?.textContent?.trim() || '请选择'
}

function mendPopup(popup: HTMLElement): void {
  popup.setAttribute('role', 'dialog')
  popup.setAttribute('aria-modal', 'true')
  const title = popup.querySelector<HTMLElement>(TITLE)
  if (title && title.textContent?.trim()) {
    if (!title.id) title.id = `tv-overlay-title-${++titles}`
    popup.setAttribute('aria-labelledby', title.id)
    popup.removeAttribute('aria-label')
  } else if (!popup.hasAttribute('aria-labelledby')) {
    popup.setAttribute('aria-label', nameOf(popup))
  }
  const message = popup.querySelector<HTMLElement>('.van-dialog__message')
  if (message) {
    if (!message.id) message.id = `tv-overlay-text-${++titles}`
    popup.setAttribute('aria-describedby', message.id)
  }
  const images = popup.querySelectorAll<HTMLImageElement>('.van-image-preview__image img')
  images.forEach((img, i) => {
    if (!img.hasAttribute('alt') || img.alt === '') img.alt = `图片 ${i + 1}/${images.length}`
  })
  for (const column of popup.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')) {
    column.setAttribute('role', 'listbox')
    if (!column.hasAttribute('aria-label')) column.setAttribute('aria-label', nameOf(popup))
    for (const item of column.querySelectorAll<HTMLElement>('.van-picker-column__item')) {
      item.setAttribute('role', 'option')
      item.setAttribute('aria-selected', String(item.classList.contains('van-picker-column__item--selected')))
    }
  }
}

function mend(): void {
  // the dim background is no control: Escape, back and the overlay's own buttons close it
  for (const dim of document.querySelectorAll<HTMLElement>('.van-overlay')) {
    dim.removeAttribute('role')
    dim.setAttribute('aria-hidden', 'true')
    dim.tabIndex = -1
  }
  for (const popup of document.querySelectorAll<HTMLElement>(POPUP)) mendPopup(popup)
}

// each open overlay with the control that had the focus before it opened, which gets it back when it closes; the
// focus is followed as it moves, since a popup may take it itself before this layer sees the popup
const openers = new Map<HTMLElement, HTMLElement | null>()
let lastOutside: HTMLElement | null = null

function onFocusIn(e: FocusEvent): void {
  const el = e.target
  if (el instanceof HTMLElement && !el.closest(POPUP)) lastOutside = el
}

function followFocus(): void {
  const shown = shownPopups()
  for (const [popup, opener] of openers) {
    if (shown.includes(popup)) continue
    openers.delete(popup)
    // the control focused before the layer came is the opener of an overlay opened from it
  const active = document.activeElement
    const lost = !active || active === document.body || popup.contains(active)
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true })
  }
  for (const popup of shown) {
    if (openers.has(popup)) continue
    openers.set(popup, lastOutside)
    const first = popup.querySelector<HTMLElement>(FOCUSABLE)
    ;(first ?? popup).focus({ preventScroll: true })
  }
}

/**
 * Closes the page's own overlay on top the way a tap beside it would (a preview or a sheet by its own close
 * control); true when one is on its way out. A popup that stays open on such a tap (a consent that must be
 * answered) is left open, and the answer is false.
 */
export async function closeTopPopup(): Promise<boolean> {
  const top = topPopup()
  if (!top) return false
  const close = top.querySelector<HTMLElement>('.van-image-preview__close-icon, .van-action-sheet__cancel')
  // a popup's dim background is the shown one drawn just under it
  const dim = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(isShown).sort(byLayer).at(-1)
  const target = close ?? dim
  if (!target) return false
  target.click()
  await nextTick()
  return !isShown(top) || LEAVING.test(top.className)
}

/** Escape and back: the feedback's own overlays first, then a page's popup */
export async function closeOverlay(): Promise<boolean> {
  return closeOpenOverlays() || (await closeTopPopup())
}

function onKey(e: KeyboardEvent): void {
  const top = topPopup()
  if (!top || e.defaultPrevented) return
  if (e.key === 'Escape') {
    e.preventDefault()
    void closeOverlay()
    return
  }
  if (e.key === 'Tab') {
    const stops = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown)
    if (stops.length === 0) {
      e.preventDefault()
      top.focus()
      return
    }
    const at = stops.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at === stops.length - 1 ? 0 : at + 1)
    e.preventDefault()
    stops[next].focus()
    return
  }
  // a picker column is a list of options: the arrow keys move the choice
  const item = (e.target as HTMLElement).closest?.('.van-picker-column__item')
  if (item && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
    const sibling = (e.key === 'ArrowDown' ? item.nextElementSibling : item.previousElementSibling) as HTMLElement | null
    if (!sibling) return
    e.preventDefault()
    sibling.click()
    sibling.focus({ preventScroll: true })
  }
}

let installed = false

export function installOverlayAccess(root: HTMLElement = document.body): void {
  if (installed) return
  installed = true
  const active = document.activeElement
  if (active instanceof HTMLElement && active !== document.body && !active.closest(POPUP)) lastOutside = active
  let queued = false
  const update = () => {
    queued = false
    mend()
    followFocus()
  }
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    // once per batch of changes; the attributes set here are not among those watched
    queueMicrotask(update)
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
  document.addEventListener('keydown', onKey)
  document.addEventListener('focusin', onFocusIn)
  // the layer is loaded after start-up: an overlay may already be open
  update()
  // the title of a new page takes the focus, unless an overlay holds it
  installPageFocus(() => !!topPopup())
}
