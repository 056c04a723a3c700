/*
 * Runs the payment sheet against a mocked dialog, whose promise plays the resident's answer or
 * stays open.
 */
import { expect, it, vi } from 'vitest'

/**
 * `vi.mock` is hoisted above the imports, so the functions its factory returns must be hoisted
 * too.
 */
const dialog = vi.hoisted(() => ({ showDialog: vi.fn(), closeDialog: vi.fn() }))
vi.mock('./vant/dialog', () => dialog)

import { closeOpenOverlays } from './feedback'
import { showPaymentSheet } from './payment'

it.each([
  ['confirmed', () => dialog.showDialog.mockResolvedValue('confirm'), 'confirm'],
  ['cancelled', () => dialog.showDialog.mockRejectedValue('cancel'), 'cancel'],
  ['closed', () => dialog.showDialog.mockRejectedValue('close'), 'cancel'],
])('the payment sheet %s: answers the caller', async (_name, answer, expected) => {
  answer()
  await expect(showPaymentSheet('alipay', { orderId: 'P7', amount: '300.75' })).resolves.toBe(expected)
  expect(dialog.showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '确认支付', message: '支付宝（沙箱环境）\n支付金额：¥300.75\n订单号：P7' }))
})

it('browser back with the sheet open closes the sheet as a cancel, and once answered it is no longer open', async () => {
  // Clearing drops the calls of earlier cases, which would satisfy the wait below at once. The
  // promise never settles, so only the tracked closer can answer.
  dialog.showDialog.mockClear().mockReturnValue(new Promise(() => {}))
  const answer = showPaymentSheet('wxpay', { orderId: 'P8', amount: '88' })
  // The dialog module is imported dynamically; the closer is registered just before `showDialog`
  // is called.
  await vi.waitFor(() => expect(dialog.showDialog).toHaveBeenCalled())
  expect(closeOpenOverlays()).toBe(true)
  await expect(answer).resolves.toBe('cancel')
  expect(dialog.closeDialog).toHaveBeenCalledTimes(1)
  expect(closeOpenOverlays()).toBe(false)
})
