/*
 * Captures the handler that `installLoginExpiredPrompt` registers and calls it directly, with the
 * dialog's answer set per case. The user store is real, on a fresh Pinia for each case, while
 * dialog and navigation are mocks whose calls are compared.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type * as Feedback from '@/platform/feedback'
import type * as Navigation from '@/platform/navigation'
import type * as Request from '@/api/request'

/**
 * Hoisted along with the mocks, so the object exists when the factory below refers to it.
 */
const announced = vi.hoisted(() => ({ handler: undefined as undefined | (() => void | Promise<void>) }))
vi.mock('@/api/request', async (importOriginal) => ({
  ...(await importOriginal<typeof Request>()),
  onLoginExpired: (fn: () => void | Promise<void>) => {
    announced.handler = fn
    return () => undefined
  },
}) satisfies typeof Request)
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn() }) satisfies Partial<typeof Feedback>)
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => true) }) satisfies Partial<typeof Navigation>)
vi.mock('@/platform/storage', async () => (await import('@/test/fakeStorage')).fakeStorage)

import { showModal } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { useUserStore } from '@/store/modules/user'
import { EXPIRED_TEXT } from '@/api/request'
import { installLoginExpiredPrompt } from './loginExpiry'

beforeEach(() => {
  setActivePinia(createPinia())
  // A token is set first, so the empty one found later must come from the handler.
  useUserStore().SET_TOKEN('old')
  installLoginExpiredPrompt()
})

it.each([
  [true, [['/pages/login']]],
  [false, []],
])('an expired login empties the store token and offers the sign-in screen (confirmed: %s)', async (confirm, pushes) => {
  vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
  // Awaiting the handler covers the dialog's answer and the navigation after it.
  await announced.handler!()
  expect(useUserStore().token).toBe('')
  expect(vi.mocked(showModal).mock.calls).toEqual([
    [{ title: '系统提示', content: EXPIRED_TEXT, confirmText: '重新登录', cancelText: '取消' }],
  ])
  expect(vi.mocked(navigateTo).mock.calls).toEqual(pushes)
})
