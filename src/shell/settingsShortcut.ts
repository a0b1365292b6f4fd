/**
 * Ctrl/Cmd + comma. The physical key code is matched too, so layouts whose comma key
 * types another character still open the settings.
 */
export function isSettingsShortcut(event: KeyboardEvent): boolean {
  if (!event.ctrlKey && !event.metaKey) return false
  return event.code === 'Comma' || event.key === ','
}

export function isEditableElement(element: Element | null): boolean {
  if (!element) return false
  const tag = element.tagName
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (element instanceof HTMLElement && element.isContentEditable) return true
  const editableAncestor = element.closest('[contenteditable]')
  return editableAncestor !== null && editableAncestor.getAttribute('contenteditable') !== 'false'
}

/** Runs `open` for the shortcut unless the focus is in editable text, which keeps the key press. */
export function handleSettingsShortcut(event: KeyboardEvent, open: () => void, doc: Document = document): void {
  if (!isSettingsShortcut(event)) return
  if (isEditableElement(doc.activeElement)) return
  event.preventDefault()
  open()
}
