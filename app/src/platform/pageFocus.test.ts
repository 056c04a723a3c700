/*
 * Checks when a new page's title may take the focus, using one document that holds the old page,
 * the new page and a dialog.
 */
import { describe, expect, it } from 'vitest'
import { titleTakesFocus } from './pageFocus'

describe('the title of a new page takes the focus', () => {
  document.body.innerHTML = `
    <section id="old"><button id="link">报修</button></section>
    <section id="new"><h1 tabindex="-1">物业报修</h1><input id="search"></section>
    <div id="dialog"><button id="ok">确定</button></div>`
  const el = (id: string) => document.getElementById(id)
  const frame = el('new')!

  // With no overlay open, `search` lies inside `frame`, so the answer is false; the body contains
  // the frame, not the reverse, so it gives true. In the last row `overlayOpen` alone refuses.
  it.each([
    ['from the body (the control tapped has gone with its page)', () => document.body, false, true],
    ['from a control of the page left', () => el('link'), false, true],
    ['from nothing', () => null, false, true],
    ['not from a field of the new page the resident types in', () => el('search'), false, false],
    ['not while an overlay is open', () => el('ok'), true, false],
    ['not while an overlay is open, even from the body', () => document.body, true, false],
  ])('%s', (_case, active, overlayOpen, takes) => {
    expect(titleTakesFocus(active(), frame, overlayOpen)).toBe(takes)
  })
})
