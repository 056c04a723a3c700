// `v-tab-list` on a tab bar (Vant's tabs): the keys a tab list answers to, and no reference to a panel that is not
// there. Only the selected tab is in the Tab order, so the others are reached with the arrow keys (Home and End
// for the ends); moving to a tab selects it, as tabs that show their list at once do. A bar whose tabs carry no
// content of their own (the list below is filtered by them) has no panels: their `aria-controls` would name an
// element that does not exist, so it goes.
import type { Directive } from 'vue'

const KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End'])

function tabsOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.getAttribute('aria-disabled') !== 'true')
}

/** the arrow, Home and End keys of a tab bar: on a keydown listener of the element that holds the tabs */
export function onTabListKey(e: KeyboardEvent): void {
  if (!KEYS.has(e.key) || e.altKey || e.ctrlKey || e.metaKey) return
  const root = e.currentTarget as HTMLElement
  const current = (e.target as HTMLElement).closest<HTMLElement>('[role="tab"]')
  const tabs = tabsOf(root)
  const at = current ? tabs.indexOf(current) : -1
  if (at < 0) return
  const next = e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1
    : (at + (e.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length
  e.preventDefault()
  tabs[next].focus()
  tabs[next].click()
}

function dropMissingPanels(root: HTMLElement): void {
  for (const tab of root.querySelectorAll('[role="tab"][aria-controls]')) {
    const panel = tab.getAttribute('aria-controls') ?? ''
    if (!document.getElementById(panel)) tab.removeAttribute('aria-controls')
  }
}

export const vTabList: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onTabListKey)
    dropMissingPanels(el)
  },
  updated(el) {
    dropMissingPanels(el)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onTabListKey)
  },
}
