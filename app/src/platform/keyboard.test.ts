/*
 * Sends one keydown to one element at a time and checks two results together, the number of clicks
 * and whether the key's default was prevented. The rows cover roles that get the click and cases
 * that must be left alone. The synthetic key never makes a native button click, so zero clicks
 * there means the handler kept out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installKeyboardActivation } from './keyboard'

let remove = () => {}
afterEach(() => {
  remove()
  document.body.innerHTML = ''
})

function press(el: Element, key: string) {
  // It must bubble to reach the listener on the document, and be cancelable, or preventDefault
  // would leave defaultPrevented false.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(e)
  return e
}

describe('keyboard activation', () => {
  it.each([
    ['a cell', '<div role="button" tabindex="0">应用设置</div>', 'Enter', true],
    ['a grid item', '<div role="button" tabindex="0">业主投票</div>', ' ', true],
    ['a checkbox', '<div role="checkbox" aria-checked="false" tabindex="0"></div>', ' ', true],
    ['a disabled control', '<div role="button" aria-disabled="true" tabindex="0"></div>', 'Enter', false],
    ['a plain box', '<div tabindex="0"></div>', 'Enter', false],
    ['another key', '<div role="button" tabindex="0"></div>', 'a', false],
    ['a native button (it clicks itself)', '<button type="button">登录</button>', 'Enter', false],
  ])('Enter/Space on %s clicks it: %s', (_label, html, key, clicks) => {
    remove = installKeyboardActivation()
    document.body.innerHTML = html
    const el = document.body.firstElementChild!
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    const e = press(el, key)
    expect(onClick).toHaveBeenCalledTimes(clicks ? 1 : 0)
    expect(e.defaultPrevented).toBe(clicks)
  })
})
