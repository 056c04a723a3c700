/*
 * Drives the toasts, loading overlay, dialogs and action sheet with Vant's toast and dialog
 * modules replaced by spies, while the action sheet is the real one, drawn into the document and
 * tapped there. The module under test loads those pieces by dynamic import, so a test calls it,
 * lets the pending work run out and then looks at the spies. Its show counter, top page, dialog
 * queue and open closers live on from test to test; the spies alone are reset, so a dialog left
 * unanswered would hold up every later one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are lifted above the imports, so the objects their factories return have to be
 * created in `vi.hoisted` to exist by then.
 */
const toast = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))
const dialog = vi.hoisted(() => ({ showDialog: vi.fn(), closeDialog: vi.fn() }))
vi.mock('./vant/toast', () => toast)
vi.mock('./vant/dialog', () => dialog)

import { closeOpenOverlays, hideLoading, setTopPage, showActionSheet, showLoading, showModal, showToast } from './feedback'

/**
 * Each round waits for one timer, which lets all promise callbacks queued so far run first. Ten
 * rounds leave room for a dynamic import and the `then` steps chained on it, which a single await
 * would not cover.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

// The reset drops return values as well as calls, so `showDialog` answers undefined until a test
// gives it a promise; each dialog test does so before calling `showModal`.
beforeEach(() => {
  for (const fn of Object.values(toast)) fn.mockReset()
  dialog.showDialog.mockReset()
  dialog.closeDialog.mockReset()
})

describe('toasts and loading', () => {
  it.each([
    [undefined, 'showToast'],
    ['none', 'showToast'],
    ['success', 'showSuccessToast'],
    ['error', 'showFailToast'],
  ] as const)('icon %s shows %s with the 1500 ms default', async (icon, fn) => {
    showToast({ title: '提交成功', icon })
    await settle()
    expect(toast[fn]).toHaveBeenCalledWith(expect.objectContaining({ message: '提交成功', duration: 1500 }))
  })

  it('draws every toast into one polite live region, so that screen readers announce it', async () => {
    showToast({ title: '网络异常，请稍后重试' })
    showToast({ title: '提交成功', icon: 'success' })
    await settle()
    // Two toasts were asked for, yet one region is expected: the first call creates it at once and
    // the second finds it still connected. The first toast itself is overtaken while the module
    // loads, so just the success toast is drawn.
    const regions = document.querySelectorAll('[role="status"][aria-live="polite"]')
    expect(regions).toHaveLength(1)
    expect(toast.showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '提交成功', teleport: regions[0] }))
  })

  it('a loading overlay goes when the page that showed it is left, and stays while that page is on top', async () => {
    setTopPage(1)
    showLoading({ title: '发送中...' })
    await settle()
    // The loading was noted as belonging to page 1, so reporting page 1 again changes nothing,
    // while reporting page 2 below no longer matches its owner and hides it.
    setTopPage(1) // a title change of the same page
    await settle()
    expect(toast.closeToast).not.toHaveBeenCalled()
    setTopPage(2)
    await settle()
    expect(toast.closeToast).toHaveBeenCalledTimes(1)
  })

  it('closes an open dialog as dismissed when asked (browser back), and then has none open', async () => {
    let settleDialog: (v?: unknown) => void = () => {}
    dialog.showDialog.mockReturnValue(new Promise((r) => (settleDialog = r)))
    const answer = showModal({ content: '确定退出登录吗？' })
    // The closer is registered after the dialog module has loaded; without this wait
    // `closeOpenOverlays()` would find nothing open and answer false.
    await settle()
    expect(closeOpenOverlays()).toBe(true)
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(dialog.closeDialog).toHaveBeenCalled()
    // The dialog's own promise settles after the dismissal here. Its closer is already gone from
    // the open set, so this late answer is ignored and the caller keeps `cancel`.
    settleDialog()
    expect(closeOpenOverlays()).toBe(false)
  })

  it('the loading overlay blocks touches until hidden', async () => {
    showLoading({ title: '加载中' })
    await settle()
    expect(toast.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', duration: 0, forbidClick: true }))
    hideLoading()
    await settle()
    expect(toast.closeToast).toHaveBeenCalledOnce()
  })

  // The loading takes show number n and the toast n + 1, so `hideLoading()` sees that its loading
  // is no longer the latest show and returns before closing anything.
  it('hideLoading leaves a toast shown after the loading on screen', async () => {
    showLoading({ title: '提交中' })
    showToast({ title: '提交成功', icon: 'success' })
    hideLoading()
    await settle()
    expect(toast.showSuccessToast).toHaveBeenCalledOnce()
    expect(toast.closeToast).not.toHaveBeenCalled()
  })

  // Hiding also takes a new show number, so when the module arrives the loading finds itself
  // overtaken. `closeToast` may still be called in this case, which is why it is not checked.
  it('a loading hidden before it could appear never appears', async () => {
    showLoading({ title: '加载中' })
    hideLoading()
    await settle()
    expect(toast.showLoadingToast).not.toHaveBeenCalled()
  })
})

describe('showModal', () => {
  it('passes title and texts, with "确定"/"取消" by default, and answers confirm', async () => {
    dialog.showDialog.mockResolvedValue('confirm')
    await expect(showModal({ title: '提示', content: '该功能需要登录后才能使用，是否前往登录？' })).resolves.toEqual({ confirm: true, cancel: false })
    expect(dialog.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', message: '该功能需要登录后才能使用，是否前往登录？', showCancelButton: true, confirmButtonText: '确定', cancelButtonText: '取消' }),
    )
  })

  it('answers cancel when the dialog is cancelled, and takes custom texts', async () => {
    // Vant reports a cancelled dialog by rejecting; `showModal` turns that into a resolved answer,
    // so callers need no catch for it.
    dialog.showDialog.mockRejectedValue('cancel')
    await expect(showModal({ content: 'x', confirmText: '去设置', cancelText: '取消', showCancel: true })).resolves.toEqual({ confirm: false, cancel: true })
    expect(dialog.showDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '去设置' }))
  })

  it('colours the confirm button only when asked', async () => {
    dialog.showDialog.mockResolvedValue('confirm')
    await showModal({ content: '确定退出？', confirmColor: '#c62828' })
    await showModal({ content: '确定？' })
    // The second entry is undefined because the colour key is left out of the options altogether
    // when none was given.
    expect(dialog.showDialog.mock.calls.map(([o]) => (o as { confirmButtonColor?: string }).confirmButtonColor)).toEqual(['#c62828', undefined])
  })

  it('a dialog asked for while another is open waits for it, and each caller gets its own answer', async () => {
    // Holds one resolver per `showDialog` call, in call order, so `answers[0]` settles the first
    // dialog while the second has not yet been asked for.
    const answers: Array<(v: unknown) => void> = []
    dialog.showDialog.mockImplementation(() => new Promise((r) => answers.push(r)))
    const first = showModal({ content: '第一个' })
    const second = showModal({ content: '第二个' })
    await settle()
    expect(dialog.showDialog.mock.calls.map(([o]) => (o as { message: string }).message)).toEqual(['第一个'])
    answers[0]('confirm')
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    await settle()
    expect(dialog.showDialog).toHaveBeenCalledTimes(2)
    // Answers the second dialog through its closer, which also frees the queue for the tests that
    // follow.
    closeOpenOverlays()
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('showActionSheet', () => {
  // the sheet is loaded on first use; load it up front so the tests do not time the transform
  beforeAll(async () => {
    await import('./vant/actionSheet')
  }, 30000)

  it('resolves with the index of the tapped item', async () => {
    const pending = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    // The failing `expect` inside makes `waitFor` try again until the sheet has been rendered; the
    // items are then returned for tapping.
    const items = await vi.waitFor(() => {
      const found = document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')
      expect(found.length).toBeGreaterThan(0)
      return found
    })
    expect([...items].map((el) => el.textContent)).toEqual(['拍照', '从相册选择'])
    items[1].click()
    await expect(pending).resolves.toBe(1)
    expect(document.body.querySelector('.van-action-sheet')).toBeNull()
  })

  it('rejects when the sheet is dismissed', async () => {
    const pending = showActionSheet({ itemList: ['拍照'] })
    // Turns the rejection into its message before the tap, so it is handled from the start and a
    // wrongly resolved sheet would show up as `chosen`.
    const outcome = pending.then(() => 'chosen', (e: Error) => e.message)
    const cancel = await vi.waitFor(() => {
      const found = document.body.querySelector<HTMLElement>('.van-action-sheet__cancel')
      expect(found).not.toBeNull()
      return found!
    })
    cancel.click()
    expect(await outcome).toMatch(/cancel/)
  })
})
