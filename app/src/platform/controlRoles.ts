// Two places where Vant's markup puts one control inside another, which a screen reader announces as one control
// holding a second that cannot be told apart (and a keyboard stops on twice).
import type { Directive } from 'vue'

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
