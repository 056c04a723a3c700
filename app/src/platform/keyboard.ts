/**
 * Enter and Space activate the controls that are not native buttons (cells and grid items with role=button,
 * checkboxes, tabs), as a keyboard or switch user expects of anything focusable that says it is a control.
 * Native buttons, links and fields keep their own handling.
 */
const ACTIVATED_ROLES = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option', 'link'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

export function installKeyboardActivation(root: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return
    if (e.key !== 'Enter' && e.key !== ' ') return
    const el = e.target
    if (!(el instanceof HTMLElement) || NATIVE.has(el.tagName) || el.isContentEditable) return
    if (!ACTIVATED_ROLES.has(el.getAttribute('role') ?? '') || el.getAttribute('aria-disabled') === 'true') return
    e.preventDefault() // Space would scroll the page
    el.click()
  }
  root.addEventListener('keydown', onKey)
  return () => root.removeEventListener('keydown', onKey)
}
