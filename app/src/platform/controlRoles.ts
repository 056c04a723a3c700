// Where Vant's markup is not what a keyboard and a screen reader expect: one control inside another, announced as
// one control holding a second that cannot be told apart (and stopped on twice), and option lists with every item
// in the Tab order (picker columns) or none (a cascader's levels).
import type { Directive } from 'vue'
import { onTabListKey } from './tabList'

/**
 * `v-picker-field` on a read-only field that opens a picker when tapped (`readonly is-link`): the row is the
 * button, named by its label; the read-only text box inside it is no control of its own (disabled, so that it
 * takes no focus, and out of the tree; styles/access.css keeps its look and lets taps through to the row) and gives
 * the button its description, the value chosen or the placeholder.
 */
export const vPickerField: Directive<HTMLElement> = {
  mounted(el) {
    const box = el.querySelector<HTMLInputElement>('input, textarea')
    if (!box) return
    el.classList.add('tv-picker-field')
    box.disabled = true
    box.setAttribute('aria-hidden', 'true')
    if (box.id) el.setAttribute('aria-describedby', box.id)
  },
}

/**
 * `v-search-action` on a search box whose action slot holds its own button: the wrapper Vant draws around the slot
 * is no button of its own, so the slot's control is the one control there.
 */
export const vSearchAction: Directive<HTMLElement> = {
  mounted(el) {
    const action = el.querySelector('.van-search__action')
    action?.removeAttribute('role')
    action?.removeAttribute('tabindex')
  },
}

// the option lists of a cascader (one menu per level) and the columns of a picker
const OPTION_LIST = '.van-cascader__options, .van-picker-column__wrapper'
const OPTION = '.van-cascader__option, .van-picker-column__item'
const CHOSEN = '.van-cascader__option--selected, .van-picker-column__item--selected'

function optionsOf(list: Element): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(OPTION)].filter((o) => o.getAttribute('aria-disabled') !== 'true')
}

/** the level of a cascader on view: Vant keeps the others' panels drawn beside it, hidden */
const inHiddenPanel = (el: Element) => !!el.closest('[role="tabpanel"][aria-hidden="true"]')

/**
 * One Tab stop per list, the chosen option or else the first (Vant makes every picker item a stop, and no cascader
 * option before one is chosen); the focus that a chosen level leaves behind goes on to the next level's list.
 */
function rove(root: HTMLElement): void {
  for (const list of root.querySelectorAll(OPTION_LIST)) {
    const options = optionsOf(list)
    // a level out of view has no stop: Tab would land beside the sheet
    const stop = inHiddenPanel(list) ? undefined : (options.find((o) => o.matches(CHOSEN)) ?? options[0])
    for (const o of options) o.tabIndex = o === stop ? 0 : -1
  }
  const active = document.activeElement
  if (active && root.contains(active) && inHiddenPanel(active)) {
    const shown = [...root.querySelectorAll(OPTION_LIST)].find((list) => !inHiddenPanel(list))
    shown?.querySelector<HTMLElement>('[tabindex="0"]')?.focus({ preventScroll: true })
  }
}

const MOVES: Record<string, (at: number, last: number) => number> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_, last) => last,
}

/**
 * A cascader's menu: the arrow keys move between its options, Enter and Space choose one. Its bar of levels is a
 * tab bar: the arrows go back to a level chosen before.
 */
function onOptionKey(e: KeyboardEvent): void {
  if ((e.target as HTMLElement).getAttribute?.('role') === 'tab') return onTabListKey(e)
  const option = (e.target as HTMLElement).closest?.<HTMLElement>('.van-cascader__option')
  if (!option || e.altKey || e.ctrlKey || e.metaKey) return
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault()
    option.click()
    return
  }
  const move = MOVES[e.key]
  if (!move) return
  const options = optionsOf(option.parentElement!)
  e.preventDefault()
  options[move(options.indexOf(option), options.length - 1)].focus()
}

const observers = new WeakMap<HTMLElement, MutationObserver>()

/**
 * `v-option-list` on a cascader or a picker: its options reached as a keyboard user expects of a list, one Tab
 * stop each and the arrow keys within (the overlay layer moves a picker column's choice with them).
 */
export const vOptionList: Directive<HTMLElement> = {
  mounted(el) {
    rove(el)
    const observer = new MutationObserver(() => rove(el))
    observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'aria-hidden'] })
    observers.set(el, observer)
    el.addEventListener('keydown', onOptionKey)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    el.removeEventListener('keydown', onOptionKey)
  },
}
