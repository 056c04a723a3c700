/*
 * Mounts the three policy pages on mocked platform modules and checks their titles and structure,
 * then checks the packaged HTML documents, imported as raw text. The agreement page is compared
 * block by block with its packaged twin, while the packaged privacy policy is checked by itself.
 * Titles that a page sets collect in one shared array, so a test that reads it has to empty it
 * before opening the page.
 */
import { describe, expect, it, vi } from 'vitest'
import type * as Navigation from '@/platform/navigation'
import { config } from '@/config'
import { mountPage } from '@/test/mountPage'
import AgreementPage from './agreement.vue'
import PrivacyPage from './privacy.vue'
import NoticePage from './deactivate-notice.vue'
import packagedAgreement from '../../../../public/static/agreement.html?raw'
import packagedPrivacy from '../../../../public/static/privacy.html?raw'

const titles = vi.hoisted(() => [] as string[])

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// The override stands after the spread, so it replaces the shared mock's title setter and leaves
// the rest of that mock in place.
vi.mock('@/platform/navigation', async () => ({
  ...(await import('@/test/mountPage')).navigationMock(),
  setNavigationBarTitle: (title: string) => { titles.push(title) },
}) satisfies typeof Navigation)

/** The visible text of an HTML document, blanks collapsed. */
function textOf(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  // Line breaks and indentation of the source become single blanks, so a phrase is found however
  // the file wraps it.
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}

describe.each([
  ['agreement', AgreementPage, '用户服务协议'],
  ['privacy', PrivacyPage, '隐私政策'],
])('%s page', (_name, Page, heading) => {
  it('takes the title from the query', async () => {
    titles.length = 0
    const page = await mountPage(Page)
    await page.open({ title: '用户协议 & 说明' })
    expect(titles).toEqual(['用户协议 & 说明'])
  })

  it('keeps the registry title without one and shows ten headed sections', async () => {
    titles.length = 0
    const page = await mountPage(Page)
    await page.open({})
    // An empty array shows that the setter was not called at all, which leaves the bar with the
    // title from the page registry.
    expect(titles).toEqual([])
    expect(page.wrapper.find('h1').text()).toBe(heading)
    expect(page.wrapper.text()).toContain('更新日期：2025年10月10日')
    expect(page.wrapper.findAll('h2')).toHaveLength(10)
    expect(page.wrapper.text()).toContain(config.contact.email)
  })
})

describe('agreement page and packaged agreement', () => {
  /** Headings, paragraphs and list items in document order, below the main heading. */
  const blocksOf = (root: ParentNode) =>
    [...root.querySelectorAll('h2, p, li')].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())

  it('read word for word the same below the heading', async () => {
    const page = await mountPage(AgreementPage)
    await page.open({})
    const packaged = new DOMParser().parseFromString(packagedAgreement, 'text/html')
    const pageBlocks = blocksOf(page.wrapper.element)
    // Two empty lists would also be equal, so at least 31 blocks must be found before the
    // comparison means anything.
    expect(pageBlocks.length).toBeGreaterThan(30)
    expect(pageBlocks).toEqual(blocksOf(packaged.body))
  })
})

describe('packaged privacy policy', () => {
  const doc = new DOMParser().parseFromString(packagedPrivacy, 'text/html')
  it('has its date lines, seven chapters and the four tables', () => {
    const text = textOf(packagedPrivacy)
    expect(text).toContain('版本更新日期：2025年11月21日')
    expect(text).toContain('版本生效日期：2025年11月21日')
    expect(doc.querySelectorAll('h2')).toHaveLength(7)
    expect(doc.querySelectorAll('nav li')).toHaveLength(7)
    // Only tbody rows are counted, in document order; the four numbers fix the number of tables as
    // well as the length of each.
    const rows = [...doc.querySelectorAll('table')].map((t) => t.querySelectorAll('tbody tr').length)
    expect(rows).toEqual([11, 6, 4, 3])
    expect(doc.querySelectorAll('strong').length).toBeGreaterThan(5)
    expect(doc.querySelectorAll('strong.u').length).toBeGreaterThan(0)
  })

  it('is self-contained and uses the default contact data', () => {
    expect(doc.querySelectorAll('script, link, iframe, img')).toHaveLength(0)
    // Inline styles may stay, but an import or a url() in them would fetch something from outside
    // the file.
    expect(packagedPrivacy).not.toMatch(/@import|url\(/)
    expect(doc.querySelector('meta[name="viewport"]')).not.toBeNull()
    for (const value of Object.values(config.contact)) expect(textOf(packagedPrivacy)).toContain(value)
  })
})

describe('deactivation notice', () => {
  it('sets its title and shows its three sections', async () => {
    titles.length = 0
    const page = await mountPage(NoticePage)
    await page.open({})
    // This page sets its title even when the query is empty, unlike the agreement and privacy
    // pages.
    expect(titles).toEqual(['注销须知'])
    expect(page.wrapper.findAll('h2')).toHaveLength(3)
    expect(page.wrapper.findAll('ol').map((ol) => ol.findAll('li').length)).toEqual([4, 5])
    expect(page.wrapper.text()).toContain('Tavrel服务')
  })
})
