/*
 * Each row of the table gives some markup and the id of the element that should hold the focus
 * after a click on its `data-tap` element, or null for none.
 */
import { afterEach, expect, it } from 'vitest'
import { installFieldFocus } from './fieldFocus'

let remove = () => {}
afterEach(() => {
  // The listener sits on the document and would otherwise outlive its test.
  remove()
  document.body.innerHTML = ''
})

it.each([
  ['the row of a field focuses its input', '<div class="van-field"><span class="pad" data-tap>手机号</span><input id="i"></div>', 'i'],
  ['a read-only chooser field is left alone', '<div class="van-field"><span data-tap>日期</span><input id="i" readonly></div>', null],
  ['a button in the row keeps its tap', '<div class="van-field"><input id="i"><button data-tap>获取验证码</button></div>', null],
  ['a tap outside any field focuses nothing', '<div><span data-tap>x</span><input id="i"></div>', null],
])('%s', (_label, html, focused) => {
  remove = installFieldFocus()
  document.body.innerHTML = html
  ;(document.querySelector('[data-tap]') as HTMLElement).click()
  // With nothing focused the active element is the body, whose empty id becomes null.
  expect(document.activeElement?.id || null).toBe(focused)
})
