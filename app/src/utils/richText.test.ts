/*
 * Runs HTML fragments through sanitizeRichText and looks at what is left, mostly as parsed
 * elements and once as exact text. The shim import stands first because modules are evaluated in
 * import order, so it has run before richText brings in DOMPurify. The sanitizing cases share one
 * fixed origin, which decides which links count as leaving the app.
 */
import '@/test/domPurifyShim'
import { describe, expect, it } from 'vitest'
import { EXTERNAL_LINK_TITLE, keepInPlace, sanitizeRichText } from './richText'

const ORIGIN = 'https://app.example'
const clean = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html, ORIGIN)
  return box
}

describe('sanitizeRichText', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['a frame', '<iframe srcdoc="<b>x</b>"></iframe>', 'iframe'],
    ['a form with a foreign action', '<form action="https://evil.example/steal"><input name="pw"><button>登录</button></form>', 'form, input, button, [action]'],
    ['a button outside a form', '<button formaction="https://evil.example">go</button>', 'button, [formaction]'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', 'style'],
  ])('removes %s', (_label, html, selector) => {
    expect(clean(html).querySelector(selector)).toBeNull()
  })

  it('keeps inline styles that colour and size, and drops those that lift content out of its place', () => {
    // Five of the seven declarations are in the LIFTING set and go; color and font-size stay in
    // their order, joined again with "; ".
    const p = clean('<p style="color: red; position: fixed; top: 0; z-index: 9999; inset: 0; font-size: 18px; transform: translateY(-100px)">x</p>').querySelector('p')!
    expect(p.getAttribute('style')).toBe('color: red; font-size: 18px')
    // Both declarations go, so keepInPlace returns '' and the hook removes the attribute instead
    // of leaving an empty one.
    expect(clean('<div style="position:absolute;left:0">x</div>').querySelector('div')!.hasAttribute('style')).toBe(false)
    // inset-block-start is not listed in LIFTING; the test for names starting with "inset-"
    // catches it.
    expect(keepInPlace('inset-block-start: 0; text-align: center')).toBe('text-align: center')
  })

  it('marks links to other origins as leaving the app and leaves the app\'s own links alone', () => {
    const box = clean('<a href="https://evil.example/x">外</a><a href="/static/privacy.html" target="_top">内</a><a href="//evil.example">协议相对</a>')
    const [outside, inside, relative] = [...box.querySelectorAll('a')]
    expect(outside.getAttribute('target')).toBe('_blank')
    expect(outside.getAttribute('rel')).toBe('noopener noreferrer')
    expect(outside.getAttribute('title')).toBe(EXTERNAL_LINK_TITLE)
    // The path resolves against ORIGIN, so the link is internal and the hook takes away the _top
    // that ADD_ATTR had let through.
    expect(inside.hasAttribute('target')).toBe(false)
    expect(inside.hasAttribute('data-external')).toBe(false)
    // A protocol-relative address takes only the scheme from ORIGIN and brings its own host, so it
    // counts as external.
    expect(relative.hasAttribute('data-external')).toBe(true)
  })

  it('keeps ordinary rich text as it is', () => {
    const html = '<p><strong>停水</strong>通知：<img src="/upload/a.jpg" alt="图"></p><ul><li>一</li></ul>'
    expect(sanitizeRichText(html, ORIGIN)).toBe(html)
  })
})
