/**
 * A tap anywhere on a form field's row (its label, its padding) puts the caret in its input, as phone users expect
 * of a form. Controls in the row keep their own taps; read-only fields (choosers) are left to their own handlers.
 */
const OWN_TAP = 'input, textarea, select, button, a, label, [role="button"], [role="checkbox"]'
const EDITABLE = 'input:not([type="hidden"]):not([disabled]):not([readonly]), textarea:not([disabled]):not([readonly])'

export function installFieldFocus(root: Document = document): () => void {
  const onClick = (e: MouseEvent) => {
    const target = e.target
    if (!(target instanceof Element) || target.closest(OWN_TAP)) return
    const input = target.closest('.van-field')?.querySelector<HTMLElement>(EDITABLE)
    if (input && input !== document.activeElement) input.focus()
  }
  root.addEventListener('click', onClick)
  return () => root.removeEventListener('click', onClick)
}
