// must come first: DOMPurify captures the DOM getters when it is imported
import type * as Navigation from '@/platform/navigation'
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { resolveWebviewUrl } from './webview/resolveWebviewUrl'
import WebviewPage from './webview/index.vue'
import TextviewPage from './textview/index.vue'
import RichTextViewer from './rich-text-viewer.vue'

/**
 * vi.mock calls run ahead of the imports, so the array their factory refers to is created by
 * vi.hoisted, which runs just as early.
 */
const titles = vi.hoisted(() => [] as string[])

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
vi.mock('@/platform/navigation', async () => ({
  ...(await import('@/test/mountPage')).navigationMock(),
  setNavigationBarTitle: (title: string) => { titles.push(title) },
}) satisfies typeof Navigation)

/**
 * Passed explicitly as the second argument, so the expected addresses do not depend on the
 * location of the test DOM.
 */
const ORIGIN = 'https://app.example'

describe('resolveWebviewUrl', () => {
  it.each([
    ['/static/privacy.html', `${ORIGIN}/static/privacy.html`],
    ['/static/agreement.html?x=1#top', `${ORIGIN}/static/agreement.html?x=1#top`],
    ['https://www.tavrel.example/news', 'https://www.tavrel.example/news'],
    ['http://www.tavrel.example', 'http://www.tavrel.example/'],
    ['HTTPS://Example.com/a', 'https://example.com/a'],
  ])('loads %s', (raw, expected) => {
    expect(resolveWebviewUrl(raw, ORIGIN)).toBe(expected)
  })

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: with odd case', 'JaVaScRiPt:alert(1)'],
    ['javascript: behind a tab', 'java\tscript:alert(1)'],
    ['javascript: behind a leading blank', ' javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['blob:', `blob:${ORIGIN}/1234`],
    ['protocol-relative', '//evil.example/page'],
    ['protocol-relative with a backslash', '/\\evil.example/page'],
    ['a relative path', 'static/privacy.html'],
    ['a scheme-less host', 'evil.example'],
    ['http without slashes', 'http:evil.example'],
    ['ftp:', 'ftp://files.example/a'],
    ['the app origin behind credentials', `http://a@${new URL(ORIGIN).host}/static/privacy.html`],
    ['an outside page behind credentials', 'https://user:pw@www.tavrel.example/'],
  ])('blocks %s', (_label, raw) => {
    expect(resolveWebviewUrl(raw, ORIGIN)).toBe('')
  })
})

describe('web-page viewer', () => {
  it('shows the document full screen with the progress bar until it has loaded, titled from the query', async () => {
    titles.length = 0
    const page = await mountPage(WebviewPage)
    await page.open({ title: '服务协议', url: '/static/agreement.html' })
    const frame = page.wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(`${window.location.origin}/static/agreement.html`)
    expect(titles).toEqual(['服务协议'])
    const bar = page.wrapper.find('[role="progressbar"]')
    // The DOM may return the colour as hex or as rgb(); both alternatives name the same one, since
    // FF is 255 and 33 is 51.
    expect(bar.attributes('style')).toMatch(/background-color: (#FF3333|rgb\(255, 51, 51\))/i)
    await frame.trigger('load')
    expect(page.wrapper.find('[role="progressbar"]').exists()).toBe(false)
  })

  it.each([
    ['no url', {}],
    ['a javascript: url', { url: 'javascript:alert(document.cookie)' }],
    ['a protocol-relative url', { url: '//evil.example/' }],
  ])('is empty with %s and keeps the registry title', async (_label, query: Record<string, string>) => {
    titles.length = 0
    const page = await mountPage(WebviewPage)
    await page.open(query)
    expect(page.wrapper.find('iframe').exists()).toBe(false)
    // Without a frame no load event would ever come to end the progress bar, so it must not appear
    // in the first place.
    expect(page.wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(titles).toEqual([])
  })
})

describe('text viewer', () => {
  it('shows markup literally and keeps line breaks', async () => {
    titles.length = 0
    const content = '第一行 <b>粗体</b>\n<script>alert(1)</script><img src=x onerror=alert(1)>'
    const page = await mountPage(TextviewPage)
    await page.open({ title: '<i>标题</i>', content })
    const body = page.wrapper.find('.textview__content')
    // Equal textContent proves that the line break and each markup character survived; having no
    // child elements proves that the markup was not parsed.
    expect(body.element.textContent).toBe(content)
    expect(body.element.children).toHaveLength(0)
    expect(page.wrapper.find('h1').text()).toBe('<i>标题</i>')
    expect(page.wrapper.find('script').exists() || page.wrapper.find('img').exists()).toBe(false)
    expect(titles).toEqual(['<i>标题</i>'])
  })
})

describe('rich-text viewer', () => {
  // Empties the shared titles before mounting, so the tests below can compare the whole array
  // without a reset of their own.
  const open = async (query: Record<string, string>) => {
    titles.length = 0
    const page = await mountPage(RichTextViewer)
    await page.open(query)
    return page
  }

  it('removes scripts, event handlers and javascript: links but keeps the formatting', async () => {
    // Forbidden parts sit next to harmless ones, on the same element where possible: the image has
    // a valid src beside its onerror. A cleaner that dropped whole elements would fail as surely
    // as one that let a handler through.
    const html =
      '<p>第一项<b>加粗</b></p><script>window.hacked=1</script>' +
      '<img src="/static/a.png" onerror="window.hacked=2"><a href="javascript:alert(1)">链接</a>' +
      '<a href="https://www.tavrel.example/" onclick="x()">官网</a>'
    const page = await open({ content: html, title: '选项详情' })
    const body = page.wrapper.find('.rich-text__body')
    expect(body.find('b').text()).toBe('加粗')
    expect(body.find('script').exists()).toBe(false)
    expect(body.html()).not.toMatch(/onerror|onclick|javascript:|hacked/)
    expect(body.find('img').attributes('src')).toBe('/static/a.png')
    // The first link stays in the list with an undefined href: the element is kept and only its
    // address is removed.
    expect(body.findAll('a').map((a) => a.attributes('href'))).toEqual([undefined, 'https://www.tavrel.example/'])
    expect(titles).toEqual(['选项详情'])
  })

  it.each([
    // the opener encodes the option text once and the host decodes it once: the page shows what it gets
    ['a text with & = ?', 'A&B=C?D', 'A&B=C?D'],
    ['a text with a percent sign', '满意度 100%', '满意度 100%'],
    ['a text that looks like an escape', '代码 %41', '代码 %41'],
  ])('shows %s whole', async (_label, content, shown) => {
    // Decoding once more would turn "%41" into "A", and the lone "%" of "100%" is no valid escape,
    // so decodeURIComponent would throw on it.
    const page = await open({ content })
    expect(page.wrapper.find('.rich-text__body').text()).toBe(shown)
    expect(titles).toEqual([])
  })

  it('is empty without content', async () => {
    const page = await open({})
    // The body element is absent altogether, not merely rendered empty.
    expect(page.wrapper.find('.rich-text__body').exists()).toBe(false)
  })
})
