/*
 * Mounts a page through the mocked page hooks and expects no call after it opens, then exactly two
 * calls after two further shows.
 */
import { expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mountPage } from '@/test/mountPage'
import { onShownAgain } from './onShownAgain'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())

it('runs on every show but the first', async () => {
  const fn = vi.fn()
  const page = await mountPage(defineComponent({ setup() { onShownAgain(fn) }, template: '<div />' }))
  await page.open()
  expect(fn).not.toHaveBeenCalled()
  await page.show()
  await page.show()
  expect(fn).toHaveBeenCalledTimes(2)
})
