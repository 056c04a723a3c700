/*
 * Opens the sample room page and checks that the ✔ moves from the first row to the tapped one, and
 * that a search narrows the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import SamplePage from './test.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())

describe('sample room switcher', () => {
  it('marks the first row, then the tapped one, with ✔; the search filters by title or note', async () => {
    const page = await mountPage(SamplePage)
    await page.open()
    // A function, so that the rows are read afresh after the tap.
    const marks = () => page.wrapper.findAll('[data-test=room]').map((r) => r.find('.mark').text())
    expect(marks()).toEqual(['✔', ''])
    await page.wrapper.findAll('[data-test=room]')[1].trigger('click')
    expect(marks()).toEqual(['', '✔'])
    await page.wrapper.find('[data-test=search] input').setValue('A座')
    // The term is not in the remaining title, so this row matched by its note.
    expect(page.wrapper.findAll('[data-test=room]').map((r) => r.find('.title').text())).toEqual(['Kelvane苑'])
  })
})
