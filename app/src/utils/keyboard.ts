/**
 * Keyboard use of the controls that are not native form elements: the library's checkboxes and radios
 * (role checkbox / radio on a div) toggle with Space, and any other element drawn as a button (role button,
 * focusable) acts on Enter or Space, as native buttons do.
 */
const TOGGLES = new Set(['checkbox', 'radio', 'switch'])

export function onActivationKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target
  if (!(el instanceof HTMLElement)) return
  const tag = el.tagName
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'BUTTON' || tag === 'A' || el.isContentEditable) return
  const role = el.getAttribute('role') ?? ''
  const space = event.key === ' ' || event.key === 'Spacebar'
  const enter = event.key === 'Enter'
  if ((TOGGLES.has(role) && space) || ((role === 'button' || role === 'tab' || role === 'link') && (space || enter))) {
    if (el.getAttribute('aria-disabled') === 'true') return
    event.preventDefault()
    el.click()
  }
}

/** Installs the keyboard handling on a document; returns the function that removes it. */
export function installKeyboardActivation(doc: Document): () => void {
  doc.addEventListener('keydown', onActivationKey)
  return () => doc.removeEventListener('keydown', onActivationKey)
}
